/*
 * Turns a rendered seed loop into a WAV and then a FLAC, and checks the stream header against the
 * WAV's own header, plus the refusal of other bit depths.
 */
import { describe, expect, it } from "vitest";
import { flacInfo } from "../../shared/loop-twin";
import { SEED_PACKS } from "./catalogue";
import { wavToFlac } from "./flac";
import { renderLoop, SAMPLE_RATE } from "./synth";
import { encodeWav, readWavHeader } from "./wav";

describe("FLAC twins of the seed loops", () => {
  it("name the WAV's frames and rate in their header, in a fraction of its bytes", async () => {
    const beat = SEED_PACKS.flatMap((p) => p.loops).find((l) => l.file === "starter-beat.wav")!;
    const wav = encodeWav(renderLoop(beat.recipe), SAMPLE_RATE);
    const flac = await wavToFlac(wav);
    const h = readWavHeader(wav);
    // The Uint8Array copy gives flacInfo an ArrayBuffer holding just these bytes; a Buffer may be
    // a view into a larger one.
    expect(flacInfo(new Uint8Array(flac).buffer)).toEqual({
      frames: h.frames,
      sampleRate: h.sampleRate,
      channels: 1,
    });
    expect(flac.length / wav.length).toBeLessThan(0.5);
  });

  it("refuses a WAV that is not 16-bit", async () => {
    const wav = encodeWav(new Float32Array(10), SAMPLE_RATE);
    // Overwrites the bit depth that encodeWav set to 16.
    wav.writeUInt16LE(24, 34);
    await expect(wavToFlac(wav)).rejects.toThrow(/only 16-bit/);
  });
});
