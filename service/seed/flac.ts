// FLAC twins of the loops: lossless, so a twin decodes to the WAV's very samples and its loop
// boundary stays sample-exact (no encoder delay or padding to strip, as a lossy format has), at
// 15 to 75 % of the bytes. Every engine the app runs on decodes FLAC (Chromium, Firefox, WebKit).
// The encoder is libFLAC compiled to JavaScript (libflacjs).
import libFactory from "libflacjs";
import { readWavHeader } from "./wav";

export { flacTwinName } from "../../shared/loop-twin";

let ready: Promise<libFactory.Flac> | null = null;
function library(): Promise<libFactory.Flac> {
  ready ??= new Promise((resolve) => {
    const flac = libFactory();
    if (flac.isReady()) resolve(flac);
    else flac.on("ready", () => resolve(flac));
  });
  return ready;
}

/** The FLAC file of a 16-bit PCM WAV written by encodeWav: the same samples, compressed. */
export async function wavToFlac(wav: Buffer): Promise<Buffer> {
  const h = readWavHeader(wav);
  if (h.bits !== 16) throw new Error(`only 16-bit WAV can be made FLAC here, not ${h.bits}-bit`);
  const flac = await library();
  const n = h.frames * h.channels;
  const samples = new Int32Array(n);
  for (let i = 0; i < n; i++) samples[i] = wav.readInt16LE(44 + i * 2);
  const chunks: Buffer[] = [];
  // Level 8, the smallest; the frame count goes into the stream's header, which the app checks.
  const enc = flac.create_libflac_encoder(h.sampleRate, h.channels, 16, 8, h.frames, false, 0);
  if (!enc) throw new Error("the FLAC encoder could not be made");
  try {
    const status = flac.init_encoder_stream(enc, (data: Uint8Array, bytes: number) => {
      chunks.push(Buffer.from(data.subarray(0, bytes)));
    });
    if (status !== 0) throw new Error(`the FLAC encoder did not start (${status})`);
    if (!flac.FLAC__stream_encoder_process_interleaved(enc, samples, h.frames)) {
      throw new Error("the FLAC encoder refused the samples");
    }
    if (!flac.FLAC__stream_encoder_finish(enc)) throw new Error("the FLAC encoder could not finish");
  } finally {
    flac.FLAC__stream_encoder_delete(enc);
  }
  return Buffer.concat(chunks);
}
