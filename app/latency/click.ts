// The calibration click and where a train of them falls on the slot grid.
import type { SlotStart } from "../clock/slot";
import type { SampleBuffer } from "../platform/types";

/** Length of one click, seconds: short enough that echoes of a room come after it has ended. */
export const CLICK_SECONDS = 0.006;
const SWEEP_FROM_HZ = 1000;
const SWEEP_TO_HZ = 9000;
const CLICK_PEAK = 0.8;

/** A rising linear sweep under a Hann window, at least 8 samples long. */
export interface Sweep {
  seconds: number;
  fromHz: number;
  toHz: number;
  peak: number;
}

/**
 * A sweep correlates with itself in one narrow peak (a plain tone would give a row of equal
 * peaks a period apart), so its arrival can be told to the sample.
 */
export function sweepSamples(sweep: Sweep, sampleRate: number): Float32Array {
  const n = Math.max(8, Math.round(sweep.seconds * sampleRate));
  const out = new Float32Array(n);
  const T = n / sampleRate;
  const k = (sweep.toHz - sweep.fromHz) / T;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const phase = 2 * Math.PI * (sweep.fromHz * t + (k * t * t) / 2);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    out[i] = sweep.peak * window * Math.sin(phase);
  }
  return out;
}

/** Mono samples as a buffer the output can play (any engine copies it into its own form). */
export function monoBuffer(samples: Float32Array, sampleRate: number): SampleBuffer {
  return {
    duration: samples.length / sampleRate,
    numberOfChannels: 1,
    sampleRate,
    getChannelData(channel: number): Float32Array {
      if (channel !== 0) throw new RangeError(`channel ${channel} out of range`);
      return samples;
    },
  };
}

/** One click at `sampleRate`: a sweep from 1 to 9 kHz, a band phone speakers play well. */
export function clickSamples(sampleRate: number): Float32Array {
  return sweepSamples(
    { seconds: CLICK_SECONDS, fromHz: SWEEP_FROM_HZ, toHz: SWEEP_TO_HZ, peak: CLICK_PEAK },
    sampleRate,
  );
}

/** The click as a buffer the output can play. */
export function clickBuffer(sampleRate: number): SampleBuffer {
  return monoBuffer(clickSamples(sampleRate), sampleRate);
}

/**
 * Audio-clock start times of `count` clicks `spacing` seconds apart, on the grid that the slot
 * boundary `ss` lies on (the spacing divides the slot, so every click falls on a whole fraction
 * of the shared 10-s grid), from the first grid point at least `lead` seconds ahead of the
 * moment `ss` was read. Booked exactly where a pass for that boundary would be, so the clicks
 * carry every latency and correction that passes carry.
 */
export function clickTrain(ss: SlotStart, count: number, spacing: number, lead: number): number[] {
  const now = ss.nextStart - ss.secsTillNextSlot;
  // Grid points before the boundary are as good as those after it; start with the nearest ahead.
  const first = Math.ceil((now + lead - ss.nextStart) / spacing);
  return Array.from({ length: count }, (_, i) => ss.nextStart + (first + i) * spacing);
}
