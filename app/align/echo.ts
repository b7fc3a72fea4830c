// Taking a phone's own output out of what its microphone hears. The phone knows what it played,
// sample for sample, on the same audio clock as its microphone (a capture of its output beside
// the microphone's), so the path from its speaker to its microphone can be measured from the
// music itself and what came that way subtracted: what is left is the room, the others' probes
// among it. Pure maths over arrays of samples; the capture is the round's business.
import FFT from "fft.js";
import { CaptureTape } from "../latency/onset";

/**
 * The path is looked for up to `maxDelayS` after what was played (Bluetooth output with a
 * microphone's own buffering stays below that), `lengthS` long from `preS` before its strongest
 * lag: the direct sound 10 cm off and the reflections of the table and the hand around the
 * phone, which are what the microphone hears of it; the room's tail beyond is left, far weaker.
 * `ridge` keeps the fit steady where the music has no energy (a bass line has no highs). Up to
 * `paths` paths are taken out, each whose correlation peak stands `clearOf` times the spread of
 * the rest and which takes out at least `minTaken` of what is left.
 */
export const ECHO = {
  maxDelayS: 0.6,
  lengthS: 0.006,
  preS: 0.0003,
  ridge: 1e-6,
  paths: 4,
  clearOf: 8,
  minTaken: 0.05,
} as const;

/** The speaker-to-microphone path: mic[n] ≈ Σ taps[j] · played[n − lag − j]. */
export interface EchoPath {
  lag: number;
  taps: Float64Array;
}

export interface EchoRemoved {
  /** The microphone's samples less what came from the phone's own output. */
  left: Float32Array;
  /** The paths found, strongest first; none when the microphone heard nothing of it (then `left` is the input). */
  paths: EchoPath[];
  /** Energy left against the energy heard, 0 to 1 (1 when nothing was taken out), past the paths' reach. */
  leftShare: number;
}

const nextPow2 = (n: number): number => 2 ** Math.ceil(Math.log2(Math.max(2, n)));

/** Real signals' spectra on one size, with the transforms back. */
class Spectra {
  readonly fft: FFT;
  constructor(readonly size: number) {
    this.fft = new FFT(size);
  }
  forward(x: Float32Array | Float64Array): number[] {
    const input = new Float64Array(this.size);
    input.set(x.subarray(0, Math.min(x.length, this.size)));
    const out = this.fft.createComplexArray() as number[];
    this.fft.realTransform(out, input);
    this.fft.completeSpectrum(out);
    return out;
  }
  /** The real part of the inverse transform. */
  inverse(spectrum: number[]): Float64Array {
    const out = this.fft.createComplexArray() as number[];
    this.fft.inverseTransform(out, spectrum);
    const re = new Float64Array(this.size);
    for (let i = 0; i < this.size; i++) re[i] = out[2 * i]!;
    return re;
  }
}

function energy(x: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i]! * x[i]!;
  return s;
}

/**
 * Solves (R + ridge · R[0] · I) h = p for a symmetric Toeplitz R given by its first row `r`,
 * by Cholesky: small (a few hundred taps), and steady where R is nearly singular.
 */
export function solveToeplitz(r: ArrayLike<number>, p: ArrayLike<number>, ridge: number): Float64Array {
  const n = p.length;
  const a = new Float64Array(n * n);
  const load = ridge * r[0]! + 1e-12;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) a[i * n + j] = r[Math.abs(i - j)]! + (i === j ? load : 0);
  for (let j = 0; j < n; j++) {
    let d = a[j * n + j]!;
    for (let k = 0; k < j; k++) d -= a[j * n + k]! ** 2;
    const l = Math.sqrt(Math.max(d, 1e-300));
    a[j * n + j] = l;
    for (let i = j + 1; i < n; i++) {
      let s = a[i * n + j]!;
      for (let k = 0; k < j; k++) s -= a[i * n + k]! * a[j * n + k]!;
      a[i * n + j] = s / l;
    }
  }
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = p[i]!;
    for (let k = 0; k < i; k++) s -= a[i * n + k]! * y[k]!;
    y[i] = s / a[i * n + i]!;
  }
  const h = new Float64Array(n);
  for (let i = n - 1; i >= 0; i--) {
    let s = y[i]!;
    for (let k = i + 1; k < n; k++) s -= a[k * n + i]! * h[k]!;
    h[i] = s / a[i * n + i]!;
  }
  return h;
}

/**
 * Finds the paths from `played` to `mic` (the same frames of one audio clock) and subtracts what
 * came along them. Every phone of a jam mixes the same loops, so what this phone played also
 * reaches its microphone from each other phone, later or earlier by their offsets and the way
 * across the room: the strongest path is its own speaker, 10 cm off, and up to `ECHO.paths - 1`
 * more are the others' music. Each lag is the peak of the phase-only correlation of what is
 * left with what was played (every band counts alike, so a loud bass cannot smear it); the taps
 * around it are the least-squares fit over the whole stretch. Nothing of the others' probes is
 * in `played`, so they stay. A phone that played nothing, or whose microphone does not hear it
 * (headphones), gets its samples back unchanged.
 */
export function removeOwnOutput(
  mic: Float32Array,
  played: Float32Array,
  rate: number,
  ownSound?: { from: number; to: number },
  holes: readonly { from: number; to: number }[] = [],
): EchoRemoved {
  const heard = energy(mic);
  const none: EchoRemoved = { left: mic, paths: [], leftShare: 1 };
  const maxLag = Math.round(ECHO.maxDelayS * rate);
  const length = Math.max(1, Math.round(ECHO.lengthS * rate));
  const pre = Math.round(ECHO.preS * rate);
  const n = Math.min(mic.length, played.length);
  if (n < 2 * (maxLag + length) || !(heard > 0) || !(energy(played) > 1e-9 * n)) return none;
  const sp = new Spectra(nextPow2(n + 2 * maxLag + length));
  const size = sp.size;
  const P = sp.forward(played.subarray(0, n));
  // The played samples that reach the stretch along a path of lag `first`: its autocorrelation
  // must be over those alone, or the taps come out short by the share that never arrives.
  const autoOf = (first: number): Float64Array => {
    const X = sp.forward(played.subarray(Math.max(0, -first), Math.min(n, n - first)));
    const auto = new Array<number>(2 * size);
    for (let k = 0; k < size; k++) {
      auto[2 * k] = X[2 * k]! ** 2 + X[2 * k + 1]! ** 2;
      auto[2 * k + 1] = 0;
    }
    return sp.inverse(auto).subarray(0, length);
  };
  // Shares are judged where any path's sound was played within the stretch: near its ends the
  // microphone holds music played before the capture began (or after it ended), which nothing
  // can take out and which would swamp what a path takes. A hole in the tapes (quanta the engine
  // skipped under load) is such an end and a beginning again.
  const judged = judgedStretches(n, maxLag + length, maxLag, holes);
  const innerEnergy = (x: Float32Array): number =>
    judged.reduce((e, r) => e + energy(x.subarray(r.from, r.to)), 0);
  // What the other phones' copies are taken out with: the phone's own sound (its probe) left
  // out entirely, since what a capture holds of it never matches it to the sample, and a trace
  // of it carried along another phone's path would be a ghost probe at that phone's offset.
  const others = Float32Array.from(played);
  if (ownSound) others.fill(0, Math.max(0, Math.floor(ownSound.from)), Math.max(0, Math.ceil(ownSound.to)));
  const paths: EchoPath[] = [];
  let left = mic;
  const cross = new Array<number>(2 * size);
  const white = new Array<number>(2 * size);
  while (paths.length < ECHO.paths) {
    const M = sp.forward(left.subarray(0, n));
    let peakMag = 0;
    for (let k = 0; k < size; k++) {
      const pr = P[2 * k]!;
      const pi = P[2 * k + 1]!;
      const mr = M[2 * k]!;
      const mi = M[2 * k + 1]!;
      // left · conj(played): its inverse at l is Σ left[n + l] · played[n], played's lag l in it.
      cross[2 * k] = mr * pr + mi * pi;
      cross[2 * k + 1] = mi * pr - mr * pi;
      peakMag = Math.max(peakMag, Math.hypot(cross[2 * k]!, cross[2 * k + 1]!));
    }
    // Bins with next to nothing in them (no music there) would only carry noise once whitened.
    const floor = peakMag * 1e-4 + 1e-30;
    for (let k = 0; k < size; k++) {
      const mag = Math.hypot(cross[2 * k]!, cross[2 * k + 1]!) + floor;
      white[2 * k] = cross[2 * k]! / mag;
      white[2 * k + 1] = cross[2 * k + 1]! / mag;
    }
    const phase = sp.inverse(white);
    const at = (l: number): number => phase[(l + size) % size]!;
    const taken = (l: number): boolean => paths.some((p) => l >= p.lag && l < p.lag + length);
    let lag: number | null = null;
    for (let l = -maxLag; l <= maxLag; l++) if (!taken(l) && (lag === null || at(l) > at(lag))) lag = l;
    // No clear peak: nothing more of what was played reaches the microphone.
    if (lag === null || !(at(lag) > ECHO.clearOf * robustSpread(phase))) break;
    const first = lag - pre;
    const xc = sp.inverse(cross);
    const p = new Float64Array(length);
    for (let j = 0; j < length; j++) p[j] = xc[(first + j + size) % size]!;
    const path: EchoPath = { lag: first, taps: solveToeplitz(autoOf(first), p, ECHO.ridge) };
    const next = subtractPath(left, paths.length === 0 ? played : others, path);
    // A path that explains little is a chance likeness (a probe against a hi-hat), not a way
    // the music came: taking it would only eat into what the search needs.
    if (innerEnergy(next) > (1 - ECHO.minTaken) * innerEnergy(left)) break;
    left = next;
    paths.push(path);
  }
  if (paths.length === 0) return none;
  const share = innerEnergy(left) / (innerEnergy(mic) || 1);
  return { left, paths, leftShare: Math.min(1, share) };
}

/**
 * The parts of a stretch of `n` frames whose microphone sound was all played within the tapes:
 * `before` frames in from its start and from the end of each hole, `after` frames clear of its end
 * and of the start of each hole.
 */
function judgedStretches(
  n: number,
  before: number,
  after: number,
  holes: readonly { from: number; to: number }[],
): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  let from = before;
  for (const h of [...holes].sort((a, b) => a.from - b.from)) {
    if (h.from - after > from) out.push({ from, to: h.from - after });
    from = Math.max(from, h.to + before);
  }
  if (n - after > from) out.push({ from, to: n - after });
  return out;
}

/**
 * How long after it was played the strongest of a path's taps reaches the microphone, in
 * (fractional) samples: the parabola through the largest tap and its neighbours.
 */
export function pathDelay(path: EchoPath): number {
  const t = path.taps;
  let k = 0;
  for (let j = 1; j < t.length; j++) if (Math.abs(t[j]!) > Math.abs(t[k]!)) k = j;
  const a = Math.abs(t[k - 1] ?? 0);
  const b = Math.abs(t[k]!);
  const c = Math.abs(t[k + 1] ?? 0);
  const d = a - 2 * b + c;
  const offset = d < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / d)) : 0;
  return path.lag + k + offset;
}

/** mic less `played` through `path`, sample by sample. */
export function subtractPath(mic: Float32Array, played: Float32Array, path: EchoPath): Float32Array {
  const out = Float32Array.from(mic);
  const { lag, taps } = path;
  for (let n = Math.max(0, lag); n < out.length; n++) {
    let s = 0;
    const top = Math.min(taps.length, n - lag + 1);
    const base = n - lag;
    for (let j = Math.max(0, base - played.length + 1); j < top; j++) s += taps[j]! * played[base - j]!;
    out[n]! -= s;
  }
  return out;
}

/** Median absolute value of x scaled as a standard deviation, on a stride. */
function robustSpread(x: Float64Array): number {
  const stride = Math.max(1, Math.floor(x.length / 4096));
  const picked: number[] = [];
  for (let i = 0; i < x.length; i += stride) picked.push(Math.abs(x[i]!));
  picked.sort((a, b) => a - b);
  return (picked[Math.floor(picked.length / 2)] ?? 0) * 1.4826 + 1e-12;
}

/** Taps either side of a sound's start that `withoutSound` fits. */
const SOUND_TAPS = 4;

/**
 * `played` with `sound` taken out where it was started at (fractional) sample `at`, as the
 * capture holds it: the short filter from `sound` to what the capture holds around that start is
 * fitted by least squares, so an engine that renders a start between samples its own way, or a
 * bus that turns it down, or a capture without it, are all taken as they are. The own probe
 * comes out of the reference so that removing the own output leaves the own probe on the tape:
 * every arrival is measured from it.
 */
export function withoutSound(played: Float32Array, sound: Float32Array, at: number): Float32Array {
  const out = Float32Array.from(played);
  const base = Math.floor(at) - SOUND_TAPS;
  const taps = 2 * SOUND_TAPS + 2;
  // Sound's autocorrelation and its correlation with what was played at each tap's shift.
  const r = new Float64Array(taps);
  for (let k = 0; k < taps; k++) {
    let v = 0;
    for (let i = 0; i + k < sound.length; i++) v += sound[i]! * sound[i + k]!;
    r[k] = v;
  }
  const p = new Float64Array(taps);
  for (let k = 0; k < taps; k++) {
    let v = 0;
    for (let i = 0; i < sound.length; i++) v += sound[i]! * (played[base + k + i] ?? 0);
    p[k] = v;
  }
  if (!(r[0]! > 0)) return out;
  const h = solveToeplitz(r, p, 1e-6);
  for (let k = 0; k < taps; k++) {
    const g = h[k]!;
    for (let i = 0; i < sound.length; i++) {
      const n = base + k + i;
      if (n >= 0 && n < out.length) out[n]! -= g * sound[i]!;
    }
  }
  return out;
}

/**
 * The microphone's tape from frame `from`, `length` frames, with the phone's own output taken
 * out: `played` is the tape of what the output played (its own probe at frame `ownAt` left out
 * of it first, `probe` being that probe's samples).
 */
export function tapeWithoutOwnOutput(
  mic: CaptureTape,
  played: CaptureTape,
  from: number,
  length: number,
  rate: number,
  own: { at: number; probe: Float32Array } | null,
): { tape: CaptureTape; removed: EchoRemoved } {
  let ref = played.read(from, length);
  if (own) ref = withoutSound(ref, own.probe, own.at - from);
  const span = own ? { from: own.at - from - 2, to: own.at - from + own.probe.length + 2 } : undefined;
  const holes = [...mic.holes(from, length), ...played.holes(from, length)];
  const removed = removeOwnOutput(mic.read(from, length), ref, rate, span, holes);
  const tape = new CaptureTape();
  tape.add({ frame: from, channels: [removed.left] });
  return { tape, removed };
}
