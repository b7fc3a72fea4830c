// Slot boundaries: when, on the audio clock, a pass must start so that it is heard exactly on the
// next boundary of the shared time. Pure over ctx: it reads the clocks and changes nothing.
import { readAlignOffsetMs } from "../kernel/align-setting";
import type { Ctx } from "../kernel/context";
import { readLatencyCorrectionMs } from "../kernel/store";
import type { OutputTimestamp } from "../platform/types";
import { get_time } from "./clock";

export interface SlotStart {
  /** Audio-clock seconds at which to start a pass; rounded to 0.0001 s. */
  nextStart: number;
  /** How far the current slot has run, plus the output latency: where something started now is heard. */
  secsSinceSlot: number;
  /** Slot length − secsSinceSlot; negative by at most the output latency just before a boundary. */
  secsTillNextSlot: number;
  /** Shared time at which nextStart falls (the boundary less the output latency); rounded to 0.0001 s. */
  UTCstartTime: number;
  /**
   * Seconds from starting something now on the audio clock to hearing it: the engine's latency
   * (through its timestamp, or as reported) plus the device's stored correction.
   */
  latency: number;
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

/**
 * The output latency the engine does not report (Bluetooth, some speakers), seconds: the device's
 * stored correction, and what alignment by ear adds to it. Read at each call, so a correction
 * kept while passes wait reaches them at their next re-booking.
 */
export function latencyCorrectionSecs(ctx: Ctx): number {
  return (readLatencyCorrectionMs(ctx.store) + readAlignOffsetMs(ctx.store)) / 1000;
}

function audioClock(ctx: Ctx): number {
  return ctx.state.audioCtx?.currentTime() ?? 0;
}

/**
 * How far, in seconds, the audio clock may run ahead of what is being heard for an output
 * timestamp to be believed. Outside it the stamp is stale (a suspended or just resumed output)
 * or from another moment, and the reading of the audio clock is the better guide. Below zero by
 * as much as a reading of the clock may lag what the engine renders: a device buffer or more
 * (Firefox's lags by tens of milliseconds). The output itself checks its stamp's latency
 * against its freshest reads.
 */
const STAMP_LATENCY_RANGE = { min: -0.1, max: 1 };

/**
 * The audio-clock time heard at device time `atMs` by the output timestamp `stamp`, where the
 * stamp is believable against the audio clock reading `T`; undefined where there is none or it
 * is not.
 */
export function heardByStamp(
  stamp: OutputTimestamp | undefined,
  atMs: number,
  T: number,
): number | undefined {
  if (!stamp || !Number.isFinite(stamp.contextTime) || !Number.isFinite(stamp.deviceTimeMs)) return undefined;
  const heard = stamp.contextTime + (atMs - stamp.deviceTimeMs) / 1000;
  const latency = T - heard;
  return latency >= STAMP_LATENCY_RANGE.min && latency <= STAMP_LATENCY_RANGE.max ? heard : undefined;
}

/**
 * Where the output offers a timestamp, the next boundary mapped through it: the timestamp says
 * which audio-clock time leaves the engine at a known device time; carried forward to the device time at
 * which the shared time was read, and on by the time left until the boundary, it gives the
 * audio-clock time heard on the boundary. The whole output latency is inside that mapping, and so
 * is the staleness of the audio clock, which moves only once per device buffer.
 * Undefined where there is no usable timestamp.
 */
function throughOutputTimestamp(ctx: Ctx, slot: number): SlotStart | undefined {
  const out = ctx.state.audioCtx;
  const stamp = out?.outputTimestamp();
  if (!out || !stamp) return undefined;
  const T = out.currentTime();
  // The shared time runs on the device clock between samples: its reading belongs to the device
  // time around it, not to the device time of the stamp.
  const before = ctx.p.clock.nowMs();
  const ST = get_time(ctx);
  const readAtMs = (before + ctx.p.clock.nowMs()) / 2;
  const heardNow = heardByStamp(stamp, readAtMs, T);
  if (heardNow === undefined) return undefined;
  const latency = T - heardNow;
  // The stamp knows only the latency the engine reports; what comes after it (a Bluetooth link)
  // delays the sound further, so the audio-clock time heard on the boundary is that much earlier.
  const correction = latencyCorrectionSecs(ctx);
  // Always the boundary ahead of the shared time, as the audio-clock method has it: within the
  // latency before it, the start lies in the past and the engine plays it at once, that much late.
  const untilBoundary = slot * (Math.floor(ST / slot) + 1) - ST;
  const startForBoundary = heardNow + untilBoundary - correction;
  const secsTillNextSlot = startForBoundary - T;
  return {
    nextStart: round4(startForBoundary),
    secsSinceSlot: slot - secsTillNextSlot,
    secsTillNextSlot,
    // The boundary less the reported latency and the correction, as the audio-clock method gives
    // it: a stale audio clock reading must not move it, or phones booking the same boundary would
    // disagree on it.
    UTCstartTime: round4(ST + untilBoundary - ctx.state.BL - correction),
    latency: latency + correction,
  };
}

/**
 * The next boundary of a slot of `slot` seconds on the audio clock. Through the output timestamp
 * where there is one; otherwise from the audio clock and `BL`, the output latency as reported.
 * Either way the fields mean the same: "now" on the audio clock is nextStart − secsTillNextSlot.
 */
export function next_interval_startX(ctx: Ctx, slot = 10): SlotStart {
  // Below 10 (and anything unreadable) counts as 10.
  if (!(slot >= MIN_SLOT)) slot = MIN_SLOT;
  const mapped = throughOutputTimestamp(ctx, slot);
  if (mapped) return mapped;
  // The shared time is read between two close audio-clock readings.
  const T1 = audioClock(ctx);
  const ST = get_time(ctx);
  const T2 = audioClock(ctx);
  const est = ST + (T2 - T1);
  const latency = ctx.state.BL + latencyCorrectionSecs(ctx);
  const secsSinceSlot = est - slot * Math.floor(est / slot) + latency;
  const secsTillNextSlot = slot - secsSinceSlot;
  return {
    nextStart: round4(T1 + secsTillNextSlot),
    secsSinceSlot,
    secsTillNextSlot,
    UTCstartTime: round4(ST + secsTillNextSlot),
    latency,
  };
}

/**
 * The noise of a boundary estimate where the output has measured none, seconds: Chromium's output
 * timestamp jitters by about ±0.15 ms, and the shared time's filter adds a little more, so two
 * readings of one unmoved boundary stay well within a millisecond of each other.
 */
export const DEFAULT_TIMING_NOISE_S = 0.001;

/**
 * How far two estimates of the same boundary may differ without the boundary having moved: the
 * output's own measured figure where it offers one, else the default. Booked passes move only by
 * more than this, so the estimate's jitter never re-books them.
 */
export function timingNoise(ctx: Ctx): number {
  const n = ctx.state.audioCtx?.timingNoise?.();
  // The output's figure holds its own mapping's scatter only, not the shared time's: never below
  // the default, which holds both.
  return typeof n === "number" && Number.isFinite(n) && n > DEFAULT_TIMING_NOISE_S
    ? n
    : DEFAULT_TIMING_NOISE_S;
}
