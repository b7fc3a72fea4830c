// One rule hands every loop over from one stretch of sound to the next: each loop is a chain of
// segments on the audio clock, a whole pass from each boundary and, where a loop starts, refills
// or moves mid-slot, a part-pass at the offset the shared time has reached. A loop that should
// sound has exactly one segment sounding at any moment. Every change (a new loop, a pick, a
// boundary that moved by any amount, a return from a freeze) is one hand-over at one point: the
// segment before it is cut there, with a short fade, or filled up to it at the matching offset,
// and the next whole pass starts there. A pass waiting to start follows the clock, but only by
// moves larger than the estimate's noise, so a pass is booked once or twice and not ten times.
import { type SlotStart, timingNoise } from "../clock/slot";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import type { AudioSink, BufferPlayer, GainStage, SampleBuffer } from "../platform/types";
import { noteBooking, noteGain, noteStop } from "./dev";
import { slotStartNow } from "./output";

/**
 * A pass this close to its start may already be in the engine's hands (its clock reading lags
 * what it renders by up to a device buffer), so it counts as sounding and is left as booked.
 */
export const REBOOK_GUARD_S = 0.05;
/**
 * How far ahead of the audio clock anything new is booked: far enough that the engine gets it
 * before it is due (a start for "now" reaches it 8-12 ms late, 30-50 ms on a throttled page).
 */
export const BOOK_AHEAD_S = 0.05;
/** A cut fades out, and a refill fades in, over this long: short enough to hear as a cut, long enough not to click. */
export const FADE_S = 0.003;
/** How often waiting passes are checked against the clock while any is waiting to start. */
export const REBOOK_CHECK_MS = 100;
/** Where the intro's fade-in starts, an absolute gain, and how long it takes to reach the loop's level. */
const INTRO_START_GAIN = 0.1;
const INTRO_RAMP_SECONDS = 1;

/** Rounded as slot timing rounds its starts, so a hand-over point is one number everywhere. */
const round4 = (x: number): number => Math.round(x * 10000) / 10000;

/** What a loop is played with: the same for each of its segments until a new pass brings a new level. */
export interface Voice {
  kind: "own" | "mix";
  /** The loop's file name: a segment of another file is another loop. */
  fileName: string;
  /** The loop's rounded duration: its slot. */
  slot: number;
  /** Where each segment's gain stage feeds (the output, or the compressor). */
  route: AudioSink;
  /** The segment's gain: unit for the own loop, the equal share for a mix loop. */
  level: number;
}

interface Segment extends Voice {
  player: BufferPlayer;
  gain: GainStage;
  /** Audio-clock start, and where it falls silent as booked (a cut included). */
  when: number;
  end: number;
  /** A whole pass from a boundary; otherwise an intro or a refill, which end on the next boundary. */
  whole: boolean;
  /** A refill, made for one boundary: taken back if it has not begun when that boundary moves. */
  refill: boolean;
  /** The segment that sounds up to this one's start, if any. */
  before: BufferPlayer | null;
}

const segments = new WeakMap<BufferPlayer, Segment>();
/** Per screen and loop ("own", or a mix loop's file name): the segment that ends last. */
const latest = new WeakMap<Ctx, Map<string, BufferPlayer>>();
const checks = new WeakMap<Ctx, { timer: ReturnType<Ctx["p"]["timers"]["setTimeout"]> | null }>();

const keyOf = (v: Voice): string => (v.kind === "own" ? "own" : `mix:${v.fileName}`);

function latestOf(ctx: Ctx): Map<string, BufferPlayer> {
  let m = latest.get(ctx);
  if (!m) {
    m = new Map();
    latest.set(ctx, m);
  }
  return m;
}

/** How far a waiting pass's boundary must move before it is booked again: the estimate's noise. */
export function rebookThreshold(ctx: Ctx): number {
  return timingNoise(ctx);
}

/** The booked segment record of a player made here; undefined for any other. */
export function segmentOf(player: BufferPlayer): Readonly<Segment> | undefined {
  return segments.get(player);
}

/**
 * The next boundary of `slot` on the audio clock that can still be booked ahead: the one the
 * shared time is heading for, or the one after it when that is too close to reach the engine.
 */
export function nextBoundary(ctx: Ctx, slot: number): number {
  const out = ctx.state.audioCtx!;
  const ss = slotStartNow(ctx, slot);
  lastTiming.set(ctx, ss);
  const now = out.currentTime();
  return ss.nextStart > now + BOOK_AHEAD_S ? ss.nextStart : round4(ss.nextStart + slot);
}

/** Per screen, the slot timing the latest boundary was taken from: what a booking's note shows. */
const lastTiming = new WeakMap<Ctx, SlotStart>();

type Fade = "none" | "in" | "intro";

/** Gain automation and stops of booked players go through these, so the development trace holds what sounded. */
function automate(
  ctx: Ctx,
  g: GainStage,
  type: "set" | "linear" | "exponential",
  value: number,
  when: number,
): void {
  if (type === "set") g.setValueAtTime(value, when);
  else if (type === "linear") g.linearRampToValueAtTime(value, when);
  else g.exponentialRampToValueAtTime(value, when);
  noteGain(ctx, g, type, value, when);
}

export function stopAt(ctx: Ctx, player: BufferPlayer, at?: number): void {
  player.stop(at);
  noteStop(ctx, player, at ?? ctx.state.audioCtx?.currentTime() ?? 0);
}

function book(
  ctx: Ctx,
  buffer: SampleBuffer,
  v: Voice,
  at: { when: number; offset: number; duration: number },
  fade: Fade,
  whole: boolean,
  before: BufferPlayer | null,
  gain?: GainStage,
): BufferPlayer {
  const out = ctx.state.audioCtx!;
  const player = out.createPlayer(buffer);
  let g = gain;
  if (!g) {
    g = out.createGain();
    g.connect(v.route);
    if (fade === "intro") {
      automate(ctx, g, "set", INTRO_START_GAIN, at.when);
      automate(ctx, g, "exponential", v.level, at.when + INTRO_RAMP_SECONDS);
    } else if (fade === "in") {
      automate(ctx, g, "set", 0, at.when);
      automate(ctx, g, "linear", v.level, at.when + Math.min(FADE_S, at.duration / 2));
    } else {
      automate(ctx, g, "set", v.level, at.when);
    }
  }
  player.connect(g);
  player.start(at.when, at.offset, at.duration);
  const seg: Segment = {
    ...v,
    player,
    gain: g,
    when: at.when,
    end: at.when + at.duration,
    whole,
    refill: fade === "in",
    before,
  };
  segments.set(player, seg);
  forgetPast(ctx, seg, out.currentTime());
  const key = keyOf(v);
  const last = latestOf(ctx).get(key);
  const lastSeg = last ? segments.get(last) : undefined;
  if (!lastSeg || !(lastSeg.end > seg.end)) latestOf(ctx).set(key, player);
  noteBooking(
    ctx,
    {
      kind: whole ? v.kind : "intro",
      when: at.when,
      offset: at.offset,
      duration: at.duration,
      ss: lastTiming.get(ctx) ?? slotStartNow(ctx, v.slot),
      ...(v.kind === "mix" ? { fileName: v.fileName, gain: v.level } : {}),
    },
    player,
    g,
  );
  armCheck(ctx);
  return player;
}

/**
 * Lets go of what can no longer be booked again: every walk back along `before` stops at the
 * first segment that has begun, so the link behind it is cut (else each pass would hold every
 * pass before it, with its source node and buffer, for as long as the loop plays); and a loop
 * whose last segment has ended (one that left the mix) is no longer anyone's latest, so its
 * buffer goes with it.
 */
function forgetPast(ctx: Ctx, seg: Segment, now: number): void {
  for (let s: Segment | undefined = seg; s?.before; s = segments.get(s.before)) {
    const prev = segments.get(s.before);
    if (prev && !(prev.when > now + REBOOK_GUARD_S)) {
      prev.before = null;
      break;
    }
  }
  const m = latestOf(ctx);
  for (const [key, p] of m) {
    const last = segments.get(p);
    if (!last || last.end < now) m.delete(key);
  }
}

/**
 * Ends a segment at `at`: never heard when that is before its start, else faded out over the
 * last few ms before `at`. A segment already ending by then is left alone.
 */
export function cutAt(ctx: Ctx, player: BufferPlayer, at: number): void {
  const seg = segments.get(player);
  if (!seg) {
    stopAt(ctx, player, at);
    return;
  }
  if (!(seg.end > at)) return;
  if (!(at > seg.when)) {
    stopAt(ctx, player);
    seg.end = seg.when;
    return;
  }
  automate(ctx, seg.gain, "set", seg.level, Math.max(seg.when, at - FADE_S));
  automate(ctx, seg.gain, "linear", 0, at);
  stopAt(ctx, player, at);
  seg.end = at;
}

/** Cancels a segment that has not begun (it is never heard) and forgets it. */
function cancel(ctx: Ctx, player: BufferPlayer): void {
  const seg = segments.get(player);
  stopAt(ctx, player);
  player.release();
  if (seg) seg.end = seg.when;
  const key = seg ? keyOf(seg) : undefined;
  if (key && latestOf(ctx).get(key) === player && seg?.before) latestOf(ctx).set(key, seg.before);
}

/**
 * The one hand-over: the whole pass at `W`, with what sounds before it cut at `W` or refilled up
 * to it. `before` is the segment that should sound until `W`; refills of it that have not begun
 * are taken back first, so a boundary that moves twice leaves no stray piece.
 */
function passAt(
  ctx: Ctx,
  buffer: SampleBuffer,
  v: Voice,
  W: number,
  before: BufferPlayer | null,
  gain?: GainStage,
): BufferPlayer {
  const now = ctx.state.audioCtx!.currentTime();
  let prev = before;
  for (;;) {
    const seg = prev ? segments.get(prev) : undefined;
    if (!seg?.refill || !(seg.when > now + REBOOK_GUARD_S)) break;
    cancel(ctx, prev!);
    prev = seg.before;
  }
  const p = prev ? segments.get(prev) : undefined;
  let tail = prev;
  if (p && prev) {
    const noise = rebookThreshold(ctx);
    // A boundary within the noise of where the segment before ends is that end: the chain stays
    // seamless, where a sliver of silence between the two (or one cut off) would click.
    if (Math.abs(W - p.end) <= noise && p.end > now + BOOK_AHEAD_S) W = round4(p.end);
    if (p.end > W) {
      // A move forward, or an overlap within the noise: the segment before ends on the boundary.
      if (p.end - W > noise) cutAt(ctx, prev, W);
      else {
        stopAt(ctx, prev, W);
        p.end = W;
      }
    } else if (W - p.end > noise) {
      // A move back, or a return after the segment ran out: the rest of the slot, from where its
      // sound has reached, at the level the slot was booked with, cross-faded over the segment's
      // last few ms where it still sounds.
      const X = round4(Math.max(p.end - FADE_S, now + BOOK_AHEAD_S));
      if (W - X > 0.001) {
        if (X < p.end) {
          automate(ctx, p.gain, "set", p.level, X);
          automate(ctx, p.gain, "linear", 0, p.end);
        }
        tail = book(
          ctx,
          buffer,
          { ...v, level: p.level, route: p.route },
          { when: X, offset: v.slot - (W - X), duration: W - X },
          "in",
          false,
          prev,
        );
      }
    }
  }
  return book(ctx, buffer, v, { when: W, offset: 0, duration: v.slot }, "none", true, tail, gain);
}

/**
 * Starts a loop: its intro from a point booked just ahead, at the offset the shared time has
 * reached there, and its first whole pass on the next boundary. Where the same loop is still
 * sounding (a mix loop that left and came back, the same pick again), it goes on without an
 * intro; another own loop still finishing its pass is cut where the new intro begins.
 */
export function startLoop(ctx: Ctx, buffer: SampleBuffer, v: Voice, intro: boolean): BufferPlayer {
  const out = ctx.state.audioCtx!;
  const now = out.currentTime();
  const W = nextBoundary(ctx, v.slot);
  const X = round4(now + BOOK_AHEAD_S);
  const last = latestOf(ctx).get(keyOf(v));
  const seg = last ? segments.get(last) : undefined;
  let before: BufferPlayer | null = null;
  if (last && seg && seg.end > X) {
    if (seg.fileName === v.fileName && seg.slot === v.slot) before = last;
    else cutAt(ctx, last, X);
  }
  if (!before && intro && W - X > 0.001) {
    before = book(
      ctx,
      buffer,
      v,
      { when: X, offset: v.slot - (W - X), duration: W - X },
      "intro",
      false,
      null,
    );
  }
  return passAt(ctx, buffer, v, W, before);
}

/**
 * Keeps one loop's chain booked: a waiting pass moves to its boundary when that moved by more
 * than the noise; once a pass sounds, the next one is booked at the boundary after it. Answers
 * the loop's latest pass. `fresh` gives the level and route of a new pass (a mix loop's share may
 * have changed since).
 */
export function followLoop(ctx: Ctx, player: BufferPlayer, fresh: () => Voice): BufferPlayer {
  const seg = segments.get(player);
  const out = ctx.state.audioCtx;
  if (!seg || !out) return player;
  const now = out.currentTime();
  const W = nextBoundary(ctx, seg.slot);
  const noise = rebookThreshold(ctx);
  if (seg.when > now + REBOOK_GUARD_S) {
    if (!(Math.abs(W - seg.when) > noise)) return player;
    const buffer = player.buffer;
    const before = seg.before;
    cancel(ctx, player);
    // Booked again, a pass keeps its gain stage, and with it its share and route.
    return passAt(ctx, buffer, seg, W, before, seg.gain);
  }
  if (!(W - seg.when > noise)) return player;
  // Where this loop's next pass is already booked (by another path since), that one is followed.
  const last = latestOf(ctx).get(keyOf(seg));
  const lastSeg = last && last !== player ? segments.get(last) : undefined;
  if (last && lastSeg?.whole && lastSeg.when > seg.when) {
    clog(ctx, `${seg.kind} loop: its next pass is already booked at ${lastSeg.when}`);
    return followLoop(ctx, last, fresh);
  }
  // A segment still sounding, or one that ran out while the page was frozen: the next pass
  // follows it, refilling what is left of the slot where it ran out.
  return passAt(ctx, player.buffer, { ...fresh(), slot: seg.slot }, W, player);
}

/**
 * A waiting pass taken back and booked again on its boundary as the clock now has it, whether or
 * not that moved: for a pass timed against a clock that stood, which its booking cannot tell.
 */
export function bookPassAgain(ctx: Ctx, player: BufferPlayer): BufferPlayer {
  const seg = segments.get(player);
  if (!seg || !ctx.state.audioCtx) return player;
  const W = nextBoundary(ctx, seg.slot);
  const buffer = player.buffer;
  const before = seg.before;
  cancel(ctx, player);
  return passAt(ctx, buffer, seg, W, before, seg.gain);
}

/** A loop that stops finishes the segment it is sounding; whatever was booked after it is taken back. */
export function finishLoop(ctx: Ctx, player: BufferPlayer): void {
  const out = ctx.state.audioCtx;
  const now = out ? out.currentTime() : 0;
  let p: BufferPlayer | null = player;
  while (p) {
    const seg = segments.get(p);
    if (!seg) {
      stopAt(ctx, p);
      return;
    }
    if (!(seg.when > now + REBOOK_GUARD_S)) return;
    const before: BufferPlayer | null = seg.before;
    cancel(ctx, p);
    p = before;
  }
}

/** Whether `player` is waiting to start (not yet in the engine's hands). */
function waiting(ctx: Ctx, player: BufferPlayer | null): boolean {
  const seg = player ? segments.get(player) : undefined;
  const out = ctx.state.audioCtx;
  return !!seg && !!out && seg.when > out.currentTime() + REBOOK_GUARD_S;
}

function armCheck(ctx: Ctx): void {
  let c = checks.get(ctx);
  if (!c) {
    c = { timer: null };
    checks.set(ctx, c);
  }
  if (c.timer) return;
  const state = c;
  c.timer = ctx.p.timers.setTimeout(() => {
    state.timer = null;
    if (rebookWaiting(ctx) > 0) armCheck(ctx);
  }, REBOOK_CHECK_MS);
}

/**
 * Follows each waiting pass (own and mix) to its boundary; answers how many are still waiting.
 * The own loop's and each mix loop's latest pass is the one followed.
 */
export function rebookWaiting(ctx: Ctx): number {
  const s = ctx.state;
  if (!s.audioCtx) return 0;
  let n = 0;
  if (waiting(ctx, s.myLoopSource)) {
    const seg = segments.get(s.myLoopSource!)!;
    const moved = followLoop(ctx, s.myLoopSource!, () => seg);
    s.myLoopSource = moved;
    s.myLoopSchedule = segments.get(moved)?.when ?? s.myLoopSchedule;
    if (waiting(ctx, moved)) n++;
  }
  for (const [fileName, player] of s.loopSources) {
    if (!player || !waiting(ctx, player)) continue;
    const seg = segments.get(player)!;
    const moved = followLoop(ctx, player, () => seg);
    s.loopSources.set(fileName, moved);
    s.loopSchedules.set(fileName, segments.get(moved)?.when ?? 0);
    if (waiting(ctx, moved)) n++;
  }
  return n;
}
