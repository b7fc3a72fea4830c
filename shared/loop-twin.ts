// The compressed twin of a loop file: FLAC beside each WAV, the same samples in about a third of
// the bytes. Lossless, so its loop boundary is the WAV's to the sample (a lossy format would need
// its encoder delay and padding cut off); every engine the app runs on decodes it.

/** The twin's file name: the same name with .flac for .wav; null for any other name. */
export const flacTwinName = (file: string): string | null =>
  /\.wav$/i.test(file) ? file.replace(/\.wav$/i, ".flac") : null;

/** What a FLAC file's stream header says: frames per channel, their rate and the channels. */
export interface FlacInfo {
  frames: number;
  sampleRate: number;
  channels: number;
}

/** The STREAMINFO block, which every FLAC file opens with; null when the bytes are no FLAC file. */
export function flacInfo(bytes: ArrayBuffer): FlacInfo | null {
  const b = new Uint8Array(bytes);
  // "fLaC", then a block header (type 0, 34 bytes long), then STREAMINFO.
  if (b.length < 42 || b[0] !== 0x66 || b[1] !== 0x4c || b[2] !== 0x61 || b[3] !== 0x43) return null;
  if ((b[4]! & 0x7f) !== 0 || ((b[5]! << 16) | (b[6]! << 8) | b[7]!) !== 34) return null;
  const sampleRate = (b[18]! << 12) | (b[19]! << 4) | (b[20]! >> 4);
  const channels = ((b[20]! >> 1) & 7) + 1;
  // 36 bits of frames: the top four in b[21], then four whole bytes (no 32-bit shift: it would sign).
  const frames = (b[21]! & 0x0f) * 2 ** 32 + b[22]! * 2 ** 24 + ((b[23]! << 16) | (b[24]! << 8) | b[25]!);
  return sampleRate > 0 && frames > 0 ? { frames, sampleRate, channels } : null;
}
