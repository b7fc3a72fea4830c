import { describe, expect, it } from "vitest";
import { fitLateness, type Hearing, pairOffsets } from "./solve";

const SPEED = 343;

/** A room: where each phone stands (m), how late it really sounds and its input path (s). */
interface Phone {
  x: number;
  y: number;
  late: number;
  input: number;
}

/** What each phone's microphone hears of every probe, with the speaker 5 cm from its own microphone. */
function hearings(phones: readonly Phone[]): Hearing[] {
  return phones.map((me, i) => ({
    listener: i,
    heard: new Map(
      phones.map((p, k) => {
        const d = k === i ? 0.05 : Math.hypot(p.x - me.x, p.y - me.y);
        return [k, p.late + d / SPEED + me.input] as const;
      }),
    ),
  }));
}

const ROOM: Phone[] = [
  { x: 0, y: 0, late: 0, input: 0.012 },
  { x: 1, y: 0, late: 0.025, input: 0.003 },
  { x: 5, y: 3, late: 0.04, input: 0.031 },
  { x: 6, y: 5.3, late: 0.18, input: 0 },
];
const mean = ROOM.reduce((s, p) => s + p.late, 0) / ROOM.length;

function without(h: Hearing[], listener: number, slot: number): Hearing[] {
  return h.map((x) =>
    x.listener === listener ? { ...x, heard: new Map([...x.heard].filter(([k]) => k !== slot)) } : x,
  );
}

describe("the pairwise solution", () => {
  it("gives each phone its lateness against the room's mean, with distances and input paths gone", () => {
    const pairs = pairOffsets(hearings(ROOM));
    expect(pairs).toHaveLength(6);
    const p03 = pairs.find((p) => p.a === 0 && p.b === 3)!;
    // The travel is the one way across the room (less the own 5 cm both sides share).
    expect(p03.travel).toBeCloseTo((Math.hypot(6, 5.3) - 0.05) / SPEED, 9);
    expect(p03.delta).toBeCloseTo(0.18, 9);
    const fit = fitLateness(pairs, ROOM.length);
    expect(fit.late).toEqual(ROOM.map((p) => expect.closeTo(p.late - mean, 9)));
    expect(fit.dropped).toEqual([]);
    // Anchored to a host (slot 1) instead: its lateness is zero.
    expect(fitLateness(pairs, ROOM.length, 1).late).toEqual(
      ROOM.map((p) => expect.closeTo(p.late - 0.025, 9)),
    );
  });

  it("solves around a pair one of whose phones did not hear the other, and leaves out a phone nobody heard", () => {
    // Phone 2 missed phone 0's probe: pair 0-2 is gone, the rest still join everyone.
    const pairs = pairOffsets(without(hearings(ROOM), 2, 0));
    expect(pairs.some((p) => p.a === 0 && p.b === 2)).toBe(false);
    expect(fitLateness(pairs, 4).late).toEqual(ROOM.map((p) => expect.closeTo(p.late - mean, 9)));
    // Phone 3 (in a pocket) heard nothing and nobody heard it: the others fit among themselves.
    let h = hearings(ROOM).filter((x) => x.listener !== 3);
    for (const l of [0, 1, 2]) h = without(h, l, 3);
    const three = (0 + 0.025 + 0.04) / 3;
    expect(fitLateness(pairOffsets(h), 4).late).toEqual([
      expect.closeTo(0 - three, 9),
      expect.closeTo(0.025 - three, 9),
      expect.closeTo(0.04 - three, 9),
      null,
    ]);
  });

  it("leaves out a pair whose probe was found on an echo, and one that no room can give", () => {
    const h = hearings(ROOM);
    // Phone 1 took a reflection 4 ms after phone 2's direct sound.
    const echoed = h.map((x) =>
      x.listener === 1 ? { ...x, heard: new Map(x.heard).set(2, x.heard.get(2)! + 0.004) } : x,
    );
    const fit = fitLateness(pairOffsets(echoed), 4);
    expect(fit.dropped.map((p) => [p.a, p.b])).toEqual([[1, 2]]);
    expect(fit.late).toEqual(ROOM.map((p) => expect.closeTo(p.late - mean, 9)));
    // Another sound taken for phone 3's probe, 0.4 s early: a negative travel, not a room.
    const wrong = h.map((x) =>
      x.listener === 0 ? { ...x, heard: new Map(x.heard).set(3, x.heard.get(3)! - 0.4) } : x,
    );
    const pairs = pairOffsets(wrong);
    expect(pairs.some((p) => p.a === 0 && p.b === 3)).toBe(false);
    expect(fitLateness(pairs, 4).late).toEqual(ROOM.map((p) => expect.closeTo(p.late - mean, 9)));
  });

  it("fits nothing from one phone alone", () => {
    const h = hearings(ROOM.slice(0, 1));
    expect(fitLateness(pairOffsets(h), 1).late).toEqual([0]);
    expect(fitLateness([], 3).late).toEqual([0, null, null]);
  });
});
