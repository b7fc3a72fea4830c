// The browser's microphone, as a source on the output's Web Audio context, with every stage that
// would change what it hears turned off. Beside it, a microphone that hears the output itself
// through a known delay, for checking the measurement where no speaker and microphone meet.
import type { AudioOutput, Microphone, MicrophoneInput, MicrophoneRefusal } from "../types";
import { audioContextOf, captureSourceOf } from "./audio";

/** Echo cancellation would take the clicks out; the other two would move their level and timing. */
export const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: { ideal: 1 },
};

/** The refusal a getUserMedia error stands for. */
export function refusalOf(e: unknown): MicrophoneRefusal {
  const name =
    e instanceof Error || (e && typeof e === "object") ? String((e as { name?: unknown }).name) : "";
  return name === "NotAllowedError" || name === "SecurityError" ? "denied" : "unavailable";
}

/** The track's reported input latency in seconds, where the browser reports one (Chromium does). */
export function reportedInputLatency(track: MediaStreamTrack | undefined): number {
  const latency = (track?.getSettings() as { latency?: unknown } | undefined)?.latency;
  return typeof latency === "number" && Number.isFinite(latency) && latency > 0 ? latency : 0;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function browserMicrophone(): Microphone {
  return {
    open(output, onOpen, onRefused) {
      const context = audioContextOf(output);
      const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
      // An insecure page (plain http off this machine) has no mediaDevices at all.
      if (!context || !media?.getUserMedia) {
        onRefused("unavailable", "this page cannot use a microphone");
        return;
      }
      media.getUserMedia({ audio: RAW_AUDIO, video: false }).then(
        (stream) => {
          let node: MediaStreamAudioSourceNode;
          try {
            node = context.createMediaStreamSource(stream);
          } catch (e) {
            for (const t of stream.getTracks()) t.stop();
            onRefused("unavailable", messageOf(e));
            return;
          }
          let closed = false;
          const input: MicrophoneInput = {
            source: captureSourceOf("microphone", node),
            inputLatency: reportedInputLatency(stream.getAudioTracks()[0]),
            close() {
              if (closed) return;
              closed = true;
              node.disconnect();
              for (const t of stream.getTracks()) t.stop();
            },
          };
          onOpen(input);
        },
        (e: unknown) => onRefused(refusalOf(e), messageOf(e)),
      );
    },
  };
}

export interface LoopbackOptions {
  /**
   * Seconds by which the output's sound reaches this microphone later than the output says it
   * is heard: the latency a phone does not report. The output's own reported latency comes on
   * top, as a microphone in front of a speaker hears it.
   */
  unreportedSecs: number;
  /** How loud the output comes back, 0 for not at all (a phone on headphones). */
  level: number;
  /** Peak of the white noise added, as a room adds it. */
  noise: number;
  /** The input latency it reports; that much more delay is added, as a real input has it. */
  inputLatency?: number;
}

/**
 * A microphone that hears the output's master bus itself: delayed by the output's reported latency
 * (the moment a speaker sounds what the audio clock plays), then by `unreportedSecs`, then by the
 * input latency it reports, with noise added. What the output plays at audio-clock time t thus
 * reaches the captured input at t + reported output latency + unreported + input latency, as it
 * reaches a real microphone in front of the phone's speaker.
 */
export function loopbackMicrophone(options: LoopbackOptions): Microphone {
  return {
    open(output: AudioOutput, onOpen, onRefused) {
      const context = audioContextOf(output);
      const bus = (output.destination as unknown as { node?: AudioNode }).node;
      if (!context || !bus) {
        onRefused("unavailable", "the loopback needs a Web Audio output");
        return;
      }
      const inputLatency = options.inputLatency ?? 0;
      const delay = context.createDelay(2);
      // A context reports its output latency only once it runs (0 before), so the delay follows it.
      const follow = (): void => {
        const d = output.baseLatency() + output.outputLatency() + options.unreportedSecs + inputLatency;
        if (Math.abs(delay.delayTime.value - d) > 1e-6) delay.delayTime.value = d;
      };
      follow();
      const following = window.setInterval(follow, 20);
      const level = context.createGain();
      level.gain.value = options.level;
      const mic = context.createGain();
      const noise = context.createBufferSource();
      const noiseBuffer = context.createBuffer(1, context.sampleRate * 2, context.sampleRate);
      const n = noiseBuffer.getChannelData(0);
      for (let i = 0; i < n.length; i++) n[i] = (Math.random() * 2 - 1) * options.noise;
      noise.buffer = noiseBuffer;
      noise.loop = true;
      bus.connect(delay);
      delay.connect(level);
      level.connect(mic);
      noise.connect(mic);
      noise.start();
      let closed = false;
      onOpen({
        source: captureSourceOf("microphone", mic),
        inputLatency,
        close() {
          if (closed) return;
          closed = true;
          window.clearInterval(following);
          noise.stop();
          bus.disconnect(delay);
          mic.disconnect();
        },
      });
    },
  };
}
