// The user's own loop: started by a pick, played pass after pass on the boundaries of its rounded
// duration, stopped by the next pick. Also the playback re-sync that books the next pass of the
// own loop and of every mix loop.
import { roundedDuration } from "../clock/slot";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { setActiveLoop } from "../kernel/pack-pages";
import { notice, shownotofcation } from "../kernel/popup";
import { num } from "../kernel/state";
import type { SampleBuffer } from "../platform/types";
import { fetchLoop, loopAddress } from "./fetch";
import { reSynchMix } from "./mix-playback";
import { slotStartNow } from "./output";
import { finishLoop, followLoop, segmentOf, startLoop, type Voice } from "./rebook";
import { followSound } from "./wake";

/** The re-sync runs this long after each 10-s boundary, so every pass is booked well ahead. */
const RESYNC_AFTER_BOUNDARY_SECONDS = 3;

/**
 * Whether the search poll and the playback re-sync have been started on this screen: set when
 * either starts, cleared by a registration's reply. Written here only.
 */
export function setMixing(ctx: Ctx, on: boolean): void {
  ctx.state.mixing = on;
}

/** The loop the user picked becomes the own loop, which playMyLoop then starts. */
export function chooseOwnLoop(
  ctx: Ctx,
  loop: { file: string; instrument: string; role: string; pid: number },
): void {
  const s = ctx.state;
  s.myLoopFile = loop.file;
  s.myInstrument = loop.instrument;
  s.myRole = loop.role;
  s.myPID = loop.pid;
}

export function playMyLoop(ctx: Ctx): void {
  const s = ctx.state;
  if (s.myLoopFile === "") shownotofcation(ctx, "&#9940; No loop selected", "", true);
  s.myLoopSchedule = 0;
  fetchOwnLoop(ctx, s.myLoopFile);
  s.playingMyLoop = true;
  if (!s.mixing) ctx.hooks.findPlayers();
  // The own loop needs neither a position nor a registration: the re-sync that keeps it going
  // runs whatever the search poll is doing.
  if (s.loopScheduler === null) playLoops(ctx);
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

/** The own loop's segments: straight to the output at unit gain, in the mix or out of it. */
function ownVoice(ctx: Ctx, buffer: SampleBuffer): Voice {
  return {
    kind: "own",
    fileName: ctx.state.myLoopFile,
    slot: roundedDuration(buffer.duration),
    route: ctx.state.audioCtx!.destination,
    level: 1,
  };
}

/**
 * Books the own loop: an intro and the first pass for a loop not yet sounding, otherwise the
 * pass already booked is followed (the skip rule: a boundary is booked once).
 */
export function scheduleMainLoop(ctx: Ctx, buffer: SampleBuffer): void {
  const s = ctx.state;
  const out = s.audioCtx;
  if (!out) return;
  const current = s.myLoopSource;
  const seg = current ? segmentOf(current) : undefined;
  const player =
    current && seg && seg.fileName === s.myLoopFile && seg.end > out.currentTime()
      ? followLoop(ctx, current, () => ownVoice(ctx, buffer))
      : startLoop(ctx, buffer, ownVoice(ctx, buffer), true);
  s.myLoopSource = player;
  s.myLoopSchedule = segmentOf(player)?.when ?? 0;
  if (!s.mixing && num(s.FBID) > 100) ctx.hooks.findPlayers();
  if (s.loopScheduler === null) playLoops(ctx);
}

/** Keeps the own loop's chain booked, joined or not. */
export function reSynchMainLoop(ctx: Ctx): void {
  const s = ctx.state;
  const current = s.myLoopSource;
  if (!s.playingMyLoop || !current || !s.audioCtx) return;
  const player = followLoop(ctx, current, () => ownVoice(ctx, current.buffer));
  s.myLoopSource = player;
  s.myLoopSchedule = segmentOf(player)?.when ?? 0;
}

/** The playback re-sync: book every loop's next pass, then run again 3 s after the next 10-s boundary. */
export function playLoops(ctx: Ctx): void {
  const s = ctx.state;
  ctx.p.timers.clearTimeout(s.loopScheduler);
  s.loopScheduler = null;
  // Before the output exists there is nothing to re-sync and no clock to time the next run by.
  if (!s.audioCtx) return;
  // Armed first, so a booking made by this run finds the chain running.
  const ss = slotStartNow(ctx, s.intervalSeconds);
  s.loopScheduler = ctx.p.timers.setTimeout(
    () => playLoops(ctx),
    (ss.secsTillNextSlot + RESYNC_AFTER_BOUNDARY_SECONDS) * 1000,
  );
  reSynchMix(ctx, s.loopLinks);
  reSynchMainLoop(ctx);
  setMixing(ctx, true);
}

export function stopMySources(ctx: Ctx): void {
  const s = ctx.state;
  if (!s.playingMyLoop) return;
  const player = s.myLoopSource;
  if (player) {
    // The pass sounding plays to its boundary ("Finishing loop..."); nothing after it.
    finishLoop(ctx, player);
    s.myLoopSource = null;
    s.myLoopSchedule = 0;
  }
}

export function stopMyLoop(ctx: Ctx): void {
  const s = ctx.state;
  setActiveLoop(ctx, 0);
  ctx.p.timers.clearTimeout(s.animationTimer);
  s.animationTimer = null;
  if (s.playingMyLoop) stopMySources(ctx);
  notice(ctx, "Finishing loop...", 2);
  s.myLoopFile = "";
  s.playingMyLoop = false;
  nextPick(ctx);
  followSound(ctx);
}
