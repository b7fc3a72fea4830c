/*
 * Drives the position watch and the GPS clock through test worlds whose time, fixes and errors are
 * moved by hand. A test starts the watch, delivers a fix, an error or silence, then checks the gps
 * record, the store, the hook calls or the log. The watch has to start before a fix is delivered,
 * and the world's clock sets both the reading a fix is compared with and the moment the silence
 * timer fires. A later screen or launch is played by a second world given the first one's
 * snapshot.
 */
import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { get_time, initGPStime, readGPStime } from "./clock";
import {
  errorHandler,
  NO_GEOLOCATION,
  POSITION_SILENCE_MS,
  REAL_FIX_KEY,
  requestLocationAccuracy,
  STAND_IN_NOTICE,
  startLocationUpdates,
} from "./position";

/**
 * Months count from 0, so 11 is December. A whole second keeps T0 / 1000 an integer in the
 * comparisons below.
 */
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * `opts` is spread last, so a `stored` given there replaces both default entries instead of
 * merging with them.
 */
function started(opts: Parameters<typeof testWorld>[0] = {}) {
  const w = testWorld({ startMs: T0, stored: { SET_GPSTIME: "true", NTPdelayMin: "10000" }, ...opts });
  startLocationUpdates(w.ctx);
  return w;
}

describe("startLocationUpdates", () => {
  it.each([
    ["ios", { enableHighAccuracy: true }],
    ["android", { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 }],
    ["", { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 }],
  ])("on platform %j watches with %j and polls NTP", (platform, options) => {
    const w = testWorld();
    // Set before the start, because the watch options are chosen from the platform once, when the
    // watch is started.
    w.ctx.state.platform = platform;
    startLocationUpdates(w.ctx);
    expect(w.position.watches.map((x) => x.options)).toEqual([options]);
    // No time passes here, so only the burst's immediate batch counts: one query to each of three
    // servers.
    expect(w.ntp.queries).toHaveLength(3);
  });

  it("replaces the running watch on a second call (resume)", () => {
    const w = started();
    startLocationUpdates(w.ctx);
    expect(w.position.watches).toHaveLength(2);
    expect(w.position.activeWatches()).toBe(1);
    // The second start clears the running burst first. Otherwise a burst with 20 batches left
    // would make the new request for 20 return early, and the count would stay at 3.
    expect(w.ntp.queries).toHaveLength(6);
  });

  it("without a position service shows the alert and starts neither watch nor poll", () => {
    const w = testWorld();
    w.position.available = false;
    startLocationUpdates(w.ctx);
    expect(w.dialogs.alerts).toEqual([NO_GEOLOCATION]);
    expect(w.position.watches).toHaveLength(0);
    expect(w.ntp.queries).toHaveLength(0);
  });
});

describe("trackLocation", () => {
  it("the first fix with a non-zero latitude is accepted even when its time lies behind the clock", () => {
    const w = started();
    initGPStime(w.ctx);
    w.clock.advance(2000);
    // The stamp lies 7 s behind the device time. It is taken because no fix has been counted yet
    // and the latitude is not 0, which needs no later time.
    w.position.fix(52.5, 13.4, T0 - 5000);
    expect(w.ctx.clock.gps.fixes).toBe(1);
    expect(w.ctx.clock.gps.time).toBe((T0 - 5000) / 1000);
    expect(w.ctx.clock.gps.fixedAt).toBe((T0 + 2000) / 1000);
    expect(w.hookCalls).toEqual(["playLoops"]);
  });

  it("a later fix moves the clock only when its time is later than the clock's reading", () => {
    const w = started();
    w.position.fix(52.5, 13.4, T0);
    w.clock.advance(1000);
    // Reading is T0+1 s; a fix stamped T0+0.8 s arrived late: only the coordinates move.
    w.position.fix(52.6, 13.5, T0 + 800);
    expect(w.ctx.clock.gps).toMatchObject({ fixes: 1, time: T0 / 1000 });
    expect(w.ctx.state.latitude).toBe(52.6);
    expect(w.store.get("latitude")).toBe("52.6");
    // Equal to the reading is not later either.
    w.position.fix(52.6, 13.5, T0 + 1000);
    expect(w.ctx.clock.gps.fixes).toBe(1);
    // One millisecond past the reading is enough, as the comparison is strict and has no
    // tolerance.
    w.position.fix(52.7, 13.5, T0 + 1001);
    expect(w.ctx.clock.gps.fixes).toBe(2);
    expect(readGPStime(w.ctx)).toBeCloseTo((T0 + 1001) / 1000, 9);
    expect(w.hookCalls).toEqual(["playLoops", "playLoops"]);
  });

  it("a first fix at latitude 0 seeds the unset clock but is not counted, stored or followed by a re-sync", () => {
    const w = started();
    w.clock.advance(3000);
    w.position.fix(0, 7, T0 - 10_000);
    // Seeding makes the reading equal to the fix's own time, so the fix is not later than it, and
    // latitude 0 rules out the first-fix exception. Hence `fixes` stays 0.
    expect(w.ctx.clock.gps).toEqual({ time: (T0 - 10_000) / 1000, fixedAt: (T0 + 3000) / 1000, fixes: 0 });
    expect(w.store.get("longitude")).toBe("7");
    expect(w.hookCalls).toEqual([]);
    // The seeded clock runs on; a later-stamped fix is accepted by the time rule.
    w.clock.advance(1000);
    expect(get_time(w.ctx)).toBeCloseTo((T0 - 9000) / 1000, 9);
    // The reading is now T0-9 s and the stamp T0-8 s, so the fix is accepted although its latitude
    // is still 0.
    w.position.fix(0, 7, T0 - 8000);
    expect(w.ctx.clock.gps.fixes).toBe(1);
  });

  it("every accepted fix runs playLoops also when the NTP clock is the source", () => {
    // This `stored` leaves out SET_GPSTIME.
    const w = started({ stored: { NTPdelayMin: "10000" } });
    w.position.fix(1, 1, T0);
    w.position.fix(1, 1, T0 + 5000);
    expect(w.hookCalls).toEqual(["playLoops", "playLoops"]);
  });

  it("ignores a fix with unreadable numbers", () => {
    const w = started();
    w.position.fix(Number.NaN, 13, T0);
    expect(w.ctx.state.latitude).toBe(0);
    // The number check comes before any write, so even the seeding is skipped and the next
    // readable fix can still do it.
    expect(w.ctx.clock.gps).toMatchObject({ fixedAt: 0, fixes: 0 });
    expect(w.store.get("latitude")).toBeUndefined();
  });
});

describe("the stand-in position", () => {
  const REAL = [48.1372, 11.5761] as const;
  const STAND_IN = [52.5219, 13.4132] as const;
  // State holds numbers and the store strings, which is why the expected lists repeat each pair
  // through String.
  const where = (w: ReturnType<typeof started>) => [
    w.ctx.state.latitude,
    w.ctx.state.longitude,
    w.store.get("latitude"),
    w.store.get("longitude"),
  ];

  it("after a real fix, a stand-in (a transient 'position unavailable') keeps the real fix", () => {
    const w = started();
    w.position.fix(...REAL, T0);
    w.position.error(2);
    w.clock.advance(1000);
    w.position.standInFix(...STAND_IN, T0 + 1000);
    expect(where(w)).toEqual([...REAL, ...REAL.map(String)]);
    w.position.fix(48.2, 11.6, T0 + 2000);
    expect(where(w)).toEqual([48.2, 11.6, "48.2", "11.6"]);
  });

  it("keeps a real fix stored by an earlier screen", () => {
    const w = started();
    w.position.fix(...REAL, T0);
    const next = testWorld({ startMs: T0 + 5000, stored: w.store.snapshot() });
    startLocationUpdates(next.ctx);
    // The new screen has seen no fix itself; the real one comes from the stored coordinates and
    // their "true" mark.
    next.position.standInFix(...STAND_IN, T0 + 5000);
    expect(where(next)).toEqual([...REAL, ...REAL.map(String)]);
  });

  it("a device that never had a fix uses the stand-in its platform gives (a desktop), without a word", () => {
    const w = started();
    w.position.standInFix(...STAND_IN, T0);
    w.position.standInFix(...STAND_IN, T0 + 1000);
    expect(where(w)).toEqual([...STAND_IN, ...STAND_IN.map(String)]);
    expect(w.popup.body).not.toBe(STAND_IN_NOTICE);
  });

  it("a watch that never answers times out to the stand-in, says so once, and the real fix replaces it", () => {
    // WebKit: the permission reads "denied", and neither a fix nor an error ever comes.
    const w = started();
    w.position.standInPosition = { latitude: STAND_IN[0], longitude: STAND_IN[1], timestamp: T0 };
    w.clock.advance(POSITION_SILENCE_MS - 1);
    expect(w.store.get("latitude")).toBeUndefined();
    w.clock.advance(1);
    expect(where(w)).toEqual([...STAND_IN, ...STAND_IN.map(String)]);
    expect(w.store.get(REAL_FIX_KEY)).toBe("false");
    expect(w.popup.body).toBe(STAND_IN_NOTICE);
    // Emptied so that a repeated notice would show up in the check after the restart.
    w.popup.body = "";
    // A resume restarts the watch, which stays silent again: no second notice.
    startLocationUpdates(w.ctx);
    w.clock.advance(POSITION_SILENCE_MS);
    expect(w.popup.body).toBe("");
    w.position.fix(...REAL, T0 + 30_000);
    expect(where(w)).toEqual([...REAL, ...REAL.map(String)]);
    expect(w.store.get(REAL_FIX_KEY)).toBe("true");
  });

  it("a watch that answered (even with an error) or has no stand-in configured is left to itself", () => {
    const answered = started();
    answered.position.standInPosition = { latitude: STAND_IN[0], longitude: STAND_IN[1], timestamp: T0 };
    answered.position.error(3);
    answered.clock.advance(POSITION_SILENCE_MS * 2);
    expect(answered.store.get("latitude")).toBeUndefined();
    const none = started();
    none.clock.advance(POSITION_SILENCE_MS * 2);
    expect(none.store.get("latitude")).toBeUndefined();
    expect(none.log.lines).toContain(`position watch silent for ${POSITION_SILENCE_MS} ms`);
  });
});

describe("errorHandler", () => {
  it.each([
    [1, []],
    [2, []],
    [3, []],
    [0, ["tracklocation error=0"]],
    [4, ["tracklocation error=4"]],
  ])("code %i logs %j and keeps the watch", (code, lines) => {
    const w = started();
    // The handler is called directly and then through the watch's error callback, so each expected
    // line appears twice.
    errorHandler(w.ctx, { code });
    w.position.error(code);
    expect(w.log.lines).toEqual([...lines, ...lines]);
    expect(w.position.activeWatches()).toBe(1);
  });
});

describe("location accuracy request", () => {
  it("asks nothing where the platform cannot ask", () => {
    const w = testWorld();
    requestLocationAccuracy(w.ctx);
    expect(w.position.accuracyRequests).toHaveLength(0);
    expect(w.launch.snapshot()).toEqual({});
  });

  it("a success needs nothing further", () => {
    const w = testWorld();
    w.position.canAsk = true;
    requestLocationAccuracy(w.ctx);
    w.position.accuracyRequests[0]!.succeed();
    expect(w.lifecycle.exited).toBe(0);
    // Success leaves `has_opened` unset, so a refusal later in the launch would still count as the
    // first.
    expect(w.launch.snapshot()).toEqual({});
  });

  it("failing twice in one launch exits the app only the first time", () => {
    const launch: Record<string, string> = {};
    const first = testWorld({ launch });
    first.position.canAsk = true;
    requestLocationAccuracy(first.ctx);
    first.position.accuracyRequests[0]!.fail();
    expect(first.lifecycle.exited).toBe(1);
    expect(first.launch.get("has_opened")).toBe("true");

    // Carrying the launch values over keeps `has_opened`, which turns this refusal into a later
    // one that is tolerated.
    const again = testWorld({ launch: first.launch.snapshot() });
    again.position.canAsk = true;
    requestLocationAccuracy(again.ctx);
    again.position.accuracyRequests[0]!.fail();
    expect(again.lifecycle.exited).toBe(0);
    expect(again.launch.get("has_opened")).toBe("true");
  });
});
