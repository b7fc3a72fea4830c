// The screen stays on while the app makes sound, so a phone laid on the table keeps playing
// with the others instead of locking; it may dim and lock again once everything is silent.
import type { Ctx } from "../kernel/context";

/** The own loop has a booked pass, or a listed player's loop has one. */
export function soundPlays(ctx: Ctx): boolean {
  const s = ctx.state;
  if (s.playingMyLoop && s.myLoopSource) return true;
  return s.loopLinks.some((e) => s.loopSources.get(e.fname));
}

/** Keeps the screen on or lets it sleep, after anything that starts or stops sound. */
export function followSound(ctx: Ctx): void {
  ctx.hooks.soundChanged();
  const wake = ctx.p.wake;
  if (!wake) return;
  if (soundPlays(ctx)) wake.keepAwake();
  else wake.allowSleep();
}
