// An output whose clock never starts: engines wait for a touch before they make sound, and some
// never start at all without an output device (Firefox's resume() then never settles). The
// screen says which it is, and passes booked meanwhile (on a clock standing at 0) are booked
// again from the boundary ahead once the clock runs, so none is heard off the beat.

import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { autoNotice } from "../kernel/popup";
import type { OutputStall, TimerHandle } from "../platform/types";
import { bookPassAgain, REBOOK_GUARD_S, segmentOf } from "./rebook";

/** How long an output may take to start before the screen says why it has not, ms. */
export const AUDIO_START_WAIT_MS = 2000;
/** How often a stalled output is looked at again, ms. */
export const AUDIO_START_CHECK_MS = 1000;

export const STALL_NOTICES: Record<OutputStall, string> = {
  tap: "&#128161; Tap the screen to start the sound",
  output: "&#9940; No sound output found: connect a speaker or headphones, then tap the screen",
};

interface StartWatch {
  timer: TimerHandle | null;
  /** Device ms since the clock was first seen standing, or null while it runs. */
  since: number | null;
  told: Set<OutputStall>;
}

const watches = new WeakMap<Ctx, StartWatch>();

/** Looks at the output now and then until its clock runs; started again by each initAudio. */
export function watchAudioStart(ctx: Ctx): void {
  let w = watches.get(ctx);
  if (!w) {
    w = { timer: null, since: null, told: new Set() };
    watches.set(ctx, w);
  }
  if (w.timer) return;
  const watch = w;
  const check = (): void => {
    watch.timer = null;
    const out = ctx.state.audioCtx;
    if (!out) return;
    const why = out.stall();
    const now = ctx.p.clock.nowMs();
    if (why === null) {
      const stalledLong = watch.since !== null && now - watch.since >= AUDIO_START_WAIT_MS;
      watch.since = null;
      if (stalledLong) rebookAfterStart(ctx);
      return;
    }
    watch.since ??= now;
    if (now - watch.since >= AUDIO_START_WAIT_MS && !watch.told.has(why)) {
      watch.told.add(why);
      clog(ctx, `audio output not started: ${why}`);
      autoNotice(ctx, STALL_NOTICES[why], 6);
    }
    watch.timer = ctx.p.timers.setTimeout(check, AUDIO_START_CHECK_MS);
  };
  // A first look at once: an output that stands now is timed from here.
  const out = ctx.state.audioCtx;
  if (out?.stall()) watch.since = ctx.p.clock.nowMs();
  watch.timer = ctx.p.timers.setTimeout(check, out?.stall() ? AUDIO_START_CHECK_MS : AUDIO_START_WAIT_MS);
}

/**
 * The clock has started after standing: every pass booked while it stood was timed against its
 * 0, so each one still waiting is stopped and the playback re-sync books it again.
 */
function rebookAfterStart(ctx: Ctx): void {
  const s = ctx.state;
  const out = s.audioCtx;
  if (!out) return;
  const now = out.currentTime();
  const waiting = (when: number): boolean => when > now + REBOOK_GUARD_S;
  // Booked again in the chain, not only stopped: the re-sync follows a chain's latest pass, and
  // a stopped one still at its right time would be left as it is, silent for a whole pass.
  if (s.myLoopSource && waiting(s.myLoopSchedule)) {
    s.myLoopSource = bookPassAgain(ctx, s.myLoopSource);
    s.myLoopSchedule = segmentOf(s.myLoopSource)?.when ?? 0;
  }
  for (const [fileName, player] of s.loopSources) {
    const when = s.loopSchedules.get(fileName) ?? 0;
    if (player && waiting(when)) {
      const again = bookPassAgain(ctx, player);
      s.loopSources.set(fileName, again);
      s.loopSchedules.set(fileName, segmentOf(again)?.when ?? 0);
    }
  }
  clog(ctx, "audio output started: passes booked again");
  ctx.hooks.playLoops();
}
