/*
 * Pins down how the shared time is read, compared and switched between the GPS and the NTP clock.
 * Each clock is set to a known reading taken at a known device time, so its present value is that
 * reading plus the device time passed since. Starting the device clock at 10 s keeps these sums
 * short, and the two sources are set far apart so that a result shows which one was read.
 */
import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { get_time, initGPStime, readGPStime, readNTPtime, reSynch, toggleTIME } from "./clock";
import { holdNtpModel } from "./testing";

const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

describe("get_time", () => {
  it.each([["true"], ["false"], [undefined]])(
    "before any fix and NTP reply reads the device time (SET_GPSTIME %j)",
    (gps) => {
      const w = testWorld({ startMs: T0, stored: gps === undefined ? {} : { SET_GPSTIME: gps } });
      expect(get_time(w.ctx)).toBe(T0 / 1000);
      w.clock.advance(1234.5);
      expect(get_time(w.ctx)).toBe((T0 + 1234.5) / 1000);
    },
  );

  // The device clock stands at 10 s. GPS read 1000 at 9.75 s, so it is 1000.25 now; NTP read 2000
  // at 9.5 s, so it is 2000.5. Only the exact text "true" selects GPS: "TRUE" and an unset key
  // both read NTP.
  it.each([
    ["true", 1000.25],
    ["false", 2000.5],
    ["TRUE", 2000.5],
    [undefined, 2000.5],
  ])("with SET_GPSTIME %j reads the chosen clock", (gps, expected) => {
    const w = testWorld({ startMs: 10_000, stored: gps === undefined ? {} : { SET_GPSTIME: gps } });
    Object.assign(w.ctx.clock.gps, { time: 1000, fixedAt: 9.75 });
    holdNtpModel(w.ctx, 2000, 9.5);
    expect(get_time(w.ctx)).toBe(expected);
  });

  it("after initGPStime the GPS clock runs on the device time", () => {
    const w = testWorld({ startMs: T0, stored: { SET_GPSTIME: "true" } });
    initGPStime(w.ctx);
    w.clock.advance(2500);
    expect(readGPStime(w.ctx)).toBe((T0 + 2500) / 1000);
  });
});

describe("reSynch", () => {
  it("reports the fix count, the clock difference rounded to ms, and the stored minimum, then polls", () => {
    const w = testWorld({ startMs: 10_000, stored: { NTPdelayMin: "42" } });
    // Both readings are taken at the present device time, so nothing has elapsed and the
    // difference is 12.5 ms, a half that rounds up to 13.
    Object.assign(w.ctx.clock.gps, { time: 100.0125, fixedAt: 10, fixes: 3 });
    holdNtpModel(w.ctx, 100, 10);
    expect(reSynch(w.ctx)).toEqual({ fixes: 3, gnDiffMs: 13, delayMin: "42" });
    expect(w.ntp.queries).toHaveLength(3);
    // It moves neither clock itself.
    expect(readNTPtime(w.ctx)).toBe(100);
    // Both clocks read as before, because the device clock has not advanced and the report itself
    // changes nothing.
    expect(readGPStime(w.ctx)).toBe(100.0125);
  });

  it("before any fix reports a count of 0 and a negative difference when NTP runs ahead", () => {
    const w = testWorld({ startMs: T0, stored: { NTPdelayMin: "10000" } });
    // Without a fix the GPS side reads the device time, so an NTP clock 250 ms ahead gives GPS
    // minus NTP = -250.
    holdNtpModel(w.ctx, T0 / 1000 + 0.25, T0 / 1000);
    expect(reSynch(w.ctx)).toEqual({ fixes: 0, gnDiffMs: -250, delayMin: "10000" });
    expect(readNTPtime(w.ctx) - readGPStime(w.ctx)).toBeCloseTo(0.25, 6);
  });
});

describe("toggleTIME", () => {
  it.each([
    [undefined, true, "true"],
    ["false", true, "true"],
    ["true", false, "false"],
  ])("from %j switches GPS on: %j, stores %j, and get_time follows at once", (before, gps, after) => {
    const w = testWorld({ startMs: 10_000, stored: before === undefined ? {} : { SET_GPSTIME: before } });
    Object.assign(w.ctx.clock.gps, { time: 1000, fixedAt: 10 });
    holdNtpModel(w.ctx, 2000, 10);
    expect(toggleTIME(w.ctx)).toBe(gps);
    expect(w.store.get("SET_GPSTIME")).toBe(after);
    // No time passes between the switch and this read, so the exact values prove that the new
    // source applies at once.
    expect(get_time(w.ctx)).toBe(gps ? 1000 : 2000);
  });
});
