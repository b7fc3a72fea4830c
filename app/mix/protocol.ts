// The app's side of the service protocol: one builder per request, giving the exact address and
// body (the reply readers are in replies.ts). Builders are pure functions of the store, the
// screen state and their arguments, so the wire text can be checked without a network.

import type { PlayerEntry } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { caught } from "../kernel/log";
import { storedNumber } from "../kernel/store";
import type { HttpFailure, HttpTextReply } from "../platform/types";
import { decimalText } from "./decimal";

export { readPackInfos, readPackLoops, readPlayers, readShortLink } from "./replies";
export { decimalText };

export interface WireRequest {
  method: "POST" | "GET";
  /** Absolute address under the service base URL. */
  url: string;
  /** The form body of a post; empty for a GET. */
  body: string;
}

/** A field's value before encoding: absent (undefined/null) goes out as an empty field. */
export type FieldValue = string | number | boolean | undefined | null;

// ---------------------------------------------------------------- encoding

export function fieldText(v: FieldValue): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (typeof v === "number") return decimalText(v);
  return v;
}

/**
 * application/x-www-form-urlencoded in the given order: UTF-8 percent-encoding, spaces as "+",
 * every field present even when empty.
 */
export function formBody(fields: readonly (readonly [string, FieldValue])[]): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, fieldText(v)])).toString();
}

function stored(ctx: Ctx, key: string): string {
  return ctx.store.get(key) ?? "";
}

export function post(
  ctx: Ctx,
  path: string,
  fields: readonly (readonly [string, FieldValue])[],
): WireRequest {
  return { method: "POST", url: `${ctx.config.serviceBaseUrl}${path}`, body: formBody(fields) };
}

function get(ctx: Ctx, pathAndQuery: string): WireRequest {
  return { method: "GET", url: `${ctx.config.serviceBaseUrl}${pathAndQuery}`, body: "" };
}

// ---------------------------------------------------------------- the install secret

export const INSTALL_SECRET_KEY = "installSecret";

/**
 * This install's secret, sent with every post that acts for the user so the service can tell
 * the user's own phone from someone who merely knows the (public) id. Made on first use; kept
 * across logout, dropped by the exit clearing together with the guest id.
 */
export function installSecret(ctx: Ctx): string {
  const have = ctx.store.get(INSTALL_SECRET_KEY);
  if (have !== undefined && have !== "") return have;
  const made = ctx.p.random.secureHex(16);
  ctx.store.set(INSTALL_SECRET_KEY, made);
  return made;
}

/** The token of the jam the user is in, sent with searches and joins; empty on the open radar. */
export const JAM_TOKEN_KEY = "JamToken";
/** The token of the user's own jam, which the user's jam link hands out. */
export const OWN_JAM_TOKEN_KEY = "OwnJamToken";
/**
 * The node token an operator enrolled this phone with (the node control screen): without it a
 * phone switched to node mode plays as a Ruzura for itself but is not listed to operators.
 */
export const NODE_TOKEN_KEY = "NodeToken";

// ---------------------------------------------------------------- requests

/** The search poll's request: who is playing around the user, or in the user's jam. */
export function searchRequest(ctx: Ctx, bots: 0 | 1 | 4): WireRequest {
  const s = ctx.state;
  return post(ctx, "search.php", [
    ["fid", stored(ctx, "FID")],
    ["uname", s.FBNAME],
    ["glat", s.latitude],
    ["glon", s.longitude],
    ["range", stored(ctx, "SET_RANGE")],
    ["bots", bots],
    ["node", stored(ctx, "SET_NODE")],
    ["latency", stored(ctx, "NTPdelayMin")],
    ["jid", stored(ctx, "JID")],
    ["secret", installSecret(ctx)],
    ["jamtoken", stored(ctx, JAM_TOKEN_KEY)],
    ["nodetoken", stored(ctx, NODE_TOKEN_KEY)],
  ]);
}

/** The planter screen's listing of Ruzuras and node-mode phones around a point; operators only. */
export function planterSearchRequest(
  ctx: Ctx,
  glat: FieldValue,
  glon: FieldValue,
  key: FieldValue,
): WireRequest {
  return post(ctx, "search.php", [
    ["fid", stored(ctx, "FID")],
    ["uname", stored(ctx, "UNAME")],
    ["glat", glat],
    ["glon", glon],
    ["range", stored(ctx, "SET_RANGE")],
    ["bots", 2],
    ["latency", stored(ctx, "latencyAVG")],
    ["secret", installSecret(ctx)],
    ["key", key],
  ]);
}

/** A stored TARGET_NODE that is a number other than 0 (an absent or unreadable one is not). */
function targetNode(ctx: Ctx): string | null {
  const t = storedNumber(ctx.store, "TARGET_NODE");
  return Number.isNaN(t) || t === 0 ? null : (ctx.store.get("TARGET_NODE") ?? null);
}

/** The id a join or pause is published under: the stored FID, or TARGET_NODE when set. */
export function joinTargetId(ctx: Ctx): string {
  return targetNode(ctx) ?? stored(ctx, "FID");
}

/** Every listed LoopID followed by a comma, the last one too; empty for an empty list. */
export function withField(list: readonly PlayerEntry[]): string {
  return list.map((e) => `${decimalText(e.LoopID)},`).join("");
}

/** Join (or re-publish) the own loop with the players currently heard. */
export function joinRequest(ctx: Ctx): WireRequest {
  const s = ctx.state;
  return activateFor(ctx, s.myLoopFile, s.myPID, 1, targetNode(ctx) === null ? withField(s.loopLinks) : "");
}

/** Stay joined but silent; `play` carries the number of listed players plus 2. */
export function pauseRequest(ctx: Ctx): WireRequest {
  return activateFor(ctx, "", 0, ctx.state.mixCount + 2, "");
}

/** The join and the pause share every field but these four. */
function activateFor(ctx: Ctx, url: string, pid: FieldValue, play: number, withText: string): WireRequest {
  return post(ctx, "activate.php", [
    ["url", url],
    ["pid", pid],
    ["play", play],
    ["with", withText],
    ["fbid", joinTargetId(ctx)],
    ["jid", stored(ctx, "JID")],
    ["uname", ctx.state.FBNAME],
    ["glat", stored(ctx, "latitude")],
    ["glon", stored(ctx, "longitude")],
    ["secret", installSecret(ctx)],
    ["jamtoken", stored(ctx, JAM_TOKEN_KEY)],
  ]);
}

/** Leave the mix, always for the user's own id (the screen's, unless given). */
export function leaveRequest(ctx: Ctx, userId: FieldValue = ctx.state.FBID): WireRequest {
  const s = ctx.state;
  return post(ctx, "activate.php", [
    ["url", s.myLoopFile],
    ["play", 0],
    ["fbid", userId],
    ["uname", s.FBNAME],
    ["glat", stored(ctx, "latitude")],
    ["glon", stored(ctx, "longitude")],
    ["secret", installSecret(ctx)],
    ["jamtoken", stored(ctx, JAM_TOKEN_KEY)],
  ]);
}

export interface Registration {
  userId: FieldValue;
  lat: FieldValue;
  lon: FieldValue;
  userName: FieldValue;
  loc: FieldValue;
  state: FieldValue;
  country: FieldValue;
  picURL: FieldValue;
}

/** Announce the user and the phone's position to the service. */
export function registrationRequest(ctx: Ctx, r: Registration): WireRequest {
  return post(ctx, "user.php", [
    ["fid", r.userId],
    ["glat", r.lat],
    ["glon", r.lon],
    ["uname", r.userName],
    ["loc", r.loc],
    ["state", r.state],
    ["country", r.country],
    ["picURL", r.picURL],
    ["node", 1],
    ["bot", stored(ctx, "SET_NODE")],
    ["p", ctx.state.platform],
    ["secret", installSecret(ctx)],
    ["nodetoken", stored(ctx, NODE_TOKEN_KEY)],
  ]);
}

/** Add a pack to the user's carousel, or remove it. */
export function carouselRequest(ctx: Ctx, pid: FieldValue, remove: boolean): WireRequest {
  return post(ctx, "carousel.php", [
    ["fid", stored(ctx, "FID")],
    ["pid", pid],
    ["rem", remove],
    ["secret", installSecret(ctx)],
  ]);
}

/*
 * A carousel holds the user's favourites, every loop they joined with: the two listings of a
 * user go as posts with the install secret (and in a jam the host's token), so only the user's
 * own install, or a guest of the jam, can read them. The fields are those of the listings' query.
 */

/** The loops of every pack on the user's carousel (or of the jam host's). */
export function packsRequest(ctx: Ctx): WireRequest {
  return post(ctx, "packs.php", [
    ["PID", "*"],
    ["FBID", stored(ctx, "FID")],
    ["JID", stored(ctx, "JID")],
    ["secret", installSecret(ctx)],
    ["jamtoken", stored(ctx, JAM_TOKEN_KEY)],
  ]);
}

/** The pack catalogue: the packs on the user's carousel, or every pack. */
export function musicsRequest(ctx: Ctx, which: "carousel" | "all"): WireRequest {
  if (which === "all") return get(ctx, "musics.php?PID=!");
  return post(ctx, "musics.php", [
    ["FBID", stored(ctx, "FID")],
    ["secret", installSecret(ctx)],
  ]);
}

export interface Planting {
  lat: FieldValue;
  lon: FieldValue;
  /** The loop's file name. */
  fn: FieldValue;
  /** The Ruzura's name. */
  bot: FieldValue;
  /** The chosen Ruzura's id; empty plants a new one. */
  fid: FieldValue;
}

/** Plant or move a Ruzura; `key` is what the operator typed at the screen's gate. */
export function plantRequest(ctx: Ctx, p: Planting, key: FieldValue): WireRequest {
  return post(ctx, "planter.php", [
    ["pid", stored(ctx, "planterPid")],
    ["lat", p.lat],
    ["lon", p.lon],
    ["fn", p.fn],
    ["bot", p.bot],
    ["fid", p.fid],
    ["key", key],
  ]);
}

/** Remove a Ruzura. */
export function removeRuzuraRequest(ctx: Ctx, bid: FieldValue, key: FieldValue): WireRequest {
  return post(ctx, "planter.php", [
    ["bid", bid],
    ["key", key],
  ]);
}

/**
 * The jam link's long target: the base URL, "?JID=", the user's id, a comma and the name, then
 * the own jam's token as a parameter of its own (so links without one still parse) once known.
 */
export function jamLinkTarget(ctx: Ctx): string {
  const host = `${ctx.config.serviceBaseUrl}?JID=${stored(ctx, "FID")},${encodeURIComponent(stored(ctx, "UNAME"))}`;
  const token = stored(ctx, OWN_JAM_TOKEN_KEY);
  return token === "" ? host : `${host}&jt=${token}`;
}

/**
 * The short-link request for the user's jam link, with the short-link service's parameter names.
 * It acts for nobody, so it carries no secret.
 */
export function shortLinkRequest(ctx: Ctx): WireRequest {
  const c = ctx.config;
  return post(ctx, "shortlink", [
    ["domainUriPrefix", c.jamLinkPrefix],
    ["link", jamLinkTarget(ctx)],
    ["androidPackageName", c.androidPackageName],
    ["iosBundleId", c.iosBundleId],
    ["iosAppStoreId", c.appStoreId],
    ["socialTitle", "Share JamLink"],
    ["socialDescription", "Join by Jamlink:"],
    ["socialImageLink", `${c.serviceBaseUrl}icon.png`],
    ["enableForcedRedirect", true],
  ]);
}

// ---------------------------------------------------------------- sending

/**
 * Sends a request. `onReply` runs only for a success status; every failure goes to `onFailure`
 * when given (most callers stay silent and let the next poll or tap carry on).
 */
export function send(
  ctx: Ctx,
  req: WireRequest,
  onReply: (reply: HttpTextReply) => void = () => {},
  onFailure?: (f: HttpFailure) => void,
): void {
  const what = req.url.slice(ctx.config.serviceBaseUrl.length).split("?")[0];
  const ok = caught(ctx, `${what} reply`, (reply: HttpTextReply) => {
    if (reply.clockEpoch !== undefined) ctx.hooks.serviceClockSeen(reply.clockEpoch);
    onReply(reply);
  });
  const fail = onFailure && caught(ctx, `${what} failure`, onFailure);
  if (req.method === "POST") ctx.p.http.postForm(req.url, req.body, ok, fail);
  else ctx.p.http.getText(req.url, ok, fail);
}

/**
 * Sends a request whose reply is a list; `onList` runs only for a readable list. `onFailure` is
 * given the failure, or null for a reply that is not a list.
 */
export function sendForList<T>(
  ctx: Ctx,
  req: WireRequest,
  read: (text: string) => T[] | null,
  onList: (list: T[]) => void,
  onFailure?: (f: HttpFailure | null) => void,
): void {
  send(
    ctx,
    req,
    (reply) => {
      const list = read(reply.text);
      if (list === null) onFailure?.(null);
      else onList(list);
    },
    onFailure && ((f) => onFailure(f)),
  );
}
