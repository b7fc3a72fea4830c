// The NTP clock: batches of queries to the three time servers, fed to a clock filter that follows
// the shared time through the whole session (see filter.ts). The filter's model is the clock.
// A reply whose round trip beats every one accepted on this phone so far (the stored NTPdelayMin)
// is also stored and asks again at once, so that chain ends with the first batch that brings
// nothing faster than the stored minimum.
//
// Besides those chained batches the clock polls on a schedule: three batches 250 ms apart every
// 4 s until the device clock's rate is known, then every 8 s, the interval doubling while the model is stable (the rate's uncertainty adds less
// over the wait than the model's own bound), up to 64 s: 9 exchanges a minute and a bit, about
// 8.4 a minute in steady state. Any doubt (a reply that disagrees, a step, a sleep, a resume, the
// re-sync tap) brings it back to 8 s and asks a burst of batches at once.

import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import type { ClockReadings } from "../kernel/shared-clock";
import { storedNumber, write } from "../kernel/store";
import type { NtpReply } from "../platform/types";
import { createClockFilter } from "./filter";

/** The resolution of a reply's device stamps, ms: 0 for fine ones (and anything unreadable). */
function resolutionOf(r: NtpReply): number {
  const res = r.resolutionMs;
  return typeof res === "number" && Number.isFinite(res) && res > 0 ? res : 0;
}

/**
 * Why a reply cannot be used, or null. A round trip below zero is impossible, except by up to the
 * resolution of coarse stamps (a loopback trip shorter than a tick reads the same millisecond at
 * both ends, less the server's own time).
 */
function unusable(r: NtpReply): string | null {
  for (const k of ["C", "t0", "t1", "t2", "t3", "d"] as const) {
    if (typeof r[k] !== "number" || !Number.isFinite(r[k])) return `reply field ${k} is not a number`;
  }
  if (r.d < -resolutionOf(r)) return `round trip must not be negative, got ${r.d}`;
  return null;
}

/** The session's poll schedule: the interval starts short and doubles while the model is stable. */
export const NTP_POLL_MIN_MS = 8_000;
/**
 * The interval while the device clock's rate is not known yet (the first half minute or so of a
 * page): a phone 100 ppm off drifts 0.8 ms over 8 s, and only polls can carry it until the rate is.
 */
export const NTP_POLL_UNSETTLED_MS = 4_000;
export const NTP_POLL_MAX_MS = 64_000;
/** Batches per scheduled poll, NTP_EARLY_INTERVAL_MS apart: more ways up and down to pick the fastest of. */
export const NTP_POLL_BATCHES = 3;

/**
 * Extra batches in the first seconds after the watch starts (and after a resume, a tap, a sleep):
 * one exchange is off by up to half its round trip, and on a jittery network a few batches rarely
 * include replies fast enough to put the clock within a couple of milliseconds.
 */
export const NTP_EARLY_BATCHES = 20;
export const NTP_EARLY_INTERVAL_MS = 250;
/** A reply that disagrees with the model asks this many batches, to tell a step from a stray reply. */
export const NTP_CONFIRM_BATCHES = 4;

/** How often the device clocks are compared with each other. */
export const NTP_WATCH_MS = 2_000;
/**
 * How far the clocks may disagree over one check before the page clock is taken to have moved.
 * Far above what crystals drift apart in a check (0.2 ms at 100 ppm) and what a wall clock may be
 * slewed by, far below a sleep.
 */
export const NTP_JUMP_MS = 25;
/** The audio clock stalls on its own (an output starting or starving): it may ask a burst this seldom. */
const AUDIO_ALARM_EVERY_MS = 30_000;

export function handleNtpReply(ctx: Ctx, server: string, r: NtpReply): void {
  const bad = unusable(r);
  if (bad) {
    ctx.p.log.write(`ERR ${server} : ${bad}`);
    return;
  }
  const d = ctx.clock.ntp;
  const clockChanged = newEpoch(ctx, server, r.epoch);
  if (clockChanged) {
    // Another clock (the service restarted, or its clock was set): what the filter learnt of
    // the old one says nothing of it, so this reply starts the model afresh.
    clog(ctx, `${server}: a new clock (${r.epoch}); syncing afresh`);
    d.filter = createClockFilter();
  }
  // The first reply of a screen sets the clock whatever its delay (the filter takes it as its
  // first model); later ones refine it, or after several consistent ones that disagree reset it.
  const res = resolutionOf(r);
  const verdict = d.filter.add({ server, t0: r.t0, t1: r.t1, t2: r.t2, t3: r.t3, resolutionMs: res });
  // A clock that moved reaches the booked passes at once, not at the re-sync's next run.
  if (clockChanged || verdict === "reset") ctx.hooks.playLoops();
  if (clockChanged) pollNTPburst(ctx, NTP_EARLY_BATCHES);
  if (verdict === "suspect" || verdict === "reset") {
    d.pollIntervalMs = shortestInterval(ctx);
    if (verdict === "reset") clog(ctx, `clock reset by ${server}`);
    pollNTPburst(ctx, verdict === "reset" ? NTP_EARLY_BATCHES : NTP_CONFIRM_BATCHES);
  }
  // Below zero only by the stamps' coarseness: the trip took no measurable time.
  const delay = Math.max(0, r.d);
  if (delay < storedNumber(ctx.store, "NTPdelayMin")) {
    write(ctx.store, "NTPdelayMin", delay);
    pollNTP(ctx);
  }
}

/**
 * Whether `epoch` is one `server` has not named before (its first ever counts as known): only a
 * clock never seen starts the model afresh, so instances of one service behind one address,
 * each with its own epoch, cost one fresh start each and not one per switch.
 */
function newEpoch(ctx: Ctx, server: string, epoch: string | undefined): boolean {
  if (epoch === undefined) return false;
  const byServer = ctx.clock.ntp.epochs;
  const seen = byServer.get(server);
  if (!seen) {
    byServer.set(server, new Set([epoch]));
    return false;
  }
  if (seen.has(epoch)) return false;
  seen.add(epoch);
  return true;
}

/**
 * The service named its clock on a reply: when that is a clock none of the time servers has
 * named yet (the service restarted, or its clock was set), the time servers are asked at once.
 */
export function serviceClockSeen(ctx: Ctx, epoch: string): void {
  const d = ctx.clock.ntp;
  const last = d.serviceEpoch;
  d.serviceEpoch = epoch;
  if (last === null || last === epoch) return;
  const known = [...d.epochs.values()].some((seen) => seen.has(epoch));
  if (known) return;
  clog(ctx, `the service names a new clock (${epoch}): asking the time servers`);
  pollNTPburst(ctx, NTP_EARLY_BATCHES);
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
 * A batch now and `batches` more, one every NTP_EARLY_INTERVAL_MS. A burst already running with
 * more batches left goes on instead, so that doubts arriving together do not multiply the cost.
 */
export function pollNTPburst(ctx: Ctx, batches: number): void {
  const d = ctx.clock.ntp;
  if (d.burstTimer && d.burstLeft >= batches) return;
  ctx.p.timers.clearTimeout(d.burstTimer);
  d.burstTimer = null;
  d.burstLeft = batches;
  pollNTP(ctx);
  const next = (): void => {
    d.burstTimer = null;
    pollNTP(ctx);
    if (--d.burstLeft > 0) d.burstTimer = ctx.p.timers.setTimeout(next, NTP_EARLY_INTERVAL_MS);
  };
  if (d.burstLeft > 0) d.burstTimer = ctx.p.timers.setTimeout(next, NTP_EARLY_INTERVAL_MS);
}

/** The early burst; a new start replaces a running one. */
export function pollNTPearly(ctx: Ctx): void {
  pollNTPburst(ctx, NTP_EARLY_BATCHES);
}

/**
 * A fresh start of the discipline (page start, resume, the re-sync tap): the early burst, the
 * schedule from its shortest interval, and the clock watch. The filter keeps what it has, and
 * the new replies correct it: one that disagrees asks for more, and those that confirm it reset it.
 */
export function startNtpDiscipline(ctx: Ctx): void {
  const d = ctx.clock.ntp;
  ctx.p.timers.clearTimeout(d.burstTimer);
  d.burstTimer = null;
  d.burstLeft = 0;
  pollNTPearly(ctx);
  d.pollIntervalMs = shortestInterval(ctx);
  armPoll(ctx);
  if (!d.watchTimer) {
    d.watch = readClocks(ctx);
    d.watchTimer = ctx.p.timers.setTimeout(() => watchClocks(ctx), NTP_WATCH_MS);
  }
}

function shortestInterval(ctx: Ctx): number {
  return ctx.clock.ntp.filter.rateKnown() ? NTP_POLL_MIN_MS : NTP_POLL_UNSETTLED_MS;
}

function armPoll(ctx: Ctx): void {
  const d = ctx.clock.ntp;
  ctx.p.timers.clearTimeout(d.pollTimer);
  d.pollTimer = ctx.p.timers.setTimeout(() => {
    d.pollTimer = null;
    // Judged on the replies to the batches so far: a stable model may wait twice as long.
    const longer = Math.min(Math.max(d.pollIntervalMs, NTP_POLL_MIN_MS) * 2, NTP_POLL_MAX_MS);
    d.pollIntervalMs = d.filter.stable(longer) ? longer : shortestInterval(ctx);
    pollNTPburst(ctx, NTP_POLL_BATCHES - 1);
    armPoll(ctx);
  }, d.pollIntervalMs);
}

function readClocks(ctx: Ctx): ClockReadings {
  const stamp = ctx.state.audioCtx?.outputTimestamp();
  const audio =
    stamp &&
    Number.isFinite(stamp.contextTime) &&
    Number.isFinite(stamp.deviceTimeMs) &&
    stamp.contextTime > 0
      ? { relMs: stamp.deviceTimeMs - stamp.contextTime * 1000, contextTime: stamp.contextTime }
      : null;
  return { pageMs: ctx.p.clock.nowMs(), wallMs: ctx.p.clock.wallMs(), audio };
}

/**
 * Compares the page clock with the wall clock and with the audio clock. A page clock that stood
 * still while the device slept (or stepped) is seen at once instead of at the next scheduled
 * poll: the wall clock ran on, or the audio clock did. Either asks a burst, whose replies then
 * reset the model if it really moved; a wall clock set by the system costs only that burst.
 */
export function watchClocks(ctx: Ctx): void {
  const d = ctx.clock.ntp;
  const now = readClocks(ctx);
  const before = d.watch;
  d.watchTimer = ctx.p.timers.setTimeout(() => watchClocks(ctx), NTP_WATCH_MS);
  // Only an audio clock that has run since says anything; until it has, the reading before is
  // kept to compare with (a check can come right after the page clock moved).
  const audioRan = now.audio && before?.audio ? now.audio.contextTime > before.audio.contextTime : true;
  d.watch = audioRan ? now : { ...now, audio: before?.audio ?? null };
  if (!before) return;
  const wallGap = now.wallMs - before.wallMs - (now.pageMs - before.pageMs);
  let moved = Math.abs(wallGap) > NTP_JUMP_MS;
  if (!moved && audioRan && now.audio && before.audio) {
    const audioGap = now.audio.relMs - before.audio.relMs;
    if (Math.abs(audioGap) > NTP_JUMP_MS && now.pageMs - d.audioAlarmAtMs >= AUDIO_ALARM_EVERY_MS) {
      d.audioAlarmAtMs = now.pageMs;
      moved = true;
    }
  }
  if (!moved) return;
  clog(ctx, `clock moved by ${Math.round(wallGap)} ms against the wall clock`);
  d.pollIntervalMs = shortestInterval(ctx);
  armPoll(ctx);
  pollNTPburst(ctx, NTP_EARLY_BATCHES);
}
