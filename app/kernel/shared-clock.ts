// The shared clock every screen keeps: the shared time that slot boundaries are multiples of,
// from the NTP clock (a filter over exchanges with the time servers) or the GPS clock (the
// position fixes' times), whichever the time-source setting chooses. One object owns each
// clock's reading and answers for it; the clock subsystem (app/clock/) makes it and feeds it,
// everything else reads it through ctx.clock. Like views.ts, this holds only what it looks like.
import type { TimerHandle } from "../platform/types";

/** One exchange: t0 sent and t3 received on the device clock, t1 and t2 on the server's; ms. */
export interface Exchange {
  server: string;
  t0: number;
  t1: number;
  t2: number;
  t3: number;
  /** How coarse t0 and t3 are, ms; each bound is widened by it. 0 or absent: fine stamps. */
  resolutionMs?: number;
}

/** The model: shared − device is `offsetMs` at device time `atMs` and changes by `rate` per ms. */
export interface ClockEstimate {
  atMs: number;
  offsetMs: number;
  /** d(shared − device)/d(device); 0 until it is known well enough to be used. */
  rate: number;
  /** Half the width of the interval the offset lies in at atMs, ms. */
  boundMs: number;
}

/**
 * What an exchange did: set the first model, agreed with it and refined it, disagreed with it
 * (asking for more exchanges to tell a clock step from a stray reply), or confirmed a step and
 * reset the model to the new exchanges.
 */
export type Verdict = "first" | "kept" | "suspect" | "reset";

/** The NTP clock's filter (app/clock/filter.ts): its model is the NTP clock. */
export interface ClockFilter {
  add(x: Exchange): Verdict;
  /** Null until the first exchange, and after forget(). */
  estimate(): ClockEstimate | null;
  /**
   * The model is known well enough for the next poll to wait `intervalMs`: the last exchange
   * agreed, and what the rate's uncertainty adds over that wait stays within a small budget.
   */
  stable(intervalMs: number): boolean;
  /** Whether the device clock's rate is known yet (carried or not): until then it may drift by 100 ppm. */
  rateKnown(): boolean;
  /** Drops every exchange; a rate learnt so far is kept, since the device clock's crystal is the same. */
  forget(): void;
}

/** What the NTP clock keeps besides its filter: the timers that feed it and the clock watch. */
export interface NtpDiscipline {
  filter: ClockFilter;
  /** The pending batch of a burst, and how many batches it has left. */
  burstTimer: TimerHandle | null;
  burstLeft: number;
  /** The pending batch of the session's schedule, and the interval it was armed with. */
  pollTimer: TimerHandle | null;
  pollIntervalMs: number;
  /** The pending check of the device clocks against each other, and their last readings. */
  watchTimer: TimerHandle | null;
  watch: ClockReadings | null;
  /** Page-clock ms of the last burst the audio clock asked for. */
  audioAlarmAtMs: number;
  /** The epochs (clocks) each time server has named, and the one the service named most lately. */
  epochs: Map<string, Set<string>>;
  serviceEpoch: string | null;
}

export interface ClockReadings {
  pageMs: number;
  wallMs: number;
  /** Page clock less audio clock (ms) by the output timestamp, and the audio time it was read at. */
  audio: { relMs: number; contextTime: number } | null;
}

/** The GPS clock: the time of the latest accepted fix and the device time it was taken at, seconds. */
export interface GpsClock {
  time: number;
  fixedAt: number;
  /** Fixes accepted on this screen. */
  fixes: number;
}

export interface SharedClock {
  /** The shared time, seconds since the epoch, from the chosen clock. Never waits. */
  now(): number;
  /** The device's page clock, seconds since the epoch (ctx.p.clock in seconds). */
  deviceNow(): number;
  /** The NTP clock: the filter's model carried on by the device clock; the device time before any reply. */
  ntpNow(): number;
  /** The GPS clock carried on by the device clock; the device time before any fix. */
  gpsNow(): number;
  /** The NTP clock's model; null before the first reply. */
  estimate(): ClockEstimate | null;
  /** Half the width of the interval the shared time lies in, ms; Infinity before the first reply. */
  boundMs(): number;
  /** Makes now() read the GPS clock (true) or the NTP clock: the time-source setting, taken when it changes. */
  useGps(on: boolean): void;
  readonly gps: GpsClock;
  readonly ntp: NtpDiscipline;
}

/** What the re-sync tap found: accepted fixes, GPS less NTP in whole ms, the stored minimum delay. */
export interface SynchReport {
  fixes: number;
  gnDiffMs: number;
  delayMin: string;
}
