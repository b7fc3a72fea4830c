import { describe, expect, it } from "vitest";
import { playLoops, playMyLoop, scheduleMainLoop, stopMyLoop } from "./own-loop";
import { AUDIO_T0, type AudioWorld, audioWorld, listen, loop, pick } from "./testing";

/** A screen where the search poll and the re-sync already run, as after a signed-in start-up. */
function mixingWorld(): AudioWorld {
  const w = audioWorld();
  w.ctx.state.mixing = true;
  return w;
}

describe("starting the own loop", () => {
  it.each([
    // duration, seconds into the shared time, expected first pass (audio clock) and its length
    { duration: 10.5, at: 3.25, start: AUDIO_T0 + 10, length: 10 },
    { duration: 23, at: 4, start: AUDIO_T0 + 20, length: 20 },
    { duration: 23, at: 13.25, start: AUDIO_T0 + 20, length: 20 },
    { duration: 23, at: 23.25, start: AUDIO_T0 + 40, length: 20 },
    { duration: 7, at: 3, start: AUDIO_T0 + 10, length: 10 },
    { duration: 30, at: 31, start: AUDIO_T0 + 60, length: 30 },
  ])("a $duration-s loop picked $at s in: first pass at $start for $length s", (c) => {
    const w = mixingWorld();
    w.out.base = 0.01;
    w.out.output = 0.03;
    w.advanceSecs(c.at);
    pick(w, "a.wav", c.duration);
    const [pass] = w.passes();
    expect(pass!.started!.when).toBeCloseTo(c.start - 0.04, 4);
    expect(pass!.started!.offset).toBe(0);
    expect(pass!.started!.duration).toBe(c.length);
    // To the output at unit gain, through a stage of its own for a cut's fade; the intro goes
    // through its fade-in.
    expect(pass!.route()).toEqual(["gain", "output"]);
    expect(pass!.gain()!.automation).toEqual([{ type: "set", value: 1, when: pass!.started!.when }]);
    expect(w.intros()).toHaveLength(1);
    expect(w.ctx.state.myLoopSource).toBe(pass);
    expect(w.ctx.state.myLoopSchedule).toBe(pass!.started!.when);
  });

  it("plays 7 s of a 7-s loop and then rests for the rest of its 10-s slot", () => {
    const w = mixingWorld();
    w.advanceSecs(3);
    pick(w, "short.wav", 7);
    const [pass] = w.passes();
    expect(pass!.soundingAt(AUDIO_T0 + 16.9)).toBe(true);
    expect(pass!.soundingAt(AUDIO_T0 + 17.1)).toBe(false);
  });

  it("shows the pop-up for an empty pick, requests nothing and still counts the loop as playing", () => {
    const w = mixingWorld();
    playMyLoop(w.ctx);
    expect(w.popup.body).toBe("&#9940; No loop selected");
    expect(w.popup.bodyIsMarkup).toBe(true);
    expect(w.popup.buttonLabel).toBe("OK");
    expect(w.http.requests).toHaveLength(0);
    expect(w.ctx.state.playingMyLoop).toBe(true);
  });

  it("starts the search poll and the re-sync when neither runs yet", () => {
    const w = audioWorld();
    pick(w, "a.wav", 10);
    expect(w.hookCalls.filter((h) => h === "findPlayers")).toHaveLength(1);
    expect(w.ctx.state.mixing).toBe(true);
    expect(w.ctx.state.loopScheduler).not.toBeNull();
  });

  it("starts the search poll from the first booking of a signed-in user's loop when it has not run yet", () => {
    const w = audioWorld();
    w.ctx.state.FBID = "1234";
    scheduleMainLoop(w.ctx, loop(10));
    expect(w.hookCalls).toEqual(["findPlayers"]);
  });

  it.each([
    // lengths of the first and the second pick; the downloads finish in the other order
    { first: 20, second: 10 },
    { first: 10, second: 20 },
    { first: 10, second: 10.4 },
  ])(
    "plays the latest pick when a $first-s pick and then a $second-s pick arrive the other way round",
    (c) => {
      const w = mixingWorld();
      w.ctx.state.joined = true;
      w.advanceSecs(2);
      w.loops.set("first.wav", loop(c.first));
      w.loops.set("second.wav", loop(c.second));
      w.ctx.state.myLoopFile = "first.wav";
      playMyLoop(w.ctx);
      stopMyLoop(w.ctx);
      w.ctx.state.myLoopFile = "second.wav";
      playMyLoop(w.ctx);
      w.deliver("second.wav");
      w.deliver("first.wav");
      w.ctx.state.joined = false;
      w.advanceSecs(60);
      // Intro and every pass are of the second pick; the mix and the waveform follow it.
      expect(new Set(w.out.bookings().map((p) => p.loop.duration))).toEqual(new Set([c.second]));
      expect(w.intros()).toHaveLength(1);
      expect(w.ctx.state.myLoopSource?.buffer.duration).toBe(c.second);
      expect(w.hookCalls.filter((h) => h === "joinMix" || h === "drawWave")).toEqual(["joinMix", "drawWave"]);
    },
  );

  it("books a boundary once however often the loop is scheduled within the slot", () => {
    const w = mixingWorld();
    w.advanceSecs(1);
    scheduleMainLoop(w.ctx, loop(10));
    w.advanceSecs(0.9);
    scheduleMainLoop(w.ctx, loop(10));
    expect(w.passes()).toHaveLength(1);
    expect(w.intros()).toHaveLength(1);
  });
});

describe("the playback re-sync", () => {
  it("books each next pass of a 10-s loop about 7 s ahead, running 3 s after every boundary", () => {
    const w = audioWorld();
    w.advanceSecs(4);
    pick(w, "a.wav", 10);
    // The chain is timed by the next 10-s boundary plus 3 s.
    expect(w.clock.pendingDelays()).toContain(9000);
    for (let k = 1; k <= 3; k++) {
      w.advanceSecs(k === 1 ? 9 : 10);
      const latest = w.passes().at(-1)!;
      expect(w.elapsed()).toBeCloseTo(10 * k + 3, 6);
      expect(latest.started!.when - w.out.currentTime()).toBeCloseTo(7, 3);
      expect(latest.started!.when).toBeCloseTo(AUDIO_T0 + 10 * (k + 1), 4);
    }
    // Every pass plays exactly up to the next: back to back, no overlap.
    const passes = w.passes();
    for (let i = 1; i < passes.length; i++)
      expect(passes[i - 1]!.end()).toBeCloseTo(passes[i]!.started!.when, 4);
  });

  it("books a 20-s loop's next pass 17 s ahead and nothing at the second run within the pass", () => {
    const w = audioWorld();
    w.advanceSecs(1);
    pick(w, "long.wav", 25);
    expect(w.passes()).toHaveLength(1);
    w.advanceSecs(22); // first run within the pass that began at 20 s
    expect(w.passes()).toHaveLength(2);
    expect(w.passes()[1]!.started!.when - w.out.currentTime()).toBeCloseTo(17, 3);
    w.advanceSecs(10); // the second run, 33 s
    expect(w.passes()).toHaveLength(2);
    w.advanceSecs(10); // 43 s: the pass after 60 s
    expect(w.passes()).toHaveLength(3);
    expect(w.passes()[2]!.started!.when).toBeCloseTo(AUDIO_T0 + 60, 4);
  });

  it("keeps booking the own loop while the user is in the mix: its own entry is never played there", () => {
    const w = audioWorld();
    pick(w, "a.wav", 10);
    w.ctx.state.joined = true;
    w.advanceSecs(30);
    expect(w.passes().map((p) => p.started!.when)).toEqual([10, 20, 30].map((t) => AUDIO_T0 + t));
  });

  it("does nothing and arms no next run before the output exists", () => {
    const w = audioWorld();
    w.ctx.state.audioCtx = null;
    playLoops(w.ctx);
    expect(w.clock.pendingCount()).toBe(0);
    expect(w.ctx.state.mixing).toBe(false);
  });

  it("keeps only one pending run however often it is called", () => {
    const w = audioWorld();
    playLoops(w.ctx);
    w.advanceSecs(2);
    playLoops(w.ctx);
    playLoops(w.ctx);
    expect(w.clock.pendingDelays()).toEqual([11000]);
  });

  it.each([
    // A move back leaves the sounding pass to its end and refills the slot up to the moved
    // boundary from where the shared time has reached; a move forward cuts it there, with a fade.
    // The refill cross-fades over the sounding pass's last 3 ms.
    { jump: -2, moved: AUDIO_T0 + 22, fill: { when: AUDIO_T0 + 19.997, offset: 7.997, duration: 2.003 } },
    { jump: -1, moved: AUDIO_T0 + 21, fill: { when: AUDIO_T0 + 19.997, offset: 8.997, duration: 1.003 } },
    { jump: 2, moved: AUDIO_T0 + 18, fill: null },
    { jump: 92.3, moved: AUDIO_T0 + 17.7, fill: null },
  ])(
    "with the shared time moved by $jump s, hands over once, at the moved boundary",
    ({ jump, moved, fill }) => {
      const w = audioWorld();
      w.advanceSecs(1);
      pick(w, "a.wav", 10);
      w.advanceSecs(12); // re-sync at 13 s booked the pass of 20 s
      const [sounding, booked] = w.passes();
      w.jumpSharedTime(jump);
      playLoops(w.ctx); // as an accepted GPS fix does
      const next = w.passes().at(-1)!;
      expect(next.started!.when).toBeCloseTo(moved, 4);
      expect(next.started!.offset).toBe(0);
      expect(booked!.end()).toBe(booked!.started!.when); // never heard
      const fills = w.intros().slice(1);
      if (fill) {
        expect(fills).toHaveLength(1);
        const f = fills[0]!.started!;
        expect([f.when, f.offset, f.duration!].map((x) => x.toFixed(4))).toEqual(
          [fill.when, fill.offset, fill.duration].map((x) => x.toFixed(4)),
        );
        expect(sounding!.end()).toBeCloseTo(AUDIO_T0 + 20, 4);
      } else {
        expect(fills).toEqual([]);
        expect(sounding!.end()).toBeCloseTo(moved, 4);
        // Faded out over the last 3 ms before the cut.
        expect(sounding!.gain()!.automation.at(-1)).toEqual({
          type: "linear",
          value: 0,
          when: sounding!.end(),
        });
      }
      // Exactly one copy sounds at every moment from the first pass on.
      w.advanceSecs(30);
      expect(listen(w, AUDIO_T0 + 10, AUDIO_T0 + 40)).toEqual({ gaps: [], doubled: [] });
    },
  );
});

describe("stopping the own loop", () => {
  it("early in a pass, before the next is booked: the sounding pass plays to its boundary", () => {
    const w = mixingWorld();
    w.advanceSecs(5);
    pick(w, "a.wav", 10);
    w.advanceSecs(6); // 11 s: 1 s into the first pass
    const sounding = w.passes()[0]!;
    stopMyLoop(w.ctx);
    expect(sounding.end()).toBeCloseTo(AUDIO_T0 + 20, 4);
    w.advanceSecs(30);
    expect(w.passes()).toEqual([sounding]);
    expect(w.popup.body).toBe("Finishing loop...");
    expect(w.ctx.state).toMatchObject({
      playingMyLoop: false,
      myLoopFile: "",
      myLoopSource: null,
      myLoopSchedule: 0,
      lastActiveLoopID: 0,
    });
  });

  it("a new pick takes over from the finishing loop at the new intro's first sample", () => {
    const w = mixingWorld();
    w.advanceSecs(5);
    pick(w, "a.wav", 10);
    w.advanceSecs(7); // 12 s
    const old = w.passes()[0]!;
    pick(w, "b.wav", 10);
    const intro = w.intros().at(-1)!;
    expect(intro.loop.duration).toBe(10);
    expect(intro.started!.when).toBeCloseTo(w.out.currentTime() + 0.05, 4);
    expect(old.end()).toBeCloseTo(intro.started!.when, 4);
    expect(old.gain()!.automation.at(-1)!.type).toBe("linear");
  });

  it("late in a pass, after the next is booked: the next is cancelled and the sounding pass plays to its end", () => {
    const w = audioWorld();
    w.advanceSecs(5);
    pick(w, "a.wav", 10);
    w.advanceSecs(11); // 16 s: the re-sync at 13 s booked the pass of 20 s
    const [sounding, next] = w.passes();
    stopMyLoop(w.ctx);
    expect(next!.end()).toBe(next!.started!.when); // never heard
    expect(sounding!.soundingAt(AUDIO_T0 + 19.9)).toBe(true);
    expect(sounding!.end()).toBeCloseTo(AUDIO_T0 + 20, 4);
    w.advanceSecs(30);
    expect(w.passes()).toHaveLength(2);
  });

  it("cancels the waveform sweep's pending step", () => {
    const w = mixingWorld();
    w.ctx.state.animationTimer = w.clock.setTimeout(() => w.ctx.hooks.animateWave(), 500);
    stopMyLoop(w.ctx);
    w.advanceSecs(1);
    expect(w.hookCalls).not.toContain("animateWave");
  });

  it("picking the same loop again while it downloads plays it, joins and draws once", () => {
    const w = mixingWorld();
    w.ctx.state.joined = true;
    w.advanceSecs(2);
    w.loops.set("a.wav", loop(10));
    for (let i = 0; i < 2; i++) {
      stopMyLoop(w.ctx);
      w.ctx.state.myLoopFile = "a.wav";
      playMyLoop(w.ctx);
    }
    expect(w.http.requests).toHaveLength(1);
    w.deliver("a.wav");
    expect(w.passes()).toHaveLength(1);
    expect(w.hookCalls.filter((h) => h === "joinMix" || h === "drawWave")).toEqual(["joinMix", "drawWave"]);
  });

  it("a loop stopped while downloading stays silent when it arrives", () => {
    const w = audioWorld();
    w.advanceSecs(2);
    w.loops.set("a.wav", loop(10));
    w.ctx.state.myLoopFile = "a.wav";
    playMyLoop(w.ctx);
    stopMyLoop(w.ctx);
    w.deliver("a.wav");
    w.advanceSecs(40);
    expect(w.out.bookings()).toEqual([]);
    expect(w.hookCalls).not.toContain("drawWave");
  });
});
