// The shared clock's one implementation. The NTP clock is the filter's model itself, read when
// asked, so nothing holds a copy of it that could fall behind.
import type { NtpDiscipline, SharedClock } from "../kernel/shared-clock";
import type { DeviceClock } from "../platform/types";
import { createClockFilter } from "./filter";

export function createNtpDiscipline(): NtpDiscipline {
  return {
    filter: createClockFilter(),
    burstTimer: null,
    burstLeft: 0,
    pollTimer: null,
    pollIntervalMs: 0,
    watchTimer: null,
    watch: null,
    audioAlarmAtMs: Number.NEGATIVE_INFINITY,
    epochs: new Map(),
    serviceEpoch: null,
  };
}

/** A screen's shared clock over the device clock; `gps` is the time-source setting at the start. */
export function createSharedClock(device: DeviceClock, gps: boolean): SharedClock {
  const ntp = createNtpDiscipline();
  const fix = { time: 0, fixedAt: 0, fixes: 0 };
  let usesGps = gps;
  const deviceNow = (): number => device.nowMs() / 1000;
  const ntpNow = (): number => {
    const est = ntp.filter.estimate();
    if (!est) return deviceNow();
    const since = deviceNow() - est.atMs / 1000;
    return (est.atMs + est.offsetMs) / 1000 + since + since * est.rate;
  };
  const gpsNow = (): number => fix.time + (deviceNow() - fix.fixedAt);
  return {
    now: () => (usesGps ? gpsNow() : ntpNow()),
    deviceNow,
    ntpNow,
    gpsNow,
    estimate: () => ntp.filter.estimate(),
    boundMs: () => ntp.filter.estimate()?.boundMs ?? Number.POSITIVE_INFINITY,
    useGps: (on) => {
      usesGps = on;
    },
    gps: fix,
    ntp,
  };
}
