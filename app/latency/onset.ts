// Finding a known click in captured sound, to the sample, by cross-correlation.
import type { CapturedChunk } from "../platform/types";

/**
 * Captured chunks of one channel, kept in order, read back by audio-clock frame. Frames that never
 * arrived (before the capture began, or a chunk that went missing) read as silence.
 */
export class CaptureTape {
  private readonly chunks: { frame: number; samples: Float32Array }[] = [];
  /** One past the last frame received; 0 before the first chunk. */
  end = 0;
  add(chunk: CapturedChunk): void {
    const samples = chunk.channels[0];
    if (!samples || samples.length === 0) return;
    this.chunks.push({ frame: chunk.frame, samples });
    this.end = Math.max(this.end, chunk.frame + samples.length);
  }
  get started(): boolean {
    return this.chunks.length > 0;
  }
  /**
   * The stretches of frames `from` to `from + length` that never arrived, as offsets from `from`:
   * quanta the engine skipped under load, or chunks lost.
   */
  holes(from: number, length: number): { from: number; to: number }[] {
    const out: { from: number; to: number }[] = [];
    const to = from + Math.max(0, length);
    let at = from;
    for (const c of [...this.chunks].sort((a, b) => a.frame - b.frame)) {
      if (c.frame >= to) break;
      if (c.frame > at) out.push({ from: at - from, to: c.frame - from });
      at = Math.max(at, c.frame + c.samples.length);
    }
    if (at < to) out.push({ from: at - from, to: to - from });
    return out;
  }
  /** Frames `from` to `from + length` (whole frames). */
  read(from: number, length: number): Float32Array {
    const out = new Float32Array(Math.max(0, length));
    const to = from + out.length;
    for (const c of this.chunks) {
      const a = Math.max(from, c.frame);
      const b = Math.min(to, c.frame + c.samples.length);
      if (a < b) out.set(c.samples.subarray(a - c.frame, b - c.frame), a - from);
    }
    return out;
  }
}

export interface OnsetOptions {
  /**
   * How far above the noise a correlation peak must stand to count as the click: a multiple of
   * the correlation's own robust standard deviation over the window. White noise alone reaches
   * about 5 over a window of a second; a click heard at all stands at tens to thousands.
   */
  threshold?: number;
  /**
   * Within this part of the strongest peak, the earliest peak is the click: the direct sound
   * comes first, and an echo (even a louder one, from a wall behind the phone) comes later. The
   * click's own side peaks, a carrier cycle either side of its top, stay near a third of it.
   */
  earliestWithin?: number;
}

/**
 * Where `click` begins in `signal`, in (fractional) samples from the signal's start, or null
 * when nothing in it stands clear of the noise. The correlation's peak is refined between
 * samples by the parabola through it and its neighbours.
 */
export function findOnset(
  signal: Float32Array,
  click: Float32Array,
  options: OnsetOptions = {},
): number | null {
  const threshold = options.threshold ?? 10;
  const earliestWithin = options.earliestWithin ?? 0.6;
  const lags = signal.length - click.length + 1;
  if (lags < 3 || click.length === 0) return null;
  const r = new Float32Array(lags);
  for (let m = 0; m < lags; m++) {
    let s = 0;
    for (let n = 0; n < click.length; n++) s += signal[m + n]! * click[n]!;
    r[m] = s;
  }
  const noise = robustSd(r);
  let best = 0;
  for (let m = 0; m < lags; m++) best = Math.max(best, r[m]!);
  if (!(best > 0) || best < threshold * noise) return null;
  // The first local maximum that comes near the strongest one.
  const bar = Math.max(best * earliestWithin, threshold * noise);
  for (let m = 0; m < lags; m++) {
    const v = r[m]!;
    if (v < bar) continue;
    const prev = m > 0 ? r[m - 1]! : Number.NEGATIVE_INFINITY;
    const next = m + 1 < lags ? r[m + 1]! : Number.NEGATIVE_INFINITY;
    if (v >= prev && v >= next) return m + parabolicOffset(prev, v, next);
  }
  return null;
}

/** Between −0.5 and 0.5: where the parabola through three samples around a peak has its top. */
function parabolicOffset(a: number, b: number, c: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(c)) return 0;
  const d = a - 2 * b + c;
  if (d >= 0) return 0;
  return Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d));
}

/**
 * Standard deviation estimated from the median absolute value (scaled for a normal spread), so
 * that the click's own peak does not raise the noise it is judged against. Taken over a stride
 * of the values: the correlation of neighbouring lags is nearly the same number anyway.
 */
function robustSd(values: Float32Array): number {
  const stride = Math.max(1, Math.floor(values.length / 4096));
  const picked: number[] = [];
  for (let i = 0; i < values.length; i += stride) picked.push(Math.abs(values[i]!));
  picked.sort((x, y) => x - y);
  const median = picked[Math.floor(picked.length / 2)] ?? 0;
  // A noiseless signal still needs a floor, or any rounding would stand infinitely clear of it.
  return Math.max(median * 1.4826, 1e-9);
}
