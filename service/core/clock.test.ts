/*
 * Drives both clocks from plain variables, so steps and outages take no real time. The service
 * clock must follow a wall clock that is set and change its epoch. The up-time clock must age a
 * phone by the gaps between requests, each counted as 0 to 10 s.
 */
import { describe, expect, it } from "vitest";
import { serviceClock, UpClock } from "./clock";

describe("the service clock", () => {
  it("reads the wall clock at the steady clock's resolution and follows a set wall clock at once, naming a new epoch", () => {
    let wall = 1_000_000;
    let steady = 0;
    const c = serviceClock(
      () => Math.floor(wall),
      () => steady,
      "abc",
    );
    steady = 0.4;
    wall += 0.4;
    expect(c.now()).toBeCloseTo(1_000_000.4, 6);
    expect(c.epoch()).toBe("abc.0");
    // Set forward by 92.3 s.
    wall += 92_300;
    // Steady time moves 1 ms while the wall moves 92,301 ms, far past the 2 ms tolerance, so the
    // next reading rebases and counts one step.
    steady += 1;
    wall += 1;
    expect(Math.floor(c.now())).toBe(Math.floor(wall));
    expect(c.epoch()).toBe("abc.1");
  });
});

describe("up-time for presence", () => {
  it.each([
    // what happened after the last poll of a quiet phone, with or without the others polling
    { label: "others polled for 61 s", steps: Array(13).fill(5000), expired: true },
    { label: "others polled for 55 s", steps: Array(11).fill(5000), expired: false },
    {
      label: "an outage of 70 s, then 30 s of polls",
      steps: [70_000, ...Array(6).fill(5000)],
      expired: false,
    },
    { label: "a forward step of 92.3 s", steps: [5000, 92_300, 5000], expired: false },
    // A step back keeps a phone up to that much longer: never sooner.
    {
      label: "a step back of 30 s, then 65 s of polls",
      steps: [-30_000, ...Array(13).fill(5000)],
      expired: false,
    },
    {
      label: "a step back of 30 s, then 95 s of polls",
      steps: [-30_000, ...Array(19).fill(5000)],
      expired: true,
    },
  ])("$label: expired $expired", ({ steps, expired }) => {
    let wall = 5_000_000;
    const up = new UpClock(() => wall);
    up.heard();
    const lastSeen = wall;
    for (const s of steps) {
      wall += s;
      up.heard();
    }
    // Thirteen polls make 65 s of up-time, so the cutoff is the mark at 5 s, wall 5,005,000, later
    // than the 5,000,000 last seen: expired.
    expect(lastSeen < up.since(60_000)).toBe(expired);
  });

  it("gives every phone the whole expiry after a start", () => {
    let wall = 9_000_000;
    const up = new UpClock(() => wall);
    up.heard();
    wall += 59_000;
    up.heard();
    // The 59 s gap counts as 10 s, short of the 60 s expiry, hence 0.
    expect(up.since(60_000)).toBe(0);
  });
});
