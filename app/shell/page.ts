// A page's start-up wiring: the one place that builds the real platform adapters, runs the
// defaults step and assembles the screen's context. Every screen entry starts here.
import * as clockFns from "../clock/clock";
import * as ntpFns from "../clock/ntp";
import * as positionFns from "../clock/position";
import { createSharedClock } from "../clock/shared-clock";
import * as slotFns from "../clock/slot";
import { DEV, pageConfig } from "../kernel/config";
import { type Ctx, noopHooks } from "../kernel/context";
import { absentPopupView, DomPopupView } from "../kernel/dom-popup";
import { DomScreenView } from "../kernel/dom-screen";
import * as popup from "../kernel/popup";
import { createState } from "../kernel/state";
import { applyDefaults, isOn } from "../kernel/store";
import { DomSlidesView } from "../onboarding/dom-slides";
import { browserAudio } from "../platform/browser/audio";
import { browserClock, browserTimers } from "../platform/browser/clock";
import { browserDeepLinks } from "../platform/browser/deep-links";
import { browserDialogs, browserLog } from "../platform/browser/dialogs";
import { browserHttp } from "../platform/browser/http";
import { browserLifecycle } from "../platform/browser/lifecycle";
import { browserNtp } from "../platform/browser/ntp";
import { registerOfflineShell } from "../platform/browser/offline";
import { browserPosition } from "../platform/browser/position";
import { browserRandom } from "../platform/browser/random";
import { browserShare } from "../platform/browser/share";
import { browserSocial } from "../platform/browser/social";
import { browserLaunchFlags, browserSettingsStore } from "../platform/browser/store";
import type { Platform, ScreenName } from "../platform/types";
import { wire } from "./wiring";

/** What development builds put on window.beatlume so browser tests can drive the logic. */
export interface BeatlumeDevApi {
  ctx: Ctx;
  popup: typeof popup;
  clock: typeof clockFns & typeof ntpFns & typeof positionFns & typeof slotFns;
  [name: string]: unknown;
}

declare global {
  interface Window {
    beatlume?: BeatlumeDevApi;
  }
}

export function browserPlatform(fallbackPosition: string): Platform {
  const clock = browserClock();
  return {
    clock,
    timers: browserTimers(),
    random: browserRandom(),
    position: browserPosition({ fallbackPosition, clock }),
    ntp: browserNtp(clock),
    dialogs: browserDialogs(),
    log: browserLog(),
    http: browserHttp(),
    audio: browserAudio(),
    lifecycle: browserLifecycle(),
    social: browserSocial(),
    deepLinks: browserDeepLinks(browserLaunchFlags()),
    share: browserShare(),
  };
}

export function createPageContext(screen: ScreenName): Ctx {
  const config = pageConfig();
  const store = browserSettingsStore();
  // Before any start-up step of the screen.
  applyDefaults(store);
  const state = createState(screen);
  const p = browserPlatform(config.fallbackPosition);
  const ctx: Ctx = {
    store,
    launch: browserLaunchFlags(),
    state,
    clock: createSharedClock(p.clock, isOn(store, "SET_GPSTIME")),
    p,
    config,
    views: {
      popup: absentPopupView(),
      screen: new DomScreenView(document),
      slides: new DomSlidesView(document),
    },
    hooks: noopHooks(),
  };
  // The music library screen has no pop-up; the settings and planter pages start their button as "Okay".
  if (screen !== "music") {
    ctx.views.popup = new DomPopupView(
      document,
      { onButton: () => popup.pressPopupButton(ctx), onTutorial: () => popup.viewTutorial(ctx) },
      { initialButtonLabel: screen === "settings" || screen === "planter" ? "Okay" : "OK" },
    );
  }
  popup.installPopup(ctx);
  wire(ctx);
  // Development builds (and the browser tests that drive them) run without the offline shell.
  if (!DEV) registerOfflineShell(ctx.p.log);
  if (DEV) {
    const clock = { ...clockFns, ...ntpFns, ...positionFns, ...slotFns };
    window.beatlume = { ...window.beatlume, ctx, popup, clock };
  }
  return ctx;
}
