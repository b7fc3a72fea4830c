// What the NTP clock keeps per screen besides its reading: the filter and the timers that feed it.
import type { TimerHandle } from "../platform/types";
import { type ClockFilter, createClockFilter } from "./filter";

export interface NtpDiscipline {
  filter: ClockFilter;
  /** Half the width of the interval the shared time lies in (ms); Infinity before the first reply. */
  boundMs: number;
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
}

export interface ClockReadings {
  pageMs: number;
  wallMs: number;
  /** Page clock less audio clock (ms) by the output timestamp, and the audio time it was read at. */
  audio: { relMs: number; contextTime: number } | null;
}

export function createNtpDiscipline(): NtpDiscipline {
  return {
    filter: createClockFilter(),
    boundMs: Number.POSITIVE_INFINITY,
    burstTimer: null,
    burstLeft: 0,
    pollTimer: null,
    pollIntervalMs: 0,
    watchTimer: null,
    watch: null,
    audioAlarmAtMs: Number.NEGATIVE_INFINITY,
  };
}
