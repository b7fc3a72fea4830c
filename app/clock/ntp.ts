// The NTP clock: batches of queries to the three time servers. The clock follows the fastest reply
// of the page. A reply whose round trip beats every one accepted on this phone so far (the stored
// NTPdelayMin) is also stored and asks again, so that chain ends with the first batch that brings
// nothing faster than the stored minimum.
import type { NtpReply } from "../platform/types";
import type { Ctx } from "../shell/context";
import { storedNumber, write } from "../shell/store";

/** Why a reply cannot be used, or null. A negative delay would block every later sample. */
function unusable(r: NtpReply): string | null {
  for (const k of ["C", "t0", "t1", "t2", "t3", "d"] as const) {
    if (typeof r[k] !== "number" || !Number.isFinite(r[k])) return `reply field ${k} is not a number`;
  }
  if (r.d < 0) return `round trip must not be negative, got ${r.d}`;
  return null;
}

/**
 * How far apart in device time two replies may be for their ways to be combined: the device clock
 * runs at its own rate, and at 100 ppm 20 s of it moves the offset by 2 ms.
 */
export const NTP_LEG_WINDOW_MS = 20_000;

/**
 * The best exchange this server's recent replies add up to. A reply's way up shows the offset
 * plus the time up (t1 − t0), its way down the offset less the time down (t2 − t3); on a jittery
 * network the fastest way up and the fastest way down rarely come in the same reply, and taken
 * from different replies they form an exchange faster than any single one, off by half the
 * difference of the two residual one-way times instead of up to half a whole round trip.
 */
function fastestWays(ctx: Ctx, server: string, r: NtpReply): { d: number; offset: number } {
  const up = r.t1 - r.t0;
  const down = r.t2 - r.t3;
  // A leg from too long ago, or from a device time ahead of this reply (the clock was set back),
  // no longer belongs with it.
  const recent = (atMs: number): boolean => atMs <= r.t3 && r.t3 - atMs <= NTP_LEG_WINDOW_MS;
  const legs = ctx.state.NTPlegs[server] ?? { up, upAtMs: r.t3, down, downAtMs: r.t3 };
  if (up < legs.up || !recent(legs.upAtMs)) Object.assign(legs, { up, upAtMs: r.t3 });
  if (down > legs.down || !recent(legs.downAtMs)) Object.assign(legs, { down, downAtMs: r.t3 });
  // Ways that add up to less than no time at all come from different server clocks (the server
  // stepped its clock): start again from this reply.
  if (legs.up < legs.down) Object.assign(legs, { up, upAtMs: r.t3, down, downAtMs: r.t3 });
  ctx.state.NTPlegs[server] = legs;
  return { d: legs.up - legs.down, offset: (legs.up + legs.down) / 2 };
}

export function handleNtpReply(ctx: Ctx, server: string, r: NtpReply): void {
  const bad = unusable(r);
  if (bad) {
    ctx.p.log.write(`ERR ${server} : ${bad}`);
    return;
  }
  const s = ctx.state;
  const offset = (r.t1 - r.t0 + (r.t2 - r.t3)) / 2;
  // An exchange is off by up to half its round trip, so the clock follows the fastest exchange of
  // this page, whether or not it beats the stored minimum: on a slower network than the best one
  // this phone has ever seen, no reply beats that, and the clock would keep whichever came first.
  // The first reply of a page sets the clock whatever its delay (the best is Infinity until then).
  const best = fastestWays(ctx, server, r);
  if (best.d < s.NTPbestDelayThisPage) {
    s.NTPbestDelayThisPage = best.d;
    s.NTPtimeFixedAt = r.t3 / 1000;
    s.NTPtime = (r.t3 + best.offset) / 1000;
  }
  if (r.d < storedNumber(ctx.store, "NTPdelayMin")) {
    write(ctx.store, "NTPdelayMin", r.d);
    write(ctx.store, "NTPoffset", offset);
    pollNTP(ctx);
  }
}

/** One query; the reply or failure comes back later as an event. */
export function getNTPtime(ctx: Ctx, server: string): void {
  ctx.p.ntp.query(
    server,
    (r) => handleNtpReply(ctx, server, r),
    (errorText) => ctx.p.log.write(`ERR ${server} : ${errorText}`),
  );
}

/** One batch: a query to each of the three servers, in order, all in flight together. */
export function pollNTP(ctx: Ctx): void {
  for (const server of ctx.config.timeServerUrls) getNTPtime(ctx, server);
}

/**
 * Extra batches in the first seconds after the watch starts: one exchange is off by up to half its
 * round trip, and on a jittery network a page's few chained batches rarely include a reply fast
 * enough to put the clock within a couple of milliseconds.
 */
export const NTP_EARLY_BATCHES = 20;
export const NTP_EARLY_INTERVAL_MS = 250;

/** A batch now and NTP_EARLY_BATCHES more, one every NTP_EARLY_INTERVAL_MS; a new start replaces a running one. */
export function pollNTPearly(ctx: Ctx): void {
  const s = ctx.state;
  ctx.p.timers.clearTimeout(s.NTPearlyTimer);
  s.NTPearlyTimer = null;
  pollNTP(ctx);
  let left = NTP_EARLY_BATCHES;
  const next = (): void => {
    s.NTPearlyTimer = null;
    pollNTP(ctx);
    if (--left > 0) s.NTPearlyTimer = ctx.p.timers.setTimeout(next, NTP_EARLY_INTERVAL_MS);
  };
  if (left > 0) s.NTPearlyTimer = ctx.p.timers.setTimeout(next, NTP_EARLY_INTERVAL_MS);
}
