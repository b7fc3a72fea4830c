/*
 * Pins down the two steps that turn raw measurements into a correction: matching taps to clicks,
 * then averaging with outliers dropped. Both are pure functions, so small hand-worked numbers
 * suffice.
 */
import { describe, expect, test } from "vitest";
import { robustAverage, tapOffsets } from "./stats";

describe("robust average", () => {
  test.each([
    { name: "values that agree", values: [10, 12, 11, 9, 13], mean: 11, dropped: 0 },
    { name: "one far off (a late tap) is dropped", values: [10, 12, 11, 9, 13, 250], mean: 11, dropped: 1 },
    { name: "one far off each way", values: [-200, 10, 12, 11, 9, 13, 300], mean: 11, dropped: 2 },
    // Identical values have no spread to cut by; the floor keeps a hair's difference in.
    { name: "nearly identical values", values: [37, 37, 37, 37.2], mean: 37.05, dropped: 0 },
  ])("$name", ({ values, mean, dropped }) => {
    // With 250 among the values the median is 11.5 and the median deviation 1.5, so the cut is
    // about 6.7 and only 250 goes.
    const r = robustAverage(values, 1)!;
    expect(r.mean).toBeCloseTo(mean, 6);
    expect(r.dropped).toBe(dropped);
  });

  test("the spread is the sample standard deviation of the values kept", () => {
    // The kept values lie 1, 1, 0, 2 and 2 from their mean of 11: squares sum to 10, over 4 gives
    // 2.5.
    expect(robustAverage([10, 12, 11, 9, 13, 250], 1)!.spread).toBeCloseTo(Math.sqrt(2.5), 6);
    expect(robustAverage([5], 1)!.spread).toBe(0);
  });

  test("nothing to average", () => {
    expect(robustAverage([], 1)).toBeUndefined();
    expect(robustAverage([Number.NaN], 1)).toBeUndefined();
  });
});

describe("taps matched to clicks", () => {
  const clicks = [0, 1, 2, 3, 4, 5];
  // The window spans 0.8 s and the clicks are 1 s apart, which leaves 0.2 s where a tap belongs to
  // none.
  const window = { before: 0.2, after: 0.6 };

  test("each tap counts for the click it follows or just precedes", () => {
    expect(tapOffsets(clicks, [0.1, 0.95, 2.12, 3.1, 4.1, 5.1], window)).toEqual(
      [0.1, -0.05, 0.12, 0.1, 0.1, 0.1].map((v) => expect.closeTo(v, 9)),
    );
  });

  test("a double tap counts once, by its first touch; a missed beat gives nothing; taps out of order are sorted", () => {
    // 0.16 falls to click 0, already taken by 0.1, and click 1 has no tap, so six taps give five
    // offsets.
    const offsets = tapOffsets(clicks, [3.1, 0.1, 0.16, 2.1, 4.1, 5.1], window);
    expect(offsets).toEqual([0.1, 0.1, 0.1, 0.1, 0.1].map((v) => expect.closeTo(v, 9)));
  });

  test("taps before the counted clicks and between the windows give nothing", () => {
    // The first two taps match clicks 0 and 1, before the start index 2; 2.7 lies between 2.6 and
    // 2.8.
    expect(tapOffsets(clicks, [0.1, 1.1, 2.7, 3.1], window, 2)).toEqual([expect.closeTo(0.1, 9)]);
  });
});
