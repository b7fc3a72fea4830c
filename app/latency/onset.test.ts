/*
 * Checks the click search and the capture tape on made-up sound whose right answer is known in
 * advance. Scenes mix repeatable noise with scaled copies of the real calibration click, and the
 * search must give the direct sound's position, or null where no click was added. The tape is
 * checked apart from that, with tiny hand-numbered chunks.
 */
import { describe, expect, test } from "vitest";
import { clickSamples } from "./click";
import { CaptureTape, findOnset } from "./onset";

const RATE = 44100;
const click = clickSamples(RATE);

/** Deterministic white noise of peak `level`. */
function noise(length: number, level: number, seed = 7): Float32Array {
  const out = new Float32Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The seed must not be zero: shifts and xors would keep it there, and every sample would be
    // -level.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = ((x >>> 0) / 2 ** 32 - 0.5) * 2 * level;
  }
  return out;
}

/** `length` samples of noise with the click added at each (position, level). */
function scene(length: number, noiseLevel: number, clicks: [number, number][]): Float32Array {
  const s = noise(length, noiseLevel);
  for (const [at, level] of clicks) for (let i = 0; i < click.length; i++) s[at + i]! += level * click[i]!;
  return s;
}

describe("a click's onset by cross-correlation", () => {
  // In the last case the direct sound, at 0.7 of the echo, wins because it clears the 0.6 bar and
  // comes first.
  test.each([
    { name: "clean", noise: 0, clicks: [[5000, 1]], onset: 5000 },
    { name: "in noise as loud as the click", noise: 0.25, clicks: [[12345, 0.35]], onset: 12345 },
    { name: "quiet, far from the microphone", noise: 0.01, clicks: [[800, 0.02]], onset: 800 },
    {
      name: "with a weaker echo 9 ms later",
      noise: 0.05,
      clicks: [
        [3000, 1],
        [3397, 0.6],
      ],
      onset: 3000,
    },
    {
      name: "with an echo louder than the direct sound",
      noise: 0.05,
      clicks: [
        [3000, 0.7],
        [3600, 1],
      ],
      onset: 3000,
    },
  ] as { name: string; noise: number; clicks: [number, number][]; onset: number }[])(
    "$name: found to the sample",
    ({ noise: n, clicks, onset }) => {
      const found = findOnset(scene(RATE / 2, n, clicks), click);
      expect(found).not.toBeNull();
      // The parabola shifts a peak by at most half a sample, so a peak even one lag off fails
      // here.
      expect(Math.abs(found! - onset)).toBeLessThan(0.5);
    },
  );

  test.each([
    { name: "noise alone (a missed click)", signal: () => noise(RATE / 2, 0.3) },
    { name: "silence", signal: () => new Float32Array(RATE / 2) },
    { name: "a window shorter than the click", signal: () => new Float32Array(click.length - 1) },
  ])("$name: nothing", ({ signal }) => {
    expect(findOnset(signal(), click)).toBeNull();
  });

  test("a knock (one loud sample) is not taken for the click", () => {
    const s = scene(RATE / 2, 0.02, [[9000, 0.3]]);
    // A lone sample of 1 correlates to at most 0.8, the click's peak, while the click at 0.3 gives
    // about 9.5, so the knock stays under the bar of about 5.7.
    s[2000] = 1;
    expect(Math.abs(findOnset(s, click)! - 9000)).toBeLessThan(0.5);
  });
});

describe("captured chunks read back by frame", () => {
  test("across chunk edges, with frames before the first chunk and in a gap reading silence", () => {
    const tape = new CaptureTape();
    const chunk = (frame: number, values: number[]) => ({ frame, channels: [new Float32Array(values)] });
    tape.add(chunk(100, [1, 2, 3]));
    tape.add(chunk(103, [4, 5]));
    tape.add(chunk(110, [9]));
    // Frames 98 to 111: two before the capture, five received, the gap 105 to 109, frame 110, and
    // one past the end.
    expect([...tape.read(98, 14)]).toEqual([0, 0, 1, 2, 3, 4, 5, 0, 0, 0, 0, 0, 9, 0]);
    expect(tape.end).toBe(111);
  });
});
