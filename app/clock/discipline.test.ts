/*
 * Runs the NTP discipline for minutes or hours of virtual time against simulated servers and
 * measures how far the screen's clock strays from theirs. A session joins one test world to one
 * server model; tests then advance time, shift the servers' offset or step the device clock, and
 * read the error once a second. The offset is server time minus device time, so a device step
 * needs the opposite change of offset to leave true time unmoved. Random delays come from seeded
 * generators, so each run repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import { ntpReply } from "../platform/browser/ntp";
import { FakeOutput } from "../platform/fakes/audio";
import { reSynch } from "./clock";
import {
  NTP_POLL_MAX_MS,
  NTP_POLL_MIN_MS,
  NTP_POLL_UNSETTLED_MS,
  NTP_WATCH_MS,
  startNtpDiscipline,
} from "./ntp";
import { startLocationUpdates } from "./position";
import { jitter, type NetworkModel, seeded, TimeServers } from "./testing";

/** Loopback: each way 0.2 ms and up to 2 ms more, mostly little. */
const loopback = (r: () => number): NetworkModel => ({
  // The product of two draws leans towards 0: each way takes 0.2 to 2.2 ms, but about 0.7 ms on
  // average.
  upMs: () => 0.2 + r() * r() * 2,
  downMs: () => 0.2 + r() * r() * 2,
});

/** A screen whose NTP clock runs against time servers on the virtual clock. */
function session(
  model: (r: () => number) => NetworkModel = loopback,
  opts: { ppm?: number; offsetMs?: number } = {},
) {
  const w = testWorld({ stored: { NTPdelayMin: "10000" } });
  const net = new TimeServers(w, model(seeded(11)), opts.offsetMs ?? 37_250);
  // Despite its name this is a plain fraction: 100e-6 makes the device clock gain 0.1 ms every
  // second.
  net.ppm = opts.ppm ?? 0;
  /** Errors (ms, unsigned) read once a second over `secs` seconds, smallest first. */
  const errors = (secs: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i < secs; i++) {
      w.clock.advance(1000);
      out.push(Math.abs(net.errorMs()));
    }
    // The comparator matters: without it sort would order the numbers as text.
    return out.sort((a, b) => a - b);
  };
  /** The worst of them. */
  const run = (secs: number): number => errors(secs).at(-1) ?? 0;
  /** Seconds until the error is within `ms` and stays there for a minute; Infinity past `limit`. */
  const recovery = (ms: number, limit = 300): number => {
    // Infinity stands for "not settled". If the error first comes within bounds at second 3 and
    // stays there, settledAt is 3 and the loop returns 3 at second 63; one bad reading in between
    // starts the wait over.
    let settledAt = Number.POSITIVE_INFINITY;
    // The extra 60 s let a clock that settles right at the limit still prove itself for a full
    // minute.
    for (let i = 1; i <= limit + 60; i++) {
      w.clock.advance(1000);
      if (Math.abs(net.errorMs()) > ms) settledAt = Number.POSITIVE_INFINITY;
      else if (!Number.isFinite(settledAt)) settledAt = i;
      if (Number.isFinite(settledAt) && i - settledAt >= 60) return settledAt;
    }
    return Number.POSITIVE_INFINITY;
  };
  return { ...w, net, errors, run, recovery };
}

describe("the NTP clock over a session", () => {
  it.each([
    { ppm: 0, within: 0.2 },
    { ppm: 100e-6, within: 0.5 },
  ])("carries a device clock $ppm fast between polls, for 30 minutes", ({ ppm, within }) => {
    const s = session(loopback, { ppm });
    startNtpDiscipline(s.ctx);
    // The result is dropped on purpose: the first minute is for settling, and the bound holds from
    // then on.
    s.run(60);
    expect(s.run(29 * 60)).toBeLessThan(within);
    // Without the rate, 64 s between polls would leave up to 6.4 ms at 100 ppm.
    expect(s.ctx.clock.estimate()!.rate).toBeCloseTo(-ppm, 6);
  });

  it("keeps to a couple of milliseconds on a jittery network with spikes of up to 800 ms on one reply in twenty", () => {
    const s = session(
      (r) => {
        const base = jitter(10, 80, r);
        // The spike of 300 to 800 ms hits the way down only. An exchange assumes equal ways, so
        // such a reply is wrong by half the spike, 150 to 400 ms, and would wreck the clock if
        // taken at face value.
        return { upMs: base.upMs, downMs: () => base.downMs() + (r() < 0.05 ? 300 + r() * 500 : 0) };
      },
      { ppm: 100e-6 },
    );
    startNtpDiscipline(s.ctx);
    s.run(5 * 60);
    const errors = s.errors(25 * 60);
    // 25 minutes give 1500 sorted readings, and index 1485 leaves at most 14 larger ones; the
    // worst reading has its own, looser bound.
    expect(errors[Math.floor(errors.length * 0.99)]).toBeLessThan(2.5);
    expect(errors.at(-1)).toBeLessThan(6);
    // A held reply is wide, so it never looks like a step.
    expect(s.log.lines.filter((l) => l.includes("clock reset"))).toEqual([]);
  });

  it("spaces its polls out to one poll (three batches) a minute while stable, and comes back to short ones on doubt", () => {
    const s = session();
    startNtpDiscipline(s.ctx);
    s.run(10 * 60);
    expect(s.ctx.clock.ntp.pollIntervalMs).toBe(NTP_POLL_MAX_MS);
    const before = s.ntp.queries.length;
    s.run(10 * 60);
    // Three batches of three queries every 64 s come to about 8.4 a minute, between the two bounds
    // below.
    const perMinute = (s.ntp.queries.length - before) / 10;
    expect(perMinute).toBeGreaterThan(8);
    expect(perMinute).toBeLessThan(9.5);
    s.net.offsetMs += 40;
    // One longest interval and 2 s more: even if the last poll had just ended, the next has come
    // and been answered.
    s.run(NTP_POLL_MAX_MS / 1000 + 2);
    expect(s.ctx.clock.ntp.pollIntervalMs).toBe(NTP_POLL_MIN_MS);
    expect(Math.abs(s.net.errorMs())).toBeLessThan(0.5);
  });

  it("polls every 4 s until the device clock's rate is known, so a clock 100 ppm off stays within half a millisecond from the start", () => {
    const s = session(loopback, { ppm: 100e-6 });
    startNtpDiscipline(s.ctx);
    // In 4 s a clock 100 ppm off drifts 0.4 ms, which still fits the half millisecond allowed
    // below.
    expect(s.ctx.clock.ntp.pollIntervalMs).toBe(NTP_POLL_UNSETTLED_MS);
    // Every 8 s the clock would drift up to 0.8 ms between polls until the rate is carried.
    expect(s.run(90)).toBeLessThan(0.5);
    expect(s.ctx.clock.estimate()!.rate).not.toBe(0);
    expect(s.ctx.clock.ntp.pollIntervalMs).toBeGreaterThanOrEqual(NTP_POLL_MIN_MS);
  });

  it("an old lucky exchange ages out instead of pinning the clock", () => {
    // One near-instant exchange, then only slow ones (40 to 80 ms) after the true offset moves by
    // 10 ms: too little for any slow exchange to contradict the lucky one on its own.
    let lucky = true;
    // The delay functions read `lucky` at every call, so clearing it later slows the exchanges
    // that follow.
    const s = session((r) => ({
      upMs: () => (lucky ? 0.05 : 20 + r() * 20),
      downMs: () => (lucky ? 0.05 : 20 + r() * 20),
    }));
    startNtpDiscipline(s.ctx);
    // One millisecond is enough for the first exchange, whose round trip takes 0.1 ms.
    s.clock.advance(1);
    lucky = false;
    s.net.offsetMs += 10;
    s.run(60);
    s.run(16 * 60);
    // A clock still held by the lucky exchange would be off by the whole 10 ms.
    expect(Math.abs(s.net.errorMs())).toBeLessThan(3);
  });
});

describe("three time servers whose clocks disagree", () => {
  it("are each judged against themselves: no server resets the clock, and polling stays cheap", () => {
    const w = testWorld({
      stored: { NTPdelayMin: "10000" },
      config: { timeServers: ["a.test", "b.test", "c.test"] },
    });
    const r = seeded(3);
    // Milliseconds each server runs ahead of the device. B and C are 50 ms apart, more than the 40
    // ms shift that counts as a moved clock in other tests, so replies compared across servers
    // would look like steps.
    const ahead: Record<string, number> = {
      "https://a.test/time": 0,
      "https://b.test/time": 30,
      "https://c.test/time": -20,
    };
    w.ntp.responder = (q) => {
      const t0 = w.clock.nowMs();
      const up = 0.2 + r() * 2;
      const down = 0.2 + r() * 2;
      const t1 = t0 + up + ahead[q.server]!;
      // The server receives and sends at the same t1, so it spends no time of its own. The arrival
      // time is read inside the callback, after both delays have passed.
      w.clock.setTimeout(() => q.reply(ntpReply(t0, t1, t1, w.clock.nowMs())), up + down);
    };
    startNtpDiscipline(w.ctx);
    w.clock.advance(20 * 60_000);
    const before = w.ntp.queries.length;
    w.clock.advance(10 * 60_000);
    // The whole log is searched, so the start, when the servers are first heard, must pass without
    // a reset as well.
    expect(w.log.lines.filter((l) => l.includes("clock reset"))).toEqual([]);
    expect((w.ntp.queries.length - before) / 10).toBeLessThan(9.5);
  });
});

describe("a clock that moved", () => {
  it("a step of the device clock is confirmed by several replies and reset at the next poll", () => {
    const s = session();
    startNtpDiscipline(s.ctx);
    s.run(10 * 60);
    s.clock.jump(5000);
    // Taking off what the device clock gained keeps true time where it was, so only the screen's
    // carried clock is now 5 s out.
    s.net.offsetMs -= 5000;
    expect(s.recovery(1)).toBeLessThanOrEqual(NTP_POLL_MAX_MS / 1000 + 1);
    expect(s.log.lines.some((l) => l.includes("clock reset"))).toBe(true);
  });

  it("the audio clock sees a step of the device clock at once", () => {
    const s = session();
    let stepped = 0;
    const out = new FakeOutput(0.01);
    // Subtracting `stepped` lets the audio clock run on evenly through a jump of the device clock,
    // as sound hardware does.
    out.clock = () => (s.clock.nowMs() - stepped) / 1000;
    Object.defineProperty(out, "timestamp", {
      // Pairs an audio time with the device time of the same moment. After the jump the device
      // side leaps 5 s while the audio side does not, and that shows the step without any network
      // exchange.
      get: () => ({ contextTime: out.currentTime() - 0.03, deviceTimeMs: s.clock.nowMs() }),
    });
    s.ctx.state.audioCtx = out;
    startNtpDiscipline(s.ctx);
    s.run(10 * 60);
    s.clock.jump(5000);
    stepped += 5000;
    s.net.offsetMs -= 5000;
    // The bound is the watch interval, not the poll interval: waiting for the next poll could take
    // a minute.
    expect(s.recovery(1)).toBeLessThanOrEqual(NTP_WATCH_MS / 1000 + 2);
  });

  it("a sleep in which the page clock stood still while the wall clock ran on is noticed at once", () => {
    const s = session(loopback, { ppm: 100e-6 });
    startNtpDiscipline(s.ctx);
    s.run(3 * 60);
    s.clock.sleep(27_300);
    // The servers move on with the wall clock, so after waking the page's carried time is 27.3 s
    // behind.
    s.net.offsetMs += 27_300;
    expect(s.recovery(1)).toBeLessThanOrEqual(3);
  });

  it("a wall clock set by the system costs a burst and leaves the clock alone", () => {
    const s = session();
    startNtpDiscipline(s.ctx);
    s.run(10 * 60);
    const before = s.ntp.queries.length;
    // The same call as for a sleep, but the servers' offset is left alone: the wall clock moved
    // and true time did not. The two cases look alike from inside, so only asking the servers can
    // tell them apart.
    s.clock.sleep(3_600_000);
    expect(s.run(5)).toBeLessThan(0.2);
    // At least 30 queries within 5 s, where a stable clock sends about nine a minute, so these
    // come from a burst.
    expect(s.ntp.queries.length - before).toBeGreaterThanOrEqual(30);
    expect(s.log.lines.filter((l) => l.includes("clock reset"))).toEqual([]);
  });

  it.each([
    ["the re-sync tap", (s: ReturnType<typeof session>) => reSynch(s.ctx)],
    ["a resume", (s: ReturnType<typeof session>) => startLocationUpdates(s.ctx)],
  ])("%s corrects a clock shifted by 40 ms before the next scheduled poll", (_what, act) => {
    const s = session();
    startNtpDiscipline(s.ctx);
    s.run(10 * 60);
    // Just after a scheduled poll, so the next is a minute away.
    const asked = s.ntp.queries.length;
    // Steps in quarter seconds until new queries appear, which places the test just after a poll
    // wherever the schedule stands.
    while (s.ntp.queries.length === asked) s.clock.advance(250);
    // Gives the replies of that poll time to arrive, so that they are not measured against the
    // shifted offset.
    s.clock.advance(1000);
    s.net.offsetMs += 40;
    act(s);
    // One second is far short of the next scheduled poll, so the correction can only come from the
    // action under test.
    s.clock.advance(1000);
    expect(Math.abs(s.net.errorMs())).toBeLessThan(0.5);
  });
});
