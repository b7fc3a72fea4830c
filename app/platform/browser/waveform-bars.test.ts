/*
 * Pins the strip's arithmetic with worked numbers: bars that fit, peaks, the shaded share, the
 * wait until the next redraw and bar heights.
 */
import { describe, expect, it } from "vitest";
import { barCount, barHeight, barPeaks, secondsToNextBar, shadedBars } from "./waveform-bars";

describe("waveform bars", () => {
  // The last bar needs no gap after it: 371 px gives (371 + 1) / 2 = 186, and 370 px with 3-px
  // bars gives 373 / 6, rounded down to 62.
  it.each([
    { width: 370, bar: 1, bars: 185 },
    { width: 371, bar: 1, bars: 186 },
    { width: 370, bar: 3, bars: 62 },
    { width: 1, bar: 1, bars: 1 },
    { width: 0, bar: 1, bars: 0 },
  ])("$width px with $bar-px bars and gaps hold $bars bars", ({ width, bar, bars }) => {
    expect(barCount(width, bar)).toBe(bars);
  });

  it("takes each stretch's loudest sample over every channel, either sign", () => {
    const left = Float32Array.from([0.1, -0.9, 0.2, 0.3]);
    const right = Float32Array.from([0.5, 0, 0, -0.95]);
    // The samples are stored as 32-bit floats, so the expected values are rounded the same way.
    expect(Array.from(barPeaks([left, right], 2))).toEqual([Math.fround(0.9), Math.fround(0.95)]);
  });

  it("reads a sample for every bar of a loop shorter than the strip, and never above full height", () => {
    const short = Float32Array.from([0.25, 1.5, -0.5]);
    // With 3 samples over 6 bars the start index runs 0, 0, 1, 1, 2, 2, and 1.5 is capped at 1.
    expect(Array.from(barPeaks([short], 6))).toEqual([0.25, 0.25, 1, 1, 0.5, 0.5]);
    expect(Array.from(barPeaks([], 3))).toEqual([0, 0, 0]);
  });

  it.each([
    { position: 5, duration: 10, bars: 100, shaded: 50 },
    { position: 9.99, duration: 10, bars: 185, shaded: 184 },
    // A loop shorter than its slot is shaded to its end and rests there.
    { position: 9.99, duration: 8, bars: 100, shaded: 100 },
    { position: 0, duration: 10, bars: 100, shaded: 0 },
    { position: 3, duration: 0, bars: 100, shaded: 0 },
  ])("at $position s of a $duration-s loop, $shaded of $bars bars are shaded", (c) => {
    expect(shadedBars(c.position, c.duration, c.bars)).toBe(c.shaded);
  });

  it("redraws when the next bar turns grey, never more often than the floor", () => {
    expect(secondsToNextBar(5, 10, 100, 1 / 30)).toBeCloseTo(0.1, 9);
    expect(secondsToNextBar(5.05, 10, 100, 1 / 30)).toBeCloseTo(0.05, 9);
    // Bar 501 is due at 5.01 s, only 0.01 s away, so the floor of 1/30 s wins.
    expect(secondsToNextBar(5, 10, 1000, 1 / 30)).toBeCloseTo(1 / 30, 9);
  });

  it("draws silence as a one-pixel line and full scale as the strip's height", () => {
    expect([barHeight(0, 75), barHeight(0.5, 75), barHeight(1, 75)]).toEqual([1, 38, 75]);
  });
});
