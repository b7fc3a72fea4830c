import { describe, expect, it } from "vitest";
import { createClockFilter, type Exchange } from "./filter";

/** An exchange received at device time `at` with a server `offset` ms ahead, `up` and `down` ms each way. */
const ex = (at: number, offset: number, up = 1, down = 1, server = "s"): Exchange => ({
  server,
  t0: at - up - down,
  t1: at - down + offset,
  t2: at - down + offset,
  t3: at,
});

describe("the clock filter", () => {
  it("a first exchange sets the model; agreeing ones are kept; a step needs three consistent ones", () => {
    const f = createClockFilter();
    expect(f.add(ex(0, 500))).toBe("first");
    expect(f.add(ex(1000, 500.2))).toBe("kept");
    expect(f.estimate()!.offsetMs).toBeCloseTo(500.15, 2);
    expect(f.add(ex(2000, 5500))).toBe("suspect");
    // A stray reply in between that disagrees with both starts the count again.
    expect(f.add(ex(2100, 9000))).toBe("suspect");
    expect(f.add(ex(2200, 5500))).toBe("suspect");
    expect(f.add(ex(2300, 5500))).toBe("suspect");
    expect(f.estimate()!.offsetMs).toBeCloseTo(500.15, 2);
    expect(f.add(ex(2400, 5500))).toBe("reset");
    expect(f.estimate()!.offsetMs).toBeCloseTo(5500, 1);
  });

  it("a slow reply bounds the offset loosely and never looks like a step", () => {
    const f = createClockFilter();
    f.add(ex(0, 500));
    expect(f.add(ex(1000, 500 + 300, 2, 600))).toBe("kept");
    expect(f.estimate()!.offsetMs).toBeCloseTo(500, 1);
  });

  it("learns the rate from polls over time and keeps it when the model is forgotten", () => {
    const f = createClockFilter();
    // Shared time gains 50 µs a second on the device clock: a device clock 50 ppm slow.
    for (let t = 0; t <= 120_000; t += 8000)
      for (let k = 0; k < 3; k++) f.add(ex(t + k * 250, 100 + 50e-6 * t));
    expect(f.estimate()!.rate).toBeCloseTo(50e-6, 6);
    f.forget();
    expect(f.estimate()).toBeNull();
    f.add(ex(200_000, 3000));
    expect(f.estimate()!.rate).toBeCloseTo(50e-6, 6);
  });
});
