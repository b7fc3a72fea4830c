// What a listener hears, from what the engine itself was told: an init script records every buffer
// player a page starts (which loop, where, from which offset, for how long, where it was stopped,
// and the fades of the gain stage it feeds) and samples the output timestamp; the readers here
// turn that into copies of each loop sounding at each moment, gaps and doubled stretches.
import type { BrowserContext, Page } from "playwright-core";

export interface HeardSource {
  /** The loop, by its samples: one file decoded twice is one loop. */
  loop: string;
  when: number;
  offset: number;
  /** Seconds it plays for as started (the buffer's rest where none was given). */
  length: number;
  /** The last stop asked for, audio clock; null when never stopped. */
  stopAt: number | null;
  /** The first value its gain stage was set to; null without one. */
  level: number | null;
  /** Stretches (audio clock) where its gain stage ramps straight: cross-fades, not copies. */
  fades: [number, number][];
  /** Page's performance.now() at the start call. */
  bookedAtMs: number;
}

export interface Hearing {
  sources: HeardSource[];
  /**
   * Output timestamps sampled every 500 ms: audio-clock time heard at performance time, with
   * the wall clock read beside them (Date.now() − performance.now()).
   */
  stamps: { contextTime: number; performanceTime: number; wallMinusPerf: number }[];
  timeOrigin: number;
  now: number;
}

/** An init script: records into window.__hearing. */
export const HEARING_RECORDER = (): void => {
  type Src = {
    loop: string;
    when: number;
    offset: number;
    length: number;
    stopAt: number | null;
    level: number | null;
    fades: [number, number][];
    bookedAtMs: number;
  };
  type Param = { level: number | null; last: number; fades: [number, number][] };
  const sources: Src[] = [];
  const stamps: { contextTime: number; performanceTime: number; wallMinusPerf: number }[] = [];
  const contexts: AudioContext[] = [];
  (window as unknown as { __hearing: unknown }).__hearing = { sources, stamps, contexts };
  const names = new WeakMap<AudioBuffer, string>();
  const nameOf = (b: AudioBuffer | null): string => {
    if (!b) return "none";
    let n = names.get(b);
    if (n === undefined) {
      const d = b.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < d.length; i += 997) sum += Math.abs(d[i]!);
      n = `${b.length}:${sum.toFixed(3)}`;
      names.set(b, n);
    }
    return n;
  };
  const params = new WeakMap<AudioParam, Param>();
  const fed = new WeakMap<AudioNode, Param>();
  const recs = new WeakMap<AudioNode, Src>();
  const realCreateGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const g = realCreateGain.call(this);
    // The contexts are known by their first gain stage (every output has one, its master bus).
    if (this instanceof AudioContext && !contexts.includes(this)) contexts.push(this);
    params.set(g.gain, { level: null, last: 0, fades: [] });
    return g;
  };
  const realSet = AudioParam.prototype.setValueAtTime;
  AudioParam.prototype.setValueAtTime = function (this: AudioParam, value: number, t: number) {
    const p = params.get(this);
    if (p) {
      if (p.level === null) p.level = value;
      p.last = t;
    }
    return realSet.call(this, value, t);
  };
  const realLinear = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam, value: number, t: number) {
    const p = params.get(this);
    if (p) {
      p.fades.push([p.last, t]);
      p.last = t;
    }
    return realLinear.call(this, value, t);
  };
  const realConnect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    const dest = a[0];
    if (this instanceof AudioBufferSourceNode && dest instanceof GainNode) {
      const p = params.get(dest.gain);
      if (p) fed.set(this, p);
    }
    return realConnect.apply(this, a);
  } as typeof AudioNode.prototype.connect;
  const realStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    offset?: number,
    duration?: number,
  ) {
    const p = fed.get(this);
    const rest = (this.buffer?.duration ?? 0) - (offset ?? 0);
    const rec: Src = {
      loop: nameOf(this.buffer),
      when: when ?? 0,
      offset: offset ?? 0,
      length: duration === undefined ? rest : Math.min(duration, rest),
      stopAt: null,
      level: p?.level ?? null,
      fades: p?.fades ?? [],
      bookedAtMs: performance.now(),
    };
    sources.push(rec);
    recs.set(this, rec);
    return realStart.call(this, when, offset, duration);
  };
  const realStop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    const rec = recs.get(this);
    if (rec)
      rec.stopAt = when === undefined || when < this.context.currentTime ? this.context.currentTime : when;
    return realStop.call(this, when);
  };
  setInterval(() => {
    const c = contexts.at(-1);
    if (c?.state !== "running") return;
    const s = c.getOutputTimestamp();
    if (s.contextTime && s.performanceTime)
      stamps.push({
        contextTime: s.contextTime,
        performanceTime: s.performanceTime,
        wallMinusPerf: Date.now() - performance.now(),
      });
  }, 500);
};

/**
 * Installs the recorder on every page of `context`. Given as source text: a transpiler may wrap
 * the function's inner functions in helpers of its own (tsx names them through `__name`), which
 * the page does not have.
 */
export async function recordHearing(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: `var __name = (f) => f; (${HEARING_RECORDER.toString()})();` });
}

export async function readHearing(page: Page): Promise<Hearing> {
  return page.evaluate(() => {
    const h = (window as unknown as { __hearing: { sources: HeardSource[]; stamps: Hearing["stamps"] } })
      .__hearing;
    // The fades are shared with their gain stage: copied as they are now.
    return {
      sources: h.sources.map((s) => ({ ...s, fades: s.fades.map((f) => [f[0], f[1]] as [number, number]) })),
      stamps: [...h.stamps],
      timeOrigin: performance.timeOrigin,
      now: performance.now(),
    };
  });
}

/** Where a source falls silent on the audio clock. */
export function endOf(s: HeardSource): number {
  const natural = s.when + s.length;
  return s.stopAt === null ? natural : Math.min(natural, Math.max(s.stopAt, s.when));
}

const fading = (s: HeardSource, t: number): boolean =>
  s.fades.some(([a, b]) => t >= a - 1e-6 && t <= b + 1e-6);

export interface Stretch {
  from: number;
  to: number;
}

/**
 * The stretches (audio clock) within [from, to) where `loop` has no copy sounding, and where two
 * or more sound outside a cross-fade, sampled every `step` seconds; runs of samples are merged.
 */
export function copiesOf(
  sources: HeardSource[],
  loop: string,
  from: number,
  to: number,
  step = 0.0005,
): { gaps: Stretch[]; doubled: Stretch[] } {
  const mine = sources.filter((s) => s.loop === loop);
  const gaps: Stretch[] = [];
  const doubled: Stretch[] = [];
  const add = (list: Stretch[], t: number): void => {
    const last = list.at(-1);
    if (last && t - last.to <= step * 1.5) last.to = t + step;
    else list.push({ from: t, to: t + step });
  };
  for (let t = from; t < to; t += step) {
    const on = mine.filter((s) => t >= s.when && t < endOf(s));
    if (on.length === 0) add(gaps, t);
    else if (on.filter((s) => !fading(s, t)).length > 1) add(doubled, t);
  }
  return { gaps, doubled };
}

/** The loop names a page played, in the order of their first start. */
export function loopsOf(sources: HeardSource[]): string[] {
  return [...new Set(sources.map((s) => s.loop))];
}

/**
 * The wall-clock ms at which audio-clock time `when` was heard, by the output timestamps nearest
 * to it; undefined outside what the stamps cover. The wall clock's whole-ms rounding is evened
 * out over the stamps around it.
 */
export function heardWallMs(h: Hearing, when: number): number | undefined {
  const st = h.stamps;
  if (st.length === 0 || when > st.at(-1)!.contextTime + 1 || when < st[0]!.contextTime - 1) return undefined;
  let lo = 0;
  let hi = st.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (st[mid]!.contextTime <= when) lo = mid;
    else hi = mid;
  }
  const i = Math.abs(st[lo]!.contextTime - when) <= Math.abs(st[hi]!.contextTime - when) ? lo : hi;
  const near = st.slice(Math.max(0, i - 10), i + 11).map((s) => s.wallMinusPerf);
  // Date.now() is the wall clock rounded down: half a ms below it on average.
  const wallMinusPerf = near.reduce((a, b) => a + b, 0) / near.length + 0.5;
  const s = st[i]!;
  return s.performanceTime + (when - s.contextTime) * 1000 + wallMinusPerf;
}
