/*
 * Covers the parsing of the configured fallback position and the moment a watch switches to it and
 * back. The second test replaces navigator.geolocation with an object that hands its callbacks to
 * the test, which then plays a fix, an error and another fix under fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PositionFix } from "../types";
import { browserPosition, parseFallbackPosition } from "./position";

// Runs after a failed test too, so fake timers and replaced globals don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("parseFallbackPosition", () => {
  it.each([
    ["52.5219,13.4132", { latitude: 52.5219, longitude: 13.4132 }],
    [" -33.9 , 151.2 ", { latitude: -33.9, longitude: 151.2 }],
    ["0,0", { latitude: 0, longitude: 0 }],
    ["", null],
    ["52.5", null],
    ["52.5,", null],
    ["a,b", null],
    ["91,0", null],
    ["0,181", null],
    ["1,2,3", null],
  ])("%j reads as %j", (text, pos) => {
    expect(parseFallbackPosition(text)).toEqual(pos);
  });
});

describe("the stand-in position", () => {
  it("comes marked as a stand-in after a position error, and a real fix stops it", () => {
    vi.useFakeTimers();
    // The adapter calls its timers through window, which Node lacks; pointing it at globalThis
    // reaches the fake ones.
    vi.stubGlobal("window", globalThis);
    let onFix: (p: GeolocationPosition) => void = () => {};
    let onError: (e: GeolocationPositionError) => void = () => {};
    const geolocation = {
      watchPosition: (ok: typeof onFix, fail: typeof onError) => {
        onFix = ok;
        onError = fail;
        return 1;
      },
      clearWatch: () => {},
    };
    // Must come before browserPosition is called, which looks up geolocation once.
    vi.stubGlobal("navigator", { geolocation });
    const fixes: PositionFix[] = [];
    const pos = browserPosition({
      fallbackPosition: "52.5219,13.4132",
      clock: { nowMs: () => 5000, wallMs: () => 5000 },
    });
    pos.watchPosition(
      (f) => fixes.push(f),
      () => {},
      { enableHighAccuracy: true },
    );
    onFix({ coords: { latitude: 48.1, longitude: 11.5 }, timestamp: 1000 } as GeolocationPosition);
    // Code 2 starts the fallback; a time-out, code 3, would not.
    onError({ code: 2, message: "unavailable" } as GeolocationPositionError);
    // The fallback feeds at 0 ms and then every 1000 ms, so 1500 ms gives exactly two.
    vi.advanceTimersByTime(1500);
    expect(fixes).toEqual([
      { latitude: 48.1, longitude: 11.5, timestamp: 1000 },
      { latitude: 52.5219, longitude: 13.4132, timestamp: 5000, standIn: true },
      { latitude: 52.5219, longitude: 13.4132, timestamp: 5000, standIn: true },
    ]);
    onFix({ coords: { latitude: 48.2, longitude: 11.6 }, timestamp: 6000 } as GeolocationPosition);
    // Long enough for three more feeds, had the real fix not cleared the interval.
    vi.advanceTimersByTime(3000);
    expect(fixes.at(-1)).toEqual({ latitude: 48.2, longitude: 11.6, timestamp: 6000 });
  });
});
