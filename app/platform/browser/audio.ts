// Web Audio engine. (Filled in with the audio output work.)
import type { AudioEngine } from "../types";

export function browserAudio(): AudioEngine {
  return {
    createOutput() {
      throw new Error("audio engine not available yet");
    },
  };
}
