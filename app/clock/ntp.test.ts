import { describe, expect, it } from "vitest";
import { testWorld } from "../kernel/test-context";
import type { NtpReply } from "../platform/types";
import { readNTPtime } from "./clock";
import { NTP_EARLY_BATCHES, NTP_EARLY_INTERVAL_MS, pollNTP, pollNTPearly } from "./ntp";
import { ntpModelAt, ntpModelTime } from "./testing";

/** A reply whose round trip is `d` ms and whose server clock runs `offset` ms ahead, received now. */
function replyAt(t3: number, d: number, offset: number): NtpReply {
  const t0 = t3 - d;
  const t1 = t0 + d / 2 + offset;
  const t2 = t1;
  return { C: t3 + offset, t0, t1, t2, t3, d };
}

function world(stored: Record<string, string> = { NTPdelayMin: "10000" }) {
  const w = testWorld({ stored });
  return w;
}

describe("pollNTP", () => {
  it("asks the three servers in order without waiting", () => {
    const w = testWorld({ config: { timeServers: ["a.test", "b.test", "https://c.test/t"] } });
    pollNTP(w.ctx);
    expect(w.ntp.queries.map((q) => q.server)).toEqual([
      "https://a.test/time",
      "https://b.test/time",
      "https://c.test/t",
    ]);
  });

  it("fresh install: the first reply under 10 s is accepted, stored, and starts a further batch", () => {
    const { ctx, ntp, store, clock } = world();
    pollNTP(ctx);
    const now = clock.nowMs();
    ntp.queries[1]!.reply(replyAt(now, 80, 1500));
    expect(store.get("NTPdelayMin")).toBe("80");
    expect(ntpModelTime(ctx)).toBe((now + 1500) / 1000);
    expect(ntpModelAt(ctx)).toBe(now / 1000);
    expect(ntp.queries).toHaveLength(6);
    expect(readNTPtime(ctx)).toBeCloseTo(now / 1000 + 1.5, 6);
  });

  it("the chain goes on while replies get faster and later replies of an earlier batch meet the newest minimum", () => {
    const { ctx, ntp, store, clock } = world();
    pollNTP(ctx);
    const t = clock.nowMs();
    ntp.queries[0]!.reply(replyAt(t, 100, 10)); // accepted: batch 2 (queries 3..5)
    ntp.queries[3]!.reply(replyAt(t, 60, 20)); // accepted: batch 3 (6..8)
    ntp.queries[1]!.reply(replyAt(t, 90, 30)); // batch 1, slower than the newest minimum: ignored
    ntp.queries[6]!.reply(replyAt(t, 60, 40)); // equal to the minimum: ignored, chain ends
    expect(store.get("NTPdelayMin")).toBe("60");
    expect(ntp.queries).toHaveLength(9);
  });

  it("a reply whose delay equals the stored minimum is not accepted, but as the screen's first reply it sets the clock", () => {
    const { ctx, ntp, store, clock } = world({ NTPdelayMin: "50" });
    pollNTP(ctx);
    const t = clock.nowMs();
    ntp.queries[2]!.reply(replyAt(t, 50, 2000));
    expect(ntpModelTime(ctx)).toBe((t + 2000) / 1000);
    expect(store.get("NTPdelayMin")).toBe("50");
    expect(ntp.queries).toHaveLength(3);
    // A later slow reply moves nothing: the clock stays the first reply of the screen.
    clock.advance(500);
    ntp.queries[0]!.reply(replyAt(clock.nowMs(), 400, -9000));
    expect(ntpModelTime(ctx)).toBe((t + 2000) / 1000);
  });

  it("the persisted minimum is what a later screen has to beat", () => {
    const first = world();
    pollNTP(first.ctx);
    first.ntp.queries[0]!.reply(replyAt(first.clock.nowMs(), 40, 0));
    const carried = first.store.snapshot();

    const next = world(carried);
    pollNTP(next.ctx);
    next.ntp.queries[0]!.reply(replyAt(next.clock.nowMs(), 45, 0));
    expect(next.store.get("NTPdelayMin")).toBe("40");
    expect(next.ntp.queries).toHaveLength(3);
    next.ntp.queries[1]!.reply(replyAt(next.clock.nowMs(), 39.5, 0));
    expect(next.store.get("NTPdelayMin")).toBe("39.5");
  });

  it("a failure only writes the debug line and keeps the clock", () => {
    const { ctx, ntp, log } = world();
    pollNTP(ctx);
    ntp.queries[0]!.fail("HTTP 503");
    expect(log.lines).toEqual([`ERR ${ctx.config.timeServerUrls[0]} : HTTP 503`]);
    expect(ntpModelAt(ctx)).toBe(0);
  });

  it.each([
    ["a negative round trip", { d: -5 }],
    ["a missing timestamp", { t1: Number.NaN }],
  ])("a reply with %s is logged and changes nothing", (_what, broken) => {
    const { ctx, ntp, store, log, clock } = world();
    pollNTP(ctx);
    ntp.queries[0]!.reply({ ...replyAt(clock.nowMs(), 30, 0), ...broken });
    expect(store.get("NTPdelayMin")).toBe("10000");
    expect(ntpModelAt(ctx)).toBe(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^ERR /);
  });
});

/**
 * A reply received now from a server whose clock runs `offset` ms ahead, `upMs` on the way there
 * and `downMs` on the way back.
 */
function replyWays(t3: number, upMs: number, downMs: number, offset: number): NtpReply {
  const t0 = t3 - upMs - downMs;
  const t1 = t0 + upMs + offset;
  return { C: t3 + (upMs - downMs) / 2 + offset, t0, t1, t2: t1, t3, d: upMs + downMs };
}

/** The offset the NTP clock shows against the device clock now, ms. */
const shown = (w: ReturnType<typeof world>) => readNTPtime(w.ctx) * 1000 - w.clock.nowMs();

describe("the clock follows the page's fastest exchange", () => {
  it("on a page where nothing beats the stored minimum, a faster exchange sets the clock and a slower one changes nothing", () => {
    const w = world({ NTPdelayMin: "5" });
    const { ctx, ntp, store, clock } = w;
    for (let i = 0; i < 6; i++) pollNTP(ctx);
    // The server runs 20 ms ahead. way up, way down, offset the clock then shows
    const steps: [number, number, number][] = [
      [40, 40, 20], // the first reply of the page
      [30, 10, 30], // faster: taken, off by half its asymmetry
      [35, 35, 30], // slower both ways after a faster one: nothing
      [5, 45, 17.5], // slower in all, but its way up is the fastest yet: with the way down of [30, 10]
      [6, 6, 19.5], // faster still: its way down joins the way up of [5, 45]
      [20, 20, 19.5],
    ];
    for (const [i, [up, down, shows]] of steps.entries()) {
      clock.advance(10);
      ntp.queries[i * 3]!.reply(replyWays(clock.nowMs(), up, down, 20));
      // Ways carried over 10 ms loosen by what a clock may drift meanwhile, a microsecond.
      expect(shown(w)).toBeCloseTo(shows, 2);
    }
    // The ways up of [5, 45] and down of [6, 6] bound the offset within 5.5 ms either side.
    expect(ctx.clock.boundMs()).toBeCloseTo(5.5, 2);
    // The stored minimum and its chain are untouched: no reply beat 5 ms.
    expect(store.get("NTPdelayMin")).toBe("5");
    expect(ntp.queries).toHaveLength(18);
  });

  it("combines only ways of one server", () => {
    const w = testWorld({
      stored: { NTPdelayMin: "5" },
      config: { timeServers: ["a.test", "b.test", "c.test"] },
    });
    const { ctx, ntp, clock } = w;
    pollNTP(ctx);
    pollNTP(ctx);
    pollNTP(ctx);
    // Queries 0, 3, 6 go to the first server, 1, 4, 7 to the second.
    ntp.queries[0]!.reply(replyWays(clock.nowMs(), 2, 30, 20)); // first: shows 6
    ntp.queries[1]!.reply(replyWays(clock.nowMs(), 30, 3, 20)); // another server: no way of the first joins it
    expect(shown(w)).toBeCloseTo(6, 3);
    ntp.queries[4]!.reply(replyWays(clock.nowMs(), 1, 40, 20)); // the second server's way up joins its own way down
    expect(shown(w)).toBeCloseTo(19, 3);
  });

  it("a single reply that contradicts the ways so far (a stray, or a step yet to be confirmed) is not combined", () => {
    const w = world({ NTPdelayMin: "5" });
    pollNTP(w.ctx);
    w.ntp.queries[0]!.reply(replyWays(w.clock.nowMs(), 10, 10, 20));
    pollNTP(w.ctx);
    w.ntp.queries[3]!.reply(replyWays(w.clock.nowMs(), 10, 10, 500));
    expect(shown(w)).toBeCloseTo(20, 3);
    expect(w.ctx.clock.boundMs()).toBe(10);
  });

  it("the persisted minimum still drives the chain of batches", () => {
    const { ctx, ntp, store, clock } = world({ NTPdelayMin: "50" });
    pollNTP(ctx);
    const t = clock.nowMs();
    ntp.queries[0]!.reply(replyWays(t, 35, 35, 10)); // the page's best, but not the phone's: no batch
    expect(ntp.queries).toHaveLength(3);
    ntp.queries[1]!.reply(replyWays(t, 25, 20, 10)); // beats both: stored, and a further batch
    expect([store.get("NTPdelayMin"), ntp.queries.length]).toEqual(["45", 6]);
    ntp.queries[2]!.reply(replyWays(t, 26, 22, 10)); // beats neither
    ntp.queries[3]!.reply(replyWays(t, 22, 22, 10)); // beats both again
    expect([store.get("NTPdelayMin"), ntp.queries.length]).toEqual(["44", 9]);
  });

  it("after the store is cleared mid-page, a reply slower than the page's best is stored but does not move the clock", () => {
    const w = world({ NTPdelayMin: "10000" });
    const { ctx, ntp, store, clock } = w;
    pollNTP(ctx);
    ntp.queries[0]!.reply(replyWays(clock.nowMs(), 10, 10, 5));
    store.set("NTPdelayMin", "10000");
    ntp.queries[3]!.reply(replyWays(clock.nowMs(), 40, 20, 5));
    expect(store.get("NTPdelayMin")).toBe("60");
    expect(ntp.queries).toHaveLength(9);
    expect(shown(w)).toBeCloseTo(5, 3);
  });
});

describe("pollNTPearly", () => {
  it("asks a batch now and the extra batches one interval apart, then stops", () => {
    const { ctx, ntp, clock } = world({ NTPdelayMin: "1" });
    pollNTPearly(ctx);
    expect(ntp.queries).toHaveLength(3);
    clock.advance(NTP_EARLY_INTERVAL_MS - 1);
    expect(ntp.queries).toHaveLength(3);
    clock.advance(1);
    expect(ntp.queries).toHaveLength(6);
    clock.advance(NTP_EARLY_INTERVAL_MS * NTP_EARLY_BATCHES * 4);
    expect(ntp.queries).toHaveLength(3 * (NTP_EARLY_BATCHES + 1));
    expect(ctx.clock.ntp.burstTimer).toBeNull();
  });

  it("a new start (a resume) replaces the running extra batches instead of adding to them", () => {
    const { ctx, ntp, clock } = world({ NTPdelayMin: "1" });
    pollNTPearly(ctx);
    clock.advance(NTP_EARLY_INTERVAL_MS * 3);
    pollNTPearly(ctx);
    clock.advance(NTP_EARLY_INTERVAL_MS * NTP_EARLY_BATCHES * 4);
    expect(ntp.queries).toHaveLength(3 * (1 + 3) + 3 * (NTP_EARLY_BATCHES + 1));
  });
});

describe("coarse stamps", () => {
  it("whole-millisecond stamps of a loopback trip shorter than a tick are used, their bounds widened by the tick", () => {
    // Firefox: the network stack's send and receive times in whole ms, so a loopback exchange
    // often reads the same millisecond at both ends, less the server's own 0.02 ms.
    const w = world();
    const { ctx, ntp, clock, log } = w;
    const AHEAD = 1234.567;
    const start = Math.floor(clock.nowMs());
    let seed = 3;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let k = 0; k < 81; k++) {
      pollNTP(ctx);
      const q = ntp.queries.at(-1)!;
      const sent = start + k * 250 + rnd() * 0.9; // true device times, sub-ms
      const back = sent + 0.05 + rnd() * 0.5;
      const t1 = sent + 0.02 + AHEAD;
      const t0 = Math.floor(sent);
      const t3 = Math.floor(back);
      q.reply({ C: 0, t0, t1, t2: t1 + 0.02, t3, d: t3 - t0 - 0.02, resolutionMs: 1 });
    }
    expect(log.lines.filter((l) => l.includes("must not be negative"))).toEqual([]);
    const est = ctx.clock.ntp.filter.estimate()!;
    const truth = AHEAD + 0.02 - 0.02 / 2;
    expect(Math.abs(est.offsetMs - truth)).toBeLessThanOrEqual(est.boundMs + 0.05);
    expect(est.boundMs).toBeLessThan(1.5);
    // No round trip below zero is stored: the trip took no measurable time.
    expect(Number(w.store.get("NTPdelayMin"))).toBeGreaterThanOrEqual(0);
  });

  it("fine stamps still may not make a negative round trip", () => {
    const { ctx, ntp, clock, log } = world();
    pollNTP(ctx);
    const t = clock.nowMs();
    ntp.queries[0]!.reply({ C: t, t0: t, t1: t + 0.5, t2: t + 0.7, t3: t + 0.1, d: -0.1 });
    expect(log.lines.some((l) => l.includes("round trip must not be negative"))).toBe(true);
    expect(ctx.clock.ntp.filter.estimate()).toBeNull();
  });
});

describe("a time server that names its clock", () => {
  it("is followed at once, and playback re-synced, when it names a clock it never named before", () => {
    const { ctx, ntp, clock, hookCalls } = world();
    pollNTP(ctx);
    const t = clock.nowMs();
    // Settled on the old clock over several replies.
    for (let i = 0; i < 3; i++) ntp.queries[i]!.reply({ ...replyAt(t, 20, 0), epoch: "a1.0" });
    expect(readNTPtime(ctx)).toBeCloseTo(t / 1000, 3);
    const before = hookCalls.filter((h) => h === "playLoops").length;
    // The service came back with its clock 92.3 s ahead: one reply is enough.
    clock.advance(1000);
    const q = ntp.queries.length;
    pollNTP(ctx);
    ntp.queries[q]!.reply({ ...replyAt(clock.nowMs(), 20, 92_300), epoch: "b7.0" });
    expect(readNTPtime(ctx)).toBeCloseTo(clock.nowMs() / 1000 + 92.3, 3);
    expect(hookCalls.filter((h) => h === "playLoops").length).toBe(before + 1);
    // An epoch seen before (another instance behind the same address) starts nothing afresh.
    ntp.queries[q + 1]!.reply({ ...replyAt(clock.nowMs(), 20, 92_300), epoch: "a1.0" });
    expect(hookCalls.filter((h) => h === "playLoops").length).toBe(before + 1);
  });
});
