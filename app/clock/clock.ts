// The two candidate clocks of the shared time and the choice between them. A clock is a value of
// shared time and the device time at which it held; an unset clock (both 0) reads the device time.
import type { Ctx } from "../kernel/context";
import { notice } from "../kernel/popup";
import { isOn, sent, write } from "../kernel/store";
import { startNtpDiscipline } from "./ntp";

/** Device time: the wall clock in seconds since the epoch. */
export function deviceNow(ctx: Ctx): number {
  return ctx.p.clock.nowMs() / 1000;
}

export function readGPStime(ctx: Ctx): number {
  return ctx.state.GPStime + (deviceNow(ctx) - ctx.state.GPStimeFixedAt);
}

/** The NTP clock carried from its last model by the device clock, at the rate the filter found. */
export function readNTPtime(ctx: Ctx): number {
  const s = ctx.state;
  const since = deviceNow(ctx) - s.NTPtimeFixedAt;
  return s.NTPtime + since + since * s.NTPrate;
}

/** The shared time, seconds since the epoch, from the clock `SET_GPSTIME` selects. Never waits. */
export function get_time(ctx: Ctx): number {
  return isOn(ctx.store, "SET_GPSTIME") ? readGPStime(ctx) : readNTPtime(ctx);
}

/** Lets the GPS clock run on the device time until the first fix replaces it. */
export function initGPStime(ctx: Ctx): void {
  const now = deviceNow(ctx);
  ctx.state.GPStime = now;
  ctx.state.GPStimeFixedAt = now;
}

/**
 * The re-sync tap: shows how far the two clocks are apart, then asks a fresh burst of exchanges,
 * whose replies correct the NTP clock if it has moved.
 */
export function reSynch(ctx: Ctx): void {
  // Math.round takes halves upward, as the difference is reported.
  ctx.state.GNdiff = Math.round((readGPStime(ctx) - readNTPtime(ctx)) * 1000);
  notice(
    ctx,
    `synch ${ctx.state.locationFixed} G-N=${ctx.state.GNdiff} d=${sent(ctx.store, "NTPdelayMin")}`,
    4,
  );
  startNtpDiscipline(ctx);
}

/** The time-source switch; takes effect at the next get_time on any screen. */
export function toggleTIME(ctx: Ctx): void {
  if (isOn(ctx.store, "SET_GPSTIME")) {
    notice(ctx, "switched to net time", 1);
    write(ctx.store, "SET_GPSTIME", false);
  } else {
    notice(ctx, "switched to GPS time", 1);
    write(ctx.store, "SET_GPSTIME", true);
  }
}
