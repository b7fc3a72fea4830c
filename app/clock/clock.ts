// The two candidate clocks of the shared time and the choice between them, read from the
// screen's shared clock (ctx.clock, app/kernel/shared-clock.ts). What the user is told about them
// is the screens' to show: these only read, choose and report.
import type { Ctx } from "../kernel/context";
import type { SynchReport } from "../kernel/shared-clock";
import { isOn, sent, write } from "../kernel/store";
import { startNtpDiscipline } from "./ntp";

export function readGPStime(ctx: Ctx): number {
  return ctx.clock.gpsNow();
}

/** The NTP clock carried from its last model by the device clock, at the rate the filter found. */
export function readNTPtime(ctx: Ctx): number {
  return ctx.clock.ntpNow();
}

/** The shared time, seconds since the epoch, from the clock `SET_GPSTIME` selects. Never waits. */
export function get_time(ctx: Ctx): number {
  return ctx.clock.now();
}

/** Lets the GPS clock run on the device time until the first fix replaces it. */
export function initGPStime(ctx: Ctx): void {
  const gps = ctx.clock.gps;
  const now = ctx.clock.deviceNow();
  gps.time = now;
  gps.fixedAt = now;
}

/**
 * The re-sync tap: reads how far the two clocks are apart, then asks a fresh burst of exchanges,
 * whose replies correct the NTP clock if it has moved.
 */
export function reSynch(ctx: Ctx): SynchReport {
  // Math.round takes halves upward, as the difference is reported.
  const report = {
    fixes: ctx.clock.gps.fixes,
    gnDiffMs: Math.round((readGPStime(ctx) - readNTPtime(ctx)) * 1000),
    delayMin: sent(ctx.store, "NTPdelayMin"),
  };
  startNtpDiscipline(ctx);
  return report;
}

/** The time-source switch; the next get_time reads the other clock. Returns whether GPS is now the source. */
export function toggleTIME(ctx: Ctx): boolean {
  const gps = !isOn(ctx.store, "SET_GPSTIME");
  write(ctx.store, "SET_GPSTIME", gps);
  ctx.clock.useGps(gps);
  return gps;
}
