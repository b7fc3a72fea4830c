// A room of phones that align by ear, simulated: what each microphone hears of every phone's
// probe (its hidden latency, its clock's error and the way across the room, with a reverberant
// tail and noise), found on each phone's tape by the app's own search, told as the app tells it,
// fitted as every phone fits it, and applied as the next boundary's booking applies it.
//
// A phone i books what belongs to shared time b at the audio-clock time
//   S_i(b) = b - clock_i + audioOffset_i - reported_i - align_i
// (its clock reads clock_i ahead of the shared time; it starts the reported latency early and
// the alignment correction earlier still). The sound leaves its speaker at the true time
//   b - clock_i - align_i + hidden_i
// and its microphone stamps sound arriving at true time t with audio-clock time
// t + audioOffset_i + input_i. The phone knows its reported latency and none of the rest.
import { tapeWithoutOwnOutput } from "../../app/align/echo";
import { excessNext, hearRound, PROBE, probeGainFor, probeSamples, rmsOf } from "../../app/align/probe";
import { expectedNext, fitRound } from "../../app/align/round";
import { ALIGN_MAX_MS } from "../../app/kernel/align-setting";
import { CaptureTape } from "../../app/latency/onset";
import { SAMPLE_RATE as LOOP_RATE, renderLoop } from "../../service/seed/synth";
import { formatHeard, probeAtS, ROUND, roundStartS } from "../../shared/align-schedule";

export const SPEED_OF_SOUND = 343;
/**
 * What a microphone 1 m from a phone's speaker takes in of what the phone plays (its own, 10 cm
 * off, ten times that). With the default noise (−66 dBFS RMS, a quiet room and the microphone's
 * own hiss) a probe 8 m away arrives about as loud as the noise, broadband; its band and length
 * lift it 20 dB clear in the correlation.
 */
export const HEARD_AT_1M = 0.25;

export interface SimPhone {
  x: number;
  y: number;
  /** Output latency the engine does not report, seconds. */
  hidden: number;
  /** What the engine reports, seconds. */
  reported: number;
  /** Microphone path, seconds (unreported). */
  input: number;
  /** How far ahead its clock reads the shared time, seconds (half a path's asymmetry). */
  clock: number;
}

export interface SimOptions {
  phones: SimPhone[];
  /** Simulated seconds. */
  seconds: number;
  /** Alignment on (false gives today's figures: passes booked as today). */
  align: boolean;
  sampleRate?: number;
  /** Noise at every microphone, RMS. */
  noise?: number;
  /** Reverberation time (−60 dB), seconds. */
  rt60?: number;
  /** Clock jitter of each phone between boundaries, seconds RMS (a disciplined clock's wander). */
  clockJitter?: number;
  /** A latency change: phone, shared time it happens, seconds added to its hidden latency. */
  change?: { phone: number; atS: number; by: number };
  /**
   * Each phone was calibrated by microphone before the jam: the user's correction holds its hidden
   * latency as it was then (a headset connected later is not in it). Off by default.
   */
  calibrated?: boolean;
  seed?: number;
  /**
   * Music meanwhile: every phone plays the jam's mix of four seed loops (rhythm, bass, chords,
   * melody), each at this RMS (a loop at its share is about 0.1), booked on the boundaries as
   * its passes are, so the same mix leaves every phone as offset as its sound is; heard through
   * every path of the room, the reverberant tail too. 0 by default. Runs at the loops' rate.
   */
  music?: number;
  /**
   * The probe's gain: a number, or "music" (the default) for the app's own rule, rising with
   * the music each phone played through its last round.
   */
  probeGain?: number | "music";
  /**
   * Each phone takes what it played out of what its microphone heard before searching it, as
   * the app does (`app/align/echo.ts`). On by default; off gives the figures without it.
   */
  removeOwn?: boolean;
}

export interface SimResult {
  /** Each 10-s boundary: its shared time and the largest gap between two phones' sound, seconds. */
  boundaries: { atS: number; worstPair: number; pairs: number[] }[];
  /** Shared times at which each round's fit was applied, with the corrections then held, ms. */
  rounds: { atS: number; alignMs: number[]; pairsUsed: number }[];
}

/** Deterministic random numbers (mulberry32), with normal deviates. */
function random(seed: number): { uniform(): number; normal(): number } {
  let a = seed >>> 0;
  const uniform = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    uniform,
    normal: () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform()),
  };
}

/**
 * Paths from one speaker to one microphone: the direct sound (falling as 1/r, from 10 cm for a
 * phone's own speaker), a floor reflection and a tail of 80 reflections, each as far as its
 * delay says and weakened by the walls, decaying by 60 dB over `rt60`, at random times (denser
 * early) and signs. Far apart the tail's energy is well above the direct sound's, as in a room.
 */
function paths(
  distance: number,
  rt60: number,
  rnd: ReturnType<typeof random>,
): { delay: number; level: number }[] {
  const direct = Math.max(distance, 0.1) / SPEED_OF_SOUND;
  const out = [{ delay: direct, level: HEARD_AT_1M / (direct * SPEED_OF_SOUND) }];
  const floor = Math.sqrt(distance * distance + 4 * 0.8 * 0.8) / SPEED_OF_SOUND;
  out.push({ delay: floor, level: (HEARD_AT_1M / (floor * SPEED_OF_SOUND)) * 0.6 });
  for (let k = 0; k < 80; k++) {
    const t = 0.003 + rnd.uniform() ** 1.5 * rt60 * 0.8;
    const decay = 10 ** ((-3 * t) / rt60);
    const length = (direct + t) * SPEED_OF_SOUND;
    out.push({
      delay: direct + t,
      level: (HEARD_AT_1M / length) * 0.6 * decay * (rnd.uniform() < 0.5 ? -1 : 1),
    });
  }
  return out;
}

/** Adds `probe` (samples at `rate`) into `tape` (starting at audio-clock time `tape0`) arriving at `at`. */
function addAt(
  tape: Float32Array,
  tape0: number,
  rate: number,
  probe: Float32Array,
  at: number,
  level: number,
): void {
  // Fractional delays by linear interpolation between the probe's samples.
  const first = Math.ceil((at - tape0) * rate);
  for (let n = Math.max(0, first); n < tape.length; n++) {
    const pos = (tape0 + n / rate - at) * rate;
    if (pos >= probe.length - 1) break;
    const i = Math.floor(pos);
    const f = pos - i;
    tape[n]! += level * (probe[i]! * (1 - f) + probe[i + 1]! * f);
  }
}

let loopsCache: Float32Array[] | null = null;

/** The jam's mix of four seed loops, each scaled to `rms`: 10 s at the loops' rate. */
function jamMix(rms: number): Float32Array {
  loopsCache ??= (["rhythm", "bass", "chords", "melody"] as const).map((voice, k) =>
    renderLoop({ voice, seconds: 10, variant: k % 2, seed: 11 + k }),
  );
  const out = new Float32Array(loopsCache[0]!.length);
  for (const loop of loopsCache) {
    let e = 0;
    for (const v of loop) e += v * v;
    const k = rms / Math.sqrt(e / loop.length);
    for (let i = 0; i < out.length; i++) out[i]! += k * (loop[i] ?? 0);
  }
  return out;
}

export function simulate(o: SimOptions): SimResult {
  const music = o.music ?? 0;
  const rate = o.sampleRate ?? (music > 0 ? LOOP_RATE : 48000);
  const noise = o.noise ?? 0.0005;
  const rt60 = o.rt60 ?? 0.5;
  const probeGain = o.probeGain ?? "music";
  const playedRms: (number | null)[] = o.phones.map(() => null);
  const removeOwn = o.removeOwn ?? true;
  const mix = music > 0 ? jamMix(music) : null;
  if (mix && rate !== LOOP_RATE) throw new Error("music runs at the loops' rate");
  const jitter = o.clockJitter ?? 0.0001;
  const rnd = random(o.seed ?? 1);
  const n = o.phones.length;
  const probe = probeSamples(rate);
  const gainOf = (k: number): number => (probeGain === "music" ? probeGainFor(playedRms[k]!) : probeGain);
  const audioOffset = o.phones.map((_, i) => 1000 + 37.123 * i);
  const fids = o.phones.map((_, i) => `phone${i}`);
  const align = new Array<number>(n).fill(0);
  const user = o.phones.map((p) => (o.calibrated ? p.hidden : 0));
  /** Corrections, seconds, by the shared time from which bookings carry them. */
  const applied: { fromS: number; align: number[] }[] = [{ fromS: -Infinity, align: [...align] }];
  const expected = o.phones.map(() => new Map<string, number>());
  const ownExcess: (number | undefined)[] = o.phones.map(() => undefined);
  const hidden = (i: number, t: number): number =>
    o.phones[i]!.hidden + (o.change && o.change.phone === i && t >= o.change.atS ? o.change.by : 0);
  const alignAt = (t: number): number[] => {
    let a = applied[0]!.align;
    for (const x of applied) if (x.fromS <= t) a = x.align;
    return a;
  };
  const distance = (i: number, j: number): number =>
    i === j ? 0.1 : Math.hypot(o.phones[i]!.x - o.phones[j]!.x, o.phones[i]!.y - o.phones[j]!.y);
  const room = o.phones.map((_, i) => o.phones.map((_, j) => paths(distance(i, j), rt60, rnd)));
  const clockAt = (i: number): number => o.phones[i]!.clock + jitter * rnd.normal();

  const result: SimResult = { boundaries: [], rounds: [] };
  const firstRound = Math.ceil(0 / ROUND.periodS) + 1;
  const lastRound = Math.floor(o.seconds / ROUND.periodS);
  let round = firstRound;
  for (let b = 10; b <= o.seconds; b += 10) {
    // Rounds whose fit lands before this boundary's bookings are settled first.
    while (o.align && round <= lastRound && roundStartS(round) + ROUND.reportsCloseS < b) {
      runRound(round);
      round++;
    }
    const a = alignAt(b - 0.05);
    const sound = o.phones.map((_, i) => b - clockAt(i) - (a[i]! + user[i]!) + hidden(i, b));
    const pairs: number[] = [];
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) pairs.push(Math.abs(sound[i]! - sound[j]!));
    result.boundaries.push({ atS: b, worstPair: Math.max(...pairs), pairs });
  }
  return result;

  function runRound(r: number): void {
    const clocks = o.phones.map((_, i) => clockAt(i));
    const a = alignAt(roundStartS(r));
    // True emission time of each slot's probe (slot k is phone k: they enrol in order).
    const emitted = o.phones.map(
      (_, k) => probeAtS(r, k) - clocks[k]! - (a[k]! + user[k]!) + hidden(k, probeAtS(r, k)),
    );
    const heard: Record<string, string> = {};
    const reports: Map<number, number>[] = [];
    // The mix's sample playing at shared-grid position p (seconds) is mix[round(p · rate) mod
    // length]: phone k plays position p at its audio time p − clock_k + audioOffset_k −
    // reported_k − correction_k, and it leaves the speaker at true time p − clock_k −
    // correction_k + hidden_k. Positions from `base` on, as one long array.
    const base = roundStartS(r) - 3;
    const long = mix ? new Float32Array(Math.ceil((ROUND.firstS + n + 8) * rate)) : null;
    if (mix && long) {
      const b0 = Math.round(base * rate);
      for (let j = 0; j < long.length; j++)
        long[j] = mix[(((b0 + j) % mix.length) + mix.length) % mix.length]!;
    }
    // Each phone's probe level, from the quarter second of its output after its capture starts
    // (0.8 s before the first probe): all play the same mix at the same grid position then.
    if (long) {
      const from = Math.round((probeAtS(r, 0) - 0.8 - base) * rate);
      const level = rmsOf(long.subarray(from, from + Math.round(0.25 * rate)));
      for (let k = 0; k < n; k++) playedRms[k] = level;
    }
    const gains = o.phones.map((_, k) => gainOf(k));
    for (let i = 0; i < n; i++) {
      const p = o.phones[i]!;
      // The microphone opens a second before the first probe and closes after the last's window.
      const starts = new Map(
        o.phones.map(
          (_, k) =>
            [k, probeAtS(r, k) - clocks[i]! + audioOffset[i]! - p.reported - (a[i]! + user[i]!)] as const,
        ),
      );
      const tape0 = starts.get(0)! - 1;
      const tapeEnd =
        starts.get(n - 1)! + p.reported + (a[i]! + user[i]!) + 2 * 0.55 + 2 * PROBE.seconds + 0.6;
      const samples = new Float32Array(Math.ceil((tapeEnd - tape0) * rate));
      for (let s = 0; s < samples.length; s++) samples[s] = noise * rnd.normal();
      let played: Float32Array | null = null;
      if (long) {
        // Tape sample s is heard at true time tape0 + s/rate − audioOffset_i − input_i.
        for (let k = 0; k < n; k++) {
          for (const path of room[i]![k]!) {
            const p0 =
              tape0 -
              audioOffset[i]! -
              p.input -
              path.delay +
              clocks[k]! +
              a[k]! +
              user[k]! -
              hidden(k, tape0);
            const from = Math.round((p0 - base) * rate);
            const level = path.level;
            const top = Math.min(samples.length, long.length - from);
            for (let s = Math.max(0, -from); s < top; s++) samples[s]! += level * long[from + s]!;
          }
        }
        // What phone i's output played over the same frames: the mix, and its own probe.
        played = new Float32Array(samples.length);
        const q0 = tape0 + clocks[i]! - audioOffset[i]! + p.reported + a[i]! + user[i]!;
        const from = Math.round((q0 - base) * rate);
        for (let s = 0; s < played.length; s++) played[s] = long[from + s] ?? 0;
        addAt(played, tape0, rate, probe, starts.get(i)!, gains[i]!);
      }
      for (let k = 0; k < n; k++) {
        for (const path of room[i]![k]!) {
          const at = emitted[k]! + path.delay + audioOffset[i]! + p.input;
          addAt(samples, tape0, rate, probe, at, path.level * gains[k]!);
        }
      }
      let tape = new CaptureTape();
      const frame0 = Math.round(tape0 * rate);
      tape.add({ frame: frame0, channels: [samples] });
      if (played && removeOwn) {
        const out = new CaptureTape();
        out.add({ frame: frame0, channels: [played] });
        tape = tapeWithoutOwnOutput(tape, out, frame0, samples.length, rate, {
          at: frame0 + (starts.get(i)! - tape0) * rate,
          probe: probe.map((v) => v * gains[i]!),
        }).tape;
      }
      const exp = new Map<number, number>();
      fids.forEach((fid, k) => {
        const e = expected[i]!.get(fid);
        if (e !== undefined) exp.set(k, e);
      });
      const found = hearRound(tape, rate, {
        starts,
        delay: p.reported + (a[i]! + user[i]!),
        own: i,
        expected: exp,
        ...(ownExcess[i] === undefined ? {} : { ownExcess: ownExcess[i] }),
      });
      ownExcess[i] = found.ownExcess ?? undefined;
      const h = found.heard;
      reports.push(h);
      if (h.size > 0) heard[String(i)] = formatHeard(h);
    }
    const fit = fitRound({ members: fids, heard });
    const next = a.map((x, i) => {
      const late = fit.late[i];
      return late === null || late === undefined
        ? x
        : Math.max(-ALIGN_MAX_MS / 1000, Math.min(ALIGN_MAX_MS / 1000, x + late));
    });
    for (let i = 0; i < n; i++) {
      const late = fit.late[i];
      const excess = ownExcess[i];
      ownExcess[i] =
        late === null || late === undefined || excess === undefined ? undefined : excessNext(excess, late);
      const e = expectedNext(reports[i]!, fit.late, i);
      expected[i] = new Map([...e].map(([k, s]) => [fids[k]!, s] as const));
    }
    const at = roundStartS(r) + ROUND.reportsCloseS + 0.5;
    applied.push({ fromS: at + 0.05, align: next });
    result.rounds.push({ atS: at, alignMs: next.map((x) => x * 1000), pairsUsed: fit.pairs });
  }
}

/** The room of the figures: 4 phones 1 to 8 m apart, hidden latencies 0, 25, 40 and 180 ms, and
 * one phone's clock on a path 20 ms slower one way (10 ms off by any round-trip clock). */
export const ROOM: SimPhone[] = [
  { x: 0, y: 0, hidden: 0, reported: 0.012, input: 0.004, clock: 0 },
  { x: 1, y: 0, hidden: 0.025, reported: 0.03, input: 0.011, clock: 0 },
  { x: 4.5, y: 5.2, hidden: 0.04, reported: 0.021, input: 0.002, clock: 0.01 },
  { x: 7.4, y: 2.8, hidden: 0.18, reported: 0.008, input: 0.02, clock: 0 },
];

export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((x, y) => x - y);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export interface SimFigures {
  /** Largest gap between two phones' sound at each 10-s boundary, p50 / p99 / max, ms. */
  p50: number;
  p99: number;
  max: number;
  /** Seconds from the latency change until every pair is within 1 ms again (null: never). */
  recoveredAfter: number | null;
}

/**
 * The figures of a run: over the pair gaps at every boundary from `fromS` on, leaving out the
 * boundaries between the latency change and the first one back within 1 ms.
 */
export function figures(r: SimResult, fromS: number, change?: { atS: number }): SimFigures {
  let recoveredAt: number | null = null;
  if (change) {
    const back = r.boundaries.find((b) => b.atS >= change.atS && b.worstPair <= 0.001);
    recoveredAt = back ? back.atS : null;
  }
  const kept = r.boundaries.filter(
    (b) =>
      b.atS >= fromS && !(change && b.atS >= change.atS && (recoveredAt === null || b.atS < recoveredAt)),
  );
  const gaps = kept.flatMap((b) => b.pairs.map((p) => p * 1000));
  return {
    p50: quantile(gaps, 0.5),
    p99: quantile(gaps, 0.99),
    max: Math.max(...gaps),
    recoveredAfter: change && recoveredAt !== null ? recoveredAt - change.atS : null,
  };
}
