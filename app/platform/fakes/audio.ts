import type {
  AudioCapture,
  AudioEngine,
  AudioOutput,
  AudioSink,
  BufferPlayer,
  CapturedChunk,
  CaptureHandlers,
  CaptureOptions,
  CaptureSource,
  Compressor,
  CompressorSettings,
  GainStage,
  OutputStall,
  OutputTimestamp,
  SampleBuffer,
  TimerHandle,
  Timers,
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

export type Automation = { type: "set" | "ramp" | "linear"; value: number; when: number };

export class FakeGain implements GainStage {
  readonly kind = "gain" as const;
  readonly automation: Automation[] = [];
  readonly connections: AudioSink[] = [];
  // Web Audio refuses these values; refusing them here lets a test catch them before a browser does.
  setValueAtTime(value: number, when: number): void {
    if (!Number.isFinite(value)) throw new TypeError(`gain value must be finite, got ${value}`);
    this.automation.push({ type: "set", value, when });
  }
  exponentialRampToValueAtTime(value: number, when: number): void {
    if (!Number.isFinite(value) || value === 0)
      throw new RangeError(`exponential ramp target must be finite and non-zero, got ${value}`);
    this.automation.push({ type: "ramp", value, when });
  }
  linearRampToValueAtTime(value: number, when: number): void {
    if (!Number.isFinite(value)) throw new TypeError(`gain value must be finite, got ${value}`);
    this.automation.push({ type: "linear", value, when });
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
  /** The buffer it was made for; kept for the test after release(). */
  readonly loop: SampleBuffer;
  constructor(
    private buf: SampleBuffer | null,
    private readonly output: FakeOutput,
  ) {
    this.loop = buf as SampleBuffer;
  }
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
  /** The sinks from this player to the output, e.g. ["gain", "compressor", "output"]. */
  route(): AudioSink["kind"][] {
    const kinds: AudioSink["kind"][] = [];
    let next: AudioSink | undefined = this.connections[0];
    while (next) {
      kinds.push(next.kind);
      next = next instanceof FakeGain || next instanceof FakeCompressor ? next.connections[0] : undefined;
    }
    return kinds;
  }
  /** Audio-clock time at which this player falls silent (its booked length, cut by a stop). */
  end(): number {
    if (!this.started) return Number.NEGATIVE_INFINITY;
    const { when, offset, duration } = this.started;
    const left = Math.max(0, (this.buf?.duration ?? Number.POSITIVE_INFINITY) - offset);
    const natural = when + Math.min(duration ?? Number.POSITIVE_INFINITY, left);
    return this.stoppedAt === null ? natural : Math.min(natural, Math.max(this.stoppedAt, when));
  }
  /** Whether this player is heard at audio-clock time t. */
  soundingAt(t: number): boolean {
    return this.started !== null && t >= this.started.when && t < this.end();
  }
}

/** What a fake capture hears: sample `frame` (audio-clock frames) of `channel` of `source`. */
export type CaptureSignal = (frame: number, channel: number, source: CaptureSource) => number;

const QUANTUM = 128;

/**
 * The fake engine's capture. Like the browser's, it starts on a render-quantum boundary a little
 * after it was asked for (`FakeOutput.captureDelayFrames`) and delivers whole chunks once the
 * audio clock has passed their end, with samples from `FakeOutput.captureSignal`; after `stop`
 * the frames gathered so far come as a last, shorter chunk, then `onStopped`. Chunks go out on
 * `FakeOutput.pumpCaptures()`, and by themselves on the output's timers where it has them.
 */
export class FakeCapture implements AudioCapture {
  readonly channelCount: number;
  readonly chunkFrames: number;
  /** Frame of the next sample to deliver. */
  next: number;
  stopped = false;
  finished = false;
  delivered: CapturedChunk[] = [];
  private timer: TimerHandle | null = null;
  constructor(
    readonly source: CaptureSource,
    private readonly handlers: CaptureHandlers,
    options: CaptureOptions,
    private readonly output: FakeOutput,
  ) {
    this.channelCount = Math.max(1, Math.min(8, Math.floor(options.channels ?? 2)));
    this.chunkFrames = Math.max(
      QUANTUM,
      Math.ceil(Math.floor(options.chunkFrames ?? 4096) / QUANTUM) * QUANTUM,
    );
    const now = Math.floor(output.currentTime() * output.sampleRate);
    this.next = Math.ceil((now + output.captureDelayFrames) / QUANTUM) * QUANTUM;
    this.arm();
  }
  stop(): void {
    this.stopped = true;
    this.arm();
  }
  /** Delivers what the audio clock has rendered; answers whether anything happened. */
  pump(): boolean {
    if (this.finished) return false;
    const refusal = this.output.captureRefusal;
    if (refusal !== null) {
      this.finished = true;
      this.handlers.onError?.(refusal);
      return true;
    }
    // Rendering runs a whole quantum at a time: only frames of finished quanta exist yet.
    // (The epsilon keeps a clock that reads a boundary's time from flooring to the frame before it.)
    const frame = Math.floor(this.output.currentTime() * this.output.sampleRate + 1e-6);
    const rendered = Math.floor(frame / QUANTUM) * QUANTUM;
    let any = false;
    while (rendered - this.next >= this.chunkFrames) {
      this.emit(this.chunkFrames);
      any = true;
    }
    if (this.stopped) {
      if (rendered > this.next) this.emit(rendered - this.next);
      this.finished = true;
      this.handlers.onStopped?.();
      return true;
    }
    this.arm();
    return any;
  }
  private emit(frames: number): void {
    const signal = this.output.captureSignal;
    const channels = Array.from({ length: this.channelCount }, (_, c) => {
      const a = new Float32Array(frames);
      for (let i = 0; i < frames; i++) a[i] = signal(this.next + i, c, this.source);
      return a;
    });
    const chunk: CapturedChunk = { frame: this.next, channels };
    this.next += frames;
    this.delivered.push(chunk);
    this.handlers.onChunk(chunk);
  }
  /** With timers, wakes when the next chunk is due (or at once after a stop). */
  private arm(): void {
    const timers = this.output.timers;
    if (!timers || this.finished) return;
    timers.clearTimeout(this.timer);
    const dueFrame = this.stopped ? 0 : this.next + this.chunkFrames;
    const ms = this.stopped
      ? 0
      : Math.max(1, (dueFrame / this.output.sampleRate - this.output.currentTime()) * 1000);
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      this.pump();
    }, Math.ceil(ms));
  }
}

export class FakeOutput implements AudioOutput {
  readonly destination: AudioSink = { kind: "output" };
  sampleRate = 44100;
  /** Frames between asking for a capture and its first frame (the browser loads a module first). */
  captureDelayFrames = 0;
  /** Every capture hears this; silence unless a test says otherwise. */
  captureSignal: CaptureSignal = () => 0;
  /** Where set, every capture fails with this text on its next pump. */
  captureRefusal: string | null = null;
  /** Where given, captures deliver by themselves as the audio clock passes their chunks. */
  timers: Timers | null = null;
  readonly captures: FakeCapture[] = [];
  /** The audio clock while no `clock` is given. */
  time = 0;
  /** Where given, the audio clock follows it (e.g. a virtual device clock). */
  clock: (() => number) | null = null;
  base = 0;
  output = 0;
  timestamp: OutputTimestamp | undefined = undefined;
  /** The jitter figure a test gives the output; none by default, as an engine that has not measured it. */
  timingNoise: (() => number | undefined) | undefined = undefined;
  /** What stall() answers: null for an output whose clock runs. */
  stalled: OutputStall | null = null;
  resumed = 0;
  closed = false;
  readonly players: FakePlayer[] = [];
  readonly gains: FakeGain[] = [];
  readonly compressors: FakeCompressor[] = [];
  /** Decoder answers: a buffer, or an error text, keyed by the decoded bytes' text. */
  decodeAs: (bytes: ArrayBuffer) => SampleBuffer | string = () => "Unable to decode audio data";
  constructor(readonly latencyHint: number) {}
  currentTime(): number {
    return this.clock ? this.clock() : this.time;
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
  stall(): OutputStall | null {
    return this.stalled;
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
  capture(source: CaptureSource, handlers: CaptureHandlers, options: CaptureOptions = {}): FakeCapture {
    const c = new FakeCapture(source, handlers, options, this);
    this.captures.push(c);
    return c;
  }
  /** Delivers every chunk the audio clock has passed, of every capture. */
  pumpCaptures(): void {
    for (const c of this.captures) c.pump();
  }
  /** Captures still running. */
  activeCaptures(): FakeCapture[] {
    return this.captures.filter((c) => !c.finished);
  }
  close(): void {
    this.closed = true;
  }
  /** Players that were started, in booking order. */
  bookings(): FakePlayer[] {
    return this.players.filter((p) => p.started);
  }
  /** Started players heard at audio-clock time t. */
  soundingAt(t: number): FakePlayer[] {
    return this.players.filter((p) => p.soundingAt(t));
  }
}

/** Records every output it makes; tests read what would be heard from the bookings. */
export class RecordingAudio implements AudioEngine {
  readonly outputs: FakeOutput[] = [];
  /** Audio clock given to every output made from now on. */
  clock: (() => number) | null = null;
  /** Timers given to every output made from now on (its captures then deliver by themselves). */
  timers: Timers | null = null;
  createOutput(latencyHint: number): FakeOutput {
    const o = new FakeOutput(latencyHint);
    o.clock = this.clock;
    o.timers = this.timers;
    this.outputs.push(o);
    return o;
  }
  get current(): FakeOutput | undefined {
    return this.outputs[this.outputs.length - 1];
  }
}
