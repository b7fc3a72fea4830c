// Page start of the main screen, the start-up sequence of every screen that runs it, the
// lifecycle handlers and the app's end; the side menu and navigation are the kernel's. Later
// subsystems are reached only through ctx.hooks, so the order of the steps can be observed in tests.
import { endSound } from "../audio/output";
import { requestLocationAccuracy, startLocationUpdates, stopLocationUpdates } from "../clock/position";
import { loadStoredUser } from "../identity/signin";
import type { Ctx } from "../kernel/context";
import { normaliseJam } from "../kernel/jam";
import { closeTopLayer } from "../kernel/layers";
import { caught, clog } from "../kernel/log";
import { manageMenuClickables, openNav, sideMenuEntries, slidePictureHeight } from "../kernel/navigation";
import { notice, showTutorialNotice } from "../kernel/popup";
import type { SynchReport } from "../kernel/shared-clock";
import { num } from "../kernel/state";
import { exitClearing, storedNumber } from "../kernel/store";
import type { MainControls } from "../kernel/views";
import { invitationCard, invitationNote } from "../onboarding/invitation";
import type { Http, ScreenName, TimerHandle, Timers } from "../platform/types";

export const OFFLINE_NOTICE = "Check your internet connection";
/** A start without a network: the screen and the loops kept on the phone are there, the mix is not. */
export const OFFLINE_START_NOTICE =
  "&#9940; Check your internet connection: loops played before still play, the mix waits for the network";
export const ONLINE_NOTICE = "&#128161; Back online: the mix picks up again";
export const CLOSED_MESSAGE = "Beatlume has ended. Open it again to make music.";

/** The name the name field offers: the last guest name, else "Player" and up to five digits. */
export function defaultJammerName(ctx: Ctx): string {
  const last = ctx.store.get("username");
  if (last !== undefined && last !== "") return last;
  return `Player${Math.floor(ctx.p.random.random() * 100000)}`;
}

function signedIn(ctx: Ctx): boolean {
  const userId = ctx.store.get("FID");
  return userId !== undefined && num(userId) !== 0;
}

/** Page start, steps 1 and 2: runs while the main screen is built. */
export function pageStart(ctx: Ctx): void {
  const v = ctx.views.screen;
  v.setSlidePictureHeight(slidePictureHeight(v.screenHeight()));
  if (ctx.store.get("loginFlag") === "true") {
    loadStoredUser(ctx);
    v.showSignInCard(false);
    v.showMenuIcon(true);
    v.showShareButton(true);
  } else {
    v.showSignInCard(true);
    v.showMenuIcon(false);
    v.showShareButton(false);
    showPendingInvitation(ctx);
  }
}

/**
 * A jam link opened before signing in stored its jam, and signing in lands there. The link itself
 * is gone once the slides or a reload have loaded the screen afresh, so the card keeps showing
 * the invitation from the stored jam and says where signing in leads.
 */
function showPendingInvitation(ctx: Ctx): void {
  if (!(storedNumber(ctx.store, "JID") > 0)) return;
  const host = ctx.store.get("JamHostName") ?? "";
  const card = invitationCard(host);
  ctx.views.screen.setSignInCardText(card.title, card.description);
  ctx.views.screen.setSignInNote(invitationNote(host));
}

/** Page start, step 3: once the main screen is complete (the Enter key is bound by the page). */
export function pageComplete(ctx: Ctx): void {
  ctx.views.screen.setNameField(defaultJammerName(ctx));
  if (ctx.store.get("loggingIn") === "true" && ctx.store.get("hasLoggedIn") === undefined) {
    showTutorialNotice(ctx, 3);
    ctx.store.set("loggingIn", "false");
    ctx.store.set("hasLoggedIn", "true");
  }
}

/** The start-up sequence, run once per screen load when the platform is ready. */
export function onDeviceReady(ctx: Ctx, screen: ScreenName): void {
  const { store, state, hooks, p } = ctx;
  const life = p.lifecycle;
  requestLocationAccuracy(ctx);
  life.onOffline(() => onOffline(ctx));
  life.onOnline(() => onOnline(ctx, screen));
  if (!life.isOnline()) startOffline(ctx);
  life.hideStatusBar();
  state.platform = life.platformId();
  hooks.updateImages();
  if (store.get("has_run") === undefined) hooks.startOnboarding();
  ctx.views.screen.loadSideMenu(sideMenuEntries(ctx));
  manageMenuClickables(ctx, screen);
  hooks.createJamlink();
  life.onBackKey(() => onBackKeyDown(ctx, screen));
  life.onPause(() => onPause(ctx));
  life.onResume(() => onResume(ctx, screen));
  life.onLeave(() => hooks.leaveOnExit());
  normaliseJam(ctx);
  // The music screen has no clock, sound, jam-link handling or search.
  if (screen === "music") return;
  startLocationUpdates(ctx);
  hooks.installLinkArrivalHandler();
  hooks.requestLaunchLink();
  if (!signedIn(ctx)) {
    ctx.views.screen.showSignInCard(true);
    ctx.views.screen.reveal();
    return;
  }
  hooks.callpack();
  if (storedNumber(store, "JID") > 0) {
    const host = store.get("JamHostName") ?? "";
    ctx.views.screen.setJoinButton(`Join ${host}'s mix`, 55);
    ctx.views.screen.setTitle(`${host}'s mix`);
  }
  hooks.initAudio();
  hooks.findPlayers();
}

export function onResume(ctx: Ctx, screen: ScreenName): void {
  normaliseJam(ctx);
  if (screen === "music") return;
  ctx.hooks.initAudio();
  // Back from the background: every loop's current slot is refilled from where its sound has
  // reached, rather than left silent until the next boundary.
  ctx.hooks.playLoops();
  if (signedIn(ctx)) {
    const s = ctx.store;
    const userId = s.get("FID")!;
    loadStoredUser(ctx);
    const city = s.get("Cityname") ?? "";
    // The platform id travels in the registration's own `p` field; passing it here would land
    // in the picture URL and show a broken picture on every radar.
    ctx.hooks.registerUser(
      userId,
      s.get("glat") ?? "",
      s.get("glon") ?? "",
      s.get("UNAME") ?? "",
      city,
      city,
      s.get("Countryname") ?? "",
    );
  }
  startLocationUpdates(ctx);
}

export function onPause(ctx: Ctx): void {
  clog(ctx, "pause");
}

/**
 * The network went away: the user is told, and the app carries on. What is downloaded keeps
 * playing (the own loop and the mix's loops are booked from memory); the search waits (state
 * offline) until the network is back, so the mix the user hears stays as it was.
 */
export function onOffline(ctx: Ctx): void {
  ctx.state.offline = true;
  ctx.views.screen.reveal();
  notice(ctx, OFFLINE_NOTICE, 2.1);
}

/** A start with no network: the screen shows what it can (the carousel from the phone) and says why the mix is missing. */
function startOffline(ctx: Ctx): void {
  ctx.state.offline = true;
  ctx.views.screen.reveal();
  notice(ctx, OFFLINE_START_NOTICE, 4);
}

/** The network is back: the mix picks up by itself, and the carousel is built if the start had none. */
export function onOnline(ctx: Ctx, screen: ScreenName): void {
  if (!ctx.state.offline) return;
  ctx.state.offline = false;
  if (screen === "music") return;
  notice(ctx, ONLINE_NOTICE, 2.5);
  if (!signedIn(ctx)) return;
  if (screen === "main" && ctx.state.packPages.length === 0) ctx.hooks.callpack();
  // The poll chain kept its timer; a search now rather than at its next turn.
  if (ctx.state.mixing) ctx.hooks.findPlayers();
}

/**
 * The back key closes what lies open over the screen first (a player's details, the menu, a
 * pop-up, the slides), newest first, as Android's Back does; only with nothing open does it act
 * on the screen, where it reloads the main screen (stopping the loop) or ends the app.
 */
export function onBackKeyDown(ctx: Ctx, screen: ScreenName): void {
  if (closeTopLayer(ctx)) return;
  if (screen === "music") {
    // Nothing is sent: a joined loop stays published until it expires on the service.
    exitClearing(ctx.store);
    ctx.p.lifecycle.exit();
    return;
  }
  ctx.p.lifecycle.loadScreen("main");
}

/** The re-sync tap's notice: accepted fixes, GPS less NTP in ms, the fastest round trip kept. */
export function synchText(r: SynchReport): string {
  return `synch ${r.fixes} G-N=${r.gnDiffMs} d=${r.delayMin}`;
}

/** What each control of the main screen does; the page attaches them to its elements. */
export function mainControls(ctx: Ctx): MainControls {
  const h = ctx.hooks;
  return {
    join: () => h.toggleJoin(),
    waveformTap: () => {
      const found = h.reSynch();
      if (found) notice(ctx, synchText(found), 4);
    },
    signIn: () => h.loginAsGuest(),
    learnMore: () => h.startOnboarding(),
    tutorial: () => h.startTutorial(),
    radarTitle: () => h.showHint(),
    share: () => h.shareJam(),
    menu: () => openNav(ctx),
  };
}

/** Timers that remember what is pending, so the app's end can cancel every one of them. */
function endableTimers(inner: Timers, ended: () => boolean): Timers & { cancelAll(): void } {
  const live = new Map<TimerHandle, TimerHandle>();
  return {
    setTimeout(fn, ms) {
      const outer: TimerHandle = { id: -1 };
      if (ended()) return outer;
      const handle = inner.setTimeout(() => {
        live.delete(outer);
        if (!ended()) fn();
      }, ms);
      (outer as { id: number }).id = handle.id;
      live.set(outer, handle);
      return outer;
    },
    clearTimeout(outer) {
      if (!outer) return;
      const handle = live.get(outer);
      if (handle) inner.clearTimeout(handle);
      live.delete(outer);
    },
    cancelAll() {
      for (const handle of live.values()) inner.clearTimeout(handle);
      live.clear();
    },
  };
}

/**
 * Service replies that arrive after the end are dropped: nothing may run on an ended screen. A
 * handler that throws is logged, never left to the adapter as an unhandled rejection.
 */
function endableHttp(ctx: Ctx, inner: Http, ended: () => boolean): Http {
  const guard =
    <A extends unknown[]>(url: string, fn: ((...a: A) => void) | undefined) =>
    (...a: A): void => {
      if (fn && !ended()) caught(ctx, `reply from ${url}`, fn)(...a);
    };
  return {
    postForm: (url, body, ok, fail) => inner.postForm(url, body, guard(url, ok), guard(url, fail)),
    getText: (url, ok, fail) => inner.getText(url, guard(url, ok), guard(url, fail)),
    getBytes: (url, ms, ok, fail) => inner.getBytes(url, ms, guard(url, ok), guard(url, fail)),
    // The way out is told even after the app's end.
    postOnLeaving: (url, body) => inner.postOnLeaving(url, body),
  };
}

/**
 * Makes every way out of the app (offline, the music screen's back key, a refused accuracy
 * request) end it the same way: sound, the position watch and every timer stop, later replies
 * are dropped, the closed screen shows, then the platform ends the app. Called once per page,
 * before anything starts a timer.
 */
export function installAppEnd(ctx: Ctx): void {
  let ended = false;
  const isEnded = (): boolean => ended;
  // Patched in place, so code that kept a reference to the adapters is covered as well.
  const t = ctx.p.timers;
  const timers = endableTimers(
    { setTimeout: t.setTimeout.bind(t), clearTimeout: t.clearTimeout.bind(t) },
    isEnded,
  );
  Object.assign(t, timers);
  const h = ctx.p.http;
  Object.assign(
    h,
    endableHttp(
      ctx,
      {
        postForm: h.postForm.bind(h),
        getText: h.getText.bind(h),
        getBytes: h.getBytes.bind(h),
        postOnLeaving: h.postOnLeaving.bind(h),
      },
      isEnded,
    ),
  );
  const life = ctx.p.lifecycle;
  const platformExit = life.exit.bind(life);
  life.exit = () => {
    if (ended) return;
    ended = true;
    timers.cancelAll();
    stopLocationUpdates(ctx);
    endSound(ctx);
    ctx.views.screen.showClosed(CLOSED_MESSAGE);
    platformExit();
  };
}
