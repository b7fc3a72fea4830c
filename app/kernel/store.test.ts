/*
 * Pins down the rules of the settings store by running each function against an in-memory store
 * and comparing the texts it leaves behind. Each test builds its own MemoryStore, so no state
 * passes between them. Two of the clearing tests go on to run applyDefaults, because what a
 * clearing leaves absent decides which defaults come back. The latency cases go both ways, from
 * stored text to milliseconds and from milliseconds to text.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/fakes/store";
import {
  applyDefaults,
  exitClearing,
  isOn,
  logoutClearing,
  readLatencyCorrectionMs,
  sent,
  storedNumber,
  tagdistance,
  write,
  writeLatencyCorrectionMs,
} from "./store";

/**
 * These literals repeat the DEFAULTS table instead of importing it, so a changed value or order
 * there fails here.
 */
const DEFAULT_KEYS = {
  SET_RANGE: "0.1",
  SET_BOTS: "0",
  SET_NODE: "0",
  TARGET_NODE: "0",
  NTPdelayMin: "10000",
};

describe("defaults step", () => {
  it("writes exactly the five defaults, in order, on a fresh store", () => {
    const s = new MemoryStore();
    applyDefaults(s);
    expect(s.snapshot()).toEqual(DEFAULT_KEYS);
    // toEqual ignores the order of properties, so the order of the writes needs this separate
    // check on the key list.
    expect(s.keys()).toEqual(Object.keys(DEFAULT_KEYS));
  });

  it("keeps present values, the empty text included, and fills only the absent keys", () => {
    // Only undefined counts as absent in applyDefaults, so the two empty texts stay; SET_NODE and
    // TARGET_NODE are the gaps that get "0".
    const s = new MemoryStore({ SET_RANGE: "", SET_BOTS: "true", NTPdelayMin: "", FID: "1234" });
    applyDefaults(s);
    expect(s.snapshot()).toEqual({
      ...DEFAULT_KEYS,
      SET_RANGE: "",
      SET_BOTS: "true",
      NTPdelayMin: "",
      FID: "1234",
    });
  });

  it("changes nothing when run again on every later screen load", () => {
    const s = new MemoryStore({ SET_RANGE: "2" });
    applyDefaults(s);
    const once = s.snapshot();
    applyDefaults(s);
    expect(s.snapshot()).toEqual(once);
    expect(s.get("SET_RANGE")).toBe("2");
  });
});

describe("numeric tests of stored keys", () => {
  it.each([
    // key content, above 0, equal to 0
    [undefined, false, false],
    ["", false, true],
    ["0", false, true],
    ["1234", true, false],
    ["abc", false, false],
    ["0.1", true, false],
  ])("JID %j: above 0 is %s, equal to 0 is %s", (value, above, equal) => {
    const s = new MemoryStore(value === undefined ? {} : { JID: value });
    // For an absent key or "abc" this is NaN, which fails both comparisons; Number("") is 0, so
    // the empty text passes only the second.
    const n = storedNumber(s, "JID");
    expect(n > 0).toBe(above);
    expect(n === 0).toBe(equal);
  });

  it.each([
    ["true", true],
    ["false", false],
    ["1", false],
    ["TRUE", false],
    [" true", false],
    [undefined, false],
  ])("switch holding %j counts as on: %s", (value, on) => {
    const s = new MemoryStore(value === undefined ? {} : { SET_SPATIAL: value });
    expect(isOn(s, "SET_SPATIAL")).toBe(on);
  });

  it("writes numbers as their shortest text and booleans as true/false; absent keys go out empty", () => {
    const s = new MemoryStore();
    write(s, "SET_RANGE", 0.1);
    write(s, "NTPdelayMin", 10000);
    write(s, "latitude", 52.52190123456789);
    write(s, "SET_GPSTIME", true);
    expect(s.snapshot()).toEqual({
      SET_RANGE: "0.1",
      NTPdelayMin: "10000",
      latitude: "52.52190123456789",
      SET_GPSTIME: "true",
    });
    expect(sent(s, "Cityname")).toBe("");
    expect(sent(s, "SET_RANGE")).toBe("0.1");
  });
});

describe("logout clearing", () => {
  it("keeps range, tutorial, guest id, guest name, install secret and latency correction, drops the rest, marks the logout", () => {
    const s = new MemoryStore({
      SET_RANGE: "2",
      LatencyCorrection: "182.5",
      tutorial: "x",
      userID: "guest-77",
      username: "Blue Fox",
      installSecret: "ab12",
      FID: "1234",
      SET_BOTS: "true",
      SET_SPATIAL: "true",
      GOD: "true",
      JID: "99",
    });
    // The kept values are read before the store is emptied and written back afterwards, then the
    // five marks are set.
    logoutClearing(s);
    expect(s.snapshot()).toEqual({
      SET_RANGE: "2",
      LatencyCorrection: "182.5",
      tutorial: "x",
      userID: "guest-77",
      username: "Blue Fox",
      installSecret: "ab12",
      has_run: "true",
      loggingIn: "false",
      hasLoggedIn: "true",
      clicklogout: "true",
      loginFlag: "false",
    });
    // The next screen load puts the defaults back; SET_SPATIAL and FID stay absent.
    applyDefaults(s);
    // It held "true" before the logout; the clearing made it absent, which is what lets the
    // default in. SET_RANGE survived, so "0.1" does not replace it.
    expect(s.get("SET_BOTS")).toBe("0");
    expect(s.get("SET_RANGE")).toBe("2");
    expect(s.get("SET_SPATIAL")).toBeUndefined();
    expect(s.get("FID")).toBeUndefined();
  });

  it("leaves kept keys absent when they were absent", () => {
    const s = new MemoryStore({ FID: "1234" });
    logoutClearing(s);
    // A kept key that was absent must not come back with a value: any SET_RANGE text would stop
    // applyDefaults from filling in "0.1".
    for (const k of ["SET_RANGE", "tutorial", "userID", "username", "installSecret", "LatencyCorrection"]) {
      expect(s.get(k)).toBeUndefined();
    }
  });
});

describe("exit clearing", () => {
  // Unlike the logout, this clearing drops installSecret and userID and sets no marks. The second
  // row shows that an empty range is kept, because the guard tests for undefined and not for falsy
  // text.
  it.each([
    [{ SET_RANGE: "2", FID: "1", installSecret: "ab", has_run: "true" }, { SET_RANGE: "2" }],
    [{ SET_RANGE: "", FID: "1" }, { SET_RANGE: "" }],
    [{ FID: "1", userID: "g" }, {}],
    [
      { LatencyCorrection: "37", FID: "1", SET_RANGE: "2" },
      { SET_RANGE: "2", LatencyCorrection: "37" },
    ],
  ])("from %j keeps only %j", (before, after) => {
    const s = new MemoryStore(before);
    exitClearing(s);
    expect(s.snapshot()).toEqual(after);
  });

  it("is followed by the other four defaults at the next screen load", () => {
    const s = new MemoryStore({ SET_RANGE: "2", SET_NODE: "1" });
    exitClearing(s);
    applyDefaults(s);
    expect(s.snapshot()).toEqual({ ...DEFAULT_KEYS, SET_RANGE: "2" });
  });
});

describe("latency correction", () => {
  it.each([
    // stored text, read as ms
    [undefined, 0],
    ["", 0],
    ["abc", 0],
    ["NaN", 0],
    ["37", 37],
    ["182.75", 182.75],
    ["-5", 0],
    ["401", 400],
    ["1e9", 400],
  ])("stored %j reads %d ms", (text, ms) => {
    const s = new MemoryStore(text === undefined ? {} : { LatencyCorrection: text });
    expect(readLatencyCorrectionMs(s)).toBe(ms);
  });

  // 36.987654 is scaled to 3698.7654, rounded to 3699 and stored as "36.99".
  it.each([
    // written, stored text
    [0, "0"],
    [25, "25"],
    [36.987654, "36.99"],
    [-3, "0"],
    [1000, "400"],
  ])("writing %d ms stores %j and reads it back", (ms, text) => {
    const s = new MemoryStore();
    const kept = writeLatencyCorrectionMs(s, ms);
    expect(s.get("LatencyCorrection")).toBe(text);
    expect(readLatencyCorrectionMs(s)).toBe(kept);
  });

  it("stores nothing for a value that is no number", () => {
    const s = new MemoryStore({ LatencyCorrection: "40" });
    expect(writeLatencyCorrectionMs(s, Number.NaN)).toBe(40);
    // Infinity is turned away before the clamp, which would otherwise make it 400 and overwrite
    // the 40.
    expect(writeLatencyCorrectionMs(s, Number.POSITIVE_INFINITY)).toBe(40);
    expect(s.snapshot()).toEqual({ LatencyCorrection: "40" });
  });
});

describe("tagdistance", () => {
  // Flooring keeps 0.9999 (999.9) at "999m", so "1000m" cannot appear below 1 km. Zero, negative
  // and NaN ranges fail both range checks and end at "OFF".
  it.each([
    ["0.1", "100m"],
    ["0.0015", "1m"],
    ["0.9999", "999m"],
    ["0.29", "290m"],
    ["1", "1km"],
    ["26", "26km"],
    ["2.5", "2.5km"],
    ["0", "OFF"],
    ["", "OFF"],
    ["-3", "OFF"],
    ["abc", "OFF"],
    [undefined, "OFF"],
  ])("SET_RANGE %j reads %s", (value, label) => {
    const s = new MemoryStore(value === undefined ? {} : { SET_RANGE: value });
    expect(tagdistance(s)).toBe(label);
  });
});
