// Lifecycle in a browser: page visibility for pause/resume, the offline event, Escape as the
// back key, real page loads between screens. (The native wrapper's events come with the screens work.)
import type { Lifecycle, ScreenName } from "../types";

const PAGES: Record<ScreenName, string> = {
  main: "index.html",
  music: "music.html",
  settings: "settings.html",
  planter: "planter.html",
};

export function browserLifecycle(): Lifecycle {
  return {
    onReady(fn) {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
      else queueMicrotask(fn);
    },
    onPause(fn) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") fn();
      });
    },
    onResume(fn) {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") fn();
      });
    },
    onOffline(fn) {
      window.addEventListener("offline", () => fn());
    },
    onBackKey(fn) {
      document.addEventListener("keydown", (e) => {
        if (e.key === "Escape") fn();
      });
    },
    hideStatusBar() {},
    platformId() {
      return "web";
    },
    loadScreen(screen, query) {
      window.location.assign(PAGES[screen] + (query ?? ""));
    },
    exit() {
      document.body.textContent = "Beatlume has ended.";
    },
  };
}
