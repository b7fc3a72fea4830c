// The recording's file format: WAV with 16-bit PCM. Every phone and every messaging app plays it,
// it holds exactly what was played (no encoder delay or padding, so a recording cut on slot
// boundaries still loops without a gap), and it can be written a piece at a time as sound comes.

export const WAV_MIME = "audio/wav";
export const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of a 16-bit PCM WAV file holding `frames` frames. */
export function wavHeader(frames: number, channels: number, sampleRate: number): Uint8Array {
  const dataBytes = frames * channels * BYTES_PER_SAMPLE;
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  v.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * BYTES_PER_SAMPLE, true);
  v.setUint16(32, channels * BYTES_PER_SAMPLE, true);
  v.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  text(36, "data");
  v.setUint32(40, dataBytes, true);
  return out;
}

/**
 * Frames `from` to `to` of the channels as interleaved 16-bit samples. Scaled by 32768, as
 * decoders read them back, so a sample comes back within half a step; peaks above full scale
 * (the mix can sum past it) are clipped, never wrapped round.
 */
export function toPcm16(channels: readonly Float32Array[], from: number, to: number): Int16Array {
  const n = channels.length;
  const out = new Int16Array((to - from) * n);
  for (let c = 0; c < n; c++) {
    const src = channels[c]!;
    for (let i = from, o = c; i < to; i++, o += n) {
      const x = Math.round(src[i]! * 32768);
      out[o] = x > 32767 ? 32767 : x < -32768 ? -32768 : Number.isNaN(x) ? 0 : x;
    }
  }
  return out;
}
