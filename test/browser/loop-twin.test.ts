// The FLAC twin of a loop in a real engine: the app downloads it instead of the WAV, and it
// decodes to the WAV's very samples, so the loop's boundary falls on the same sample.
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

describe("compressed loops", () => {
  it("decode sample for sample like their WAV, boundary included, in a third of the bytes or less", async () => {
    const context = await browser().newContext();
    try {
      await context.addInitScript("globalThis.__name = (f) => f;");
      const page = await context.newPage();
      await page.goto(`${baseUrl}index.html`);
      const r = await page.evaluate(async () => {
        // At the files' own rate, so no resampler stands between the two.
        const ac = new OfflineAudioContext(1, 1, 44100);
        const load = async (f: string) => {
          const bytes = await (await fetch(`loops/${f}`)).arrayBuffer();
          return { size: bytes.byteLength, data: (await ac.decodeAudioData(bytes)).getChannelData(0) };
        };
        const wav = await load("starter-beat.wav");
        const flac = await load("starter-beat.flac");
        let maxDiff = 0;
        for (let i = 0; i < wav.data.length; i++)
          maxDiff = Math.max(maxDiff, Math.abs(wav.data[i]! - flac.data[i]!));
        const edge = (d: Float32Array) => [...d.slice(0, 64), ...d.slice(d.length - 64)];
        return {
          wavFrames: wav.data.length,
          flacFrames: flac.data.length,
          maxDiff,
          edgeDiff: Math.max(...edge(wav.data).map((v, i) => Math.abs(v - edge(flac.data)[i]!))),
          lastWav: wav.data[wav.data.length - 1],
          bytes: flac.size / wav.size,
        };
      });
      expect(r.flacFrames).toBe(441_000);
      expect(r.wavFrames).toBe(441_000);
      // The engine scales 16-bit PCM a little differently from FLAC's integers (about 3e-5).
      expect(r.maxDiff).toBeLessThan(1e-4);
      expect(r.edgeDiff).toBeLessThan(1e-4);
      expect(r.bytes).toBeLessThan(0.34);

      // The app itself: a tapped loop comes as its twin, and plays the WAV's length.
      const played = await page.evaluate(async () => {
        const b = window.beatlume as unknown as {
          ctx: { hooks: { initAudio(): void }; state: { myLoopSource: { buffer: AudioBuffer } | null } };
          playLoop(f: string): void;
        };
        b.ctx.hooks.initAudio();
        b.playLoop("night-keys.wav");
        for (let i = 0; i < 500 && !b.ctx.state.myLoopSource; i++)
          await new Promise((res) => setTimeout(res, 10));
        const buf = b.ctx.state.myLoopSource?.buffer;
        const loops = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .map((e) => e.name)
          .filter((n) => n.includes("/loops/night-keys"));
        return { loops, frames: buf ? Math.round(buf.duration * 44100) : 0 };
      });
      expect(played.loops.map((u) => u.replace(/.*\/loops\//, ""))).toEqual(["night-keys.flac"]);
      expect(played.frames).toBe(441_000);
    } finally {
      await context.close();
    }
  });
});
