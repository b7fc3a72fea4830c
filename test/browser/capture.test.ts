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
    // and a shorter last one after the stop.
    expect(got.lengths.slice(0, -1).every((l) => l === 1024)).toBe(true);
    for (let i = 1; i < got.frames.length; i++)
      expect(got.frames[i]).toBe(got.frames[i - 1]! + got.lengths[i - 1]!);
    const at = got.probeFrame - got.frames[0]!;
    expect(at).toBeGreaterThan(0);
    // Silence up to the probe, then the probe itself in both channels, sample for sample.
    expect(Math.max(...got.left.slice(0, at).map(Math.abs))).toBe(0);
    for (const ch of [got.left, got.right]) {
      const heard = ch.slice(at, at + got.probe.length);
      const worst = Math.max(...heard.map((x, i) => Math.abs(x - got.probe[i]!)));
      expect(worst).toBeLessThan(1e-6);
      expect(Math.abs(ch[at + got.probe.length] ?? 1)).toBe(0);
    }
  });
});
