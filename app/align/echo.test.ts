import { describe, expect, it } from "vitest";
import { renderLoop, SAMPLE_RATE } from "../../service/seed/synth";
import { CaptureTape } from "../latency/onset";
import { pathDelay, removeOwnOutput, tapeWithoutOwnOutput } from "./echo";
import { hearRound, probeSamples } from "./probe";

const RATE = SAMPLE_RATE;

/** Deterministic noise in [−1, 1). */
function noise(n: number, seed: number, level: number): Float32Array {
  let a = seed >>> 0;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    out[i] = level * (a / 2 ** 31 - 1);
  }
  return out;
}

const LOOPS = (["rhythm", "bass", "chords", "melody"] as const).map((voice) =>
  renderLoop({ voice, seconds: 10, variant: 0, seed: 7 }),
);

/** A mix of seed loops as every phone of a jam plays it, `seconds` long at RMS `rms`. */
function music(seconds: number, rms: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  for (const loop of LOOPS) for (let i = 0; i < n; i++) out[i]! += loop[i % loop.length]!;
  let s = 0;
  for (const v of out) s += v * v;
  const k = rms / Math.sqrt(s / n);
  for (let i = 0; i < n; i++) out[i]! *= k;
  return out;
}

/** Adds `src` through `paths` (delay in fractional samples, level) into `into`. */
function addThrough(into: Float32Array, src: Float32Array, paths: [number, number][]): void {
  for (const [delay, level] of paths) {
    for (let n = Math.ceil(delay); n < into.length; n++) {
      const pos = n - delay;
      const i = Math.floor(pos);
      if (i + 1 >= src.length) break;
      const f = pos - i;
      into[n]! += level * (src[i]! * (1 - f) + src[i + 1]! * f);
    }
  }
}

/** Places `sound` from (fractional) sample `at` into a silent stretch of `n` samples. */
function placed(n: number, sound: Float32Array, at: number): Float32Array {
  const out = new Float32Array(n);
  addThrough(out, sound, [[at, 1]]);
  return out;
}

const tapeOf = (x: Float32Array): CaptureTape => {
  const t = new CaptureTape();
  t.add({ frame: 0, channels: [x] });
  return t;
};

// A phone playing the jam's mix at a loop's share while another phone 8 m off, 3 ms later,
// plays the same mix and its probe a second after this phone's own. The phone's speaker reaches
// its microphone 187 ms after the audio clock plays it (output and input latency, 10 cm), then
// off the table 4.4 ms later; the other phone's 23 ms further, and its floor 3.1 ms after that.
describe("taking the phone's own output out of its microphone", () => {
  const seconds = 3;
  const n = seconds * RATE;
  const probe = probeSamples(RATE);
  const ownAt = 0.5 * RATE + 0.3; // booked between samples
  const otherAt = 1.5 * RATE;
  const lag = 0.187 * RATE + 0.41;
  const otherLag = lag + (0.003 + 8 / 343) * RATE;
  const own = (rms: number): Float32Array => {
    const m = music(seconds, rms);
    const p = placed(n, probe, ownAt);
    return m.map((v, i) => v + p[i]!);
  };
  const mic = (played: Float32Array, rms: number, otherHeard = 0.25 / 8): Float32Array => {
    const out = noise(n, 3, 0.0005);
    addThrough(out, played, [
      [lag, 2.5],
      [lag + 0.0044 * RATE, 0.09],
      [lag + 0.0012 * RATE, -0.2],
    ]);
    const other = music(seconds, rms);
    addThrough(other, probe, [[otherAt, 1]]);
    addThrough(out, other, [
      [otherLag, otherHeard],
      [otherLag + 0.0031 * RATE, 0.02],
    ]);
    return out;
  };
  const slots = {
    starts: new Map([
      [0, ownAt / RATE],
      [1, otherAt / RATE],
    ]),
    delay: 0.15,
    own: 0,
  };
  // What the phone should tell: the other's arrival after its own, less the second between them.
  const truth = ((otherLag - lag) / RATE) * 1000;

  it.each([0.2, 0.4])(
    "with the mix at RMS %s the other phone's probe 8 m off is found once the own output is out, and not before",
    (rms) => {
      const played = own(rms);
      const heard = mic(played, rms);
      const before = hearRound(tapeOf(heard), RATE, slots).heard.get(1);
      // Buried: not found, or found on the music a long way off.
      expect(before === undefined || Math.abs(before - truth) > 1).toBe(true);
      const { tape, removed } = tapeWithoutOwnOutput(tapeOf(heard), tapeOf(played), 0, n, RATE, {
        at: ownAt,
        probe,
      });
      expect(removed.paths[0]!.lag).toBeLessThanOrEqual(Math.floor(lag));
      expect(removed.paths[0]!.lag + removed.paths[0]!.taps.length).toBeGreaterThan(lag + 0.0044 * RATE);
      const after = hearRound(tape, RATE, slots);
      // The own probe stays on the tape (it is taken out of the reference first).
      expect(Math.abs(after.ownExcess! - (lag / RATE - 0.15))).toBeLessThan(0.0003);
      // To a carrier cycle: the sweep's side peaks a quarter of a ms either side may be taken.
      expect(Math.abs(after.heard.get(1)! - truth)).toBeLessThan(0.3);
      // What is left is mostly the other phone's music: the own output down by 30 dB or more.
      expect(removed.leftShare).toBeLessThan(0.01);
    },
    30_000,
  );

  it("judges what it took out past a hole in the tapes, where the engine skipped quanta under load", () => {
    // A 4-s stretch played from frame 0; the engine skips 2,048 frames at 2 s, in both tapes.
    // The microphone's delay line does not move while skipped, so for one path length after the
    // hole it still gives what was played before it: no path takes that out.
    const d = Math.round(0.083 * RATE);
    const hole = { at: 2 * RATE, frames: 2048 };
    const n = 4 * RATE;
    const src = music(4, 0.2);
    const played = Float32Array.from(src);
    played.fill(0, hole.at, hole.at + hole.frames);
    const heard = new Float32Array(n);
    for (let f = d; f < n; f++) {
      if (f >= hole.at && f < hole.at + hole.frames) continue;
      const end = hole.at + hole.frames;
      const lineAt = f >= end && f < end + d ? f - hole.frames : f;
      heard[f] = 0.5 * src[lineAt - d]!;
    }
    const cut = (x: Float32Array) => {
      const t = new CaptureTape();
      t.add({ frame: 0, channels: [x.slice(0, hole.at)] });
      t.add({ frame: hole.at + hole.frames, channels: [x.slice(hole.at + hole.frames)] });
      return t;
    };
    expect(cut(played).holes(0, n)).toEqual([{ from: hole.at, to: hole.at + hole.frames }]);
    const { removed } = tapeWithoutOwnOutput(cut(heard), cut(played), 0, n, RATE, null);
    expect(Math.abs(pathDelay(removed.paths[0]!) - d)).toBeLessThan(0.5);
    expect(removed.leftShare).toBeLessThan(0.001);
    // Judged over the whole stretch, the part after the hole would count as music left in.
    expect(removeOwnOutput(heard, played, RATE).leftShare).toBeGreaterThan(0.005);
  });

  it("gives the microphone back unchanged when the phone played nothing or its microphone does not hear it", () => {
    const heard = mic(new Float32Array(n), 0.1);
    expect(removeOwnOutput(heard, new Float32Array(n), RATE)).toMatchObject({ paths: [], leftShare: 1 });
    // Headphones in a quiet room: the microphone hears another's probe and noise, nothing of
    // what this phone played.
    const quiet = mic(new Float32Array(n), 0);
    const r = removeOwnOutput(quiet, music(seconds, 0.1), RATE);
    expect(r.paths).toEqual([]);
    expect(r.left).toBe(quiet);
  });
});
