// The user's own loop: started by a pick, played pass after pass on the boundaries of its rounded
// duration, stopped by the next pick. Also the playback re-sync that books the next pass of the
// own loop and of every mix loop.
import { roundedDuration } from "../clock/slot";
import type { SampleBuffer } from "../platform/types";
import type { Ctx } from "../shell/context";
import { clog } from "../shell/log";
import { notice, shownotofcation } from "../shell/popup";
import { num } from "../shell/state";
import { noteBooking } from "./dev";
import { fetchLoop, loopAddress } from "./fetch";
import { reSynchMix } from "./mix-playback";
import { playIntro, slotStartNow, startPass } from "./output";
import { trackPass } from "./rebook";
import { followSound } from "./wake";

/** The re-sync runs this long after each 10-s boundary, so every pass is booked well ahead. */
const RESYNC_AFTER_BOUNDARY_SECONDS = 3;

/**
 * The skip rule: a start not more than 1 s after the booked one is the same boundary computed at
 * another moment, so it is not booked again. A booked start of 0 means none is booked.
 */
export function sameBoundary(booked: number, nextStart: number): boolean {
  return booked > 0 && nextStart <= booked + 1;
}

export function playMyLoop(ctx: Ctx): void {
  const s = ctx.state;
  ctx.store.set("planterLoopFile", s.myLoopFile);
  if (s.myLoopFile === "") shownotofcation(ctx, "&#9940; No loop selected", "", true);
  s.myLoopSchedule = 0;
  fetchOwnLoop(ctx, s.myLoopFile);
  s.playingMyLoop = true;
  if (!s.mixing) {
    ctx.hooks.findPlayers();
    playLoops(ctx);
  }
}

/** Counts the screen's own-loop picks and stops, so a download knows whether its pick still stands. */
const picks = new WeakMap<Ctx, number>();

function nextPick(ctx: Ctx): number {
  const n = (picks.get(ctx) ?? 0) + 1;
  picks.set(ctx, n);
  return n;
}

/**
 * Downloads the picked loop and, once decoded, plays it, tells the mix when joined and draws
 * its waveform. Downloads finish in any order: one for a pick that has since been replaced or
 * stopped is dropped, so the latest pick is the one that plays.
 */
export function fetchOwnLoop(ctx: Ctx, fileName: string): void {
  const s = ctx.state;
  const url = fileName ? loopAddress(ctx, fileName) : undefined;
  if (url !== undefined) s.myLoopURL = url;
  const pick = nextPick(ctx);
  fetchLoop(ctx, fileName, (buffer) => {
    if (!s.playingMyLoop || picks.get(ctx) !== pick) {
      clog(ctx, `dropped ${url ?? fileName}: the pick has changed since it was asked for`);
      return;
    }
    scheduleMainLoop(ctx, buffer);
    followSound(ctx);
    if (s.joined) ctx.hooks.joinMix();
    ctx.hooks.drawWave();
    ctx.hooks.animateWave();
  });
}

export function scheduleMainLoop(ctx: Ctx, buffer: SampleBuffer): void {
  const s = ctx.state;
  const out = s.audioCtx;
  if (!out) return;
  const rounded = roundedDuration(buffer.duration);
  const ss = slotStartNow(ctx, rounded);
  if (sameBoundary(s.myLoopSchedule, ss.nextStart)) return;
  playIntro(ctx, buffer);
  // An earlier own pass is left to play out: a pick stops it already, and a re-entry from the mix
  // finds none sounding on this path.
  const player = out.createPlayer(buffer);
  player.connect(out.destination);
  s.myLoopSource = player;
  s.myLoopSchedule = ss.nextStart;
  const booked = startPass(player, ss, rounded);
  trackPass(ctx, player, { sink: out.destination, slot: rounded, when: ss.nextStart, kind: "own" });
  noteBooking(ctx, { kind: "own", ...booked, ss });
  if (!s.mixing && num(s.FBID) > 100) ctx.hooks.findPlayers();
}

export function reSynchMainLoop(ctx: Ctx): void {
  const s = ctx.state;
  const out = s.audioCtx;
  const current = s.myLoopSource;
  if (!s.playingMyLoop || s.joined || !current || !out) return;
  const buffer = current.buffer;
  const rounded = roundedDuration(buffer.duration);
  const ss = slotStartNow(ctx, rounded);
  if (ss.nextStart <= s.myLoopSchedule + 1) return;
  // Unlike mix loops, the own loop never overlaps itself: after a clock move the booked pass is
  // cut where the new one begins.
  current.stop(ss.nextStart);
  const player = out.createPlayer(buffer);
  player.connect(out.destination);
  s.myLoopSource = player;
  s.myLoopSchedule = ss.nextStart;
  const booked = startPass(player, ss, rounded);
  trackPass(ctx, player, { sink: out.destination, slot: rounded, when: ss.nextStart, kind: "own" });
  noteBooking(ctx, { kind: "own", ...booked, ss });
}

/** The playback re-sync: book every loop's next pass, then run again 3 s after the next 10-s boundary. */
export function playLoops(ctx: Ctx): void {
  const s = ctx.state;
  ctx.p.timers.clearTimeout(s.loopScheduler);
  s.loopScheduler = null;
  reSynchMix(ctx, s.loopLinks);
  reSynchMainLoop(ctx);
  // Before the output exists there is nothing to re-sync and no clock to time the next run by.
  if (!s.audioCtx) return;
  const ss = slotStartNow(ctx, s.intervalSeconds);
  s.loopScheduler = ctx.p.timers.setTimeout(
    () => playLoops(ctx),
    (ss.secsTillNextSlot + RESYNC_AFTER_BOUNDARY_SECONDS) * 1000,
  );
  s.mixing = true;
}

export function stopMySources(ctx: Ctx): void {
  const s = ctx.state;
  if (!s.playingMyLoop) return;
  const player = s.myLoopSource;
  if (player) {
    player.stop();
    player.release();
    s.myLoopSource = null;
    s.myLoopSchedule = 0;
  }
}

export function stopMyLoop(ctx: Ctx): void {
  const s = ctx.state;
  s.lastActiveLoopID = 0;
  ctx.p.timers.clearTimeout(s.animationTimer);
  s.animationTimer = null;
  if (s.playingMyLoop) stopMySources(ctx);
  notice(ctx, "Finishing loop...", 2);
  s.myLoopFile = "";
  s.myLoopURL = "";
  s.playingMyLoop = false;
  nextPick(ctx);
  followSound(ctx);
}
