// The audio pieces inside a whole screen: start-up and resume make the output, an accepted GPS
// fix runs the playback re-sync at once.
import { describe, expect, it } from "vitest";
import { trackLocation } from "../clock/position";
import { testWorld } from "../kernel/test-context";
import { onDeviceReady, onResume } from "../shell/startup";
import { wiredHooks } from "../shell/wiring";
import { playMyLoop } from "./own-loop";
import { AUDIO_T0, audioWorld, loop } from "./testing";

describe("the output in a screen's life", () => {
  it("is made by a signed-in start-up and resumed, with a new compressor and BL read again, by a resume", () => {
    const w = testWorld({ stored: { FID: "1234567", UNAME: "Ann", loginFlag: "true" }, hooks: wiredHooks });
    onDeviceReady(w.ctx, "main");
    const out = w.audio.current!;
    expect(w.ctx.state.audioCtx).toBe(out);
    expect(out.latencyHint).toBe(0.01);
    out.base = 0.005;
    out.output = 0.02;
    onResume(w.ctx, "main");
    expect(w.audio.outputs).toHaveLength(1);
    expect(out.resumed).toBe(1);
    expect(out.compressors).toHaveLength(2);
    expect(w.ctx.state.BL).toBeCloseTo(0.025, 12);
  });

  it("is not made by the start-up of a signed-out screen", () => {
    const w = testWorld({ hooks: wiredHooks });
    onDeviceReady(w.ctx, "main");
    expect(w.audio.outputs).toHaveLength(0);
  });
});

describe("an accepted GPS fix", () => {
  it("re-syncs playback at once to the moved clock and times the next run 3 s after the following boundary", () => {
    const w = audioWorld({ stored: { SET_GPSTIME: "true" } });
    // As after a signed-in start-up: the poll runs; the pick starts the re-sync all the same.
    w.ctx.state.mixing = true;
    w.ctx.clock.gps.time = w.clock.nowMs() / 1000;
    w.ctx.clock.gps.fixedAt = w.ctx.clock.gps.time;
    w.advanceSecs(4);
    w.loops.set("a.wav", loop(10));
    w.ctx.state.myLoopFile = "a.wav";
    playMyLoop(w.ctx);
    w.deliver("a.wav");
    expect(w.passes().map((p) => p.started!.when)).toEqual([AUDIO_T0 + 10]);
    w.advanceSecs(8); // 12 s: the re-sync's next run is due at 13 s
    expect(w.ctx.state.loopScheduler).not.toBeNull();
    expect(w.passes()).toHaveLength(1);
    // The screen's first fix says the shared time is 2 s behind the device's.
    trackLocation(w.ctx, { latitude: 52.5, longitude: 13.4, timestamp: w.clock.nowMs() - 2000 });
    const resynced = w.passes().at(-1)!;
    expect(resynced.started!.when).toBeCloseTo(AUDIO_T0 + 22, 4);
    expect(w.ctx.state.loopScheduler).not.toBeNull();
    expect(w.clock.pendingDelays()).toContain(13000);
  });
});
