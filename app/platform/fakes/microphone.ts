import type { AudioOutput, CaptureSource, Microphone, MicrophoneInput, MicrophoneRefusal } from "../types";
import type { CaptureSignal, FakeOutput } from "./audio";

export const FAKE_MIC_SOURCE: CaptureSource = { kind: "microphone" };

/** Answers each open as scripted: an input with `inputLatency`, or a refusal. */
export class FakeMicrophone implements Microphone {
  answer: { inputLatency: number } | { refuse: MicrophoneRefusal } = { inputLatency: 0 };
  opened = 0;
  closed = 0;
  open(
    _output: AudioOutput,
    onOpen: (input: MicrophoneInput) => void,
    onRefused: (why: MicrophoneRefusal, message: string) => void,
  ): void {
    const a = this.answer;
    if ("refuse" in a) {
      onRefused(a.refuse, a.refuse === "denied" ? "Permission denied" : "Requested device not found");
      return;
    }
    this.opened++;
    let done = false;
    onOpen({
      source: FAKE_MIC_SOURCE,
      inputLatency: a.inputLatency,
      close: () => {
        if (done) return;
        done = true;
        this.closed++;
      },
    });
  }
}

/** Deterministic white noise in [−1, 1) for a frame: the same frame always sounds the same. */
function noiseAt(frame: number): number {
  let x = (frame * 0x9e3779b1) ^ 0x5bd1e995;
  x ^= x >>> 15;
  x = Math.imul(x, 0x2c1b3c6d);
  x ^= x >>> 12;
  x = Math.imul(x, 0x297a2d39);
  x ^= x >>> 15;
  return (x >>> 0) / 2 ** 31 - 1;
}

export interface HeardRoom {
  /** Seconds from the audio-clock time a sound is played to its samples reaching the capture. */
  delaySecs: number;
  /** How loud the played sound arrives; 0 for a microphone that does not hear the speaker. */
  level: number;
  /** Peak of the noise added. */
  noise: number;
  /** Echoes: each a further delay in seconds and a level relative to the direct sound. */
  echoes?: { delaySecs: number; level: number }[];
  /** Passes started at these audio-clock times are not heard (a click drowned out by a knock). */
  missed?: (when: number) => boolean;
}

/**
 * What a microphone in `room` hears of `output`: every player the output has started, first
 * channel, delayed and scaled, echoed, with noise. Other capture sources hear silence.
 */
export function roomSignal(output: FakeOutput, room: HeardRoom): CaptureSignal {
  const paths = [{ delaySecs: room.delaySecs, level: room.level }];
  for (const e of room.echoes ?? [])
    paths.push({ delaySecs: room.delaySecs + e.delaySecs, level: room.level * e.level });
  return (frame, _channel, source) => {
    if (source.kind !== "microphone") return 0;
    const rate = output.sampleRate;
    let v = room.noise * noiseAt(frame);
    for (const p of output.players) {
      const s = p.started;
      if (!s || room.missed?.(s.when)) continue;
      const data = p.loop.getChannelData(0);
      for (const path of paths) {
        const i = Math.round((frame / rate - s.when - path.delaySecs + s.offset) * p.loop.sampleRate);
        if (i >= 0 && i < data.length) v += path.level * data[i]!;
      }
    }
    return v;
  };
}
