/*
 * Checks how a loop is fetched as FLAC in place of WAV: the twin's file name, what is read from
 * its header, and which replies lead to a second request for the WAV. A hand-built 42-byte header
 * serves as the whole download, while the world's decoder returns a buffer of a set duration, so
 * the stated and the decoded length can be made to agree or differ. The download tests go through
 * the fetchLoop hook, then look at the URLs requested, in order, and in most cases at the passes
 * booked.
 */
import { describe, expect, it } from "vitest";
import { flacInfo, flacTwinName } from "../../shared/loop-twin";
import { FakeBuffer } from "../platform/fakes/audio";
import { audioWorld } from "./testing";

/** The 42 bytes a FLAC file opens with: the marker, and STREAMINFO for mono 16-bit. */
function flacHeader(frames: number, sampleRate = 44100): ArrayBuffer {
  const b = new Uint8Array(42);
  b.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  // The rate takes 20 bits: bytes 18 and 19 and the high half of byte 20. 44100 is 0xAC44, which
  // gives 0x0A, 0xC4 and 0x4.
  b[18] = (sampleRate >> 12) & 0xff;
  b[19] = (sampleRate >> 4) & 0xff;
  b[20] = ((sampleRate & 0x0f) << 4) | (0 << 1) | (15 >> 4); // one channel, 16 bits
  // The frame count takes 36 bits, the top four in the low half of this byte and the other 32 at
  // offset 22. Division is used because JavaScript shifts work on 32 bits; 2 ** 33 + 5 splits into
  // 2 and 5.
  b[21] = ((15 & 0x0f) << 4) | Math.floor(frames / 2 ** 32);
  new DataView(b.buffer).setUint32(22, frames % 2 ** 32);
  return b.buffer;
}

describe("FLAC twins of the loops", () => {
  it.each([
    ["beat.wav", "beat.flac"],
    ["Sun Garden.WAV", "Sun Garden.flac"],
    ["beat.mp3", null],
  ])("%s has the twin %s", (file, twin) => {
    expect(flacTwinName(file)).toBe(twin);
  });

  it("reads the frames, rate and channels from the header; other bytes are no FLAC", () => {
    expect(flacInfo(flacHeader(441_000))).toEqual({ frames: 441_000, sampleRate: 44100, channels: 1 });
    expect(flacInfo(flacHeader(2 ** 33 + 5, 48000))).toEqual({
      frames: 2 ** 33 + 5,
      sampleRate: 48000,
      channels: 1,
    });
    expect(flacInfo(new TextEncoder().encode("Not Found").buffer)).toBeNull();
    expect(flacInfo(flacHeader(0))).toBeNull();
  });

  /** A world whose engine decodes FLAC: a bare header decodes to `seconds`; more bytes fail. */
  const flacWorld = (seconds = 10) => {
    const w = audioWorld();
    const out = w.ctx.state.audioCtx as unknown as { decodes(t: string): boolean; decodeAs: unknown };
    out.decodes = (t) => t === "audio/flac";
    // A string here is a failed decode. The default buffer lasts 10 s at 48000 Hz and the header
    // names 441,000 frames at 44100 Hz, also 10 s, so comparing raw frame counts across the two
    // rates would refuse a good twin.
    out.decodeAs = (bytes: ArrayBuffer) =>
      flacInfo(bytes)
        ? bytes.byteLength === 42
          ? new FakeBuffer(seconds, [new Float32Array(4)], 48000)
          : "corrupt frame"
        : new TextDecoder().decode(bytes) === "a loop.wav"
          ? new FakeBuffer(10)
          : "Unable to decode audio data";
    return w;
  };
  const urls = (w: ReturnType<typeof audioWorld>) => w.http.requests.map((r) => r.url);
  const FLAC = "https://svc.test/loops/a%20loop.flac";
  const WAV = "https://svc.test/loops/a%20loop.wav";

  it("downloads the twin alone when it decodes to the frames its header names, at any output rate", () => {
    const w = flacWorld();
    w.ctx.hooks.fetchLoop("a loop.wav");
    w.http.requests[0]!.respond(200, flacHeader(441_000));
    expect(urls(w)).toEqual([FLAC]);
    expect(w.passes()).toHaveLength(1);
  });

  it.each([
    { why: "no twin on the service", answer: (r: Twin) => r.respond(404, "Not Found") },
    { why: "a refused connection", answer: (r: Twin) => r.failNetwork() },
    { why: "a twin one frame short", answer: (r: Twin) => r.respond(200, flacHeader(441_001)) },
    {
      why: "a twin that fails to decode",
      // The extra byte leaves the header readable, so this twin gets past the header and fails in
      // the decoder.
      answer: (r: Twin) => r.respond(200, withByte(flacHeader(441_000))),
    },
    { why: "a reply that is no FLAC", answer: (r: Twin) => r.respond(200, flacHeader(441_000).slice(0, 41)) },
  ])("falls back to the WAV on $why", ({ answer }) => {
    const w = flacWorld();
    w.ctx.hooks.fetchLoop("a loop.wav");
    answer(w.http.requests[0]!);
    expect(urls(w)).toEqual([FLAC, WAV]);
    w.deliver("a loop.wav");
    expect(w.passes()).toHaveLength(1);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it("tells a twin's time-out as a loop's, without asking for the WAV over that link", () => {
    const w = flacWorld();
    w.ctx.hooks.fetchLoop("a loop.wav");
    w.http.requests[0]!.failTimeout();
    expect(urls(w)).toEqual([FLAC]);
    expect(w.popup.body).toBe("Error loading, check your connection");
  });

  it("asks for the WAV alone where the engine does not decode FLAC, and shares one download", () => {
    const w = flacWorld();
    (w.ctx.state.audioCtx as unknown as { decodes(t: string): boolean }).decodes = () => false;
    // Asked for first as the own loop, then as a mix loop: both callers wait on the same request.
    w.ctx.hooks.fetchLoop("a loop.wav", true);
    w.ctx.hooks.fetchLoop("a loop.wav");
    expect(urls(w)).toEqual([WAV]);
  });
});

type Twin = { respond(s: number, b: string | ArrayBuffer): void; failNetwork(): void };
const withByte = (b: ArrayBuffer): ArrayBuffer => {
  const out = new Uint8Array(b.byteLength + 1);
  out.set(new Uint8Array(b));
  return out.buffer;
};
