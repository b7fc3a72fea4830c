/*
 * Runs both latency measurements from start to finish on virtual time, with a fake output,
 * microphone and view in place of real devices. Each test builds a world, describes what the
 * microphone hears or when the finger taps, starts the measurement and advances the clock past its
 * end. It then checks the result or notice on the view, what was stored, and often that the
 * microphone, captures or tap handler were let go. The audio clock is derived from the test clock,
 * so click times and device times can be converted into each other.
 */
import { describe, expect, test } from "vitest";
import { testWorld } from "../kernel/test-context";
import type { FakeOutput } from "../platform/fakes/audio";
import { FakeMicrophone, type HeardRoom, roomSignal } from "../platform/fakes/microphone";
import {
  MIC_DENIED,
  MIC_QUIET,
  MIC_RUN,
  MIC_UNAVAILABLE,
  MIC_UNCLEAR,
  measureByMicrophone,
  measureByTapping,
  resultText,
  TAP_RUN,
  TAPS_UNEVEN,
  TOO_FEW_TAPS,
  TOO_LATE,
} from "./calibrate";
import { RecordingCalibrationView } from "./fake-calibration-view";

/**
 * Latencies in seconds that the fakes report: 10, 32 and 6 ms, 48 ms in all. What a test adds on
 * top is the part the measurement has to find.
 */
const BASE = 0.01;
const OUTPUT = 0.032;
const INPUT = 0.006;

/** The settings screen with an output whose audio clock runs on the test's clock. */
function world(stored: Record<string, string> = {}) {
  const w = testWorld({ screen: "settings", stored });
  const start = w.clock.nowMs();
  // Audio time is the seconds elapsed since start, so audio time t falls at device time start + t
  // * 1000. tapAlong depends on this relation.
  w.audio.clock = () => (w.clock.nowMs() - start) / 1000;
  w.audio.timers = w.clock;
  const out = w.audio.createOutput(0.01);
  out.base = BASE;
  out.output = OUTPUT;
  // The measurements receive only ctx and the view, so the output has to be placed in the state
  // beforehand.
  w.ctx.state.audioCtx = out;
  const mic = new FakeMicrophone();
  mic.answer = { inputLatency: INPUT };
  w.ctx.p.microphone = mic;
  const view = new RecordingCalibrationView();
  return { ...w, out: out as FakeOutput, mic, view, start };
}

/** A microphone in front of the speaker: it hears each click the reported latencies plus `unreported` later. */
function room(unreported: number, extra: Partial<HeardRoom> = {}): HeardRoom {
  // An unreported 37 ms gives a delay of 85 ms. OUTPUT is the constant and not the output's
  // current field, so a test can change what is reported without changing what is heard.
  return { delaySecs: BASE + OUTPUT + INPUT + unreported, level: 0.5, noise: 0.05, ...extra };
}

/**
 * Start times in seconds on the audio clock; the assertion requires that every player has been
 * started.
 */
const clickStarts = (out: FakeOutput): number[] => out.players.map((p) => p.started!.when);

describe("measuring by microphone", () => {
  test("an output that reports its latency only once it has played a little: measured against the figure it then gives", () => {
    const w = world();
    // The room still delays the sound by the full 32 ms. A measurement that relied on this early
    // zero would find 69 ms instead of 37.
    w.out.output = 0;
    w.out.captureSignal = roomSignal(w.out, room(0.037, { noise: 0 }));
    measureByMicrophone(w.ctx, w.view);
    w.clock.advance(300);
    w.out.output = OUTPUT;
    w.clock.advance(15_000);
    expect(w.view.notices).toEqual([]);
    expect(w.view.result!.correctionMs).toBeCloseTo(37, 1);
  });

  test.each([
    { name: "clean", room: room(0.037, { noise: 0 }) },
    { name: "in noise, with an echo and a click drowned out", room: room(0.037) },
  ])("$name: the unreported 37 ms, to a fraction of a millisecond; Keep stores it", ({ room: r }) => {
    const w = world();
    // Both rows get the echo and the lost click; they differ only in their noise.
    w.out.captureSignal = roomSignal(w.out, {
      ...r,
      echoes: [{ delaySecs: 0.011, level: 0.7 }],
      // Looked up when the signal is asked for, since no player exists yet at this point. Index 2
      // is the third click, which leaves 11 of 12 usable.
      missed: (when) => when === w.out.players[2]?.started?.when,
    });
    measureByMicrophone(w.ctx, w.view);
    w.clock.advance(15_000);
    expect(w.view.notices).toEqual([]);
    const result = w.view.result!;
    expect(result.correctionMs).toBeCloseTo(37, 1);
    expect(result.spreadMs).toBeLessThan(0.1);
    expect(result.played).toBe(MIC_RUN.clicks);
    expect(result.used).toBe(MIC_RUN.clicks - 1);
    expect(resultText(result)).toMatch(/^37\.0 ms ± 0\.0 ms, from 11 of 12 clicks$/);
    // The clicks lie on the slot grid, 16 to a 10-s slot, and the microphone is let go.
    const starts = clickStarts(w.out);
    expect(starts).toHaveLength(MIC_RUN.clicks);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeCloseTo(0.625, 3);
    expect(w.mic.closed).toBe(1);
    expect(w.out.activeCaptures()).toEqual([]);
    // The user let the microphone be used: alignment by ear may use it from now on.
    expect(w.store.get("MicGranted")).toBe("true");
    // Measuring alone stores no correction; that waits for the user's choice.
    expect(w.store.get("LatencyCorrection")).toBeUndefined();
    w.view.choices!.keep();
    // The first choice settles the matter: a discard after keep must neither undo the stored value
    // nor finish a second time.
    w.view.choices!.discard();
    expect(Number(w.store.get("LatencyCorrection"))).toBeCloseTo(37, 1);
    expect(w.view.storedMs).toHaveLength(1);
    expect(w.view.finishedCount).toBe(1);
  });

  test("a correction already in place while measuring does not count twice", () => {
    const w = world({ LatencyCorrection: "120" });
    w.out.captureSignal = roomSignal(w.out, room(0.037));
    measureByMicrophone(w.ctx, w.view);
    w.clock.advance(15_000);
    // The result is measured against the reported latencies, so the stored 120 is neither added
    // (157) nor subtracted (which would go below zero).
    expect(w.view.result!.correctionMs).toBeCloseTo(37, 1);
    w.view.choices!.discard();
    expect(w.store.get("LatencyCorrection")).toBe("120");
  });

  test("a platform that reports 60 ms more than there is: no correction, rather than a notice", () => {
    const w = world();
    // The heard delay becomes 48 - 60 = -12 ms. The matching correction would be negative, which
    // the range 0 to 400 does not allow, so the result is 0.
    w.out.captureSignal = roomSignal(w.out, room(-0.06));
    measureByMicrophone(w.ctx, w.view);
    w.clock.advance(15_000);
    expect(w.view.notices).toEqual([]);
    expect(w.view.result!.correctionMs).toBe(0);
  });

  test.each([
    {
      name: "a quiet room: the microphone hears noise only",
      setup: (w: ReturnType<typeof world>) => {
        // Level 0 silences the clicks, leaving noise at four times the room's usual 0.05.
        w.out.captureSignal = roomSignal(w.out, room(0.037, { level: 0, noise: 0.2 }));
      },
      notice: MIC_QUIET,
    },
    {
      name: "other sounds over the clicks: a device beeping louder, on a beat of its own",
      setup: (w: ReturnType<typeof world>) => {
        const heard = roomSignal(w.out, room(0.037, { level: 0 }));
        w.out.captureSignal = (frame, channel, source) => {
          const t = frame / w.out.sampleRate;
          // A 3 kHz tone sounds for the first 0.1 s of every 0.77 s. Clicks come every 0.625 s, so
          // the beep shifts by 0.145 s against each next click and shows no steady delay.
          const beep = t % 0.77 < 0.1 ? 0.8 * Math.sin(2 * Math.PI * 3000 * t) : 0;
          return heard(frame, channel, source) + beep;
        };
      },
      notice: MIC_UNCLEAR,
    },
    {
      name: "a speaker later than any correction can make up for",
      setup: (w: ReturnType<typeof world>) => {
        // 450 ms unreported lies beyond the 400 ms maximum, so a clamped value would still be
        // wrong and a notice is due.
        w.out.captureSignal = roomSignal(w.out, room(0.45));
      },
      notice: TOO_LATE,
    },
    {
      name: "a refused microphone",
      setup: (w: ReturnType<typeof world>) => {
        w.mic.answer = { refuse: "denied" };
      },
      notice: MIC_DENIED,
    },
    {
      name: "no microphone",
      setup: (w: ReturnType<typeof world>) => {
        w.mic.answer = { refuse: "unavailable" };
      },
      notice: MIC_UNAVAILABLE,
    },
  ])("$name: the notice, and nothing stored", ({ setup, notice }) => {
    const w = world({ LatencyCorrection: "80" });
    setup(w);
    measureByMicrophone(w.ctx, w.view);
    w.clock.advance(15_000);
    expect(w.view.notices).toEqual([notice]);
    expect(w.view.result).toBeNull();
    expect(w.store.get("LatencyCorrection")).toBe("80");
    expect(w.view.finishedCount).toBe(1);
    // Comparing the two counters lets one check serve the rows with a granted microphone and those
    // with a refused one.
    expect(w.mic.closed).toBe(w.mic.opened);
    expect(w.out.activeCaptures()).toEqual([]);
  });

  test("cancelled halfway: the clicks stop, the microphone is let go, nothing is shown or stored", () => {
    const w = world();
    w.out.captureSignal = roomSignal(w.out, room(0.037));
    const run = measureByMicrophone(w.ctx, w.view);
    // The 12 clicks span about 6.9 s, so 3 s falls in the middle of the run. The long advance
    // after the cancel would expose any timer left behind.
    w.clock.advance(3000);
    run.cancel();
    w.clock.advance(15_000);
    expect(w.out.players.every((p) => p.stoppedAt !== null)).toBe(true);
    expect(w.mic.closed).toBe(1);
    expect(w.out.activeCaptures()).toEqual([]);
    expect(w.view.result).toBeNull();
    expect(w.view.notices).toEqual([]);
    expect(w.view.finishedCount).toBe(1);
  });
});

describe("measuring by tapping along", () => {
  /**
   * Taps, each `late` seconds after a click is heard (by the output's own account) plus its
   * scatter, delivered at their device time as the view would deliver them.
   */
  function tapAlong(w: ReturnType<typeof world>, taps: (clicks: number[]) => number[]): void {
    // The players are read once, here, so tapAlong must be called after measureByTapping has
    // scheduled its clicks.
    const clicks = clickStarts(w.out);
    const reported = BASE + OUTPUT;
    for (const heard of taps(clicks)) {
      // A tap 0.15 s after a click at 2 s is heard-time 2.15; adding the reported 0.042 s puts it
      // at start + 2192 ms.
      const deviceMs = w.start + (heard + reported) * 1000;
      w.clock.setTimeout(() => w.view.onTap?.(deviceMs), deviceMs - w.clock.nowMs());
    }
  }
  // Offsets in seconds, within about 21 ms either way and summing to only 1 ms, so the centre of
  // the taps stays at 150 ms.
  const scatter = [
    0.012, -0.015, 0.004, 0.021, -0.008, -0.02, 0.009, 0.0, -0.005, 0.017, -0.012, 0.006, 0.01, -0.018,
  ];

  test("a robust average: warm-up taps, a double tap, a missed beat and a late tap do not move it", () => {
    const w = world();
    measureByTapping(w.ctx, w.view);
    tapAlong(w, (clicks) => {
      const t = clicks.map((c, i) => c + 0.15 + (scatter[i % scatter.length] ?? 0));
      t[0] = clicks[0]! + 0.4; // still catching the beat
      t[5] = clicks[5]! + 0.45; // late
      // Removed after the edits by index, so that positions 0 and 5 still match their clicks. The
      // extra tap can go at the end of the list because the timers deliver by time.
      t.splice(9, 1); // missed
      t.push(clicks[3]! + 0.2); // the finger bounced
      return t;
    });
    w.clock.advance(30_000);
    const r = w.view.result!;
    expect(w.view.notices).toEqual([]);
    expect(r.method).toBe("tapping");
    expect(r.correctionMs).toBeGreaterThan(147);
    expect(r.correctionMs).toBeLessThan(153);
    expect(r.spreadMs).toBeGreaterThan(5);
    expect(r.spreadMs).toBeLessThan(20);
    // The 2 stands for the late tap at index 5 and the missing one at index 9; the bounced tap
    // adds nothing to the count.
    expect(r.used).toBe(TAP_RUN.clicks - TAP_RUN.warmUp - 2);
    expect(w.view.onTap).toBeNull();
    w.view.choices!.keep();
    expect(Number(w.store.get("LatencyCorrection"))).toBeCloseTo(r.correctionMs, 1);
  });

  test("too few taps: the notice, and nothing stored", () => {
    const w = world({ LatencyCorrection: "50" });
    measureByTapping(w.ctx, w.view);
    // The eight taps are perfectly even, so only their number can cause the notice.
    tapAlong(w, (clicks) => clicks.slice(0, 8).map((c) => c + 0.1));
    w.clock.advance(30_000);
    expect(w.view.notices).toEqual([TOO_FEW_TAPS]);
    expect(w.store.get("LatencyCorrection")).toBe("50");
    expect(w.view.onTap).toBeNull();
  });

  test("taps all over the beat: the notice, and nothing stored", () => {
    const w = world({ LatencyCorrection: "50" });
    measureByTapping(w.ctx, w.view);
    // Within each click's window, but anywhere in it: someone tapping without listening.
    const anywhere = [0.55, -0.15, 0.3, 0.05, 0.5, -0.1, 0.4, 0.15, 0.58, -0.05, 0.25, 0.45, 0.0, 0.35];
    // Every click gets a tap, so the count is sufficient and the spread, from -0.15 to 0.58 s, is
    // what fails.
    tapAlong(w, (clicks) => clicks.map((c, i) => c + (anywhere[i % anywhere.length] ?? 0)));
    w.clock.advance(30_000);
    expect(w.view.result).toBeNull();
    expect(w.view.notices).toEqual([TAPS_UNEVEN]);
    expect(w.store.get("LatencyCorrection")).toBe("50");
  });
});
