// Test loops made on the spot: 32-bit float WAV, so the decoder hands back the very samples.

/** A mono 32-bit float WAV file of `samples` at `rate`. */
export function floatWav(samples: Float32Array, rate: number): Buffer {
  const data = samples.length * 4;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20); // IEEE float
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 4, 28);
  b.writeUInt16LE(4, 32);
  b.writeUInt16LE(32, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) b.writeFloatLE(samples[i]!, 44 + i * 4);
  return b;
}

/**
 * A loop whose every stretch can be told from every other: a full-scale click on its first frame,
 * then deterministic noise, then a last half second of silence (so nothing of the pass before
 * sounds across the boundary of the next).
 */
export function probeLoop(rate: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  const quietFrom = n - Math.round(rate * 0.5);
  let x = 0x12345678;
  out[0] = 1;
  for (let i = 1; i < quietFrom; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = ((x >>> 0) / 2 ** 32 - 0.5) * 0.8;
  }
  return out;
}
