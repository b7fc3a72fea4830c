import { describe, expect, it } from "vitest";
import {
  browserAudio,
  deviceTimestamp,
  latencyOrZero,
  OUTPUT_LATENCY_FIRST_READ_MS,
  OUTPUT_LATENCY_READ_MS,
  STAMP_READ_MS,
  START_AFTER_TAP_MS,
  START_BY_ITSELF_MS,
} from "./audio";

describe("Web Audio readings", () => {
  it.each([
    { reported: 0.032, seconds: 0.032 },
    { reported: 0, seconds: 0 },
    { reported: undefined, seconds: 0 },
    { reported: Number.NaN, seconds: 0 },
    { reported: -0.01, seconds: 0 },
  ])("a reported latency of $reported counts as $seconds s", ({ reported, seconds }) => {
    expect(latencyOrZero(reported)).toBe(seconds);
  });

  it.each([
    { raw: undefined, expected: undefined },
    { raw: { contextTime: 0, performanceTime: 0 }, expected: undefined },
    { raw: { contextTime: Number.NaN, performanceTime: 5 }, expected: undefined },
    { raw: {}, expected: undefined },
    {
      raw: { contextTime: 1.5, performanceTime: 2500.25 },
      expected: { contextTime: 1.5, deviceTimeMs: 1_000_002_500.25 },
    },
  ])("output timestamp $raw -> $expected", ({ raw, expected }) => {
    expect(deviceTimestamp(raw as AudioTimestamp | undefined, 1_000_000_000)).toEqual(expected);
  });
});

describe("the engine's output latency", () => {
  it("is asked for once a second however often the clock is read once it has a figure, every 100 ms before", () => {
    let asked = 0;
    let reported = 0;
    let perf = 0;
    const ticks: (() => void)[] = [];
    const node = { connect() {}, disconnect() {}, gain: {} };
    const context = {
      state: "running",
      currentTime: 0.5,
      baseLatency: 0.01,
      get outputLatency() {
        asked++;
        return reported;
      },
      destination: node,
      createGain: () => node,
      getOutputTimestamp: () => ({ contextTime: 0.5, performanceTime: perf }),
      resume: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    const time = {
      timeOrigin: 1_800_000_000_000,
      nowMs: () => 1_800_000_000_000 + perf,
      every(_ms: number, fn: () => void) {
        ticks.push(fn);
        return () => {};
      },
      onGesture: () => () => {},
    };
    const out = browserAudio(() => context as unknown as AudioContext, time).createOutput(0.01);
    // Two seconds of clock reads, and the bookings' own reads between them.
    const read = (ms: number) => {
      for (let t = 0; t < ms; t += STAMP_READ_MS) {
        perf += STAMP_READ_MS;
        for (const f of ticks) f();
        out.outputLatency();
      }
    };
    read(2000);
    expect(asked).toBeLessThanOrEqual(2000 / OUTPUT_LATENCY_FIRST_READ_MS + 1);
    // The figure comes as the output has played a little, and is read within 100 ms.
    reported = 0.032;
    read(OUTPUT_LATENCY_FIRST_READ_MS + STAMP_READ_MS);
    expect(out.outputLatency()).toBe(0.032);
    asked = 0;
    read(2000);
    expect(asked).toBeLessThanOrEqual(3);
    reported = 0.05;
    expect(out.outputLatency()).toBe(0.032);
    perf += OUTPUT_LATENCY_READ_MS;
    expect(out.outputLatency()).toBe(0.05);
  });
});

/**
 * An AudioContext as an engine runs one: its clock moves in steps of a device buffer, its sound is
 * heard LATENCY after it is rendered, and its output timestamp is made by `stampOf`.
 */
const ORIGIN = 1_800_000_000_000;
const LATENCY = 0.04;
const BUFFER_S = 512 / 48000;

type StampModel = (heardNow: number, perfNow: number, rnd: () => number) => AudioTimestamp;

/** The engines' stamps as measured: sound; device time growing with the audio time; ±10 ms jitter. */
const STAMPS: Record<string, StampModel> = {
  sound: (heard, perf) => ({ contextTime: heard, performanceTime: perf }),
  wrongRate: (heard, perf) => ({
    contextTime: heard + LATENCY,
    performanceTime: perf + (heard + LATENCY) * 1000,
  }),
  jitter: (heard, perf, rnd) => ({ contextTime: heard, performanceTime: perf + (rnd() * 2 - 1) * 10 }),
};

/**
 * `burstS`: the engine's clock runs that much ahead for its first 0.1 s (it fills its device
 * buffer at once as it starts), then stands until real time has caught up.
 */
function engineWorld(model: StampModel, reported: { base: number; output: number }, burstS = 0) {
  let perf = 100; // performance.now(), ms
  const startPerf = perf;
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const ticks: (() => void)[] = [];
  const rendered = () => {
    const s = (perf - startPerf) / 1000;
    const steady = Math.floor(s / BUFFER_S) * BUFFER_S + BUFFER_S;
    return s < 0.1 ? steady + burstS : Math.max(steady, 0.1 + burstS);
  };
  const heardAtPerf = (p: number) => (p - startPerf) / 1000 + BUFFER_S - LATENCY;
  const node = { connect() {}, disconnect() {}, gain: {} };
  const context = {
    state: "running",
    get currentTime() {
      return rendered();
    },
    baseLatency: reported.base,
    outputLatency: reported.output,
    destination: node,
    createGain: () => node,
    getOutputTimestamp: () => model(heardAtPerf(perf), perf, rnd),
    resume: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  const time = {
    timeOrigin: ORIGIN,
    nowMs: () => ORIGIN + perf,
    every(_ms: number, fn: () => void) {
      ticks.push(fn);
      return () => {};
    },
    onGesture: () => () => {},
  };
  const out = browserAudio(() => context as unknown as AudioContext, time).createOutput(0.01);
  return {
    out,
    /** Runs the engine on for `ms`, the output's reads every STAMP_READ_MS. */
    run(ms: number) {
      for (let t = 0; t < ms; t += STAMP_READ_MS) {
        perf += STAMP_READ_MS;
        for (const f of ticks) f();
      }
    },
    /** Audio-clock time heard now by the output's estimate, less the truth, ms. */
    errorMs() {
      const s = out.outputTimestamp()!;
      const heard = s.contextTime + (ORIGIN + perf - s.deviceTimeMs) / 1000;
      return (heard - heardAtPerf(perf)) * 1000;
    },
    step(ms: number) {
      perf += ms;
    },
  };
}

describe("the output's mapping from the audio clock to the device clock", () => {
  it("a stamp whose device time grows with its audio time is rejected for the audio clock and the reported latency", () => {
    // WebKit: performanceTime − now grew by a second per second of audio clock; outputLatency 0.
    const w = engineWorld(STAMPS.wrongRate!, { base: LATENCY, output: 0 });
    // From the first reads on (the first pass is booked then) to long after.
    for (const runFor of [200, 400, 2400]) {
      w.run(runFor);
      for (let k = 0; k < 4; k++) {
        w.step(7);
        expect(Math.abs(w.errorMs())).toBeLessThan(2);
      }
    }
  });

  it("a clock that runs ahead as it starts (the device buffer filled at once) anchors the mapping once past that start", () => {
    // WebKit on PulseAudio: its first reads are 40 ms ahead of the steady ones, and the first
    // pass, booked off them, was heard that much early until the next re-booking.
    const w = engineWorld(STAMPS.wrongRate!, { base: LATENCY, output: 0 }, 0.04);
    w.run(400);
    for (const runFor of [0, 200, 2000]) {
      w.run(runFor);
      w.step(7);
      expect(Math.abs(w.errorMs())).toBeLessThan(2);
    }
  });

  it("a jittering stamp is averaged out: its estimate stays within a millisecond and its noise is told", () => {
    // Firefox: about ±10 ms between reads.
    const w = engineWorld(STAMPS.jitter!, { base: 0.01, output: 0.03 });
    w.run(9000);
    const errors: number[] = [];
    for (let k = 0; k < 40; k++) {
      w.run(120);
      errors.push(w.errorMs());
    }
    expect(Math.max(...errors.map(Math.abs))).toBeLessThan(1.5);
    expect(Math.max(...errors) - Math.min(...errors)).toBeLessThan(1.5);
    const noise = w.out.timingNoise?.() ?? 0;
    expect(noise).toBeGreaterThan(0.0001);
    expect(noise).toBeLessThan(0.003);
  });

  it("where a sound stamp drops out, the audio clock carries on with the latency the stamp showed, not the reported one", () => {
    let stamps = true;
    // Reported 6 ms short of the truth, as engines do.
    const w = engineWorld(
      (heard, perf, rnd) =>
        stamps ? STAMPS.sound!(heard, perf, rnd) : { contextTime: 0, performanceTime: 0 },
      { base: 0.01, output: 0.024 },
    );
    w.run(2000);
    stamps = false;
    w.run(1000);
    for (let k = 0; k < 4; k++) {
      w.step(9);
      expect(Math.abs(w.errorMs())).toBeLessThan(1);
    }
  });

  it("a stamp is used from its first reads, before its rate is proven, where the reported latency is far off it", () => {
    // Chromium without a device: the latency it reports lies about 45 ms off what its stamp shows,
    // and a first pass booked by the report would move that far once the stamp is proven.
    const w = engineWorld(STAMPS.sound!, { base: 0.01, output: 0.075 });
    for (const runFor of [40, 40, 80]) {
      w.run(runFor);
      w.step(3);
      expect(Math.abs(w.errorMs())).toBeLessThan(1);
    }
  });

  it("a sound stamp is followed to a fraction of a millisecond", () => {
    const w = engineWorld(STAMPS.sound!, { base: 0.01, output: 0.03 });
    w.run(2000);
    for (let k = 0; k < 5; k++) {
      w.step(13);
      expect(Math.abs(w.errorMs())).toBeLessThan(0.1);
    }
    expect(w.out.timingNoise?.()).toBeLessThan(0.0001);
  });
});

describe("an output that does not start", () => {
  it("waits for a tap, asks the engine again on one, and names the missing output when even that does not start it", () => {
    let gesture: (() => void) | null = null;
    let resumes = 0;
    const node = { connect() {}, disconnect() {}, gain: {} };
    // Firefox without an output device: suspended, and resume() never settles.
    const context = {
      state: "suspended",
      currentTime: 0,
      destination: node,
      createGain: () => node,
      resume: () => {
        resumes++;
        return new Promise(() => {});
      },
      close: () => Promise.resolve(),
    };
    let now = ORIGIN;
    const out = browserAudio(() => context as unknown as AudioContext, {
      timeOrigin: ORIGIN,
      nowMs: () => now,
      every: () => () => {},
      onGesture: (fn) => {
        gesture = fn;
        return () => {
          gesture = null;
        };
      },
    }).createOutput(0.01);
    expect(out.stall()).toBe("tap");
    expect(out.outputTimestamp()).toBeUndefined();
    // Just made, it is still starting by itself: a touch then is left to it.
    gesture!();
    expect(resumes).toBe(0);
    now += START_BY_ITSELF_MS;
    gesture!();
    expect(resumes).toBe(1);
    // Starting takes a moment even where it works.
    expect(out.stall()).toBe("tap");
    now += START_AFTER_TAP_MS;
    expect(out.stall()).toBe("output");
    context.state = "running";
    expect(out.stall()).toBeNull();
    gesture!();
    expect(gesture).toBeNull();
  });
});
