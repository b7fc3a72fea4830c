// Taking a phone's own output out of its microphone in a real Web Audio engine: the page plays the
// jam's mix of seed loops and a probe booked between two frames, its stand-in microphone hears the
// master bus 37 ms later than the output reports (and its own input latency, with noise), and
// both are captured by the app's own capture. In Node, the removal finds the path at the delay the
// microphone was given, takes the music out, and leaves the own probe where it arrived.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { pathDelay, tapeWithoutOwnOutput } from "../../app/align/echo";
import { hearRound, probeSamples } from "../../app/align/probe";
import { CaptureTape } from "../../app/latency/onset";
import type { LoopbackOptions } from "../../app/platform/browser/microphone";
import { renderLoop, SAMPLE_RATE } from "../../service/seed/synth";
import { useBrowser } from "./browser";
import { floatWav } from "./wav";

const baseUrl = inject("baseUrl");
const browser = useBrowser();
const UNREPORTED = 0.037;
const INPUT = 0.004;

/** Four seed loops mixed, each at RMS 0.1, 6 s at the loops' rate. */
function mix(): Float32Array {
  const out = new Float32Array(6 * SAMPLE_RATE);
  for (const [k, voice] of (["rhythm", "bass", "chords", "melody"] as const).entries()) {
    const loop = renderLoop({ voice, seconds: 10, variant: k % 2, seed: 11 + k });
    let e = 0;
    for (const x of loop) e += x * x;
    const g = 0.1 / Math.sqrt(e / loop.length);
    for (let i = 0; i < out.length; i++) out[i]! += g * loop[i]!;
  }
  return out;
}

interface Heard {
  rate: number;
  /** The reported latency through the run, read every 50 ms. */
  reported: number[];
  probeAt: number;
  mic: { frame: number; samples: number[] }[];
  played: { frame: number; samples: number[] }[];
}

async function listen(page: Page, song: string, probe: string, loopback: LoopbackOptions): Promise<Heard> {
  return page.evaluate(
    async ({ song, probe, loopback }) => {
      const b = window.beatlume as unknown as {
        ctx: {
          hooks: { initAudio(): void };
          state: { audioCtx: import("../../app/platform/types").AudioOutput | null };
        };
        loopbackMicrophone(o: LoopbackOptions): import("../../app/platform/types").Microphone;
      };
      b.ctx.hooks.initAudio();
      const out = b.ctx.state.audioCtx!;
      while (out.currentTime() < 0.3) await new Promise((r) => setTimeout(r, 20));
      const decode = (base64: string) =>
        new Promise<import("../../app/platform/types").SampleBuffer>((ok, fail) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
          out.decode(bytes, ok, fail);
        });
      const songBuf = await decode(song);
      const probeBuf = await decode(probe);
      const mic = await new Promise<import("../../app/platform/types").MicrophoneInput>((ok, fail) =>
        b.loopbackMicrophone(loopback).open(out, ok, (_w, m) => fail(new Error(m))),
      );
      type Chunk = { frame: number; samples: number[] };
      const tapes: { mic: Chunk[]; played: Chunk[] } = { mic: [], played: [] };
      const take = (into: Chunk[]) => ({
        onChunk(c: { frame: number; channels: readonly Float32Array[] }) {
          into.push({ frame: c.frame, samples: Array.from(c.channels[0]!) });
        },
      });
      const a = out.capture(mic.source, take(tapes.mic), { channels: 1, chunkFrames: 2048 });
      const p = out.capture(out.destination, take(tapes.played), { channels: 1, chunkFrames: 2048 });
      const t0 = out.currentTime() + 0.2;
      const songPlayer = out.createPlayer(songBuf);
      songPlayer.connect(out.destination);
      songPlayer.start(t0, 0, songBuf.duration);
      // The probe between two frames, as a booking on the shared grid lands.
      const probeAt = t0 + 3 + 0.37 / out.sampleRate;
      const probePlayer = out.createPlayer(probeBuf);
      probePlayer.connect(out.destination);
      probePlayer.start(probeAt, 0, probeBuf.duration);
      // The stand-in follows the reported latency as it moves: the range it took is kept.
      const reported: number[] = [];
      while (out.currentTime() < t0 + 5.5) {
        reported.push(out.baseLatency() + out.outputLatency());
        await new Promise((r) => setTimeout(r, 50));
      }
      a.stop();
      p.stop();
      mic.close();
      return { rate: out.sampleRate, reported, probeAt, ...tapes };
    },
    { song, probe, loopback },
  );
}

const tapeOf = (chunks: Heard["mic"]): CaptureTape => {
  const t = new CaptureTape();
  for (const c of chunks) t.add({ frame: c.frame, channels: [Float32Array.from(c.samples)] });
  return t;
};

describe("the own output taken out of the microphone in a real engine", () => {
  it("finds the path 37 ms past the reported latency, takes the music out and keeps the own probe", async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(`${baseUrl}settings.html`);
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    const rate = await page.evaluate(() => {
      const ctx = (
        window.beatlume as unknown as {
          ctx: { hooks: { initAudio(): void }; state: { audioCtx: { sampleRate: number } | null } };
        }
      ).ctx;
      ctx.hooks.initAudio();
      return ctx.state.audioCtx!.sampleRate;
    });
    // The loops are at 44.1 kHz; at another context rate the engine resamples them, which the
    // capture of the output holds as it plays.
    const song = floatWav(mix(), SAMPLE_RATE).toString("base64");
    const probe = floatWav(probeSamples(rate), rate).toString("base64");
    const got = await listen(page, song, probe, {
      unreportedSecs: UNREPORTED,
      level: 1,
      noise: 0.0005,
      inputLatency: INPUT,
    });
    await context.close();
    const mic = tapeOf(got.mic);
    const played = tapeOf(got.played);
    const from = Math.max(got.mic[0]!.frame, got.played[0]!.frame);
    const to = Math.min(mic.end, played.end);
    const ownAt = got.probeAt * got.rate;
    const { tape, removed } = tapeWithoutOwnOutput(mic, played, from, to - from, got.rate, {
      at: ownAt,
      probe: probeSamples(got.rate),
    });
    const path = removed.paths[0]!;
    const low = Math.min(...got.reported) + UNREPORTED + INPUT;
    const high = Math.max(...got.reported) + UNREPORTED + INPUT;
    const delay = pathDelay(path) / got.rate;
    const why = `path ${delay} s, reported ${low - UNREPORTED - INPUT} to ${high - UNREPORTED - INPUT} s, ${removed.leftShare} left`;
    expect(delay, why).toBeGreaterThan(low - 0.0002);
    expect(delay, why).toBeLessThan(high + 0.0002);
    // The music is down by 30 dB or more where the path reaches.
    expect(removed.leftShare, why).toBeLessThan(0.001);
    // The own probe stays, where it arrived: booked time, plus the whole path.
    const found = hearRound(tape, got.rate, {
      starts: new Map([[0, got.probeAt]]),
      delay: got.reported.at(-1)! + INPUT,
      own: 0,
    });
    expect(found.ownExcess! * 1000, why).toBeCloseTo(UNREPORTED * 1000, 0);
  }, 60_000);
});
