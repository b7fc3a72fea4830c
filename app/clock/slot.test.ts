import { describe, expect, it } from "vitest";
import { testWorld } from "../shell/test-context";
import { next_interval_startX, roundedDuration } from "./slot";

/** A world whose shared time (NTP clock) reads `sharedSecs` now and the audio clock `audio`. */
function at(sharedSecs: number, audio = 100, BL = 0.02) {
  const w = testWorld({ startMs: 1_000_000 });
  const out = w.audio.createOutput(0.01);
  out.time = audio;
  w.ctx.state.audioCtx = out;
  w.ctx.state.BL = BL;
  Object.assign(w.ctx.state, { NTPtime: sharedSecs, NTPtimeFixedAt: 1000 });
  return w;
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
    w.ctx.state.NTPtime += 0.5;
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
