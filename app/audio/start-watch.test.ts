import { describe, expect, it } from "vitest";
import { AUDIO_START_WAIT_MS, STALL_NOTICES } from "./start-watch";
import { AUDIO_T0, audioWorld, listen, pick } from "./testing";

describe("an output whose clock does not start", () => {
  it("asks for a tap, then names the missing output, and books its waiting passes again once the clock runs", () => {
    // Firefox without an output device: the context stays suspended, its clock at 0.
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.out.stalled = "tap";
    w.out.clock = () => 0;
    w.ctx.hooks.initAudio();
    w.advanceSecs(AUDIO_START_WAIT_MS / 1000 + 0.5);
    expect(w.popup.body).toBe(STALL_NOTICES.tap);
    w.advanceSecs(0.75);
    pick(w, "a.wav", 10);
    const [standing] = w.passes();
    expect(standing).toBeDefined();
    // Tapped, and still nothing: no output to play on.
    w.out.stalled = "output";
    w.advanceSecs(1);
    expect(w.popup.body).toBe(STALL_NOTICES.output);
    // A speaker comes: the clock runs from 0 now.
    const ranFrom = w.clock.nowMs();
    w.out.stalled = null;
    w.out.clock = () => (w.clock.nowMs() - ranFrom) / 1000;
    w.advanceSecs(1);
    expect(standing!.stoppedAt).toBe(0);
    const pass = w.passes().at(-1)!;
    expect(pass).not.toBe(standing);
    // Heard on the next 10-s boundary of the shared time on the running clock.
    const audioAt = (sharedSecs: number) => sharedSecs - w.elapsed() + (w.clock.nowMs() - ranFrom) / 1000;
    expect(pass.started!.when).toBeCloseTo(audioAt(Math.ceil(w.elapsed() / 10) * 10), 3);
  });

  it("an output that starts in time says nothing", () => {
    const w = audioWorld();
    w.out.stalled = "tap";
    w.ctx.hooks.initAudio();
    w.advanceSecs(1);
    w.out.stalled = null;
    w.advanceSecs(5);
    expect(w.popup.body).not.toBe(STALL_NOTICES.tap);
  });
  it("a loop picked by the tap that started the clock sounds pass after pass", () => {
    // Chromium before a gesture: the clock stands; the tap that starts it also picks the loop,
    // before the watch has looked again.
    const w = audioWorld();
    w.ctx.state.mixing = true;
    w.out.stalled = "tap";
    w.ctx.hooks.initAudio();
    w.advanceSecs(2.5);
    w.out.stalled = null;
    pick(w, "a.wav", 10);
    w.advanceSecs(40);
    expect(listen(w, AUDIO_T0 + 10, AUDIO_T0 + 40)).toEqual({ gaps: [], doubled: [] });
  });
});
