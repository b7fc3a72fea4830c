import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { get_time, initGPStime, readGPStime, readNTPtime, reSynch, toggleTIME } from "./clock";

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

  it.each([
    ["true", 1000.25],
    ["false", 2000.5],
    ["TRUE", 2000.5],
    [undefined, 2000.5],
  ])("with SET_GPSTIME %j reads the chosen clock", (gps, expected) => {
    const w = testWorld({ startMs: 10_000, stored: gps === undefined ? {} : { SET_GPSTIME: gps } });
    Object.assign(w.ctx.state, { GPStime: 1000, GPStimeFixedAt: 9.75, NTPtime: 2000, NTPtimeFixedAt: 9.5 });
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
  it("shows the fix count, the clock difference rounded to ms, and the stored minimum, then polls", () => {
    const w = testWorld({ startMs: 10_000, stored: { NTPdelayMin: "42" } });
    Object.assign(w.ctx.state, { GPStime: 100.0125, GPStimeFixedAt: 10, NTPtime: 100, NTPtimeFixedAt: 10 });
    w.ctx.state.locationFixed = 3;
    reSynch(w.ctx);
    expect(w.ctx.state.GNdiff).toBe(13);
    expect(w.popup.body).toBe("synch 3 G-N=13 d=42");
    expect(w.ntp.queries).toHaveLength(3);
    expect(w.ctx.state.NTPtime).toBe(100);
    w.clock.advance(3999);
    expect(w.popup.boxShown).toBe(true);
    w.clock.advance(1);
    expect(w.popup.boxShown).toBe(false);
  });

  it("before any fix shows a count of 0 and a negative difference when NTP runs ahead", () => {
    const w = testWorld({ startMs: T0, stored: { NTPdelayMin: "10000" } });
    Object.assign(w.ctx.state, { NTPtime: T0 / 1000 + 0.25, NTPtimeFixedAt: T0 / 1000 });
    reSynch(w.ctx);
    expect(w.popup.body).toBe("synch 0 G-N=-250 d=10000");
    expect(readNTPtime(w.ctx) - readGPStime(w.ctx)).toBeCloseTo(0.25, 6);
  });
});

describe("toggleTIME", () => {
  it.each([
    [undefined, "switched to GPS time", "true"],
    ["false", "switched to GPS time", "true"],
    ["true", "switched to net time", "false"],
  ])("from %j shows %j and stores %j", (before, msg, after) => {
    const w = testWorld({ stored: before === undefined ? {} : { SET_GPSTIME: before } });
    toggleTIME(w.ctx);
    expect(w.popup.body).toBe(msg);
    expect(w.store.get("SET_GPSTIME")).toBe(after);
    w.clock.advance(1000);
    expect(w.popup.boxShown).toBe(false);
  });
});
