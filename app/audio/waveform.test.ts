/*
 * Drives the own loop's waveform on a virtual clock and compares the sweeps the fake view was
 * asked for with the times at which passes are heard. A pick draws the decoded buffer and takes
 * the first step; each step shades up to the next pass and sets a timer for 10 ms after it. Until
 * the view reports ready, a step is only queued, so most tests call becomeReady before they read
 * the sweeps. Times are seconds since the world was made, on a grid that starts at 0.
 */
import { describe, expect, it } from "vitest";
import { FakeWaveform, type FakeWaveformView } from "../platform/fakes/waveform";
import { playMyLoop, stopMyLoop } from "./own-loop";
import { AUDIO_T0, type AudioWorld, audioWorld, loop } from "./testing";
import { animateWave, drawWave } from "./waveform";

interface WaveWorld extends AudioWorld {
  waveform: FakeWaveform;
  /** The one view of the screen. */
  view(): FakeWaveformView;
  /** Picks a loop as the carousel does and lets its download arrive. */
  pick(fileName: string, duration: number): void;
}

/**
 * The fake view gets the world's elapsed time, so the `at` of a sweep can be compared directly
 * with the pick time and the slot grid. The latency is set on the output before any loop is
 * picked, so the first booking already counts it.
 */
function waveWorld(latency = 0): WaveWorld {
  const w = audioWorld();
  w.ctx.state.mixing = true;
  w.out.base = latency;
  const waveform = new FakeWaveform(() => w.elapsed());
  w.ctx.p.waveform = waveform;
  const start = (fileName: string, duration: number): void => {
    w.loops.set(fileName, loop(duration));
    stopMyLoop(w.ctx);
    w.ctx.state.myLoopFile = fileName;
    playMyLoop(w.ctx);
  };
  return {
    ...w,
    waveform,
    view: () => {
      expect(waveform.views).toHaveLength(1);
      return waveform.views[0]!;
    },
    pick: (fileName, duration) => {
      start(fileName, duration);
      w.deliver(fileName);
    },
  };
}

/** The sweeps asked for while the test ran, rounded to the millisecond. */
function sweeps(view: FakeWaveformView): { at: number; to: number }[] {
  // A sweep always starts at 0 because its length is the time left to the next pass, not a
  // position in the file.
  return view.plays().map((p) => {
    expect(p.from).toBe(0);
    return { at: round3(p.at), to: round3(p.to) };
  });
}

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

describe("the waveform sweep", () => {
  it.each([
    {
      name: "a 16-s loop restarts on the 10-s grid and never shades past 10 s",
      duration: 16,
      pickAt: 2,
      expected: [
        { at: 2, to: 8 },
        { at: 10.01, to: 9.99 },
        { at: 20.01, to: 9.99 },
        { at: 30.01, to: 9.99 },
      ],
    },
    {
      name: "a 20-s loop is shaded over its whole 20 s",
      duration: 20,
      pickAt: 2,
      expected: [
        { at: 2, to: 18 },
        { at: 20.01, to: 19.99 },
      ],
    },
    {
      // The view plays the 8-s file to its end and rests there until the next pass.
      name: "an 8-s loop sweeps on a 10-s slot",
      duration: 8,
      pickAt: 3,
      expected: [
        { at: 3, to: 7 },
        { at: 10.01, to: 9.99 },
        { at: 20.01, to: 9.99 },
        { at: 30.01, to: 9.99 },
      ],
    },
    {
      name: "a loop started 4 s into a pass sweeps 6 s first, then whole passes",
      duration: 10,
      pickAt: 4,
      expected: [
        { at: 4, to: 6 },
        { at: 10.01, to: 9.99 },
        { at: 20.01, to: 9.99 },
        { at: 30.01, to: 9.99 },
      ],
    },
  ])("$name", ({ duration, pickAt, expected }) => {
    // Traced for the 16-s loop picked at 2 s: 8 s remain to the boundary at 10, so the step shades
    // to 8 and the timer runs 8.01 s. At 10.01 s there are 9.99 s left, and the timer then runs
    // exactly 10 s, so later steps keep the 10-ms lag without drifting.
    const w = waveWorld();
    w.advanceSecs(pickAt);
    w.pick("a.wav", duration);
    // Ready comes at the instant of the pick, so the queued first step plays with `at` equal to
    // pickAt.
    w.view().becomeReady();
    // Every case ends at 35 s, whatever its pick time: late enough for the step at 30.01 s, too
    // early for one at 40.01 s.
    w.advanceSecs(35 - pickAt);
    expect(sweeps(w.view())).toEqual(expected);
  });

  it("makes the view once with its settings, then pauses it and shows the buffer the loop plays from", () => {
    const w = waveWorld();
    w.pick("first loop.wav", 10);
    // Kept before the second pick, which puts another source in myLoopSource.
    const first = w.ctx.state.myLoopSource!.buffer;
    w.pick("second.wav", 20);
    const second = w.ctx.state.myLoopSource!.buffer;
    const view = w.view();
    expect(view.settings).toEqual({
      container: "waveform",
      waveColor: "#E6E6FA",
      progressColor: "#808080",
      cursorWidth: 0,
      barWidth: 1,
      height: 75,
      pixelRatio: 1,
    });
    // The second pick adds only a pause and a show, because drawWave reuses the view kept in
    // waveView.
    expect(view.calls.filter((c) => c.op !== "play")).toEqual([
      { op: "pause" },
      { op: "show", loop: first },
      { op: "pause" },
      { op: "show", loop: second },
    ]);
    // The picture costs no download of its own.
    expect(w.http.requests.map((r) => r.url)).toEqual([
      "https://svc.test/loops/first%20loop.wav",
      "https://svc.test/loops/second.wav",
    ]);
  });

  it.each([
    ["a reported output latency of 40 ms", 0.04, undefined],
    ["a stored correction of 250 ms on top of it", 0.04, "250"],
  ])(
    "steps 10 ms after each pass is heard on the shared boundary, with %s",
    (_label, latency, correction) => {
      const w = waveWorld(latency);
      // The correction is in the store before the pick, so the very first booking is moved by it
      // too.
      if (correction !== undefined) w.ctx.store.set("LatencyCorrection", correction);
      w.advanceSecs(2);
      w.pick("a.wav", 10);
      w.view().becomeReady();
      w.advanceSecs(33);
      // The passes are booked that much before the boundary; what is heard, and so the sweep,
      // stays on it.
      expect(sweeps(w.view())).toEqual([
        { at: 2, to: 8 },
        { at: 10.01, to: 9.99 },
        { at: 20.01, to: 9.99 },
        { at: 30.01, to: 9.99 },
      ]);
      // The first pass, booked at the pick.
      const own = w.out.bookings().find((p) => p.started!.offset === 0)!.started!.when;
      // With 40 ms of latency and a correction of 250 ms the pass is booked at 10 - 0.04 - 0.25 =
      // 9.71 s; without a correction, at 9.96 s.
      expect(own).toBeCloseTo(AUDIO_T0 + 10 - latency - Number(correction ?? 0) / 1000, 3);
    },
  );

  it("stops stepping after the loop is stopped, leaving the picture", () => {
    const w = waveWorld();
    w.advanceSecs(1);
    w.pick("a.wav", 10);
    const view = w.view();
    view.becomeReady();
    w.advanceSecs(12);
    // Two sweeps by now, at 1 s and at 10.01 s. A minute more would add others if the timer had
    // outlived the stop.
    const before = view.plays().length;
    stopMyLoop(w.ctx);
    w.advanceSecs(60);
    expect(view.plays()).toHaveLength(before);
    expect(w.ctx.state.animationTimer).toBeNull();
    // Nothing clears or redraws the view.
    expect(view.calls.filter((c) => c.op === "show")).toHaveLength(1);
  });

  it("lets a step taken while the view loads wait for ready, with the range of that step", () => {
    const w = waveWorld();
    w.advanceSecs(3);
    w.pick("a.wav", 10);
    const view = w.view();
    expect(view.plays()).toEqual([]);
    w.advanceSecs(2);
    view.becomeReady();
    // Asked for at 5 s, with the 7 s computed at 3 s.
    expect(sweeps(view)).toEqual([{ at: 5, to: 7 }]);
    // The next step still comes at the time computed at the first one.
    w.advanceSecs(5.01);
    // The timer was set at 3 s for 7.01 s, and being ready late does not re-arm it; 5 + 5.01 lands
    // exactly on it.
    expect(sweeps(view)).toEqual([
      { at: 5, to: 7 },
      { at: 10.01, to: 9.99 },
    ]);
  });

  it("keeps only the newest waiting step and runs it once", () => {
    const w = waveWorld();
    w.advanceSecs(1);
    w.pick("a.wav", 10);
    w.advanceSecs(15);
    // Two steps have waited (at 1 s and at 10.01 s); only the newer one runs.
    w.view().becomeReady();
    // The first ready empties waveQueued before playing, so the second finds nothing to run.
    w.view().becomeReady();
    // Asked for at 16 s, but with the range worked out at 10.01 s: the queue keeps a step's result
    // and does not compute it again.
    expect(sweeps(w.view())).toEqual([{ at: 16, to: 9.99 }]);
  });

  it("runs one chain for the loop that plays when two loops are picked in quick succession", () => {
    const w = waveWorld();
    w.advanceSecs(2);
    w.loops.set("a.wav", loop(10));
    w.loops.set("b.wav", loop(10));
    // Both picks are made before either download arrives, so the first delivery belongs to a loop
    // that is no longer picked.
    for (const name of ["a.wav", "b.wav"]) {
      stopMyLoop(w.ctx);
      w.ctx.state.myLoopFile = name;
      playMyLoop(w.ctx);
    }
    w.deliver("a.wav");
    w.advanceSecs(0.3);
    w.deliver("b.wav");
    const view = w.view();
    view.becomeReady();
    w.advanceSecs(30);
    // One step per pass, never two chains side by side.
    const at = sweeps(view).map((s) => s.at);
    // The chain begins at 2.3 s, when the second file arrives, and not at 2 s with the dropped
    // one.
    expect(at).toEqual([2.3, 10.01, 20.01, 30.01]);
  });

  // In the first case drawWave returns before it creates anything; in the second create fails and
  // the error is caught. Either way waveView stays unset, and animateWave ends at the same log
  // line.
  it.each([
    { name: "the facility is unavailable", waveform: new FakeWaveform(() => 0, false) },
    { name: "the view cannot be made", waveform: new FakeWaveform(() => 0, true, true) },
  ])("shows nothing and leaves the loop playing when $name", ({ waveform }) => {
    const w = waveWorld();
    w.ctx.p.waveform = waveform;
    w.pick("a.wav", 10);
    expect(waveform.views).toHaveLength(0);
    expect(w.passes()).toHaveLength(1);
    // animateWave returns before it arms the timer, so a missing view does not leave a step
    // repeating for nothing.
    expect(w.ctx.state.animationTimer).toBeNull();
    expect(w.log.lines.some((l) => l.endsWith("waveform null "))).toBe(true);
  });

  it("draws nothing before an own loop has a player, and sweeps nothing when no loop plays", () => {
    const w = waveWorld();
    drawWave(w.ctx);
    expect(w.waveform.views).toHaveLength(0);
    w.pick("a.wav", 10);
    stopMyLoop(w.ctx);
    // The view exists by now; it is playingMyLoop, off after the stop, that ends this step before
    // it plays or re-arms.
    animateWave(w.ctx);
    expect(w.view().plays()).toEqual([]);
    expect(w.ctx.state.animationTimer).toBeNull();
  });
});
