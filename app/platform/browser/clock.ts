// Device clock and one-shot timers of the browser. The device clock is the monotonic page clock
// anchored at the page's start, so NTP exchanges and clock readings share one time base; the wall
// clock beside it shows when that page clock stood still (a phone asleep).
import type { DeviceClock, TimerHandle, Timers } from "../types";

export function browserClock(): DeviceClock {
  return { nowMs: () => performance.timeOrigin + performance.now(), wallMs: () => Date.now() };
}

export function browserTimers(): Timers {
  return {
    setTimeout(fn, ms): TimerHandle {
      return { id: window.setTimeout(fn, ms) };
    },
    clearTimeout(handle) {
      if (handle) window.clearTimeout(handle.id);
    },
  };
}
