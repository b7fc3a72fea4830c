// The position watch, the GPS clock it feeds, and the high-accuracy request made at start-up.

import type { Ctx } from "../kernel/context";
import { autoNotice } from "../kernel/popup";
import { write } from "../kernel/store";
import type { PositionError, PositionFix, TimerHandle, WatchOptions } from "../platform/types";
import { startNtpDiscipline } from "./ntp";

export const NO_GEOLOCATION = "Sorry, device  does not support geolocation!";

/** iOS keeps its own defaults; elsewhere a fix must be fresh and come within 9 s. */
export function watchOptions(platform: string): WatchOptions {
  if (platform === "ios") return { enableHighAccuracy: true };
  return { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 };
}

/**
 * How long a watch may stay silent (neither a fix nor an error) before the stand-in position is
 * used, ms: past the watch's own 9-s time-out, after which an engine that answers at all has.
 * Some never do (WebKit reports the permission denied and calls back no more).
 */
export const POSITION_SILENCE_MS = 10_000;

export const STAND_IN_NOTICE =
  "&#128161; No position from this device: the app uses a stand-in position until it has one";

interface Watching {
  /** The running watch has answered (a fix or an error). */
  answered: boolean;
  silence: TimerHandle | null;
  /** The stand-in has been announced on this screen. */
  told: boolean;
}

const watching = new WeakMap<Ctx, Watching>();

function watchingOf(ctx: Ctx): Watching {
  let w = watching.get(ctx);
  if (!w) {
    w = { answered: false, silence: null, told: false };
    watching.set(ctx, w);
  }
  return w;
}

/** Starts (or replaces) the position watch, then (re)starts polling the time servers. */
export function startLocationUpdates(ctx: Ctx): void {
  const pos = ctx.p.position;
  if (!pos.available) {
    ctx.p.dialogs.alert(NO_GEOLOCATION);
    return;
  }
  const options = watchOptions(ctx.state.platform);
  if (ctx.state.watchID) pos.clearWatch(ctx.state.watchID);
  const w = watchingOf(ctx);
  w.answered = false;
  ctx.p.timers.clearTimeout(w.silence);
  ctx.state.watchID = pos.watchPosition(
    (fix) => {
      w.answered = true;
      trackLocation(ctx, fix);
    },
    (e) => {
      w.answered = true;
      errorHandler(ctx, e);
    },
    options,
  );
  w.silence = ctx.p.timers.setTimeout(() => {
    w.silence = null;
    if (w.answered) return;
    const standIn = pos.standIn();
    ctx.p.log.write(
      `position watch silent for ${POSITION_SILENCE_MS} ms${standIn ? ": using the stand-in" : ""}`,
    );
    if (!standIn) return;
    tellStandIn(ctx);
    trackLocation(ctx, standIn);
  }, POSITION_SILENCE_MS);
  startNtpDiscipline(ctx);
}

/** Marks whether the stored `latitude` and `longitude` came from a real fix or the stand-in. */
export const REAL_FIX_KEY = "positionReal";

/**
 * The stored position when it came from a real fix, on this screen or an earlier one. A phone
 * that briefly loses its fix ("position unavailable") gets the stand-in from the platform; the
 * last real fix is far nearer the truth than a point in another city.
 */
function lastRealFix(ctx: Ctx): { latitude: number; longitude: number } | null {
  if (ctx.store.get(REAL_FIX_KEY) !== "true") return null;
  const latitude = Number(ctx.store.get("latitude"));
  const longitude = Number(ctx.store.get("longitude"));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * Every fix updates the coordinates, except that the stand-in never replaces a real fix. The GPS
 * clock takes a fix only when it carries a time later than the clock's own reading (so it follows
 * the least-delayed fix and never steps back), or when it is the screen's first real fix.
 */
export function trackLocation(ctx: Ctx, fix: PositionFix): void {
  const s = ctx.state;
  if (![fix.latitude, fix.longitude, fix.timestamp].every(Number.isFinite)) {
    // A broken fix would poison the clock and the stored position for the rest of the screen.
    ctx.p.log.write(`tracklocation bad fix ${fix.latitude},${fix.longitude} @${fix.timestamp}`);
    return;
  }
  const real = fix.standIn ? lastRealFix(ctx) : fix;
  const where = real ?? fix;
  s.latitude = where.latitude;
  s.longitude = where.longitude;
  write(ctx.store, "latitude", where.latitude);
  write(ctx.store, "longitude", where.longitude);
  ctx.store.set(REAL_FIX_KEY, real ? "true" : "false");
  const fixTime = fix.timestamp / 1000;
  const gps = ctx.clock.gps;
  const now = ctx.clock.deviceNow();
  if (gps.fixedAt === 0) {
    gps.fixedAt = now;
    gps.time = fixTime;
  }
  const reading = gps.time + (now - gps.fixedAt);
  const accepted = fixTime > reading || (gps.fixes === 0 && fix.latitude !== 0);
  if (!accepted) return;
  gps.fixes += 1;
  gps.time = fixTime;
  gps.fixedAt = now;
  ctx.hooks.playLoops();
}

/** The app's end: the position watch stops, and no fix reaches the clock after it. */
export function stopLocationUpdates(ctx: Ctx): void {
  if (ctx.state.watchID) ctx.p.position.clearWatch(ctx.state.watchID);
  ctx.state.watchID = null;
}

/**
 * Once a screen, where the stand-in takes the place of a watch that never answered. A refused or
 * unavailable position (a desktop browser) gets the stand-in from the platform without a word,
 * as a desktop always has.
 */
function tellStandIn(ctx: Ctx): void {
  const w = watchingOf(ctx);
  if (w.told) return;
  w.told = true;
  autoNotice(ctx, STAND_IN_NOTICE, 4);
}

/** Denied, unavailable and time-out are expected; the watch goes on in every case. */
export function errorHandler(ctx: Ctx, e: PositionError): void {
  if (e.code === 1 || e.code === 2 || e.code === 3) return;
  ctx.p.log.write(`tracklocation error=${e.code}`);
}

/**
 * Asks for high-accuracy positioning where the platform can. The first refusal of a launch ends
 * the app; later ones in the same launch are tolerated.
 */
export function requestLocationAccuracy(ctx: Ctx): void {
  const pos = ctx.p.position;
  pos.canRequestAccuracy((canAsk) => {
    if (!canAsk) return;
    pos.requestAccuracy(
      () => {},
      () => {
        const firstRefusal = ctx.launch.get("has_opened") === undefined;
        ctx.launch.set("has_opened", "true");
        if (firstRefusal) ctx.p.lifecycle.exit();
      },
    );
  });
}
