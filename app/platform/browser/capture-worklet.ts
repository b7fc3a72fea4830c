// The audio-thread half of the capture: copies every render quantum of its input into chunks and
// posts each chunk, stamped with the audio-clock frame of its first sample, to the page. It runs
// in the AudioWorkletGlobalScope, which has no DOM; the names below are that scope's own.

declare const currentFrame: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}

/** The name the page asks for; kept in step with capture.ts. */
const PROCESSOR = "beatlume-capture";

interface Options {
  processorOptions?: { channels?: number; chunkFrames?: number };
}

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly channels: number;
  private readonly chunkFrames: number;
  private chunk: Float32Array[];
  /** Frames filled in `chunk`. */
  private filled = 0;
  /** Audio-clock frame of `chunk`'s first sample. */
  private chunkFrame = -1;
  private stopping = false;

  constructor(options: Options) {
    super(options);
    const o = options.processorOptions ?? {};
    this.channels = Math.max(1, Math.min(8, Math.floor(o.channels ?? 2)));
    this.chunkFrames = Math.max(128, Math.floor(o.chunkFrames ?? 4096));
    this.chunk = this.fresh();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === "stop") this.stopping = true;
    };
  }

  private fresh(): Float32Array[] {
    return Array.from({ length: this.channels }, () => new Float32Array(this.chunkFrames));
  }

  /** Posts the frames gathered so far (the buffers move to the page, no copy) and starts a new chunk. */
  private flush(): void {
    if (this.filled > 0) {
      const channels = this.chunk.map((c) => (this.filled === c.length ? c : c.slice(0, this.filled)));
      this.port.postMessage(
        { frame: this.chunkFrame, channels },
        channels.map((c) => c.buffer),
      );
    }
    this.chunk = this.fresh();
    this.filled = 0;
    this.chunkFrame = -1;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopping) {
      this.flush();
      this.port.postMessage("stopped");
      return false;
    }
    // An input with nothing sounding into it arrives with no channels at all: that is silence,
    // and it is kept as silence so the frames stay continuous.
    const input = inputs[0] ?? [];
    const quantum = input[0]?.length ?? 128;
    let at = 0;
    while (at < quantum) {
      if (this.chunkFrame < 0) this.chunkFrame = currentFrame + at;
      const n = Math.min(quantum - at, this.chunkFrames - this.filled);
      for (let c = 0; c < this.channels; c++) {
        // A source with fewer channels than asked for (a mono loop) fills the rest from its first.
        const src = input[c] ?? input[0];
        if (src) this.chunk[c]!.set(src.subarray(at, at + n), this.filled);
      }
      this.filled += n;
      at += n;
      if (this.filled === this.chunkFrames) this.flush();
    }
    return true;
  }
}

registerProcessor(PROCESSOR, CaptureProcessor);
