import { describe, expect, it } from "vitest";
import { writeLatencyCorrectionMs } from "../kernel/store";
import type { FakePlayer } from "../platform/fakes/audio";
import { scheduleMix } from "./mix-playback";
import { REBOOK_CHECK_MS } from "./rebook";
import { AUDIO_T0, audioWorld, loop, pick, silent } from "./testing";

describe("the latency correction in what is booked", () => {
  it("books own and mix passes and the intro for the sound to leave the speaker on the boundary", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.out.output = 0.04;
    writeLatencyCorrectionMs(w.ctx.store, 150);
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    scheduleMix(w.ctx, loop(20, 0.5), "m.wav");
    const [own, mix] = w.passes();
    // 40 ms reported, 150 ms more that the engine does not know of.
    expect(own!.started!.when).toBeCloseTo(AUDIO_T0 + 10 - 0.19, 4);
    expect(mix!.started!.when).toBeCloseTo(AUDIO_T0 + 20 - 0.19, 4);
    // The intro plays, 50 ms from now, what is heard 190 ms after that, and ends where the first
    // pass begins.
    const intro = w.intros()[0]!;
    expect(intro.started!.when).toBeCloseTo(AUDIO_T0 + 2.05, 4);
    expect(intro.started!.offset).toBeCloseTo(2.24, 4);
    expect(intro.started!.duration).toBeCloseTo(7.76, 4);
    expect(intro.end()).toBeCloseTo(own!.started!.when, 4);
  });

  it("reaches passes still waiting when it is changed, and leaves a sounding pass alone", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    scheduleMix(w.ctx, loop(10, 0.5), "m.wav");
    const [own, mix] = w.passes();
    expect(own!.started!.when).toBeCloseTo(AUDIO_T0 + 10, 4);
    // Kept by the latency panel (or another page of the app) while the passes wait.
    writeLatencyCorrectionMs(w.ctx.store, 230);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(silent(own!)).toBe(true);
    expect(silent(mix!)).toBe(true);
    const again = w.passes().slice(2);
    expect(again.map((p) => p.started!.when)).toEqual([
      expect.closeTo(AUDIO_T0 + 10 - 0.23, 4),
      expect.closeTo(AUDIO_T0 + 10 - 0.23, 4),
    ]);
    expect(again[1]!.route()).toEqual(mix!.route());
    expect(w.ctx.state.myLoopSchedule).toBeCloseTo(AUDIO_T0 + 9.77, 4);
    // The intros sounding now end where the moved passes begin: nothing plays 230 ms over itself.
    for (const p of w.intros()) expect(p.end()).toBeCloseTo(AUDIO_T0 + 9.77, 4);
    // Once sounding, a pass keeps its start.
    w.advanceSecs(9);
    const count = w.passes().length;
    writeLatencyCorrectionMs(w.ctx.store, 0);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(w.passes()).toHaveLength(count);
  });

  it("plays a boundary closer than the latency from its intro, from where the boundary's sound stands", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    writeLatencyCorrectionMs(w.ctx.store, 250);
    // 100 ms before the boundary at +10: something started 50 ms from now is heard 200 ms past it.
    w.advanceSecs(9.9);
    pick(w, "a.wav", 10);
    scheduleMix(w.ctx, loop(20, 0.5), "m.wav");
    const own = w.ctx.state.myLoopSource as FakePlayer;
    const mix = w.ctx.state.loopSources.get("m.wav") as FakePlayer;
    const intro = w.intros()[0]!;
    expect(intro.started!.when).toBeCloseTo(AUDIO_T0 + 9.95, 4);
    expect(intro.started!.offset).toBeCloseTo(0.2, 4);
    expect(own.started!.when).toBeCloseTo(AUDIO_T0 + 20 - 0.25, 4);
    expect(intro.end()).toBeCloseTo(own.started!.when, 4);
    // The 20-s loop's boundary is 10 s away: booked as usual.
    expect(mix!.started!.when).toBeCloseTo(AUDIO_T0 + 20 - 0.25, 4);
    expect(mix!.started!.offset).toBe(0);
  });
});
