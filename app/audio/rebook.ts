// Passes booked but not yet sounding follow the clock: a pass is booked seconds ahead, often on
// the clock's first rough sample or before the output has given its first timestamp, and the
// better reading that comes a moment later must still reach it. Until a pass starts, it is booked
// again whenever its boundary has moved on the audio clock; a pass already sounding, and an
// intro, are never touched.
import type { AudioSink, BufferPlayer } from "../platform/types";
import type { Ctx } from "../shell/context";
import { noteBooking } from "./dev";
import { slotStartNow } from "./output";

/**
 * How far a boundary may move before its pass is booked again, seconds. Starts are rounded to
 * this, so a move of one rounding step is not more than it.
 */
export const REBOOK_THRESHOLD_S = 0.0001;
/**
 * A pass this close to its start may already be in the engine's hands (its clock reading lags
 * what it renders by up to a device buffer), so it is left as booked.
 */
export const REBOOK_GUARD_S = 0.05;
/** Bigger moves are a different boundary, which the playback re-sync books by its own rules. */
const REBOOK_MAX_MOVE_S = 0.5;
/** How often booked passes are checked while any is waiting to start. */
export const REBOOK_CHECK_MS = 100;

interface Pass {
  sink: AudioSink;
  /** Slot length the pass was booked for, and its length. */
  slot: number;
  when: number;
  kind: "own" | "mix";
  fileName?: string;
}

const passes = new WeakMap<BufferPlayer, Pass>();
const checks = new WeakMap<Ctx, { timer: ReturnType<Ctx["p"]["timers"]["setTimeout"]> | null }>();

/** Records a whole pass as booked (started at `when`, offset 0, for `slot` seconds) and keeps it followed. */
export function trackPass(ctx: Ctx, player: BufferPlayer, pass: Pass): void {
  passes.set(player, pass);
  armCheck(ctx);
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
 * Books again each latest pass (own and mix) that has not started and whose boundary has moved;
 * answers how many are still waiting to start.
 */
export function rebookWaiting(ctx: Ctx): number {
  const s = ctx.state;
  const out = s.audioCtx;
  if (!out) return 0;
  let waiting = 0;
  const now = out.currentTime();
  if (s.myLoopSource && s.myLoopSchedule > now + REBOOK_GUARD_S) {
    waiting++;
    const moved = rebook(ctx, s.myLoopSource, now);
    if (moved) {
      s.myLoopSource = moved;
      s.myLoopSchedule = passes.get(moved)!.when;
    }
  }
  for (const [fileName, player] of s.loopSources) {
    const when = s.loopSchedules.get(fileName) ?? 0;
    if (!player || !(when > now + REBOOK_GUARD_S)) continue;
    waiting++;
    const moved = rebook(ctx, player, now);
    if (moved) {
      s.loopSources.set(fileName, moved);
      s.loopSchedules.set(fileName, passes.get(moved)!.when);
    }
  }
  return waiting;
}

/** The new player where the pass's boundary moved, else null. */
function rebook(ctx: Ctx, player: BufferPlayer, now: number): BufferPlayer | null {
  const pass = passes.get(player);
  const out = ctx.state.audioCtx;
  if (!pass || !out) return null;
  const ss = slotStartNow(ctx, pass.slot);
  const move = ss.nextStart - pass.when;
  if (!(Math.abs(move) > REBOOK_THRESHOLD_S + 1e-9) || Math.abs(move) > REBOOK_MAX_MOVE_S) return null;
  if (!(ss.nextStart > now + REBOOK_GUARD_S)) return null;
  const next = out.createPlayer(player.buffer);
  // Stopped before its start, the old player is never heard.
  player.stop();
  player.release();
  next.connect(pass.sink);
  next.start(ss.nextStart, 0, pass.slot);
  passes.set(next, { ...pass, when: ss.nextStart });
  noteBooking(ctx, {
    kind: pass.kind,
    when: ss.nextStart,
    offset: 0,
    duration: pass.slot,
    ss,
    ...(pass.fileName === undefined ? {} : { fileName: pass.fileName }),
  });
  return next;
}
