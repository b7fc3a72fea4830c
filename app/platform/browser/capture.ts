// The page half of the capture: an AudioWorkletNode that taps a node of the context and hands its
// chunks to the consumer. The worklet module is loaded once per context, on the first capture,
// so a screen that never captures loads and runs nothing of it.
import type { AudioCapture, CapturedChunk, CaptureHandlers, CaptureOptions } from "../types";
// Vite builds the worklet as a module of its own and answers its address (kept by the service
// worker like every other script of the build).
import captureWorkletUrl from "./capture-worklet.ts?worker&url";

const PROCESSOR = "beatlume-capture";
const QUANTUM = 128;

const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadModule(ctx: BaseAudioContext, url: string): Promise<void> {
  let p = modules.get(ctx);
  if (!p) {
    const worklet = (ctx as Partial<BaseAudioContext>).audioWorklet;
    p = worklet
      ? worklet.addModule(url)
      : Promise.reject(new Error("this browser's audio engine cannot capture (no AudioWorklet)"));
    // A failed load may be tried again by the next capture (a network hiccup under a dev server).
    p.catch(() => modules.delete(ctx));
    modules.set(ctx, p);
  }
  return p;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Whole render quanta, at least one. */
export function chunkFramesOf(asked: number | undefined): number {
  const n = Math.floor(asked ?? 4096);
  return Number.isFinite(n) && n > QUANTUM ? Math.ceil(n / QUANTUM) * QUANTUM : QUANTUM;
}

export function channelsOf(asked: number | undefined): number {
  const n = Math.floor(asked ?? 2);
  return Number.isFinite(n) ? Math.max(1, Math.min(8, n)) : 2;
}

/** A chunk as the worklet posts it, checked: anything else is not passed on. */
export function readChunk(data: unknown, channels: number): CapturedChunk | undefined {
  if (!data || typeof data !== "object") return undefined;
  const { frame, channels: arrays } = data as { frame?: unknown; channels?: unknown };
  if (typeof frame !== "number" || !Number.isInteger(frame) || frame < 0) return undefined;
  if (!Array.isArray(arrays) || arrays.length !== channels) return undefined;
  const length = (arrays[0] as Float32Array | undefined)?.length;
  if (!arrays.every((a) => a instanceof Float32Array && a.length === length) || !length) return undefined;
  return { frame, channels: arrays as Float32Array[] };
}

/**
 * Taps `node`: a worklet node fed by it, whose own output (silence) goes to the context's
 * destination only so that every engine keeps pulling it; adding silence changes nothing heard.
 */
export function captureNode(
  ctx: BaseAudioContext,
  node: AudioNode,
  handlers: CaptureHandlers,
  options: CaptureOptions = {},
  workletUrl: string = captureWorkletUrl,
): AudioCapture {
  const channels = channelsOf(options.channels);
  const chunkFrames = chunkFramesOf(options.chunkFrames);
  let stopped = false;
  let finished = false;
  let tap: AudioWorkletNode | null = null;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    if (tap) {
      tap.port.onmessage = null;
      try {
        node.disconnect(tap);
      } catch {
        // the source was disconnected already
      }
      tap.disconnect();
      tap.port.close();
      tap = null;
    }
    handlers.onStopped?.();
  };
  const fail = (why: string): void => {
    if (finished) return;
    finished = true;
    stopped = true;
    tap?.disconnect();
    tap = null;
    handlers.onError?.(why);
  };

  loadModule(ctx, workletUrl).then(
    () => {
      if (stopped) {
        finish();
        return;
      }
      try {
        tap = new AudioWorkletNode(ctx, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: channels,
          channelCountMode: "explicit",
          channelInterpretation: "speakers",
          processorOptions: { channels, chunkFrames },
        });
      } catch (e) {
        fail(`capture: ${message(e)}`);
        return;
      }
      tap.port.onmessage = (e: MessageEvent) => {
        if (e.data === "stopped") {
          finish();
          return;
        }
        const chunk = readChunk(e.data, channels);
        if (chunk) handlers.onChunk(chunk);
      };
      tap.onprocessorerror = () => fail("capture: the capture processor failed");
      node.connect(tap);
      tap.connect(ctx.destination);
    },
    (e: unknown) => fail(`capture: ${message(e)}`),
  );

  return {
    channelCount: channels,
    stop() {
      if (stopped) return;
      stopped = true;
      // Before the node exists there is nothing gathered; once it does, its last chunk comes first.
      if (tap) tap.port.postMessage("stop");
    },
  };
}
