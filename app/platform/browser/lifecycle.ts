// Lifecycle of a page. Wrapped as a native app (Capacitor), pause, resume, the back button, the
// status bar and the exit come from the native shell; in a plain browser they come from the
// page's visibility, the Escape key and a closed screen. The Capacitor plugins have web stubs,
// so the web build loads them without any native code behind.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";
import type { Lifecycle, ScreenName } from "../types";

const PAGES: Record<ScreenName, string> = {
  main: "index.html",
  music: "music.html",
  settings: "settings.html",
  planter: "planter.html",
  nodes: "nodes.html",
};

/** Address of a screen's page, relative to the current page. */
export function screenUrl(screen: ScreenName, query?: string): string {
  return PAGES[screen] + (query ?? "");
}

const CLOSED_TEXT = "Beatlume has ended.";

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.warn(`${what} failed:`, e);
}

export function browserLifecycle(): Lifecycle {
  const native = Capacitor.isNativePlatform();
  // Each screen starts afresh on every load: a page the browser brings back from its back-forward
  // cache (WebKit does, on Back) would show the screen as it was left, not as the store now says.
  window.addEventListener("pageshow", (e) => {
    if (e.persisted) location.reload();
  });
  const onVisibility = (state: DocumentVisibilityState, fn: () => void): void => {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === state) fn();
    });
  };
  return {
    onReady(fn) {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
      else queueMicrotask(fn);
    },
    onPause(fn) {
      if (native) App.addListener("pause", () => fn()).catch(logFailure("pause listener"));
      else onVisibility("hidden", fn);
    },
    onResume(fn) {
      if (native) App.addListener("resume", () => fn()).catch(logFailure("resume listener"));
      else onVisibility("visible", fn);
    },
    onOffline(fn) {
      window.addEventListener("offline", () => fn());
    },
    onOnline(fn) {
      window.addEventListener("online", () => fn());
    },
    isOnline() {
      return navigator.onLine !== false;
    },
    onBackKey(fn) {
      if (native) {
        // Android's back button; iOS has none and never fires it.
        App.addListener("backButton", () => fn()).catch(logFailure("back button listener"));
        return;
      }
      document.addEventListener("keydown", (e) => {
        if (e.key === "Escape" && !e.repeat) {
          e.preventDefault();
          fn();
        }
      });
    },
    onLeave(fn) {
      // pagehide comes on every way a page goes (also into the back-forward cache), where
      // unload does not; wrapped as a native app, the web view's page goes the same way.
      window.addEventListener("pagehide", () => fn());
    },
    hideStatusBar() {
      if (native) StatusBar.hide().catch(logFailure("status bar hide"));
    },
    platformId() {
      return Capacitor.getPlatform();
    },
    loadScreen(screen, query) {
      window.location.assign(screenUrl(screen, query));
    },
    exit() {
      if (native) {
        App.exitApp().catch(logFailure("exit"));
        return;
      }
      // A browser tab cannot close itself; the page shows that the app has ended. The screen's
      // own end (app/shell/startup.ts installAppEnd) has already stopped sound and timers.
      if (!document.querySelector(".app-closed")) {
        const p = document.createElement("p");
        p.className = "app-closed";
        p.setAttribute("role", "status");
        p.textContent = CLOSED_TEXT;
        document.body.replaceChildren(p);
      }
      document.body.hidden = false;
      document.body.style.removeProperty("visibility");
    },
  };
}
