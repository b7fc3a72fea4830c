/*
 * Checks the audio output's setup, the latency read before each booking, the gain given to a loop,
 * and the intro that scheduleMix books ahead of a loop's first pass. Each test builds a world on
 * fakes, moves its clock by hand and reads back what the fake output recorded: start time, offset,
 * duration, route and gain automation. Latency and the listed entries must be set before the call
 * under test, because both are read from the output and the state during that call.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import { testWorld } from "../kernel/test-context";
import { FakeBuffer } from "../platform/fakes/audio";
import { scheduleMix } from "./mix-playback";
import { calcVol, getMaxvol, initAudio, slotStartNow } from "./output";
import { AUDIO_T0, audioWorld, loop } from "./testing";

/**
 * The entries carry a fname and no FBID, so calcVol takes none of them for the user's own and
 * counts all n as other players.
 */
const entries = (n: number): PlayerEntry[] =>
  Array.from({ length: n }, (_, i) => ({ fname: `f${i}.wav` }) as PlayerEntry);

describe("initAudio", () => {
  it("creates one output asking for 0.01 s, a compressor with the set values, and BL as the whole latency", () => {
    const w = testWorld();
    w.audio.clock = () => 5;
    initAudio(w.ctx);
    const out = w.audio.current!;
    expect(w.audio.outputs).toHaveLength(1);
    expect(out.latencyHint).toBe(0.01);
    expect(out.compressors[0]!.settings).toEqual({ threshold: -40, ratio: 20, attack: 0, release: 1 });
    expect(out.compressors[0]!.settings.knee).toBeUndefined();
    expect(w.ctx.state.compressor).toBe(out.compressors[0]);
    // The fake output reports no latency at first.
    expect(w.ctx.state.BL).toBe(0);

    out.base = 0.01;
    out.output = 0.032;
    // With an output already in the state, initAudio resumes it instead of creating a second one.
    // It still builds a new compressor and reads the latency again, here 0.01 + 0.032 = 0.042.
    initAudio(w.ctx);
    expect(w.audio.outputs).toHaveLength(1);
    expect(out.resumed).toBe(1);
    expect(out.compressors).toHaveLength(2);
    expect(w.ctx.state.compressor).toBe(out.compressors[1]);
    expect(w.ctx.state.BL).toBeCloseTo(0.042, 12);
  });

  it("leaves the screen without sound, and without an exception, when the engine has no output", () => {
    const w = testWorld();
    w.ctx.p.audio = {
      createOutput() {
        throw new Error("no Web Audio");
      },
    };
    expect(() => initAudio(w.ctx)).not.toThrow();
    // createOutput throws before the assignment, so the state keeps null, which reportedLatency
    // and playLoops take as having no output.
    expect(w.ctx.state.audioCtx).toBeNull();
    expect(w.log.lines.at(-1)).toMatch(/audio output unavailable: no Web Audio$/);
  });

  it.each([
    { base: 0.01, output: 0.032, bl: 0.042 },
    { base: 0.01, output: 0, bl: 0.01 },
    { base: 0, output: 0, bl: 0 },
  ])("reads BL again at each booking (base $base, output $output)", ({ base, output, bl }) => {
    const w = audioWorld();
    w.advanceSecs(3.25);
    // The clock stands still between the two calls, so the latency alone can move the result:
    // 0.042 s more of it brings the start 0.042 s forward.
    const before = slotStartNow(w.ctx, 10);
    w.out.base = base;
    w.out.output = output;
    const after = slotStartNow(w.ctx, 10);
    expect(w.ctx.state.BL).toBeCloseTo(bl, 12);
    expect(before.nextStart - after.nextStart).toBeCloseTo(bl, 4);
  });
});

describe("loudness", () => {
  it("looks only at the first channel for the peak", () => {
    // The second channel reaches 1, so a peak taken over both channels would give 1 instead of
    // 0.4.
    const b = new FakeBuffer(10, [new Float32Array([0.1, -0.4, 0.2]), new Float32Array([0.9, -1])]);
    expect(getMaxvol(b)).toBeCloseTo(0.4, 6);
  });

  it.each([
    { peak: 1, listed: 0, gain: 1 },
    { peak: 1, listed: 1, gain: 0.5 },
    { peak: 1, listed: 3, gain: 0.25 },
    { peak: 0.5, listed: 0, gain: 2 },
    { peak: 0.5, listed: 3, gain: 0.5 },
  ])("peak $peak with $listed listed gets gain $gain", ({ peak, listed, gain }) => {
    const w = testWorld();
    // With 3 listed the share is 1 / (3 + 1) = 0.25; a peak of 0.5 doubles it to 0.5. A quiet loop
    // alone can thus get a gain above 1.
    w.ctx.state.loopLinks = entries(listed);
    expect(calcVol(w.ctx, loop(10, peak))).toBeCloseTo(gain, 6);
  });

  it("gives a loop with a silent first channel a finite share, as if it peaked at full scale", () => {
    const w = testWorld();
    w.ctx.state.loopLinks = entries(1);
    const silentLeft = new FakeBuffer(10, [new Float32Array(8), new Float32Array([0.3, -0.7])]);
    // Dividing by the zero peak would give Infinity, so the plain share 1 / (1 + 1) is returned;
    // the 0.7 in the other channel plays no part.
    expect(calcVol(w.ctx, silentLeft)).toBe(0.5);
  });
});

describe("the intro", () => {
  it("starts in step from its first sample: booked 50 ms ahead at the matching offset, fading from 0.1 to the share over 1 s", () => {
    const w = audioWorld();
    w.ctx.state.loopLinks = entries(3);
    w.advanceSecs(2);
    scheduleMix(w.ctx, loop(10, 0.5), "m.wav");
    const [intro, pass] = w.out.bookings();
    // The slot began when the audio clock read AUDIO_T0, and latency is 0, so 2 s elapsed plus
    // 0.05 s of lead is both the start and the offset. That leaves 10 - 2.05 = 7.95 s to the
    // boundary.
    const at = AUDIO_T0 + 2.05;
    expect(intro!.started!.when).toBeCloseTo(at, 9);
    expect(intro!.started!.offset).toBeCloseTo(2.05, 9);
    expect(intro!.started!.duration).toBeCloseTo(7.95, 9);
    expect(intro!.route()).toEqual(["gain", "output"]);
    // It ends where the first pass begins.
    expect(intro!.end()).toBeCloseTo(pass!.started!.when, 9);
    // The ramp runs from the event before it, so the 0.1 has to be set at the very start of the
    // intro. Its target is the share 1/4 divided by the peak 0.5.
    expect(intro!.gain()!.automation).toEqual([
      { type: "set", value: 0.1, when: at },
      { type: "ramp", value: 0.5, when: at + 1 },
    ]);
  });

  it("ramps down to a share below 0.1", () => {
    const w = audioWorld();
    // 19 others plus the user make a share of 1/20 = 0.05, below the 0.1 the fade starts from.
    w.ctx.state.loopLinks = entries(19);
    scheduleMix(w.ctx, loop(10, 1), "m.wav");
    expect(
      w.out
        .bookings()[0]!
        .gain()!
        .automation.map((a) => a.value),
    ).toEqual([0.1, 0.05]);
  });

  it.each([
    // loop length, seconds into the 20-s (or 10-s) slot, latency: offset and length of the intro
    { duration: 23, at: 4, bl: 0, offset: 4.05, length: 15.95 },
    { duration: 23, at: 4, bl: 0.02, offset: 4.07, length: 15.93 },
    { duration: 7, at: 3, bl: 0.02, offset: 3.07, length: 6.93 },
    { duration: 10.5, at: 13, bl: 0, offset: 3.05, length: 6.95 },
  ])("$duration-s loop at $at s, latency $bl: offset $offset, length $length", (c) => {
    const w = audioWorld();
    w.out.base = c.bl;
    w.advanceSecs(c.at);
    scheduleMix(w.ctx, loop(c.duration), "m.wav");
    // Offset is the time into the slot plus 0.05 s of lead plus latency, and length is the rest of
    // the slot. The 23-s loop has a 20-s slot: 4 + 0.05 + 0.02 = 4.07, leaving 15.93. The 10.5-s
    // loop has a 10-s slot, so 13 s counts as 3.
    const s = w.out.bookings()[0]!.started!;
    expect(s.offset).toBeCloseTo(c.offset, 6);
    expect(s.duration).toBeCloseTo(c.length, 6);
  });

  it("plays nothing of a loop shorter than the part of its slot already gone", () => {
    const w = audioWorld();
    w.advanceSecs(8);
    scheduleMix(w.ctx, loop(7), "m.wav");
    const [intro] = w.out.bookings();
    // The intro is still booked, but its offset lies beyond the loop's 7 s of samples, so there is
    // nothing left to sound.
    expect(intro!.started!.offset).toBeCloseTo(8.05, 6);
    expect(intro!.soundingAt(AUDIO_T0 + 8.5)).toBe(false);
  });

  it("just before a boundary, plays the whole next slot from its first sample and books the pass after it", () => {
    const w = audioWorld();
    w.out.base = 0.02;
    w.advanceSecs(9.99);
    scheduleMix(w.ctx, loop(10), "m.wav");
    const [intro, pass] = w.out.bookings();
    expect(intro!.started!.when).toBeCloseTo(AUDIO_T0 + 10.04, 9);
    // Heard at 10.06 of the shared time: 0.06 s into the slot that began at 10.
    expect(intro!.started!.offset).toBeCloseTo(0.06, 9);
    // The boundary at 10 has passed by the time the intro starts, so the first pass takes the one
    // at 20, booked 0.02 s early for the latency. The intro fills the 9.94 s from 10.04 to 19.98.
    expect(pass!.started!.when).toBeCloseTo(AUDIO_T0 + 20 - 0.02, 9);
    expect(intro!.end()).toBeCloseTo(pass!.started!.when, 9);
  });
});
