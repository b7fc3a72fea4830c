import { describe, expect, it } from "vitest";
import { deviceTimestamp, latencyOrZero } from "./audio";

describe("Web Audio readings", () => {
  it.each([
    { reported: 0.032, seconds: 0.032 },
    { reported: 0, seconds: 0 },
    { reported: undefined, seconds: 0 },
    { reported: Number.NaN, seconds: 0 },
    { reported: -0.01, seconds: 0 },
  ])("a reported latency of $reported counts as $seconds s", ({ reported, seconds }) => {
    expect(latencyOrZero(reported)).toBe(seconds);
  });

  it.each([
    { raw: undefined, expected: undefined },
    { raw: { contextTime: 0, performanceTime: 0 }, expected: undefined },
    { raw: { contextTime: Number.NaN, performanceTime: 5 }, expected: undefined },
    { raw: {}, expected: undefined },
    {
      raw: { contextTime: 1.5, performanceTime: 2500.25 },
      expected: { contextTime: 1.5, deviceTimeMs: 1_000_002_500.25 },
    },
  ])("output timestamp $raw -> $expected", ({ raw, expected }) => {
    expect(deviceTimestamp(raw as AudioTimestamp | undefined, 1_000_000_000)).toEqual(expected);
  });
});
