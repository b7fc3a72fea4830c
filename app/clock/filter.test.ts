import { describe, expect, it } from "vitest";
import type { Exchange } from "../kernel/shared-clock";
import { createClockFilter } from "./filter";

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

  // Polls of three exchanges every 8 s for a minute, each bounding the offset within ±1 ms.
  const polls = (
    f: ReturnType<typeof createClockFilter>,
    from: number,
    offset: (t: number) => number,
    server = "s",
  ) => {
    for (let t = from; t <= 64_000; t += 8000)
      for (let k = 0; k < 3; k++) f.add(ex(t + k * 250, offset(t), 1, 1, server));
  };
  it.each([
    // 5 ppm over a minute is 0.3 ms, well within the polls' ±1 ms: not carried.
    { name: "a slope the bounds cannot tell from none", drift: 5e-6, second: 0, rate: 0 },
    { name: "a device clock 100 ppm slow", drift: 100e-6, second: 0, rate: 100e-6 },
    // Each server has its own line: a second one 3 ms ahead, heard only lately, must not tilt it.
    { name: "a second server 3 ms ahead, heard from 40 s on", drift: 0, second: 3, rate: 0 },
    { name: "the same on a drifting clock", drift: 100e-6, second: 3, rate: 100e-6 },
  ])("carries a rate only once the polls prove it: $name", ({ drift, second, rate }) => {
    const f = createClockFilter();
    polls(f, 0, (t) => 100 + drift * t);
    if (second) polls(f, 40_000, (t) => 100 + second + drift * t, "b");
    expect(f.estimate()!.rate).toBeCloseTo(rate, 7);
  });

  it("on a steady clock, one fast way up that no way down matches does not hold the clock off by half their difference", () => {
    const f = createClockFilter();
    // Three exchanges a poll every 8 s for four minutes, each way 1 ms, true offset 100; one
    // reply in the second minute went up in 0.2 ms. The tightest bounds alone put the clock up
    // to 0.4 ms low (half of 0.8, less what the bounds loosen with age) until it ages out.
    for (let t = 0; t <= 240_000; t += 8000)
      for (let k = 0; k < 3; k++) {
        const lucky = t === 64_000 && k === 1;
        f.add(ex(t + k * 250, 100, lucky ? 0.2 : 1, 1));
      }
    const e = f.estimate()!;
    expect(e.rate).toBe(0);
    expect(Math.abs(e.offsetMs - 100)).toBeLessThan(0.1);
  });
});
