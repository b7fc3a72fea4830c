// Position over navigator.geolocation. A plain browser cannot ask for high-accuracy positioning,
// so the accuracy facility answers "cannot ask". Desktop browsers often give no fix at all (no
// geolocation, permission denied, position unavailable); with a configured fallback position the
// watch then delivers that position with the current time about once a second, so the app can run
// on a desktop. Time-outs (code 3) do not switch: a fix may still come.
import type { DeviceClock, PositionService, WatchId } from "../types";

const FALLBACK_PERIOD_MS = 1000;

/** "lat,lon" as two finite numbers in range; anything else turns the fallback off. */
export function parseFallbackPosition(text: string): { latitude: number; longitude: number } | null {
  const parts = text.split(",").map((s) => s.trim());
  if (parts.length !== 2 || parts[0] === "" || parts[1] === "") return null;
  const latitude = Number(parts[0]);
  const longitude = Number(parts[1]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

interface Watch {
  native: number | null;
  fallbackTimer: number | null;
  fallbackInterval: number | null;
}

export function browserPosition(opts: { fallbackPosition: string; clock: DeviceClock }): PositionService {
  const fallback = parseFallbackPosition(opts.fallbackPosition);
  const geo: Geolocation | undefined =
    typeof navigator !== "undefined" && "geolocation" in navigator ? navigator.geolocation : undefined;
  const watches = new Map<number, Watch>();
  let nextId = 1;

  const stopFallback = (w: Watch): void => {
    if (w.fallbackTimer !== null) window.clearTimeout(w.fallbackTimer);
    if (w.fallbackInterval !== null) window.clearInterval(w.fallbackInterval);
    w.fallbackTimer = null;
    w.fallbackInterval = null;
  };

  return {
    available: geo !== undefined || fallback !== null,
    watchPosition(onFix, onError, options): WatchId {
      const id = nextId++;
      const w: Watch = { native: null, fallbackTimer: null, fallbackInterval: null };
      watches.set(id, w);
      const startFallback = (): void => {
        if (!fallback || w.fallbackInterval !== null || !watches.has(id)) return;
        const feed = (): void =>
          onFix({
            latitude: fallback.latitude,
            longitude: fallback.longitude,
            timestamp: opts.clock.nowMs(),
            standIn: true,
          });
        w.fallbackTimer = window.setTimeout(feed, 0);
        w.fallbackInterval = window.setInterval(feed, FALLBACK_PERIOD_MS);
      };
      if (geo) {
        const positionOptions: PositionOptions = { enableHighAccuracy: options.enableHighAccuracy };
        if (options.timeout !== undefined) positionOptions.timeout = options.timeout;
        if (options.maximumAge !== undefined) positionOptions.maximumAge = options.maximumAge;
        w.native = geo.watchPosition(
          (pos) => {
            // A real fix makes the stand-in position unnecessary.
            stopFallback(w);
            onFix({
              latitude: pos.coords.latitude,
              longitude: pos.coords.longitude,
              timestamp: pos.timestamp,
            });
          },
          (err) => {
            onError({ code: err.code, message: err.message });
            if (err.code === 1 || err.code === 2) startFallback();
          },
          positionOptions,
        );
      } else {
        startFallback();
      }
      return { watch: id };
    },
    standIn() {
      return fallback && { ...fallback, timestamp: opts.clock.nowMs(), standIn: true };
    },
    clearWatch(id) {
      const w = watches.get(id.watch);
      if (!w) return;
      watches.delete(id.watch);
      stopFallback(w);
      if (w.native !== null) geo?.clearWatch(w.native);
    },
    canRequestAccuracy(answer) {
      answer(false);
    },
    requestAccuracy(_onSuccess, onFailure) {
      onFailure("high-accuracy request not offered by this browser");
    },
  };
}
