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

export function handleNtpReply(ctx: Ctx, server: string, r: NtpReply): void {
  const bad = unusable(r);
  if (bad) {
    ctx.p.log.write(`ERR ${server} : ${bad}`);
    return;
  }
  const s = ctx.state;
  const offset = (r.t1 - r.t0 + (r.t2 - r.t3)) / 2;
  // A reply is off by up to half its round trip, so the clock follows the fastest reply of this
  // page, whether or not it beats the stored minimum: on a slower network than the best one this
  // phone has ever seen, no reply beats that, and the clock would keep whichever came first.
  // The first reply of a page sets the clock whatever its delay (the best is Infinity until then).
  if (r.d < s.NTPbestDelayThisPage) {
    s.NTPbestDelayThisPage = r.d;
    s.NTPtimeFixedAt = r.t3 / 1000;
    s.NTPtime = r.C / 1000;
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
