import { describe, expect, it } from "vitest";
import { holdNtpModel } from "../clock/testing";
import { scheduleMix } from "./mix-playback";
import { REBOOK_CHECK_MS, segmentOf } from "./rebook";
import { AUDIO_T0, audioWorld, listen, loop, pick, silent } from "./testing";

describe("a pass booked but not yet sounding", () => {
  it.each([
    // shared time moved (s), where the pass is then heard (audio clock, from the boundary at +10)
    { move: 0.003, rebooked: true },
    { move: -0.0015, rebooked: true },
    // Within the estimate's noise (1 ms where the output has measured none): left as booked.
    { move: -0.0007, rebooked: false },
    { move: 0.00005, rebooked: false },
    // A move of any size is followed: the pass goes to the moved boundary.
    { move: 0.6, rebooked: true },
  ])("is booked again when the shared time moves by $move s before it starts", ({ move, rebooked }) => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    const [intro] = w.intros();
    const first = w.passes()[0]!;
    expect(first.started!.when).toBeCloseTo(AUDIO_T0 + 10, 4);
    w.jumpSharedTime(move);
    w.clock.advance(REBOOK_CHECK_MS);
    const last = w.passes().at(-1)!;
    if (rebooked) {
      expect(silent(first)).toBe(true);
      expect(last.started!.when).toBeCloseTo(AUDIO_T0 + 10 - move, 4);
      expect(last.started!.offset).toBe(0);
      expect(last.started!.duration).toBe(10);
      expect(last.route()).toEqual(["gain", "output"]);
      expect(w.ctx.state.myLoopSource).toBe(last);
      expect(w.ctx.state.myLoopSchedule).toBe(last.started!.when);
    } else {
      expect(last).toBe(first);
      expect(first.stoppedAt).toBeNull();
    }
    // The intro, already playing, hands over where the pass begins: cut there, or refilled up
    // to it; never a gap, never two copies.
    w.advanceSecs(20);
    expect(listen(w, intro!.started!.when, AUDIO_T0 + 19)).toEqual({ gaps: [], doubled: [] });
    expect(w.intros().length).toBe(rebooked && move < 0 ? 2 : 1);
  });

  it("moves by more than the noise the output measured, and only then", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.out.timingNoise = () => 0.01;
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    w.jumpSharedTime(0.008);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(w.passes()).toHaveLength(1);
    w.jumpSharedTime(0.004);
    w.clock.advance(REBOOK_CHECK_MS);
    expect(w.passes()).toHaveLength(2);
    expect(w.passes()[1]!.started!.when).toBeCloseTo(AUDIO_T0 + 10 - 0.012, 4);
  });

  it.each([
    { move: -0.0006, moved: "later" },
    { move: 0.0006, moved: "earlier" },
  ])(
    "the next pass starts where the one sounding ends when its boundary reads $moved within the noise",
    ({ move }) => {
      const w = audioWorld();
      w.advanceSecs(2);
      pick(w, "a.wav", 10);
      w.advanceSecs(9);
      w.jumpSharedTime(move);
      w.advanceSecs(12);
      const [first, next] = w.passes().filter((p) => !silent(p));
      expect(next!.started!.when).toBe(first!.started!.when + first!.started!.duration!);
      expect(listen(w, AUDIO_T0 + 9.9, AUDIO_T0 + 30, 0.0001)).toEqual({ gaps: [], doubled: [] });
    },
  );

  it("books each pass once while the estimate only jitters within its noise", () => {
    const w = audioWorld();
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    // ±0.4 ms of jitter on every reading for two minutes.
    let k = 0;
    const held = holdNtpModel(w.ctx, w.ctx.clock.ntpNow(), w.ctx.clock.deviceNow());
    let shift = 0;
    for (let i = 0; i < 1200; i++) {
      const next = k++ % 2 === 0 ? 0.0004 : -0.0004;
      held.jump(next - shift);
      shift = next;
      w.clock.advance(REBOOK_CHECK_MS);
    }
    const starts = w.passes().map((p) => p.started!.when);
    expect(starts.length).toBeGreaterThanOrEqual(11);
    expect(new Set(starts.map((t) => Math.round(t))).size).toBe(starts.length);
  });

  it("a mix pass booked again keeps its gain stage, and with it its share and route", () => {
    const w = audioWorld();
    w.ctx.store.set("SET_SPATIAL", "true");
    w.advanceSecs(3);
    scheduleMix(w.ctx, loop(10, 0.5), "m.wav");
    const first = w.passes()[0]!;
    w.jumpSharedTime(0.002);
    w.clock.advance(REBOOK_CHECK_MS);
    const again = w.passes().at(-1)!;
    expect(again).not.toBe(first);
    expect(silent(first)).toBe(true);
    expect(again.gain()).toBe(first.gain());
    expect(again.route()).toEqual(["gain", "compressor", "output"]);
    expect(w.ctx.state.loopSources.get("m.wav")).toBe(again);
    expect(w.ctx.state.loopSchedules.get("m.wav")).toBeCloseTo(AUDIO_T0 + 10 - 0.002, 4);
  });

  it("follows the output timestamp once the engine gives one", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.out.output = 0.04;
    w.advanceSecs(2);
    // Before the first audio has left the engine: the boundary less the reported 40 ms.
    pick(w, "a.wav", 10);
    expect(w.passes()[0]!.started!.when).toBeCloseTo(AUDIO_T0 + 10 - 0.04, 4);
    // The engine says audio is heard 32 ms after the audio clock reads it.
    Object.defineProperty(w.out, "timestamp", {
      get: () => ({ contextTime: w.out.currentTime() - 0.032, deviceTimeMs: w.clock.nowMs() }),
    });
    w.clock.advance(REBOOK_CHECK_MS);
    expect(w.passes().at(-1)!.started!.when).toBeCloseTo(AUDIO_T0 + 10 - 0.032, 4);
    expect(silent(w.passes()[0]!)).toBe(true);
  });

  it("a pass already sounding is never changed, and nothing is checked once every pass has begun", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    w.advanceSecs(8.5); // 0.5 s into the first pass
    const sounding = w.passes().at(-1)!;
    w.jumpSharedTime(0.003);
    w.clock.advance(REBOOK_CHECK_MS * 5);
    expect(w.passes().at(-1)).toBe(sounding);
    expect(sounding.stoppedAt).toBeNull();
    // Only the re-sync's own timer is left: the checks have ended.
    expect(w.clock.pendingDelays()).not.toContain(REBOOK_CHECK_MS);
  });
});

describe("what a loop holds on to", () => {
  it("a pass keeps no chain of the passes before the one sounding, however long the loop plays", () => {
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.advanceSecs(2);
    pick(w, "a.wav", 10);
    // Three minutes with the shared time stepping now and then, so passes are also booked again.
    for (let i = 0; i < 180; i++) {
      if (i % 17 === 0) w.jumpSharedTime(0.004);
      w.advanceSecs(1);
    }
    const chain = (): number => {
      let n = 0;
      for (let p = w.ctx.state.myLoopSource; p; p = segmentOf(p)?.before ?? null) n++;
      return n;
    };
    expect(w.passes().length).toBeGreaterThan(18);
    expect(chain()).toBeLessThanOrEqual(2);
    expect(listen(w, AUDIO_T0 + 12, AUDIO_T0 + 180)).toEqual({ gaps: [], doubled: [] });
  });
});
