/*
 * Pins the probe rounds' time boundaries and the text form of heard offsets, checking values on
 * both sides of each limit.
 */
import { describe, expect, it } from "vitest";
import {
  formatHeard,
  openRound,
  parseHeard,
  probeAtS,
  ROUND,
  roundPhase,
  roundStartS,
} from "../../shared/align-schedule";

describe("the probe rounds", () => {
  it("takes members until 3 s before a round, probes on whole seconds one at a time, settles 20 s in", () => {
    const r = 1000;
    const start = roundStartS(r);
    expect(openRound(start - 30)).toBe(r);
    expect(openRound(start - 3.001)).toBe(r);
    // The limit itself belongs to the next round: at exactly 3 s before, round 1000 already counts
    // as probing, so a newcomer gets 1001.
    expect(openRound(start - 3)).toBe(r + 1);
    expect([0, 1, 11].map((k) => probeAtS(r, k) - start)).toEqual([1, 2, 12]);
    expect([-3.001, -3, 0, 19.999, 20].map((s) => roundPhase(r, start + s))).toEqual([
      "enrolling",
      "probing",
      "probing",
      "probing",
      "closed",
    ]);
    // The last probe, 0.55 s of listening after it and its ring are over well before the round settles.
    expect(probeAtS(r, ROUND.maxProbes - 1) + 0.55 - start).toBeLessThan(ROUND.reportsCloseS - 5);
  });

  it("writes what was heard as numbers only and reads back exactly those", () => {
    const heard = new Map([
      [2, -30.1254],
      [0, 2.5],
    ]);
    // Slot 2 went into the map first, yet the text is in slot order, and -30.1254 is cut to three
    // decimals.
    expect(formatHeard(heard)).toBe("0:2.5,2:-30.125");
    expect(parseHeard("0:2.5,2:-30.125")).toEqual(
      new Map([
        [0, 2.5],
        [2, -30.125],
      ]),
    );
    expect(parseHeard("")).toEqual(new Map());
    // One bad entry voids the whole text: "0:1,0:2" gives null, not a map with the first value.
    for (const bad of ["0:1,0:2", "12:1", "0:1001", "0:1e3", "a:1", "0:1;", "0:"])
      expect(parseHeard(bad)).toBeNull();
  });
});
