// The Web Audio engine behind the AudioEngine interface: one AudioContext per screen, buffer
// players, gain stages and a compressor. The logic only ever sees the interface's sinks; the
// Web Audio node behind each one stays in here.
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
  OutputTimestamp,
  SampleBuffer,
} from "../types";
import { captureNode } from "./capture";

/** Makes the engine's context; injected so the same adapter runs over another Web Audio implementation. */
export type AudioContextFactory = (latencyHint: number) => AudioContext;

const defaultFactory: AudioContextFactory = (latencyHint) => new AudioContext({ latencyHint });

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
  constructor(private readonly ctx: AudioContext) {
    // The master bus: a unity gain in front of the speakers, so that everything the output plays
    // (own loop, intros, the mix and its compressor) passes one node that a capture can tap.
    // A unity gain passes its samples through unchanged.
    const bus = ctx.createGain();
    bus.connect(ctx.destination);
    this.destination = { kind: "output", node: bus };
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
    return latencyOrZero((this.ctx as Partial<AudioContext>).outputLatency);
  }
  outputTimestamp(): OutputTimestamp | undefined {
    const get = (this.ctx as Partial<AudioContext>).getOutputTimestamp;
    if (typeof get !== "function") return undefined;
    return deviceTimestamp(get.call(this.ctx), performance.timeOrigin);
  }
  resume(): void {
    this.ctx.resume().catch(() => {
      // A context that cannot resume stays silent; bookings still go ahead on its clock.
    });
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

export function browserAudio(makeContext: AudioContextFactory = defaultFactory): AudioEngine {
  return {
    createOutput(latencyHint) {
      return new WebOutput(makeContext(latencyHint));
    },
  };
}
