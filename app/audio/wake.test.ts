/*
 * Checks that the wake lock follows sound: own loop and listed players' loops are started and
 * stopped in different orders, and after each step the fake's state is read. Downloads stay
 * pending until the test delivers them, which separates picking a loop from hearing it. Both kinds
 * of loop share one context, so stopping one must not let the screen sleep while the other still
 * has a booked pass.
 */
import { describe, expect, it } from "vitest";
import type { PlayerEntry } from "../../shared/wire";
import { FakeScreenWake } from "../platform/fakes/wake";
import { installAppEnd } from "../shell/startup";
import { fetchMixLoop } from "./hooks";
import { stopMixLoop } from "./mix-playback";
import { playMyLoop, stopMyLoop } from "./own-loop";
import { type AudioWorld, audioWorld, loop } from "./testing";

const entry = (fname: string): PlayerEntry => ({ fname, username: "p" }) as PlayerEntry;

function wakeWorld(): AudioWorld & { wake: FakeScreenWake } {
  const w = audioWorld();
  w.ctx.state.mixing = true;
  const wake = new FakeScreenWake();
  w.ctx.p.wake = wake;
  return { ...w, wake };
}

/**
 * The download stays pending on return, so each test decides when, or whether, the loop starts to
 * sound.
 */
function pick(w: AudioWorld, fileName: string): void {
  w.loops.set(fileName, loop(10));
  stopMyLoop(w.ctx);
  w.ctx.state.myLoopFile = fileName;
  playMyLoop(w.ctx);
}

/**
 * The links go in first because soundPlays looks up sources only for names found in loopLinks.
 */
function list(w: AudioWorld, names: string[]): void {
  w.ctx.state.loopLinks = names.map(entry);
  for (const n of names) {
    w.loops.set(n, loop(10));
    fetchMixLoop(w.ctx, n);
    w.deliver(n);
  }
}

describe("keeping the screen on", () => {
  it("keeps it on from the own loop's first booking until the loop is stopped", () => {
    const w = wakeWorld();
    pick(w, "a.wav");
    // Nothing sounds while the pick downloads.
    expect(w.wake.awake).toBe(false);
    w.deliver("a.wav");
    expect(w.wake.awake).toBe(true);
    stopMyLoop(w.ctx);
    expect(w.wake.awake).toBe(false);
  });

  it("keeps it on while a listed player's loop plays, and lets it sleep when the last one leaves", () => {
    const w = wakeWorld();
    list(w, ["m1.wav", "m2.wav"]);
    expect(w.wake.awake).toBe(true);
    // Only m1's entry goes, so soundPlays still finds m2's source when m1 is stopped.
    w.ctx.state.loopLinks = [entry("m2.wav")];
    stopMixLoop(w.ctx, "m1.wav");
    expect(w.wake.awake).toBe(true);
    w.ctx.state.loopLinks = [];
    stopMixLoop(w.ctx, "m2.wav");
    expect(w.wake.awake).toBe(false);
  });

  it("stays on when the own loop stops while the mix plays, and when the mix leaves while the own loop plays", () => {
    const w = wakeWorld();
    pick(w, "a.wav");
    w.deliver("a.wav");
    list(w, ["m.wav"]);
    stopMyLoop(w.ctx);
    expect(w.wake.awake).toBe(true);
    pick(w, "b.wav");
    w.deliver("b.wav");
    w.ctx.state.loopLinks = [];
    stopMixLoop(w.ctx, "m.wav");
    expect(w.wake.awake).toBe(true);
  });

  it("does not wake for a download whose pick was stopped, and lets the screen sleep when the app ends", () => {
    const w = wakeWorld();
    pick(w, "a.wav");
    stopMyLoop(w.ctx);
    w.deliver("a.wav");
    // The call list is checked because a brief keepAwake undone by allowSleep would also leave
    // awake false.
    expect(w.wake.calls).not.toContain("keepAwake");
    pick(w, "b.wav");
    w.deliver("b.wav");
    expect(w.wake.awake).toBe(true);
    installAppEnd(w.ctx);
    w.ctx.p.lifecycle.exit();
    expect(w.wake.awake).toBe(false);
  });
});
