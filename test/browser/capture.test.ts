// The output's capture in a real Web Audio engine: the worklet module loads from the build, chunks
// follow one another without gaps, and each sample sits at the audio-clock frame it was played at.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

async function openOutput(page: Page): Promise<void> {
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  await page.evaluate(() => window.beatlume!.ctx.hooks.initAudio());
  await page.waitForFunction(() => (window.beatlume!.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2);
}

interface Captured {
  rate: number;
  /** Frame the probe was booked at. */
  probeFrame: number;
  probe: number[];
  frames: number[];
  lengths: number[];
  /** Channels 0 and 1 of every chunk, end to end. */
  left: number[];
  right: number[];
  stopped: boolean;
}

describe("capture of the output", () => {
  it("hands over every frame of the master bus, stamped with the audio-clock frame it was played at", async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await openOutput(page);
    const got = await page.evaluate(async (): Promise<Captured> => {
      const out = window.beatlume!.ctx.state.audioCtx!;
      const rate = out.sampleRate;
      const frames: number[] = [];
      const lengths: number[] = [];
      const left: number[] = [];
      const right: number[] = [];
      let stopped = false;
      const cap = out.capture(
        out.destination,
        {
          onChunk(c) {
            frames.push(c.frame);
            lengths.push(c.channels[0]!.length);
            left.push(...c.channels[0]!);
            right.push(...c.channels[1]!);
          },
          onStopped() {
            stopped = true;
          },
        },
        { channels: 2, chunkFrames: 1000 },
      );
      // A mono probe of distinct values, booked on a whole frame once the capture runs.
      while (frames.length === 0) await new Promise((r) => requestAnimationFrame(r));
      const n = 2000;
      const probe = Array.from({ length: n }, (_, i) => Math.sin(i * 0.37) * (0.2 + (i % 7) / 10));
      const probeFrame = Math.ceil((out.currentTime() + 0.3) * rate);
      const player = out.createPlayer({
        duration: n / rate,
        numberOfChannels: 1,
        sampleRate: rate,
        getChannelData: () => Float32Array.from(probe),
      });
      player.connect(out.destination);
      player.start(probeFrame / rate, 0);
      while (out.currentTime() < probeFrame / rate + 0.3) await new Promise((r) => requestAnimationFrame(r));
      cap.stop();
      while (!stopped) await new Promise((r) => requestAnimationFrame(r));
      return {
        rate,
        probeFrame,
        probe: Array.from(Float32Array.from(probe)),
        frames,
        lengths,
        left,
        right,
        stopped,
      };
    });
    await context.close();

    // Chunks of whole quanta (asked 1000, given 1024), each starting where the one before ended,
    // and a shorter last one after the stop. A busy machine may make the engine skip a quantum:
    // the chunk before it then goes out short, and the next starts at the frame really rendered.
    const n = got.frames.length;
    let skipped = 0;
    for (let i = 0; i < n; i++) {
      const end = got.frames[i]! + got.lengths[i]!;
      expect(got.lengths[i]! % 128).toBe(0);
      if (i === n - 1) break;
      expect(got.frames[i + 1]!).toBeGreaterThanOrEqual(end);
      if (got.frames[i + 1]! > end) skipped += got.frames[i + 1]! - end;
      else expect(got.lengths[i]).toBe(1024);
    }
    expect(skipped).toBeLessThan(0.05 * got.rate);
    // Each captured sample by its frame: silence up to the probe, then the probe itself in both
    // channels, sample for sample, then silence.
    const byFrame = new Map<number, [number, number]>();
    let k = 0;
    for (let i = 0; i < n; i++)
      for (let j = 0; j < got.lengths[i]!; j++, k++)
        byFrame.set(got.frames[i]! + j, [got.left[k]!, got.right[k]!]);
    expect(got.probeFrame).toBeGreaterThan(got.frames[0]!);
    let compared = 0;
    for (const [frame, [l, r]] of byFrame) {
      const i = frame - got.probeFrame;
      const expected = i >= 0 && i < got.probe.length ? got.probe[i]! : 0;
      expect(Math.abs(l - expected)).toBeLessThan(1e-6);
      expect(Math.abs(r - expected)).toBeLessThan(1e-6);
      if (i >= 0 && i < got.probe.length) compared++;
    }
    expect(compared).toBeGreaterThan(0.9 * got.probe.length);
  });
});
