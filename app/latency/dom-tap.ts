// A tap's moment on the device clock. The event's timeStamp is when the touch happened, not when
// its handler ran (which a busy page delays); both it and the device clock count from the page's
// time origin, so adding that origin puts the tap on the clock the audio mapping reads.
export function tapTimeMs(event: Event): number {
  return performance.timeOrigin + event.timeStamp;
}
