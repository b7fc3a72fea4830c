import type {
  AudioEngine,
  AudioOutput,
  AudioSink,
  BufferPlayer,
  Compressor,
  CompressorSettings,
  GainStage,
  OutputTimestamp,
  SampleBuffer,
} from "../types";

/** A buffer of given channels, for tests. */
export class FakeBuffer implements SampleBuffer {
  readonly numberOfChannels: number;
  constructor(
    readonly duration: number,
    private readonly channels: Float32Array[] = [new Float32Array([0.5, -1, 0.25])],
    readonly sampleRate = 44100,
  ) {
    this.numberOfChannels = channels.length;
  }
  getChannelData(channel: number): Float32Array {
    const c = this.channels[channel];
    if (!c) throw new RangeError(`channel ${channel} out of range`);
    return c;
  }
  /** A buffer whose first channel peaks at `peak`. */
  static withPeak(duration: number, peak: number): FakeBuffer {
    return new FakeBuffer(duration, [new Float32Array([0, peak / 2, -peak, peak / 4])]);
  }
}

export type Automation = { type: "set" | "ramp"; value: number; when: number };

export class FakeGain implements GainStage {
  readonly kind = "gain" as const;
  readonly automation: Automation[] = [];
  readonly connections: AudioSink[] = [];
  setValueAtTime(value: number, when: number): void {
    this.automation.push({ type: "set", value, when });
  }
  exponentialRampToValueAtTime(value: number, when: number): void {
    this.automation.push({ type: "ramp", value, when });
  }
  connect(to: AudioSink): void {
    this.connections.push(to);
  }
}

export class FakeCompressor implements Compressor {
  readonly kind = "compressor" as const;
  readonly connections: AudioSink[] = [];
  constructor(readonly settings: CompressorSettings) {}
  connect(to: AudioSink): void {
    if (!this.connections.includes(to)) this.connections.push(to);
  }
  isConnectedTo(to: AudioSink): boolean {
    return this.connections.includes(to);
  }
}

export class FakePlayer implements BufferPlayer {
  readonly connections: AudioSink[] = [];
  started: { when: number; offset: number; duration: number | undefined } | null = null;
  /** Audio-clock time of the stop; null while not stopped. */
  stoppedAt: number | null = null;
  released = false;
  constructor(
    private buf: SampleBuffer | null,
    private readonly output: FakeOutput,
  ) {}
  get buffer(): SampleBuffer {
    if (!this.buf) throw new Error("player buffer released");
    return this.buf;
  }
  connect(to: AudioSink): void {
    this.connections.push(to);
  }
  start(when: number, offset: number, duration?: number): void {
    if (this.started) throw new Error("InvalidStateError: start called twice");
    if (duration !== undefined && duration < 0) throw new RangeError("duration must be non-negative");
    this.started = { when, offset, duration };
  }
  stop(when?: number): void {
    this.stoppedAt = when ?? this.output.currentTime();
  }
  release(): void {
    this.released = true;
    this.buf = null;
  }
  /** The gain stage this player feeds, if any. */
  gain(): FakeGain | undefined {
    return this.connections.find((c): c is FakeGain => c instanceof FakeGain);
  }
}

export class FakeOutput implements AudioOutput {
  readonly destination: AudioSink = { kind: "output" };
  time = 0;
  base = 0;
  output = 0;
  timestamp: OutputTimestamp | undefined = undefined;
  resumed = 0;
  closed = false;
  readonly players: FakePlayer[] = [];
  readonly gains: FakeGain[] = [];
  readonly compressors: FakeCompressor[] = [];
  /** Decoder answers: a buffer, or an error text, keyed by the decoded bytes' text. */
  decodeAs: (bytes: ArrayBuffer) => SampleBuffer | string = () => "Unable to decode audio data";
  constructor(readonly latencyHint: number) {}
  currentTime(): number {
    return this.time;
  }
  baseLatency(): number {
    return this.base;
  }
  outputLatency(): number {
    return this.output;
  }
  outputTimestamp(): OutputTimestamp | undefined {
    return this.timestamp;
  }
  resume(): void {
    this.resumed++;
  }
  decode(bytes: ArrayBuffer, onDecoded: (b: SampleBuffer) => void, onError: (m: string) => void): void {
    const r = this.decodeAs(bytes);
    if (typeof r === "string") onError(r);
    else onDecoded(r);
  }
  createPlayer(buffer: SampleBuffer): FakePlayer {
    const p = new FakePlayer(buffer, this);
    this.players.push(p);
    return p;
  }
  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createCompressor(settings: CompressorSettings): FakeCompressor {
    const c = new FakeCompressor(settings);
    this.compressors.push(c);
    return c;
  }
  close(): void {
    this.closed = true;
  }
  /** Players that were started, in booking order. */
  bookings(): FakePlayer[] {
    return this.players.filter((p) => p.started);
  }
}

/** Records every output it makes; tests read what would be heard from the bookings. */
export class RecordingAudio implements AudioEngine {
  readonly outputs: FakeOutput[] = [];
  createOutput(latencyHint: number): FakeOutput {
    const o = new FakeOutput(latencyHint);
    this.outputs.push(o);
    return o;
  }
  get current(): FakeOutput | undefined {
    return this.outputs[this.outputs.length - 1];
  }
}
