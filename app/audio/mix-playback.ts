// The mix: every listed loop of the others in whole passes on the boundaries of its rounded
// duration, each at its equal share, through the compressor while the spatial setting is on.
// Keyed by file name, so two listed entries with one file share one player and one booking.
// The user's own listed entry is never played here: the own loop sounds on its own path, in the
// mix or out of it, so joining, leaving or being listed again never doubles it or moves its level.

import type { PlayerEntry } from "../../shared/wire";
import { roundedDuration } from "../clock/slot";
import type { Ctx } from "../kernel/context";
import { num } from "../kernel/state";
import { storedNumber } from "../kernel/store";
import type { AudioSink, SampleBuffer } from "../platform/types";
import { calcVol } from "./output";
import { finishLoop, followLoop, segmentOf, startLoop, type Voice } from "./rebook";
import { followSound } from "./wake";

/**
 * An entry of the user's own: the phone hears its own loop on its own path, never through the
 * mix. A node phone's instructions come under its own id and are what it plays, so in node mode
 * none is its own.
 */
export function isOwnEntry(ctx: Ctx, e: PlayerEntry): boolean {
  const userId = num(ctx.state.FBID);
  return userId > 0 && num(e.FBID) === userId && storedNumber(ctx.store, "SET_NODE") !== 1;
}

function mixVoice(ctx: Ctx, buffer: SampleBuffer, fileName: string): Voice {
  const s = ctx.state;
  const out = s.audioCtx!;
  const compressor = s.compressor;
  let route: AudioSink = out.destination;
  if (ctx.store.get("SET_SPATIAL") === "true" && compressor) {
    if (!compressor.isConnectedTo(out.destination)) compressor.connect(out.destination);
    route = compressor;
  }
  return {
    kind: "mix",
    fileName,
    slot: roundedDuration(buffer.duration),
    route,
    level: calcVol(ctx, buffer),
  };
}

/**
 * Books a mix loop: a new one with its intro and first pass; one already booked is followed
 * (its waiting pass kept or moved, its next pass booked at the share of the moment).
 */
export function scheduleMix(ctx: Ctx, buffer: SampleBuffer, fileName: string, intro = true): void {
  if (!fileName) return;
  const s = ctx.state;
  if (!s.audioCtx) return;
  const current = s.loopSources.get(fileName);
  const player =
    current && segmentOf(current)
      ? followLoop(ctx, current, () => mixVoice(ctx, buffer, fileName))
      : startLoop(ctx, buffer, mixVoice(ctx, buffer, fileName), intro);
  s.loopSources.set(fileName, player);
  s.loopSchedules.set(fileName, segmentOf(player)?.when ?? 0);
  if (s.loopScheduler === null) ctx.hooks.playLoops();
  if (intro) followSound(ctx);
}

/** Follows every listed loop of the others that has a player. */
export function reSynchMix(ctx: Ctx, list: PlayerEntry[]): void {
  for (const entry of list) {
    if (isOwnEntry(ctx, entry)) continue;
    const player = ctx.state.loopSources.get(entry.fname);
    if (player) scheduleMix(ctx, player.buffer, entry.fname, false);
  }
}

/**
 * A departed loop finishes the pass it is sounding and nothing after it is heard; its entries
 * are cleared, so one that comes back later is booked afresh (and, while its pass still sounds,
 * goes on from it without an intro). A loop still downloading has no player and is left.
 */
export function stopMixLoop(ctx: Ctx, fileName: string): void {
  const player = ctx.state.loopSources.get(fileName);
  if (!player) return;
  finishLoop(ctx, player);
  ctx.state.loopSources.set(fileName, null);
  ctx.state.loopSchedules.set(fileName, 0);
  followSound(ctx);
}
