import { describe, expect, it } from "vitest";
import { figures, ROOM, simulate } from "./lib/align-sim";

// The room of the figures (bench/align.ts prints them): 4 phones 1 to 8 m apart, hidden output
// latencies 0, 25, 40 and 180 ms, one phone's clock 10 ms off (a path 20 ms slower one way).
describe("phones that align by ear, simulated", () => {
  it("puts every pair's sound within 1 ms, and back within 1 ms two minutes after a headset connects", () => {
    const change = { phone: 1, atS: 307, by: 0.15 };
    const today = figures(simulate({ phones: ROOM, seconds: 600, align: false, change }), 0);
    const run = simulate({ phones: ROOM, seconds: 600, align: true, change });
    // The first round settles 80 s in: from its first boundary on.
    const aligned = figures(run, 90, change);
    // Today: the phone 180 ms late against the one with nothing unreported.
    expect(today.p99).toBeGreaterThan(170);
    expect(aligned.p99).toBeLessThan(1);
    expect(aligned.recoveredAfter).not.toBeNull();
    expect(aligned.recoveredAfter!).toBeLessThanOrEqual(120);
    // Every round's fit rests on all six pairs: nobody's probe was lost in the room's echoes.
    expect(run.rounds.map((r) => r.pairsUsed)).toEqual(run.rounds.map(() => 6));
  }, 60_000);

  it("keeps the others in step when one phone hears nobody and nobody hears it", () => {
    // Phone 3 in a pocket: its probe and its microphone reach no one.
    const pocket = ROOM.map((p, i) => (i === 3 ? { ...p, x: 400, y: 0 } : p));
    const run = simulate({ phones: pocket, seconds: 200, align: true });
    const last = run.boundaries.at(-1)!;
    // Pairs without phone 3 (0-1, 0-2, 1-2) are within 1 ms; phone 3 keeps what it had.
    expect([last.pairs[0], last.pairs[1], last.pairs[3]].every((g) => g! < 0.001)).toBe(true);
    expect(run.rounds.every((r) => r.alignMs[3] === 0 && r.pairsUsed === 3)).toBe(true);
  }, 60_000);

  it("under the jam's music at a loop's share aligns once each phone takes its own output out of its microphone, and not before", () => {
    // Every phone plays the mix of four seed loops, each at RMS 0.1.
    const left = simulate({ phones: ROOM, seconds: 200, align: true, music: 0.1, removeOwn: false });
    const out = simulate({ phones: ROOM, seconds: 200, align: true, music: 0.1 });
    expect(figures(left, 90).p99).toBeGreaterThan(10);
    expect(figures(out, 90).p99).toBeLessThan(1);
    expect(out.rounds.every((r) => r.pairsUsed >= 4)).toBe(true);
  }, 120_000);
});
