// The screen's one audio output, its compressor and the loudness rule.
import { next_interval_startX, type SlotStart } from "../clock/slot";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { num } from "../kernel/state";
import type { CompressorSettings, SampleBuffer } from "../platform/types";

export const OUTPUT_LATENCY_HINT = 0.01;

/** Knee left out: the engine's default (30 dB). */
export const COMPRESSOR_SETTINGS: CompressorSettings = { threshold: -40, ratio: 20, attack: 0, release: 1 };

/**
 * The whole latency between booking and hearing: base plus output latency, each 0 where the
 * engine reports none. Base latency alone leaves out the stage after it, so every phone would
 * play late by its own hardware latency and phones with different hardware apart.
 */
export function reportedLatency(ctx: Ctx): number {
  const out = ctx.state.audioCtx;
  if (!out) return 0;
  const total = out.baseLatency() + out.outputLatency();
  return Number.isFinite(total) && total > 0 ? total : 0;
}

/**
 * The next boundary of `slot`, with `BL` read again first: the output latency can change while
 * the screen runs (a headset plugged in, a route change), and each booking must use the current one.
 */
export function slotStartNow(ctx: Ctx, slot: number): SlotStart {
  ctx.state.BL = reportedLatency(ctx);
  return next_interval_startX(ctx, slot);
}

/**
 * The app's end: the own loop and every mix loop stop and the output closes, so nothing sounds
 * on the closed screen. The engine may already be gone; the end goes on regardless.
 */
export function endSound(ctx: Ctx): void {
  const s = ctx.state;
  try {
    s.myLoopSource?.stop();
    for (const src of s.loopSources.values()) src?.stop();
    s.audioCtx?.close();
  } catch (e) {
    ctx.p.log.write(`exit: stopping sound failed: ${String(e)}`);
  }
  ctx.p.wake?.allowSleep();
  s.audioCtx = null;
}

export function initAudio(ctx: Ctx): void {
  const s = ctx.state;
  try {
    if (s.audioCtx) s.audioCtx.resume();
    else s.audioCtx = ctx.p.audio.createOutput(OUTPUT_LATENCY_HINT);
    s.compressor = s.audioCtx.createCompressor(COMPRESSOR_SETTINGS);
  } catch (e) {
    // No audio engine on this device: the screen goes on without sound.
    clog(ctx, `audio output unavailable: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  s.BL = reportedLatency(ctx);
}

/** The peak of the first channel; the other channels are not looked at. */
export function getMaxvol(buffer: SampleBuffer): number {
  if (buffer.numberOfChannels < 1) return 0;
  const data = buffer.getChannelData(0);
  let max = 0;
  for (let i = 0; i < data.length; i++) {
    const v = Math.abs(data[i]!);
    if (v > max) max = v;
  }
  return max;
}

/**
 * The equal share: 1 / (listed players other than the user + 1), divided by the loop's peak. A first channel that is
 * entirely silent gives no peak to divide by; the loop is then taken as peaking at full scale, so
 * it can never exceed its share and the engine never sees an infinite gain.
 */
export function calcVol(ctx: Ctx, buffer: SampleBuffer): number {
  // The user's own listed entry is the own loop, already counted by the one added.
  const userId = num(ctx.state.FBID);
  const others = ctx.state.loopLinks.filter((e) => !(userId > 0 && num(e.FBID) === userId)).length;
  const share = 1 / (others + 1);
  const peak = getMaxvol(buffer);
  return peak > 0 && Number.isFinite(peak) ? share / peak : share;
}
