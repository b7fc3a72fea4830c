/*
 * Checks the carousel's stepping rules as plain calls with hand-picked numbers, without a DOM;
 * each case builds its own stepper or gate, since both keep state between calls.
 */
import { describe, expect, it } from "vitest";
import { KeyRepeatGate, placeOf, SwipeStepper } from "./carousel-motion";

describe("placeOf", () => {
  // A centred index past the end wraps: 7 of 5 is page 2, so page 0 is hidden. With two pages the
  // other is both neighbours, and "next" wins because it is tested first.
  it.each([
    // [page, centred, pages, place]
    [0, 0, 5, "centre"],
    [1, 0, 5, "next"],
    [4, 0, 5, "prev"],
    [2, 0, 5, "hidden"],
    [0, 4, 5, "next"],
    [3, 4, 5, "prev"],
    [0, 7, 5, "hidden"],
    [2, 7, 5, "centre"],
    [1, 0, 2, "next"],
    [0, 1, 2, "next"],
    [0, 0, 1, "centre"],
    [0, 0, 0, "hidden"],
  ])("page %i with %i centred of %i is %s", (i, current, n, place) => {
    expect(placeOf(i, current, n)).toBe(place);
  });
});

describe("SwipeStepper", () => {
  it("steps each time the finger passes the threshold from the moving reference point", () => {
    const s = new SwipeStepper();
    s.down(300);
    // Leftwards at a threshold of 100: a step needs more than 100 px from the last reference point.
    expect([250, 200, 199, 150, 100, 98].map((x) => s.move(x, 100))).toEqual([0, 0, 1, 0, 0, 1]);
    // The last step moved the reference to 98, so -3 lies 101 px away, just enough.
    expect(s.move(-3, 100)).toBe(1);
    expect(s.stepped).toBe(3);
    // Back to the right from the last reference point: steps back.
    expect(s.move(98, 100)).toBe(-1);
  });

  it("does nothing once the finger is lifted, and nothing without a page to measure", () => {
    const s = new SwipeStepper();
    expect(s.move(500, 100)).toBe(0);
    s.down(0);
    // A zero threshold, as from an empty carousel, would otherwise let any movement step.
    expect(s.move(500, 0)).toBe(0);
    s.up();
    expect(s.move(-500, 100)).toBe(0);
    expect(s.stepped).toBe(0);
  });
});

describe("KeyRepeatGate", () => {
  it("lets the first event and every seventh repeat act, and starts again on release", () => {
    const g = new KeyRepeatGate();
    const held = Array.from({ length: 16 }, () => g.down());
    // The count before each event is 0 to 15; multiples of seven act.
    expect(held.flatMap((acts, i) => (acts ? [i] : []))).toEqual([0, 7, 14]);
    g.up();
    expect([g.down(), g.down()]).toEqual([true, false]);
  });
});
