// The screen's one audio output, its compressor, the loudness rule and the intro.
import { next_interval_startX, type SlotStart } from "../clock/slot";
import type { BufferPlayer, CompressorSettings, SampleBuffer } from "../platform/types";
import type { Ctx } from "../shell/context";
import { clog } from "../shell/log";
import { noteBooking } from "./dev";

export const OUTPUT_LATENCY_HINT = 0.01;

/** Knee left out: the engine's default (30 dB). */
export const COMPRESSOR_SETTINGS: CompressorSettings = { threshold: -40, ratio: 20, attack: 0, release: 1 };

/** Where the intro's fade-in starts, an absolute gain. */
const INTRO_START_GAIN = 0.1;
const INTRO_RAMP_SECONDS = 1;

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
 * Starts a whole pass of `length` seconds for the boundary of `ss`. A boundary closer than the
 * latency has its start in the past: the pass then begins at once from the point the boundary's
 * sound has reached, so it is heard in step instead of that much late for a whole slot (with a
 * Bluetooth correction of hundreds of ms, every tap in the last part of a slot would be).
 */
export function startPass(
  player: BufferPlayer,
  ss: SlotStart,
  length: number,
): { when: number; offset: number; duration: number } {
  const late = -ss.secsTillNextSlot;
  const booked =
    late > 0 && late < length
      ? { when: ss.nextStart + late, offset: late, duration: length - late }
      : { when: ss.nextStart, offset: 0, duration: length };
  player.start(booked.when, booked.offset, booked.duration);
  return booked;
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
 * The equal share: 1 / (listed players + 1), divided by the loop's peak. A first channel that is
 * entirely silent gives no peak to divide by; the loop is then taken as peaking at full scale, so
 * it can never exceed its share and the engine never sees an infinite gain.
 */
export function calcVol(ctx: Ctx, buffer: SampleBuffer): number {
  const share = 1 / (ctx.state.loopLinks.length + 1);
  const peak = getMaxvol(buffer);
  return peak > 0 && Number.isFinite(peak) ? share / peak : share;
}

/**
 * Plays, at once, the rest of the current slot from where the other phones are in it, fading in
 * from 0.1 to the equal share over 1 s. Nothing holds its player; it ends on the boundary by itself.
 */
export function playIntro(ctx: Ctx, buffer: SampleBuffer): void {
  const out = ctx.state.audioCtx;
  if (!out) return;
  const ss = slotStartNow(ctx, Math.floor(buffer.duration / 10) * 10);
  // In the last BL seconds before a boundary nothing is left to play (and the engine refuses a
  // negative length); the pass booked after the intro still goes ahead.
  if (!(ss.secsTillNextSlot > 0)) return;
  const g = calcVol(ctx, buffer);
  const player = out.createPlayer(buffer);
  const gain = out.createGain();
  player.connect(gain);
  gain.connect(out.destination);
  // "Now" is the audio-clock reading that the slot position was measured at.
  const now = ss.nextStart - ss.secsTillNextSlot;
  gain.setValueAtTime(INTRO_START_GAIN, now);
  gain.exponentialRampToValueAtTime(g, now + INTRO_RAMP_SECONDS);
  player.start(now, ss.secsSinceSlot, ss.secsTillNextSlot);
  // A start for "now" reaches a browser's engine up to a few render quanta late (its clock lags
  // what it has already rendered), and the intro would then run that much over the first pass;
  // the stop keeps its end on the boundary.
  player.stop(ss.nextStart);
  noteBooking(ctx, { kind: "intro", when: now, offset: ss.secsSinceSlot, duration: ss.secsTillNextSlot, ss });
}
