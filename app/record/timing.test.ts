/*
 * Checks the recorder's timing helpers and its WAV writer on fixed inputs, with no audio or page
 * involved. The first suite runs tables of frame positions through the start and end rules, then
 * checks cut-off lengths, clock text and file names. The second reads the header back through a
 * DataView and compares encoded samples with values worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { clockText, endFrameFor, recordingName, slug, startFrameFor, wholeSlots } from "./timing";
import { toPcm16, wavHeader } from "./wav";

/**
 * At 1000 frames a second one frame is one millisecond, so `10 * R` is a 10 s slot.
 */
const R = 1000;

describe("recording times and names", () => {
  it.each([
    { s: 0, text: "0:00" },
    { s: 7.9, text: "0:07" },
    { s: 65, text: "1:05" },
    { s: 900, text: "15:00" },
    { s: -3.2, text: "\u22120:04" },
    { s: -0.4, text: "\u22120:01" },
  ])("$s s reads $text", ({ s, text }) => {
    // Negative times round away from zero: 3.2 + 0.999 floors to 4, so a countdown shows 0:01
    // until it reaches zero.
    expect(clockText(s)).toBe(text);
  });

  it.each([
    { next: 10_000, now: 9_800, start: 20_000, why: "a boundary 0.2 s away is too close: the one after" },
    { next: 10_000, now: 9_000, start: 10_000, why: "a boundary 1 s away" },
  ])("starts on $start ($why)", ({ next, now, start }) => {
    // The lead is 0.3 * 1000 = 300 frames: 200 left falls short of it, 1000 does not.
    expect(startFrameFor(next, now, 10 * R, R)).toBe(start);
  });

  it.each([
    { now: 10_500, next: 20_000, end: 20_000, why: "right after the start: a whole slot at least" },
    { now: 21_000, next: 30_000, end: 20_000, why: "1 s after a boundary: that one" },
    { now: 22_000, next: 30_000, end: 30_000, why: "2 s after: the next" },
  ])("a stop ends on $end ($why)", ({ now, next, end }) => {
    // The first case has its previous boundary at 10,000, the start itself, so it cannot end
    // there; the others lie 1000 and 2000 frames past 20,000, either side of the 1500 limit.
    expect(endFrameFor(10_000, next, now, 10 * R, R)).toBe(end);
  });

  it("trims a cut-off recording to whole slots, keeping one shorter than a slot whole", () => {
    expect([wholeSlots(34_500, 10_000), wholeSlots(7_000, 10_000)]).toEqual([30_000, 7_000]);
  });

  it("names the file with the local date and time and the jam, in characters every file system takes", () => {
    // Months count from 0, so 11 is December.
    const at = Date.UTC(2026, 11, 24, 14, 30, 59);
    expect(recordingName(at, -60, "radar")).toBe("beatlume-2026-12-24-1530-radar.wav");
    expect(recordingName(at, 600, "radar")).toBe("beatlume-2026-12-24-0430-radar.wav");
    expect(slug("Zoë's  Jam / Café \u{1F3B8}")).toBe("zoe-s-jam-cafe");
    expect(slug("../../etc")).toBe("etc");
  });
});

describe("the WAV file", () => {
  it("has a 16-bit PCM header for its frames, and samples that decode back within half a step, clipped at full scale", () => {
    const h = new DataView(wavHeader(3, 2, 48000).buffer);
    const text = (at: number) => String.fromCharCode(...new Uint8Array(h.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([
      h.getUint32(4, true),
      h.getUint16(20, true),
      h.getUint16(22, true),
      h.getUint32(24, true),
    ]).toEqual([36 + 12, 1, 2, 48000]);
    expect([
      h.getUint32(28, true),
      h.getUint16(32, true),
      h.getUint16(34, true),
      h.getUint32(40, true),
    ]).toEqual([48000 * 4, 4, 16, 12]);
    const left = Float32Array.from([0.5, -1, 1.7, 0.123456]);
    // Frame 0 is left out; 1 scales to 32768 and clips to 32767, and NaN becomes 0.
    const right = Float32Array.from([-0.25, 1, -3, Number.NaN]);
    // Frames 1 to 3, interleaved.
    expect(Array.from(toPcm16([left, right], 1, 4))).toEqual([-32768, 32767, 32767, -32768, 4045, 0]);
    expect(Math.abs(4045 / 32768 - 0.123456)).toBeLessThan(0.5 / 32768);
  });
});
