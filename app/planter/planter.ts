// The Ruzura planter: an operator's screen behind an access password that lists the Ruzuras
// around a point, marks them on a map, plants new ones with a loop of the chosen pack and removes
// them. The logic sees the page only through PlanterView and the map facility; the page is drawn
// by app/planter/dom-planter.ts.

import type { PackLoop, PlayerEntry } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { notice } from "../kernel/popup";
import { num } from "../kernel/state";
import { storedNumber } from "../kernel/store";
import {
  decimalText,
  packsRequest,
  planterSearchRequest,
  plantRequest,
  readPackLoops,
  readPlayers,
  removeRuzuraRequest,
  send,
  sendForList,
} from "../mix/protocol";
import type { HttpFailure, MapMarker, MapPoint, MapView } from "../platform/types";
import { KEY_REFUSED, keyRefused, refusalNotice } from "./operator";

/** The refusal as the key form says it: plain text, the sign as its character. */
const KEY_REFUSED_TEXT = KEY_REFUSED.replace("&#9940;", "\u26d4");

export const GATE_PROMPT = "Enter password to view this page";
export const GATE_EMPTY = "Please enter a password";
export const GATE_WRONG = "Please enter correct password";
export const GATE_OPEN = "Beatlume accessible";
/** The key field (planter.html) is asked once per opening, before the first listing, plant or remove. */
export const OPERATOR_KEY_EMPTY = "\u26d4 Enter the operator key";

/** The list's first entry, the same before and after a refresh (the page starts with it too). */
export const CREATE_NEW = "Create New";
/** The loop list's first entry, the same before and after it is filled. */
export const SELECT_LOOP = "--- select loop ---";
export const NO_LOOPS = "No Loops available";
/** A map tap's point keeps 6 decimals: about 0.1 m, finer than any phone's fix. */
export const POINT_DECIMALS = 6;
/** Shown before a node-mode phone's name in the Ruzura list, in place of its place label. */
export const NODE_SMILEY = "\u{1F642}";

export const MAP_AREA = "map";
export const MAP_ZOOM = 18;
export const MAP_SHOW_DELAY_MS = 200;

/** One entry of a drop-down list: the value it stands for and the text shown (literally). */
export interface ListOption {
  value: string;
  text: string;
}

/** What is chosen in a drop-down list; index 0 is its first entry. */
export interface ListChoice {
  index: number;
  value: string;
}

export interface PlanterView {
  /** The screen's controls; hidden while the access gate is asking. */
  showContent(shown: boolean): void;
  setHeadline(text: string): void;
  setRuzuraOptions(options: ListOption[]): void;
  setLoopOptions(options: ListOption[]): void;
  chosenRuzura(): ListChoice;
  chosenLoop(): ListChoice;
  nameText(): string;
  /** The map overlay with its Close button. */
  showMap(shown: boolean): void;
  /**
   * The operator key's field: a masked field of the page, since a prompt dialog would show the
   * key in the clear as it is typed.
   */
  showKeyForm(shown: boolean): void;
  setKeyMessage(text: string): void;
  keyText(): string;
  clearKeyText(): void;
}

/** One opening of the screen; everything here ends with it. */
export interface PlanterScreen {
  ctx: Ctx;
  view: PlanterView;
  /** Made anew by each myMap; null until then, and on a screen without the map facility. */
  map: MapView | null;
  /** Every marker placed on the map, so a list refresh can take them all off again. */
  markers: MapMarker[];
  /** Number of the latest Ruzura list refresh; only its reply is applied. */
  refresh: number;
  /**
   * The operator key the service asks for, typed at the key prompt on this screen (the gate's
   * password is a setting of the app and never the key). Kept in memory only, never stored.
   */
  operatorKey: string | null;
  /** The key field was cancelled: list refreshes stop asking until a plant or remove asks again. */
  keyDeclined: boolean;
  /** What asked for the key; it runs again once the key is given. */
  keyWaiting: (() => void) | null;
}

/** The point the screen looks around and plants at, as stored texts (absent reads undefined). */
export interface PlanterPoint {
  lat: string | undefined;
  lon: string | undefined;
}

export function planterScreen(ctx: Ctx, view: PlanterView): PlanterScreen {
  return {
    ctx,
    view,
    map: null,
    markers: [],
    refresh: 0,
    operatorKey: null,
    keyDeclined: false,
    keyWaiting: null,
  };
}

// ---------------------------------------------------------------- pure parts

/** The teleport point is in use unless its latitude is "null" (an absent key counts as "null"). */
export function teleportInUse(ctx: Ctx): boolean {
  return (ctx.store.get("teleportLatitude") ?? "null") !== "null";
}

/** The teleport point when it is in use, otherwise the stored position. */
export function pointInUse(ctx: Ctx): PlanterPoint {
  const s = ctx.store;
  return teleportInUse(ctx)
    ? { lat: s.get("teleportLatitude"), lon: s.get("teleportLongitude") }
    : { lat: s.get("latitude"), lon: s.get("longitude") };
}

/** Latitude, " : ", longitude, as stored. */
export function pointText(p: PlanterPoint): string {
  return `${p.lat ?? ""} : ${p.lon ?? ""}`;
}

/** The point as map coordinates; null when either part is not a number. */
export function mapPoint(p: PlanterPoint): MapPoint | null {
  // The empty text would read as 0, a point in the ocean rather than no point.
  if (!p.lat?.trim() || !p.lon?.trim()) return null;
  const lat = num(p.lat);
  const lon = num(p.lon);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** A Ruzura's line in the list: its place label (a smiley and the name for a node-mode phone), a space, its loop. */
export function ruzuraText(e: Pick<PlayerEntry, "node" | "username" | "locale" | "description">): string {
  const place = e.node === 1 ? `${NODE_SMILEY}${e.username}` : e.locale;
  return `${place} ${e.description}`;
}

/** The Ruzura list of a search reply: the entry for a new Ruzura, then every planted one in reply order. */
export function ruzuraOptions(entries: readonly PlayerEntry[]): ListOption[] {
  return [
    { value: "", text: CREATE_NEW },
    ...entries.filter((e) => e.bot === 1).map((e) => ({ value: e.FBID, text: ruzuraText(e) })),
  ];
}

/** A loop's line in the loop list: its name directly followed by its pack's name in parentheses. */
export function loopText(l: Pick<PackLoop, "name" | "packname">): string {
  return `${l.name}(${l.packname})`;
}

/**
 * The loop list of a packs listing: the no-choice entry, then the loops of pack `pid` in reply
 * order; with no pack chosen yet (an operator's first run), every loop of the listing.
 */
export function loopOptions(loops: readonly PackLoop[], pid: string | undefined): ListOption[] {
  const want = pid === undefined ? null : num(pid);
  return [
    { value: "", text: SELECT_LOOP },
    ...loops
      .filter((l) => want === null || l.packID === want)
      .map((l) => ({ value: l.download_url, text: loopText(l) })),
  ];
}

/** A map point's coordinate as stored: rounded to POINT_DECIMALS, as its shortest decimal text. */
export function pointCoordinate(x: number): string {
  return decimalText(Number(x.toFixed(POINT_DECIMALS)));
}

/** The plant notice: both coordinates with exactly 4 decimals, whatever precision they were stored with. */
export function plantedNotice(lat: string, lon: string): string {
  return `Ruzura planted at (${num(lat).toFixed(4)},${num(lon).toFixed(4)})`;
}

/** The tap notice: the stored radar range in whole metres. */
export function teleportedNotice(rangeKm: number): string {
  return `teleported ... range=${Math.round(rangeKm * 1000)}`;
}

// ---------------------------------------------------------------- the access gate

/**
 * Runs as the screen loads, before its content is shown. Answers true when the screen may be
 * used; false when the operator cancelled and the main screen is being loaded.
 */
export function accessGate(s: PlanterScreen): boolean {
  const { ctx, view } = s;
  if (ctx.store.get("GOD") === "true") {
    view.showContent(true);
    return true;
  }
  view.showContent(false);
  let answer = ctx.p.dialogs.prompt(GATE_PROMPT);
  for (;;) {
    if (answer === null) {
      ctx.p.lifecycle.loadScreen("main");
      return false;
    }
    if (answer === ctx.config.planterPassword) {
      view.showContent(true);
      notice(ctx, GATE_OPEN, 1);
      ctx.store.set("GOD", "true");
      return true;
    }
    answer = ctx.p.dialogs.prompt(answer === "" ? GATE_EMPTY : GATE_WRONG);
  }
}

/**
 * The key for an operator request: the one typed on this screen, else null while the key field
 * asks for it, and `retry` runs once it is given. A list refresh does not ask again once the field
 * was cancelled; a plant or remove (`asked`) does.
 */
function operatorKey(s: PlanterScreen, asked: boolean, retry: () => void): string | null {
  if (s.operatorKey !== null) return s.operatorKey;
  if (s.keyDeclined && !asked) return null;
  // A plant or remove waiting for the key goes before a list refresh; the plant refreshes anyway.
  if (asked || s.keyWaiting === null) s.keyWaiting = retry;
  s.view.showKeyForm(true);
  return null;
}

/** The key field's OK: the key is kept in memory and what asked for it runs. */
export function submitOperatorKey(s: PlanterScreen): void {
  const typed = s.view.keyText();
  s.view.clearKeyText();
  if (typed === "") {
    s.view.setKeyMessage(OPERATOR_KEY_EMPTY);
    return;
  }
  s.operatorKey = typed;
  s.keyDeclined = false;
  s.view.setKeyMessage("");
  s.view.showKeyForm(false);
  const waiting = s.keyWaiting;
  s.keyWaiting = null;
  waiting?.();
}

/** The key field's Cancel: nothing is sent. */
export function cancelOperatorKey(s: PlanterScreen): void {
  s.keyDeclined = true;
  s.keyWaiting = null;
  s.view.clearKeyText();
  s.view.setKeyMessage("");
  s.view.showKeyForm(false);
}

/**
 * A key the service refused is forgotten and asked for again at once, on the key form over the
 * map, saying why; what was refused runs again once a key is given. A lock-out after several
 * wrong keys says so. Answers whether it was one of these.
 */
function keyRefusal(s: PlanterScreen, f: HttpFailure, retry: () => void): boolean {
  if (!(f.kind === "status" && (f.status === 403 || f.status === 429))) return false;
  notice(s.ctx, refusalNotice(f), 2);
  if (keyRefused(f)) {
    s.operatorKey = null;
    s.keyDeclined = false;
    s.keyWaiting = retry;
    s.view.setKeyMessage(KEY_REFUSED_TEXT);
    s.view.showKeyForm(true);
  }
  return true;
}

// ---------------------------------------------------------------- the screen

/** When the screen's start-up is complete: the Ruzura list and the loop list. */
export function planterReady(s: PlanterScreen): void {
  getActiveRuzuras(s);
  getCurrentPack(s);
}

/** Takes every marker placed on the map off it. */
export function clearMarkers(s: PlanterScreen): void {
  for (const m of s.markers.splice(0)) m.remove();
}

function addMarker(s: PlanterScreen, at: MapPoint, label?: string): void {
  if (!s.map) return;
  s.markers.push(s.map.addMarker(at, label));
}

/** "Teleport", and once by itself at screen opening: a new map around the point in use. */
export function myMap(s: PlanterScreen): void {
  const { ctx, view } = s;
  const point = pointInUse(ctx);
  view.setHeadline(`Location: ${pointText(point)}`);
  const facility = ctx.p.map;
  if (!facility) {
    getActiveRuzuras(s);
    return;
  }
  const centre = mapPoint(point);
  // Before the first position fix there is no point: the map opens on 0,0 without a marker
  // and "Teleport" later centres it on the fix.
  clearMarkers(s);
  const map = facility.create(MAP_AREA, centre ?? { lat: 0, lon: 0 }, MAP_ZOOM);
  s.map = map;
  if (centre) addMarker(s, centre);
  getActiveRuzuras(s);
  map.onTap((at) => teleportTo(s, at));
  ctx.p.timers.setTimeout(() => view.showMap(true), MAP_SHOW_DELAY_MS);
}

function teleportTo(s: PlanterScreen, at: MapPoint): void {
  const { ctx } = s;
  clearMarkers(s);
  addMarker(s, at);
  ctx.store.set("teleportLatitude", pointCoordinate(at.lat));
  ctx.store.set("teleportLongitude", pointCoordinate(at.lon));
  // The headline follows the tap at once, not only once the list around it arrives.
  s.view.setHeadline(pointText(pointInUse(ctx)));
  notice(ctx, teleportedNotice(storedNumber(ctx.store, "SET_RANGE")), 3);
  getActiveRuzuras(s);
}

/** "Close": hides the map overlay and its button. */
export function closeMap(s: PlanterScreen): void {
  s.view.showMap(false);
}

/** "Reset": back to the phone's own position; the map keeps its centre. */
export function resetTeleport(s: PlanterScreen): void {
  const { ctx } = s;
  clearMarkers(s);
  ctx.store.set("teleportLatitude", "null");
  ctx.store.set("teleportLongitude", "null");
  notice(ctx, "tracking current location", 1);
  s.view.setHeadline(pointText({ lat: ctx.store.get("latitude"), lon: ctx.store.get("longitude") }));
  getActiveRuzuras(s);
}

/** Lists and marks the Ruzuras around the point in use. */
export function getActiveRuzuras(s: PlanterScreen): void {
  const { ctx } = s;
  const point = pointInUse(ctx);
  const key = operatorKey(s, false, () => getActiveRuzuras(s));
  if (key === null) return;
  // A map tap during a refresh starts another; an earlier reply arriving late must not win.
  const mine = ++s.refresh;
  send(
    ctx,
    planterSearchRequest(ctx, point.lat, point.lon, key),
    (reply) => {
      if (mine !== s.refresh) return;
      const entries = readPlayers(reply.text);
      if (entries) showRuzuras(s, entries, point);
    },
    // Any other failure leaves the list as it was, without a word.
    (f) => {
      if (mine === s.refresh) keyRefusal(s, f, () => getActiveRuzuras(s));
    },
  );
}

function showRuzuras(s: PlanterScreen, entries: PlayerEntry[], point: PlanterPoint): void {
  const { view } = s;
  clearMarkers(s);
  for (const e of entries) {
    // A record without a usable position is listed but cannot be marked.
    if (e.bot === 1 && Number.isFinite(e.lat) && Number.isFinite(e.lon)) {
      addMarker(s, { lat: e.lat, lon: e.lon }, e.description);
    }
  }
  view.setRuzuraOptions(ruzuraOptions(entries));
  view.setHeadline(pointText(point));
}

/** Fills the loop list with the loops of the pack last chosen in the app (planterPid). */
export function getCurrentPack(s: PlanterScreen): void {
  const { ctx, view } = s;
  if (storedNumber(ctx.store, "FID") < 1000) ctx.p.dialogs.alert("no User ID");
  // With no pack chosen in the app yet (an operator's first run on this phone), the loops of
  // every pack the listing holds are offered, rather than none.
  const pid = ctx.store.get("planterPid");
  sendForList(ctx, packsRequest(ctx), readPackLoops, (loops) => {
    const options = loopOptions(loops, pid);
    view.setLoopOptions(options.length > 1 ? options : [{ value: "", text: NO_LOOPS }]);
  });
}

/** "Plant": a new Ruzura, or the chosen one moved, with the chosen loop and the name. */
export function createRuzura(s: PlanterScreen): void {
  const { ctx, view } = s;
  const name = view.nameText();
  const loop = view.chosenLoop();
  const ruzura = view.chosenRuzura();
  if (loop.index <= 0) {
    notice(ctx, "Please select a loop from the dropdown", 1);
    return;
  }
  const point = pointInUse(ctx);
  if (point.lat === undefined || point.lat === "null") {
    ctx.p.dialogs.alert("null location .. cannot plant bot");
    return;
  }
  view.setHeadline(pointText(point));
  const key = operatorKey(s, true, () => createRuzura(s));
  if (key === null) return;
  const fid = ruzura.index <= 0 ? "" : ruzura.value;
  send(
    ctx,
    plantRequest(ctx, { lat: point.lat, lon: point.lon, fn: loop.value, bot: name, fid }, key),
    () => {
      notice(ctx, plantedNotice(point.lat!, point.lon ?? ""), 2);
      getActiveRuzuras(s);
    },
    (f) => {
      if (!keyRefusal(s, f, () => createRuzura(s))) notice(ctx, "Ruzura could not be planted", 2);
    },
  );
}

/** "Remove": takes the chosen Ruzura away. */
export function deleteSelectedRuzura(s: PlanterScreen): void {
  const { ctx, view } = s;
  const ruzura = view.chosenRuzura();
  if (ruzura.index <= 0) {
    notice(ctx, "Please select a node from list", 1);
    return;
  }
  const key = operatorKey(s, true, () => deleteSelectedRuzura(s));
  if (key === null) return;
  send(
    ctx,
    removeRuzuraRequest(ctx, ruzura.value, key),
    () => {
      notice(ctx, "Ruzura  removed", 1);
      getActiveRuzuras(s);
    },
    (f) => void keyRefusal(s, f, () => deleteSelectedRuzura(s)),
  );
}

/** What each control of the screen does; the page attaches them to its elements. */
export interface PlanterControls {
  submitKey(): void;
  cancelKey(): void;
  teleport(): void;
  reset(): void;
  plant(): void;
  remove(): void;
  closeMap(): void;
}

export function planterControls(s: PlanterScreen): PlanterControls {
  return {
    submitKey: () => submitOperatorKey(s),
    cancelKey: () => cancelOperatorKey(s),
    teleport: () => myMap(s),
    reset: () => resetTeleport(s),
    plant: () => createRuzura(s),
    remove: () => deleteSelectedRuzura(s),
    closeMap: () => closeMap(s),
  };
}
