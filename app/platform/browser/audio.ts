// The Web Audio engine behind the AudioEngine interface: one AudioContext per screen, buffer
// players, gain stages and a compressor. The logic only ever sees the interface's sinks; the
// Web Audio node behind each one stays in here.

import { createOutputClock, type OutputClock } from "../output-clock";
import type {
  AudioCapture,
  AudioEngine,
  AudioOutput,
  AudioSink,
  BufferPlayer,
  CaptureHandlers,
  CaptureOptions,
  CaptureSource,
  Compressor,
  CompressorSettings,
  GainStage,
  OutputStall,
  OutputTimestamp,
  SampleBuffer,
} from "../types";
import { captureNode } from "./capture";

/** Makes the engine's context; injected so the same adapter runs over another Web Audio implementation. */
export type AudioContextFactory = (latencyHint: number) => AudioContext;

const defaultFactory: AudioContextFactory = (latencyHint) => new AudioContext({ latencyHint });

/** The page clock and a repeating timer for the output's reads; injected so tests can drive them. */
export interface OutputTime {
  /** Device time at performanceTime 0, ms since the epoch. */
  readonly timeOrigin: number;
  /** Device time, ms since the epoch: timeOrigin + the engine's performance.now(). */
  nowMs(): number;
  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` on the user's next touch or key, until the returned function is called. */
  onGesture(fn: () => void): () => void;
  /** True where the engine says it lets no context start without a touch (Firefox does). */
  needsTouch?(): boolean;
}

const pageTime: OutputTime = {
  get timeOrigin() {
    return performance.timeOrigin;
  },
  nowMs: () => performance.timeOrigin + performance.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  needsTouch() {
    const nav = globalThis.navigator as Navigator & { getAutoplayPolicy?: (kind: string) => string };
    try {
      return nav?.getAutoplayPolicy?.("audiocontext") === "disallowed";
    } catch {
      return false;
    }
  },
  onGesture(fn) {
    if (typeof document === "undefined") return () => {};
    const kinds = ["pointerdown", "touchend", "keydown"] as const;
    for (const k of kinds) document.addEventListener(k, fn, { capture: true, passive: true });
    return () => {
      for (const k of kinds) document.removeEventListener(k, fn, { capture: true });
    };
  },
};

/**
 * How often the output timestamp is read while the clock runs, ms: enough reads for a window of
 * a few seconds to average a jittering stamp well below a millisecond, at a cost of a few
 * microseconds each.
 */
export const STAMP_READ_MS = 40;

/**
 * How often the engine is asked for its output latency, ms; between asks its last answer stands.
 * Until it has a figure (as its output starts) Firefox asks its audio server, on the page's thread
 * and holding its audio graph's lock: asked at every clock read, a tab was caught waiting on that
 * server while the server's sound thread waited on the same graph, and that tab, and every later
 * one of the browser, stopped for good. A latency moves only with the route, which a second's
 * delay still catches.
 */
export const OUTPUT_LATENCY_READ_MS = 1000;
/**
 * How often it is asked while it has no figure yet (0, as an output reads until it has played a
 * little): a figure late by a second would leave the first bookings, and a latency measurement
 * started at once, short of the latency the engine then reports.
 */
export const OUTPUT_LATENCY_FIRST_READ_MS = 100;

/** How long a new context is left to start by itself before a touch asks it again, ms. */
export const START_BY_ITSELF_MS = 2000;

/** How long an engine may take to start after a touch before it counts as having no output, ms. */
export const START_AFTER_TAP_MS = 1000;

/** A reported latency as a usable number of seconds: 0 when absent or not a finite non-negative value. */
export function latencyOrZero(v: number | undefined | null): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * The output timestamp on the device clock (ms since the epoch, performance.timeOrigin +
 * performanceTime). Undefined when the engine gives none, or only zeros, as it does before the
 * first audio has left it.
 */
export function deviceTimestamp(
  raw: AudioTimestamp | undefined | null,
  timeOrigin: number,
): OutputTimestamp | undefined {
  if (!raw) return undefined;
  const contextTime = raw.contextTime;
  const performanceTime = raw.performanceTime;
  if (typeof contextTime !== "number" || typeof performanceTime !== "number") return undefined;
  if (!Number.isFinite(contextTime) || !Number.isFinite(performanceTime)) return undefined;
  if (contextTime === 0 && performanceTime === 0) return undefined;
  return { contextTime, deviceTimeMs: timeOrigin + performanceTime };
}

/** Web Audio refuses negative times; a time already past means "now", which 0 also means. */
// biome-ignore lint/complexity/useMathMinMax: Math.max would pass NaN on to the engine
const notBefore0 = (t: number): number => (t > 0 ? t : 0);

interface NodeSink extends AudioSink {
  readonly node: AudioNode;
}

const nodeOf = (sink: { readonly kind: string }): AudioNode => {
  const node = (sink as Partial<NodeSink>).node;
  if (!node) throw new TypeError(`audio sink of kind ${sink.kind} belongs to another engine`);
  return node;
};

/**
 * A node of this engine as a capture source, for adapters that make their own sources on an
 * output's context (a microphone's MediaStreamAudioSourceNode): `output.capture(...)` then taps it.
 */
export function captureSourceOf(kind: string, node: AudioNode): CaptureSource {
  return { kind, node } as CaptureSource;
}

/** The Web Audio context behind an output of this engine; undefined for another engine's output. */
export function audioContextOf(output: AudioOutput): AudioContext | undefined {
  return output instanceof WebOutput ? output.context : undefined;
}

class WebGain implements GainStage, NodeSink {
  readonly kind = "gain" as const;
  constructor(readonly node: GainNode) {}
  setValueAtTime(value: number, when: number): void {
    this.node.gain.setValueAtTime(value, notBefore0(when));
  }
  exponentialRampToValueAtTime(value: number, when: number): void {
    this.node.gain.exponentialRampToValueAtTime(value, notBefore0(when));
  }
  linearRampToValueAtTime(value: number, when: number): void {
    this.node.gain.linearRampToValueAtTime(value, notBefore0(when));
  }
  connect(to: AudioSink): void {
    this.node.connect(nodeOf(to));
  }
}

class WebCompressor implements Compressor, NodeSink {
  readonly kind = "compressor" as const;
  private readonly targets = new Set<AudioSink>();
  constructor(readonly node: DynamicsCompressorNode) {}
  connect(to: AudioSink): void {
    if (this.targets.has(to)) return;
    this.node.connect(nodeOf(to));
    this.targets.add(to);
  }
  isConnectedTo(to: AudioSink): boolean {
    return this.targets.has(to);
  }
}

class WebPlayer implements BufferPlayer {
  private buf: SampleBuffer | null;
  constructor(
    private readonly node: AudioBufferSourceNode,
    buffer: SampleBuffer,
  ) {
    this.buf = buffer;
  }
  get buffer(): SampleBuffer {
    if (!this.buf) throw new Error("player buffer released");
    return this.buf;
  }
  connect(to: AudioSink): void {
    this.node.connect(nodeOf(to));
  }
  start(when: number, offset: number, duration?: number): void {
    if (duration === undefined) this.node.start(notBefore0(when), notBefore0(offset));
    else this.node.start(notBefore0(when), notBefore0(offset), duration);
  }
  stop(when?: number): void {
    try {
      this.node.stop(notBefore0(when ?? 0));
    } catch {
      // Stopping a player that never started: nothing is sounding, so nothing to stop.
    }
  }
  release(): void {
    this.buf = null;
    try {
      this.node.disconnect();
    } catch {
      // already disconnected
    }
  }
}

class WebOutput implements AudioOutput {
  readonly destination: NodeSink & { kind: "output" };
  private readonly clock: OutputClock = createOutputClock();
  private stopReads: (() => void) | null;
  private stopGestures: (() => void) | null = null;
  /** When a resume was asked for on the user's touch, while it has not been answered; else null. */
  private resumeAfterGestureMs: number | null = null;
  /** The engine's last answer for its output latency, and when it was asked (device ms). */
  private latencyAsked = { seconds: 0, atMs: Number.NEGATIVE_INFINITY };
  constructor(
    private readonly ctx: AudioContext,
    private readonly time: OutputTime,
  ) {
    // The master bus: a unity gain in front of the speakers, so that everything the output plays
    // (own loop, intros, the mix and its compressor) passes one node that a capture can tap.
    // A unity gain passes its samples through unchanged.
    const bus = ctx.createGain();
    bus.connect(ctx.destination);
    this.destination = { kind: "output", node: bus };
    this.stopReads = time.every(STAMP_READ_MS, () => this.readClocks());
    this.watchGestures();
  }
  /** One read of the output timestamp and the audio clock, for the mapping between them. */
  private readClocks(): void {
    if (this.ctx.state !== "running") return;
    const get = (this.ctx as Partial<AudioContext>).getOutputTimestamp;
    this.clock.read({
      stamp:
        typeof get === "function" ? deviceTimestamp(get.call(this.ctx), this.time.timeOrigin) : undefined,
      atMs: this.time.nowMs(),
      currentTime: this.ctx.currentTime,
      latencyS: this.baseLatency() + this.outputLatency(),
    });
  }
  /**
   * Engines start an output only after the user has touched the page (and some never, without an
   * output device): each touch while it waits asks again, as a touch is what they wait for.
   */
  private watchGestures(): void {
    if (this.ctx.state === "running" || this.stopGestures) return;
    const since = this.time.nowMs();
    this.stopGestures = this.time.onGesture(() => {
      if (this.ctx.state === "running" || this.ctx.state === "closed") {
        this.stopGestures?.();
        this.stopGestures = null;
        return;
      }
      // A context just made may still be starting by itself (Chromium takes a moment, more on a
      // busy machine), and asking it again then can hold it up: only one that stands longer than
      // that is asked, as the screen's notice asks for a touch after as long, unless the engine
      // says it will not start without one.
      if (!this.time.needsTouch?.() && this.time.nowMs() - since < START_BY_ITSELF_MS) return;
      this.resume();
      this.resumeAfterGestureMs ??= this.time.nowMs();
    });
  }
  get context(): AudioContext {
    return this.ctx;
  }
  get sampleRate(): number {
    return this.ctx.sampleRate;
  }
  capture(source: CaptureSource, handlers: CaptureHandlers, options?: CaptureOptions): AudioCapture {
    return captureNode(this.ctx, nodeOf(source), handlers, options);
  }
  currentTime(): number {
    return this.ctx.currentTime;
  }
  baseLatency(): number {
    return latencyOrZero(this.ctx.baseLatency);
  }
  outputLatency(): number {
    const now = this.time.nowMs();
    const every = this.latencyAsked.seconds > 0 ? OUTPUT_LATENCY_READ_MS : OUTPUT_LATENCY_FIRST_READ_MS;
    if (now - this.latencyAsked.atMs >= every)
      this.latencyAsked = {
        seconds: latencyOrZero((this.ctx as Partial<AudioContext>).outputLatency),
        atMs: now,
      };
    return this.latencyAsked.seconds;
  }
  /**
   * The mapping from the audio clock to the device clock, as a stamp for this moment: fitted over
   * the recent reads and checked (see output-clock.ts); where the engine's own stamp fails the
   * check, the audio clock and the reported latency.
   */
  outputTimestamp(): OutputTimestamp | undefined {
    this.readClocks();
    const atMs = this.time.nowMs();
    const m = this.clock.mapping({ atMs, currentTime: this.ctx.currentTime });
    return m && { contextTime: (atMs - m.offsetMs) / 1000, deviceTimeMs: atMs };
  }
  /** How far two readings may differ by the mapping's scatter: three standard deviations of a difference. */
  timingNoise(): number | undefined {
    const m = this.clock.mapping({ atMs: this.time.nowMs(), currentTime: this.ctx.currentTime });
    return m && 3 * Math.SQRT2 * m.noiseS;
  }
  /** Why the stamp is not used (null while it is), for the debug log. */
  stampVerdict(): string | null {
    return this.clock.stampVerdict();
  }
  stall(): OutputStall | null {
    const state = this.ctx.state;
    if (state === "running") return null;
    if (state === "closed") return "output";
    // Touched and asked, and still not started a while later: the engine has nowhere to play.
    const asked = this.resumeAfterGestureMs;
    return asked !== null && this.time.nowMs() - asked >= START_AFTER_TAP_MS ? "output" : "tap";
  }
  resume(): void {
    this.watchGestures();
    this.ctx.resume().then(
      () => {
        this.resumeAfterGestureMs = null;
      },
      () => {
        // A context that cannot resume stays silent; stall() says why.
      },
    );
  }
  decodes(mimeType: string): boolean {
    // The media element's answer: the engines decode for Web Audio what they play.
    try {
      return typeof Audio !== "undefined" && new Audio().canPlayType(mimeType) !== "";
    } catch {
      return false;
    }
  }
  decode(bytes: ArrayBuffer, onDecoded: (b: SampleBuffer) => void, onError: (m: string) => void): void {
    let p: Promise<AudioBuffer>;
    try {
      p = this.ctx.decodeAudioData(bytes);
    } catch (e) {
      onError(e instanceof Error ? e.message : String(e));
      return;
    }
    p.then(onDecoded, (e: unknown) => onError(e instanceof Error ? e.message : String(e)));
  }
  createPlayer(buffer: SampleBuffer): BufferPlayer {
    const node = this.ctx.createBufferSource();
    node.buffer = this.asAudioBuffer(buffer);
    return new WebPlayer(node, buffer);
  }
  createGain(): GainStage {
    return new WebGain(this.ctx.createGain());
  }
  createCompressor(settings: CompressorSettings): Compressor {
    const node = this.ctx.createDynamicsCompressor();
    node.threshold.value = settings.threshold;
    node.ratio.value = settings.ratio;
    node.attack.value = settings.attack;
    node.release.value = settings.release;
    if (settings.knee !== undefined) node.knee.value = settings.knee;
    return new WebCompressor(node);
  }
  close(): void {
    this.stopReads?.();
    this.stopReads = null;
    this.stopGestures?.();
    this.stopGestures = null;
    this.ctx.close().catch(() => {
      // already closed
    });
  }
  /** Buffers from this engine's decoder are AudioBuffers already; anything else is copied in. */
  private asAudioBuffer(b: SampleBuffer): AudioBuffer {
    if (typeof AudioBuffer !== "undefined" && b instanceof AudioBuffer) return b;
    const length = Math.max(1, Math.round(b.duration * b.sampleRate));
    const out = this.ctx.createBuffer(Math.max(1, b.numberOfChannels), length, b.sampleRate);
    for (let c = 0; c < b.numberOfChannels; c++) out.copyToChannel(b.getChannelData(c).slice(0, length), c);
    return out;
  }
}

export function browserAudio(
  makeContext: AudioContextFactory = defaultFactory,
  time: OutputTime = pageTime,
): AudioEngine {
  return {
    createOutput(latencyHint) {
      return new WebOutput(makeContext(latencyHint), time);
    },
  };
}
