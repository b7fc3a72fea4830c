// The mix: every listed loop in whole passes on the boundaries of its rounded duration, each at
// its equal share, through the compressor while the spatial setting is on. Keyed by file name,
// so two listed entries with one file share one player and one booking.

import { roundedDuration } from "../clock/slot";
import type { PlayerEntry } from "../mix/types";
import type { SampleBuffer } from "../platform/types";
import type { Ctx } from "../shell/context";
import { noteBooking } from "./dev";
import { calcVol, playIntro, slotStartNow, startPass } from "./output";
import { trackPass } from "./rebook";
import { followSound } from "./wake";

export function scheduleMix(ctx: Ctx, buffer: SampleBuffer, fileName: string, intro = true): void {
  if (!fileName) return;
  const s = ctx.state;
  const out = s.audioCtx;
  if (!out) return;
  const rounded = roundedDuration(buffer.duration);
  const ss = slotStartNow(ctx, rounded);
  const booked = s.loopSchedules.get(fileName);
  if (booked !== undefined && booked > 0 && ss.nextStart <= booked + 1) return;
  // The player replaced here is not stopped: it plays to the end of its own pass.
  const player = out.createPlayer(buffer);
  s.loopSources.set(fileName, player);
  const g = calcVol(ctx, buffer);
  if (intro) playIntro(ctx, buffer);
  const gain = out.createGain();
  gain.setValueAtTime(g, out.currentTime());
  player.connect(gain);
  const compressor = s.compressor;
  // A pass booked again before it starts keeps this gain stage, and with it its share and route.
  trackPass(ctx, player, { sink: gain, slot: rounded, when: ss.nextStart, kind: "mix", fileName });
  if (ctx.store.get("SET_SPATIAL") === "true" && compressor) {
    gain.connect(compressor);
    if (!compressor.isConnectedTo(out.destination)) compressor.connect(out.destination);
  } else {
    gain.connect(out.destination);
  }
  const pass = startPass(player, ss, rounded);
  s.loopSchedules.set(fileName, ss.nextStart);
  noteBooking(ctx, { kind: "mix", ...pass, ss, fileName, gain: g });
  if (intro) followSound(ctx);
}

/** Books the next pass of every listed loop that has a player; the skip rule leaves booked ones alone. */
export function reSynchMix(ctx: Ctx, list: PlayerEntry[]): void {
  for (const entry of list) {
    const player = ctx.state.loopSources.get(entry.fname);
    if (player) scheduleMix(ctx, player.buffer, entry.fname, false);
  }
}

/**
 * A departed loop: its latest booked pass stops at once, and its entries are cleared so that a
 * loop that comes back later starts afresh. A loop still downloading has no player and is left.
 */
export function stopMixLoop(ctx: Ctx, fileName: string): void {
  const player = ctx.state.loopSources.get(fileName);
  if (!player) return;
  player.stop();
  player.release();
  ctx.state.loopSources.set(fileName, null);
  ctx.state.loopSchedules.set(fileName, 0);
  followSound(ctx);
}
