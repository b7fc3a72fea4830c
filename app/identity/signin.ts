// Sign-in (guest, Apple, Facebook), registration with the service and logout. The guest id stays
// with the install across logouts, so the same phone keeps the same id on the service.
import { setMixing } from "../audio/own-loop";
import { initGPStime } from "../clock/clock";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { escapeMarkup } from "../kernel/markup";
import { hidenotification, notice, shownotofcation } from "../kernel/popup";
import { num } from "../kernel/state";
import { logoutClearing, sent } from "../kernel/store";
import { registrationRequest, send } from "../mix/protocol";

export const SHORT_NAME = "Please enter a username with atleast 3 characters";
export const SEARCHING = "Searching for jammers...";
export const NO_POSITION_LOG = "Register user called with no coordinate info";
export const MIN_NAME_LENGTH = 3;
/** The guest sign-in's pop-up stays this long, then the main screen loads signed in. */
export const SIGN_IN_MS = 2000;
/** The sign-in pop-ups sit lower than usual, clear of the on-screen keyboard's field. */
const SIGN_IN_BOX_CENTRE = 46;
const USUAL_BOX_CENTRE = 18;
export const APPLE_SCOPES: readonly number[] = [0, 1];
export const FB_PERMISSIONS: readonly string[] = ["public_profile", "email"];
export const FB_GRAPH_PATH = "/me?fields=email,name,picture";

// ---------------------------------------------------------------- ids and names

/** The screen's user, whose id and name the requests and the radar use; written only here. */
export function setScreenUser(ctx: Ctx, userId: string, userName?: string): void {
  ctx.state.FBID = userId;
  if (userName !== undefined) ctx.state.FBNAME = userName;
}

/** The stored sign-in as the screen's user: "0" and "" when none is stored. */
export function loadStoredUser(ctx: Ctx): void {
  setScreenUser(ctx, ctx.store.get("FID") ?? "0", ctx.store.get("UNAME") ?? "");
}

/** A new guest id: the millisecond time plus a random whole number below a million, added as numbers. */
export function generateUniqueID(ctx: Ctx): number {
  return Math.floor(ctx.p.clock.nowMs()) + Math.floor(ctx.p.random.random() * 1000000);
}

/** The id is the identifier's first run of digits (the whole identifier without any); the name its last five characters. */
export function appleIdentity(userIdentifier: string): { userId: string; userName: string } {
  const userId = /\d+/.exec(userIdentifier)?.[0] ?? userIdentifier;
  return { userId, userName: userId.length <= 5 ? userId : userId.slice(-5) };
}

/** Basic Cyrillic capitals and small letters, U+0410 to U+044F (Ё and ё lie outside). */
const CYRILLIC = /[\u0410-\u044F]/;

/** A Cyrillic name is kept whole; any other gives its first word. Nothing is encoded or decoded. */
export function facebookName(name: string): string {
  if (CYRILLIC.test(name)) return name;
  const blank = name.indexOf(" ");
  return blank < 0 ? name : name.slice(0, blank);
}

export interface FacebookProfile {
  id: string;
  name: string;
  picture: string;
}

/** The Graph answer's id, name and picture address; null when it has no usable id or name. */
export function readFacebookProfile(answer: unknown): FacebookProfile | null {
  if (typeof answer !== "object" || answer === null) return null;
  const a = answer as { id?: unknown; name?: unknown; picture?: { data?: { url?: unknown } } };
  const id = typeof a.id === "number" ? String(a.id) : a.id;
  if (typeof id !== "string" || id === "" || typeof a.name !== "string") return null;
  const url = a.picture?.data?.url;
  return { id, name: a.name, picture: typeof url === "string" ? url : "" };
}

function errorText(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message });
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

// ---------------------------------------------------------------- registration

type Given = string | number | undefined | null;

/** Not given counts as 0; an absent stored position is passed as the empty text, which is 0 too. */
function asNumber(v: Given): number {
  return v === undefined || v === null ? 0 : num(v);
}

/**
 * Announces the user and the phone's position to the service. Without a position nothing is
 * sent; the next resume tries again with the position the search poll stored.
 */
export function registerUser(
  ctx: Ctx,
  userId: Given,
  lat: Given,
  lon: Given,
  userName: Given = "",
  loc: Given = "",
  state: Given = "",
  country: Given = "",
  picURL?: string,
): void {
  if (asNumber(userId) === 0) return;
  const s = ctx.store;
  s.set("has_run", "true");
  const latN = asNumber(lat);
  const lonN = asNumber(lon);
  if (latN === 0) initGPStime(ctx);
  if (latN === 0 || lonN === 0) {
    clog(ctx, NO_POSITION_LOG);
    return;
  }
  ctx.hooks.initAudio();
  // An empty picture counts as not given, so a Facebook user keeps the stored picture.
  const picture = picURL === undefined || picURL === "" ? sent(s, "facebookprofileimage") : picURL;
  const req = registrationRequest(ctx, { userId, lat, lon, userName, loc, state, country, picURL: picture });
  send(ctx, req, () => {
    setMixing(ctx, false);
    notice(ctx, SEARCHING, 1.5);
  });
}

/** What every sign-in registers: the stored position, and the locale and country keys. */
export function registerUserAndProceed(ctx: Ctx, userID: string, username: string): void {
  const s = ctx.store;
  const city = sent(s, "Cityname");
  registerUser(
    ctx,
    userID,
    sent(s, "latitude"),
    sent(s, "longitude"),
    username,
    city,
    city,
    sent(s, "Countryname"),
  );
}

// ---------------------------------------------------------------- sign-in

/** A pop-up without title or button, lower on the screen than usual. */
function signInPopup(ctx: Ctx, msg: string, isHtml: boolean): void {
  shownotofcation(ctx, msg, "", isHtml);
  ctx.views.popup.hideButton();
  ctx.views.popup.setBoxCentre(SIGN_IN_BOX_CENTRE);
}

function closeSignInPopup(ctx: Ctx): void {
  hidenotification(ctx);
  ctx.views.popup.setBoxCentre(USUAL_BOX_CENTRE);
}

export function loginAsGuest(ctx: Ctx): void {
  // A second tap while the screen is about to load would register and load it twice.
  if (ctx.state.signingIn) return;
  const s = ctx.store;
  let userId = s.get("userID") ?? "";
  if (userId === "") {
    userId = String(generateUniqueID(ctx));
    // Kept at once, so a refused name and a later try still make one id per install.
    s.set("userID", userId);
  }
  const userName = ctx.views.screen.nameFieldText();
  if (userName.length < MIN_NAME_LENGTH) {
    signInPopup(ctx, SHORT_NAME, false);
    ctx.p.timers.setTimeout(() => closeSignInPopup(ctx), SIGN_IN_MS);
    return;
  }
  ctx.state.signingIn = true;
  s.set("username", userName);
  s.set("FID", userId);
  setScreenUser(ctx, userId);
  s.set("UNAME", userName);
  signInPopup(ctx, `Logging in as ${escapeMarkup(userName)}`, true);
  registerUserAndProceed(ctx, userId, userName);
  ctx.p.timers.setTimeout(() => {
    closeSignInPopup(ctx);
    s.set("loginFlag", "true");
    s.set("loggingIn", "true");
    ctx.p.lifecycle.loadScreen("main");
  }, SIGN_IN_MS);
}

/** Keeps the id and name of a social sign-in, registers, and loads the main screen signed in. */
function signedInAs(ctx: Ctx, userId: string, userName: string): void {
  const s = ctx.store;
  s.set("FID", userId);
  s.set("UNAME", userName);
  setScreenUser(ctx, userId, userName);
  registerUserAndProceed(ctx, userId, userName);
  s.set("loginFlag", "true");
  ctx.p.lifecycle.loadScreen("main");
}

function socialFailed(ctx: Ctx, what: string, e: unknown): void {
  clog(ctx, `${what} failed: ${errorText(e)}`);
}

export function loginWithApple(ctx: Ctx): void {
  const social = ctx.p.social;
  if (!social) {
    socialFailed(ctx, "Sign in with Apple", { error: "not available" });
    return;
  }
  social.appleSignIn(
    APPLE_SCOPES,
    (userIdentifier) => {
      const { userId, userName } = appleIdentity(userIdentifier);
      signedInAs(ctx, userId, userName);
    },
    (e) => socialFailed(ctx, "Sign in with Apple", e),
  );
}

export function loginWithFB(ctx: Ctx): void {
  const social = ctx.p.social;
  if (!social) {
    socialFailed(ctx, "Facebook Login", { error: "not available" });
    return;
  }
  social.facebookLogin(
    FB_PERMISSIONS,
    () =>
      social.facebookGraph(
        FB_GRAPH_PATH,
        FB_PERMISSIONS,
        (answer) => {
          const profile = readFacebookProfile(answer);
          if (!profile) {
            socialFailed(ctx, "Facebook Graph", { error: "answer without id or name", answer });
            return;
          }
          ctx.store.set("facebookprofileimage", profile.picture);
          signedInAs(ctx, profile.id, facebookName(profile.name));
        },
        (e) => socialFailed(ctx, "Facebook Graph", e),
      ),
    (e) => socialFailed(ctx, "Facebook Login", e),
  );
}

// ---------------------------------------------------------------- logout

/** Leaves the mix without waiting for the reply, clears the store and shows the signed-out main screen. */
export function logOut(ctx: Ctx): void {
  ctx.hooks.unJoinMix();
  logoutClearing(ctx.store);
  ctx.p.lifecycle.loadScreen("main");
}
