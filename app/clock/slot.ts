// Slot boundaries: when, on the audio clock, a pass must start so that it is heard exactly on the
// next boundary of the shared time. Pure over ctx: it reads the clocks and changes nothing.
import type { Ctx } from "../shell/context";
import { get_time } from "./clock";

export interface SlotStart {
  /** Audio-clock seconds at which to start a pass; rounded to 0.0001 s. */
  nextStart: number;
  /** How far the current slot has run, plus the base latency. */
  secsSinceSlot: number;
  /** Slot length − secsSinceSlot; negative by at most BL just before a boundary. */
  secsTillNextSlot: number;
  /** Shared time at which nextStart falls (the boundary less the base latency); rounded to 0.0001 s. */
  UTCstartTime: number;
}

export const MIN_SLOT = 10;

/** To 0.0001 s, halves upward. */
function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

/** A loop's duration rounded down to a whole multiple of 10 s, and at least 10. */
export function roundedDuration(durationSecs: number): number {
  const r = Math.floor(durationSecs / MIN_SLOT) * MIN_SLOT;
  // Also catches an unreadable duration (NaN), which Math.max would pass on.
  if (!(r >= MIN_SLOT)) return MIN_SLOT;
  return r;
}

function audioClock(ctx: Ctx): number {
  return ctx.state.audioCtx?.currentTime() ?? 0;
}

export function next_interval_startX(ctx: Ctx, slot = 10): SlotStart {
  // Below 10 (and anything unreadable) counts as 10.
  if (!(slot >= MIN_SLOT)) slot = MIN_SLOT;
  // The shared time is read between two close audio-clock readings.
  const T1 = audioClock(ctx);
  const ST = get_time(ctx);
  const T2 = audioClock(ctx);
  const est = ST + (T2 - T1);
  const secsSinceSlot = est - slot * Math.floor(est / slot) + ctx.state.BL;
  const secsTillNextSlot = slot - secsSinceSlot;
  return {
    nextStart: round4(T1 + secsTillNextSlot),
    secsSinceSlot,
    secsTillNextSlot,
    UTCstartTime: round4(ST + secsTillNextSlot),
  };
}
