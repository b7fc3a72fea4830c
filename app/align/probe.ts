// The probe each phone plays in its second of a round, and finding every phone's probe on the tape
// of one phone's microphone.

import { monoBuffer, sweepSamples } from "../latency/click";
import { type CaptureTape, findOnset } from "../latency/onset";
import type { SampleBuffer } from "../platform/types";

/**
 * 40 ms, a sweep from 2 to 6 kHz under a Hann window, peaking at 0.1 (−20 dBFS). The band is
 * the one every phone's speaker and microphone, and every Bluetooth codec, carries (an
 * inaudible band above 17 kHz is lost on many of them); a sweep correlates with itself in one
 * peak a quarter of a millisecond wide, and its 160 cycles of time and band lift it about 22 dB
 * above the noise around it. A phone probes only while it plays the jam's music, and what is
 * left of that music once each phone has taken its own output out of its microphone (the
 * others' rooms' echoes of it) needs this level from 8 m off: under the music (a loop at its
 * share peaks near 0.5) it is a soft "tsip" like a shaker's, once a minute from each phone, on a
 * whole second of the shared grid.
 */
export const PROBE = { seconds: 0.04, fromHz: 2000, toHz: 6000, peak: 0.1 } as const;

export function probeSamples(sampleRate: number, gain = 1): Float32Array {
  const s = sweepSamples(PROBE, sampleRate);
  return gain === 1 ? s : s.map((v) => v * gain);
}

export function probeBuffer(sampleRate: number, gain = 1): SampleBuffer {
  return monoBuffer(probeSamples(sampleRate, gain), sampleRate);
}

/**
 * The probe rises with the music the phone plays, so that it stands as far above what the
 * others' echoes of that music leave in a microphone: at the level of a jam of a few loops at
 * their share (RMS `mixRms`) and below, as it stands; louder music, up to `maxGain` times.
 * It keeps its place against the music: as soft a "tsip" under loud music as under quiet.
 */
export const PROBE_UNDER_MUSIC = { mixRms: 0.15, maxGain: 4 } as const;

/** The probe's gain for music played at RMS `playedRms` (null: not measured yet). */
export function probeGainFor(playedRms: number | null): number {
  if (playedRms === null || !Number.isFinite(playedRms)) return 1;
  return Math.max(1, Math.min(PROBE_UNDER_MUSIC.maxGain, playedRms / PROBE_UNDER_MUSIC.mixRms));
}

/** RMS of `x`, 0 for nothing. */
export function rmsOf(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i]! * x[i]!;
  return x.length > 0 ? Math.sqrt(s / x.length) : 0;
}

/**
 * Where a probe is looked for around where the phone's own would arrive, seconds: another
 * phone may sound up to 0.4 s either way (what a correction holds) and stand up to 50 m off.
 * Where the last round says where it will be, only a few ms around that are searched (a
 * hundredth of the work); not found there, the whole window again.
 */
export const HEAR_WINDOW = { before: 0.45, after: 0.55, near: 0.03 } as const;

export interface ProbeSlots {
  /** Audio-clock time at which each slot's probe would start, were it booked by this phone. */
  starts: ReadonlyMap<number, number>;
  /** Seconds from a booked start to its sound on the tape, as this phone reports it. */
  delay: number;
  /** This phone's slot. */
  own: number;
  /** Where the last round puts each slot's arrival against the own one, seconds. */
  expected?: ReadonlyMap<number, number>;
  /** How long after `delay` the own probe is expected, seconds (see `excessNext`). */
  ownExcess?: number;
}

export interface HeardRound {
  /** By slot, ms after the own probe less the time between their slots; the own slot left out. */
  heard: Map<number, number>;
  /** How long after `delay` the own probe arrived, seconds; null when it was not heard. */
  ownExcess: number | null;
}

/**
 * How much later than its own probe, less the time between their slots, each other slot's probe
 * reached this phone's microphone, in ms: the only thing the phone tells the others. Empty when
 * its own probe was not heard (a muted speaker, a phone in a pocket), since every number is
 * measured from it; a slot not heard above the noise is left out.
 */
export function hearRound(tape: CaptureTape, rate: number, slots: ProbeSlots): HeardRound {
  const probe = probeSamples(rate);
  const ownStart = slots.starts.get(slots.own);
  const out = new Map<number, number>();
  if (ownStart === undefined) return { heard: out, ownExcess: null };
  const around = ownStart + slots.delay;
  const near = HEAR_WINDOW.near;
  const own =
    (slots.ownExcess === undefined ? null : find(tape, probe, rate, around + slots.ownExcess, near, near)) ??
    find(tape, probe, rate, around, near, HEAR_WINDOW.after);
  if (own === null) return { heard: out, ownExcess: null };
  const ownOffset = own - ownStart;
  for (const [slot, start] of slots.starts) {
    if (slot === slots.own) continue;
    const guess = slots.expected?.get(slot);
    let at =
      guess === undefined
        ? null
        : find(tape, probe, rate, start + ownOffset + guess, HEAR_WINDOW.near, HEAR_WINDOW.near);
    at ??= find(tape, probe, rate, start + ownOffset, HEAR_WINDOW.before, HEAR_WINDOW.after);
    if (at !== null) out.set(slot, (at - start - ownOffset) * 1000);
  }
  return { heard: out, ownExcess: own - around };
}

/**
 * Where the own probe will arrive after `delay` next round, seconds: `delay` holds the
 * correction, so a correction grown by `late` books the probe that much earlier and expects it
 * that much later, and the probe arrives `late` sooner against the expectation.
 */
export function excessNext(excess: number, late: number): number {
  return excess - late;
}

/** Audio-clock time of the probe's onset within `before`..`after` seconds of `around`, or null. */
function find(
  tape: CaptureTape,
  probe: Float32Array,
  rate: number,
  around: number,
  before: number,
  after: number,
): number | null {
  const from = Math.floor((around - before) * rate);
  const lags = Math.ceil((before + after) * rate);
  const onset = findOnset(tape.read(from, lags + probe.length), probe);
  // A peak on the window's edge is a probe only partly inside it (or one beyond it): not found.
  if (onset === null || onset < 1 || onset > lags - 1) return null;
  return (from + onset) / rate;
}
