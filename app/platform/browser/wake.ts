// Keeping the screen on. Wrapped as a native app the keep-awake plugin holds the native flag; in a
// browser the Screen Wake Lock holds it, which the browser drops whenever the page is hidden, so
// it is asked for again when the page is visible again and the app still wants it.

import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { DebugLog, ScreenWake } from "../types";

export function browserScreenWake(doc: Document, log: DebugLog): ScreenWake {
  if (Capacitor.isNativePlatform()) return nativeWake(log);
  return webWake(doc, typeof navigator === "undefined" ? undefined : navigator.wakeLock, log);
}

function nativeWake(log: DebugLog): ScreenWake {
  let kept = false;
  const failed = (what: string) => (e: unknown) => log.write(`keep-awake ${what} failed: ${String(e)}`);
  return {
    keepAwake() {
      if (kept) return;
      kept = true;
      KeepAwake.keepAwake().catch(failed("keepAwake"));
    },
    allowSleep() {
      if (!kept) return;
      kept = false;
      KeepAwake.allowSleep().catch(failed("allowSleep"));
    },
  };
}

/** Over the Screen Wake Lock API; `lock` is undefined where the browser has none. */
export function webWake(doc: Document, lock: WakeLock | undefined, log: DebugLog): ScreenWake {
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  let asking = false;
  let told = false;

  const acquire = (): void => {
    if (!wanted || held || asking) return;
    if (!lock) {
      if (!told) log.write("screen wake lock: not offered by this browser");
      told = true;
      return;
    }
    // A hidden page is refused; the visibility handler asks again.
    if (doc.visibilityState !== "visible") return;
    asking = true;
    lock.request("screen").then(
      (sentinel) => {
        asking = false;
        if (!wanted) {
          sentinel.release().catch(() => {});
          return;
        }
        held = sentinel;
        sentinel.addEventListener("release", () => {
          if (held === sentinel) held = null;
        });
      },
      (e: unknown) => {
        asking = false;
        // Refused (battery saver, a policy): the loop plays on, the screen may dim.
        log.write(`screen wake lock refused: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  };

  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") acquire();
  });

  return {
    keepAwake() {
      wanted = true;
      acquire();
    },
    allowSleep() {
      wanted = false;
      const sentinel = held;
      held = null;
      sentinel?.release().catch(() => {});
    },
  };
}
