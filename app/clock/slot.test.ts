import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { next_interval_startX, roundedDuration } from "./slot";
import { holdNtpModel } from "./testing";

/** A world whose shared time (NTP clock) reads `sharedSecs` now and the audio clock `audio`. */
function at(sharedSecs: number, audio = 100, BL = 0.02) {
  const w = testWorld({ startMs: 1_000_000 });
  const out = w.audio.createOutput(0.01);
  out.time = audio;
  w.ctx.state.audioCtx = out;
  w.ctx.state.BL = BL;
  const shared = holdNtpModel(w.ctx, sharedSecs, 1000);
  return Object.assign(w, { shared });
}

// A shared time near today's: 1.7e9 s, a multiple of 60 (so of 10, 20 and 30).
const BASE = 1_766_400_000;

describe("next_interval_startX worked examples", () => {
  it.each([
    // slot, seconds past BASE, BL, secsSinceSlot, secsTillNextSlot, nextStart, boundary past BASE
    [10, 3.25, 0.02, 3.27, 6.73, 106.73, 10],
    [20, 13.25, 0.02, 13.27, 6.73, 106.73, 20],
    [20, 3.25, 0.02, 3.27, 16.73, 116.73, 20],
    [7, 3.25, 0.02, 3.27, 6.73, 106.73, 10],
    [0, 3.25, 0.02, 3.27, 6.73, 106.73, 10],
    [-20, 3.25, 0.02, 3.27, 6.73, 106.73, 10],
    [10, 3.25, 0, 3.25, 6.75, 106.75, 10],
    [10, 9.99, 0.02, 10.01, -0.01, 99.99, 10],
    [30, 42, 0.02, 12.02, 17.98, 117.98, 60],
  ])(
    "slot %d at +%d s, BL %d: since %d, till %d, start %d",
    (slot, past, BL, since, till, start, boundary) => {
      const w = at(BASE + past, 100, BL);
      const r = next_interval_startX(w.ctx, slot);
      expect(r.secsSinceSlot).toBeCloseTo(since, 5);
      expect(r.secsTillNextSlot).toBeCloseTo(till, 5);
      expect(r.nextStart).toBe(start);
      // The boundary less the base latency, on the shared time.
      expect(r.UTCstartTime).toBe(Math.round((BASE + boundary - BL) * 10000) / 10000);
    },
  );

  it("defaults to a 10 s slot", () => {
    const w = at(BASE + 3.25);
    expect(next_interval_startX(w.ctx)).toEqual(next_interval_startX(w.ctx, 10));
  });

  it("adds the audio-clock time the reading took to the shared time", () => {
    const w = at(BASE + 3.25);
    const out = w.audio.current!;
    let reads = 0;
    out.currentTime = () => (reads++ === 0 ? 100 : 100.005);
    const r = next_interval_startX(w.ctx, 10);
    expect(r.secsSinceSlot).toBeCloseTo(3.275, 6);
    // Booked from the first reading.
    expect(r.nextStart).toBe(106.725);
  });

  it("reads the audio clock as 0 before the output exists", () => {
    const w = at(BASE + 3.25, 0, 0);
    w.ctx.state.audioCtx = null;
    expect(next_interval_startX(w.ctx, 10).nextStart).toBe(6.75);
  });

  it("two calls within a slot agree, and a jump of the shared time moves the boundary by the jump", () => {
    const w = at(BASE + 3.25);
    const a = next_interval_startX(w.ctx, 10);
    w.clock.advance(2);
    w.audio.current!.time += 0.002;
    const b = next_interval_startX(w.ctx, 10);
    expect(Math.abs(a.nextStart - b.nextStart)).toBeLessThan(0.001);
    w.shared.jump(0.5);
    const c = next_interval_startX(w.ctx, 10);
    expect(c.nextStart).toBeCloseTo(b.nextStart - 0.5, 4);
  });

  it("20 s and 30 s slots start together every 60 s of shared time", () => {
    const w = at(BASE + 41);
    expect(next_interval_startX(w.ctx, 20).UTCstartTime).toBe(BASE + 60 - 0.02);
    expect(next_interval_startX(w.ctx, 30).UTCstartTime).toBe(BASE + 60 - 0.02);
  });
});

describe("roundedDuration", () => {
  it.each([
    [23, 20],
    [7, 10],
    [0, 10],
    [10, 10],
    [29.99, 20],
    [30, 30],
    [Number.NaN, 10],
  ])("%d s rounds to %d", (d, r) => {
    expect(roundedDuration(d)).toBe(r);
  });
});

describe("next_interval_startX through the output timestamp", () => {
  /**
   * The world of `at`, plus a timestamp saying that audio-clock time `heard` leaves the output
   * `ageMs` before now, on the device clock.
   */
  function stamped(sharedSecs: number, audio: number, heard: number, ageMs = 0, BL = 0.02) {
    const w = at(sharedSecs, audio, BL);
    w.audio.current!.timestamp = { contextTime: heard, deviceTimeMs: w.clock.nowMs() - ageMs };
    return w;
  }

  it.each([
    // slot, seconds past BASE, audio clock, heard at the stamp, stamp age ms, nextStart
    // 30 ms between the audio clock and what is heard: the boundary 6.75 s ahead is heard at 99.97 + 6.75.
    [10, 3.25, 100, 99.97, 0, 106.72],
    // A stamp 4 ms old: what is heard now is 4 ms further on.
    [10, 3.25, 100, 99.966, 4, 106.72],
    // A stale audio clock (read 9 ms after its last step) changes nothing: only the stamp counts.
    [10, 3.25, 99.991, 99.97, 0, 106.72],
    [20, 13.25, 100, 99.97, 0, 106.72],
    [30, 42, 100, 99.97, 0, 117.97],
    [7, 3.25, 100, 99.97, 0, 106.72],
  ])("slot %d at +%d s, audio %d, heard %d (%d ms ago): start %d", (slot, past, audio, heard, age, start) => {
    const w = stamped(BASE + past, audio, heard, age);
    const r = next_interval_startX(w.ctx, slot);
    expect(r.nextStart).toBeCloseTo(start, 4);
    // "Now" on the audio clock is still the reading of it, and the fields keep their meanings.
    expect(r.nextStart - r.secsTillNextSlot).toBeCloseTo(audio, 4);
    expect(r.secsSinceSlot + r.secsTillNextSlot).toBeCloseTo(Math.max(slot, 10), 9);
    // The boundary less the reported latency (0.02), whatever the stamp says.
    const s = Math.max(slot, 10);
    expect(r.UTCstartTime).toBeCloseTo((Math.floor((BASE + past) / s) + 1) * s - 0.02, 4);
  });

  it("leaves the reported latency out: the stamp already holds all of it", () => {
    const a = next_interval_startX(stamped(BASE + 3.25, 100, 99.97, 0, 0.02).ctx, 10);
    const b = next_interval_startX(stamped(BASE + 3.25, 100, 99.97, 0, 0.5).ctx, 10);
    const { UTCstartTime: utcA, ...bookingA } = a;
    const { UTCstartTime: utcB, ...bookingB } = b;
    expect(bookingB).toEqual(bookingA);
    // Only the shared time named for the start follows the reported latency.
    expect(utcA - utcB).toBeCloseTo(0.48, 4);
  });

  it("reads the shared time at the device time of the reading, not of the stamp", () => {
    // The stamp was taken; 8 ms later the slot is computed. Both the heard audio time and the
    // shared time have moved on by 8 ms, so the boundary stays where it was.
    const w = stamped(BASE + 3.25, 100, 99.97);
    const first = next_interval_startX(w.ctx, 10);
    w.clock.advance(8);
    w.audio.current!.time = 100.008;
    const later = next_interval_startX(w.ctx, 10);
    expect(later.nextStart).toBeCloseTo(first.nextStart, 4);
    expect(later.secsTillNextSlot).toBeCloseTo(first.secsTillNextSlot - 0.008, 6);
  });

  it("gives starts within a millisecond over a slot, as the skip rule needs, while stamps jitter", () => {
    const w = stamped(BASE + 1, 100, 99.97);
    const out = w.audio.current!;
    const starts: number[] = [];
    // Every 500 ms a new stamp, its device time off by up to ±0.4 ms.
    for (let i = 0; i < 16; i++) {
      w.clock.advance(500);
      out.time += 0.5;
      const jitter = ((i % 5) - 2) * 0.2;
      out.timestamp = { contextTime: out.time - 0.03, deviceTimeMs: w.clock.nowMs() + jitter };
      starts.push(next_interval_startX(w.ctx, 10).nextStart);
    }
    expect(Math.max(...starts) - Math.min(...starts)).toBeLessThanOrEqual(0.001);
  });

  it("within the latency before a boundary, starts that much in the past, as the audio-clock method does", () => {
    // 5 ms before the boundary, with 30 ms from the audio clock to what is heard.
    const r = next_interval_startX(stamped(BASE + 9.995, 100, 99.97).ctx, 10);
    expect(r.secsTillNextSlot).toBeCloseTo(-0.025, 6);
    expect(r.secsSinceSlot).toBeCloseTo(10.025, 6);
    expect(r.nextStart).toBeCloseTo(99.975, 4);
    expect(r.UTCstartTime).toBeCloseTo(BASE + 9.98, 4);
  });

  it.each([
    ["no timestamp", undefined],
    ["an unreadable one", { contextTime: Number.NaN, deviceTimeMs: 1_000_000 }],
    // A suspended output: its last stamp is 5 s old, so carried forward it runs ahead of the clock.
    ["one from before a suspension", { contextTime: 99.97, deviceTimeMs: 1_000_000 - 5000 }],
    // A stamp that puts what is heard 3 s behind the audio clock belongs to another moment.
    ["one far behind the audio clock", { contextTime: 97, deviceTimeMs: 1_000_000 }],
  ])("falls back to the audio clock and BL with %s", (_label, stamp) => {
    const w = at(BASE + 3.25, 100, 0.02);
    w.audio.current!.timestamp = stamp;
    const r = next_interval_startX(w.ctx, 10);
    expect(r.nextStart).toBe(106.73);
    expect(r.secsSinceSlot).toBeCloseTo(3.27, 6);
  });
});

describe("next_interval_startX with the device's latency correction", () => {
  // Both ways of reaching the audio clock: its reading with BL 0.02, and a stamp saying that
  // 99.97 leaves the engine now (30 ms from the reading to the output).
  const ways = {
    "the audio clock": (w: ReturnType<typeof at>) => {
      w.audio.current!.timestamp = undefined;
    },
    "the output timestamp": (w: ReturnType<typeof at>) => {
      w.audio.current!.timestamp = { contextTime: 99.97, deviceTimeMs: w.clock.nowMs() };
    },
  } as const;
  const engineLatency = { "the audio clock": 0.02, "the output timestamp": 0.03 } as const;

  it.each([
    ["the audio clock", "25", 0.025],
    ["the audio clock", "182.5", 0.1825],
    ["the output timestamp", "25", 0.025],
    ["the output timestamp", "400", 0.4],
    // Clamped on read.
    ["the output timestamp", "900", 0.4],
  ] as const)("through %s, a stored %s ms books the pass that much earlier", (way, stored, corr) => {
    const w = at(BASE + 3.25, 100, 0.02);
    ways[way](w);
    const without = next_interval_startX(w.ctx, 10);
    w.ctx.store.set("LatencyCorrection", stored);
    const withIt = next_interval_startX(w.ctx, 10);
    expect(without.nextStart).toBeCloseTo(100 + 6.75 - engineLatency[way], 4);
    expect(withIt.nextStart).toBeCloseTo(without.nextStart - corr, 4);
    expect(withIt.UTCstartTime).toBeCloseTo(without.UTCstartTime - corr, 4);
    // Something started now is heard that much further into the slot (the intro's offset).
    expect(withIt.secsSinceSlot).toBeCloseTo(without.secsSinceSlot + corr, 6);
    expect(withIt.secsTillNextSlot).toBeCloseTo(without.secsTillNextSlot - corr, 6);
    expect(without.latency).toBeCloseTo(engineLatency[way], 6);
    expect(withIt.latency).toBeCloseTo(engineLatency[way] + corr, 6);
    // Booked start plus the latency to the ear is the boundary, with or without it.
    expect(withIt.nextStart + withIt.latency).toBeCloseTo(without.nextStart + without.latency, 4);
  });

  it.each([["abc"], [""], ["-30"]])("a stored %j counts as no correction", (stored) => {
    const w = at(BASE + 3.25, 100, 0.02);
    w.ctx.store.set("LatencyCorrection", stored);
    expect(next_interval_startX(w.ctx, 10).nextStart).toBe(106.73);
  });
});
