// The node control screen: an operator, with the operator key the service checks, sees the
// phones in node mode around a point on the map with what they play and when they last polled,
// tells one to play a loop of a chosen pack (Set) or to play nothing (Stop). The logic sees the
// page only through NodesView and the map facility; the page is drawn by app/nodes/dom-nodes.ts.

import type { NodeRecord, PackInfo, PackLoop } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { escapeMarkup } from "../kernel/markup";
import { notice } from "../kernel/popup";
import { storedNumber } from "../kernel/store";
import {
  musicsRequest,
  NODE_TOKEN_KEY,
  readPackInfos,
  readPackLoops,
  send,
  sendForList,
} from "../mix/protocol";
import { keyRefused, refusalNotice } from "../planter/operator";
import { type ListChoice, type ListOption, mapPoint } from "../planter/planter";
import type { HttpFailure, MapMarker, MapPoint, MapView, TimerHandle } from "../platform/types";
import {
  enrolRequest,
  nodeListRequest,
  nodeOrderRequest,
  packLoopsRequest,
  readNodes,
  readNodeToken,
} from "./protocol";

export const MAP_AREA = "nodeMap";
/** A few streets across: node phones stand within earshot of each other. */
export const MAP_ZOOM = 16;
/** The list is asked for again this often while the screen is open, so last polls stay current. */
export const REFRESH_MS = 5000;
/** ...and this often while an order waits for its phone's poll, so its taking shows soon. */
export const PENDING_REFRESH_MS = 1500;

export const KEY_EMPTY = "\u26d4 Enter the operator key";
export const KEY_CHECKING = "Checking the key\u2026";
export const KEY_ACCEPTED = "Operator key accepted";
export const KEY_REFUSED_TEXT = "\u26d4 The service refused this operator key";
export const KEY_LOCKED_TEXT = "\u26d4 Too many wrong keys: wait a minute, then try again";
export const NO_SERVICE_TEXT = "\u26d4 The service cannot be reached: try again";
export const NO_FIX = "&#9940; No position fix yet: tap the map to choose a point";
export const CHOOSE_PHONE = "&#9940; Choose a phone in the list first";
export const CHOOSE_LOOP = "&#9940; Choose a loop first";
export const NODE_GONE = "&#9940; That phone is no longer in node mode";
export const CHOOSE_PACK = "--- choose pack ---";
export const SELECT_LOOP = "--- select loop ---";
export const NO_LOOPS = "Choose a pack first";
export const LOADING_LOOPS = "Loading loops\u2026";
export const ENROLLED = "This phone is enrolled: in node mode it is listed here";
export const ENROL_SIGN_IN = "&#9940; Sign in on this phone first, then enrol it";
export const ENROL_FAILED = "&#9940; The phone could not be enrolled: try again";

/** One line of the node list as the page draws it: every text is shown literally. */
export interface NodeRow {
  nodeId: string;
  name: string;
  /** What it was told to play. */
  loop: string;
  /** When it last polled, and whether an order is still waiting for that poll. */
  polled: string;
  selected: boolean;
  /** An order for it is on its way to the service. */
  busy: boolean;
}

export interface NodesView {
  /** The key form, shown until the service has accepted a key. */
  showKeyForm(shown: boolean): void;
  /** A line under the key field; plain text, empty for none. */
  setKeyMessage(text: string): void;
  keyText(): string;
  clearKeyText(): void;
  setKeyBusy(busy: boolean): void;
  /** The screen's controls, map and list; hidden while no key is accepted. */
  showContent(shown: boolean): void;
  setHeadline(text: string): void;
  setStatus(text: string): void;
  /** The node list; `empty` is shown in its place when there are no rows. */
  setNodes(rows: NodeRow[], empty: string): void;
  setPackOptions(options: ListOption[], chosen: string): void;
  setLoopOptions(options: ListOption[]): void;
  chosenPack(): ListChoice;
  chosenLoop(): ListChoice;
  /** Says which phone Set acts on. */
  setTarget(text: string): void;
  setSetBusy(busy: boolean): void;
  /** The enrolment button: busy while its request is on its way; `enrolled` says it was done. */
  setEnrol(state: { busy: boolean; enrolled: boolean }): void;
}

/** One opening of the screen; everything here ends with it. */
export interface NodesScreen {
  ctx: Ctx;
  view: NodesView;
  map: MapView | null;
  markers: MapMarker[];
  /** The operator key being tried or accepted; in memory only, never stored. */
  key: string | null;
  /** The service has accepted `key`. */
  open: boolean;
  /** The point looked around; null follows the operator's own position. */
  point: MapPoint | null;
  /** Number of the latest listing request; only its reply is applied. */
  refresh: number;
  /** Number of the latest pack-loops request; only its reply is applied. */
  loopsRequest: number;
  nodes: NodeRecord[];
  /** The loops of the chosen pack, as listed. */
  loops: PackLoop[];
  selected: string | null;
  /** Phones with an order on its way to the service. */
  busy: Set<string>;
  /** Device milliseconds of each order the phone has not polled for since. */
  pending: Map<string, number>;
  setting: boolean;
  timer: TimerHandle | null;
}

export function nodesScreen(ctx: Ctx, view: NodesView): NodesScreen {
  return {
    ctx,
    view,
    map: null,
    markers: [],
    key: null,
    open: false,
    point: null,
    refresh: 0,
    loopsRequest: 0,
    nodes: [],
    loops: [],
    selected: null,
    busy: new Set(),
    pending: new Map(),
    setting: false,
    timer: null,
  };
}

// ---------------------------------------------------------------- pure parts

/** The operator's own position as stored by the position watch; null before the first fix. */
export function ownPosition(ctx: Ctx): MapPoint | null {
  return mapPoint({ lat: ctx.store.get("latitude"), lon: ctx.store.get("longitude") });
}

export const lookPoint = (s: NodesScreen): MapPoint | null => s.point ?? ownPosition(s.ctx);

/** How long ago a phone polled, in the largest unit that fits. */
export function polledText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 2) return "polled just now";
  if (seconds < 90) return `polled ${Math.round(seconds)} s ago`;
  if (seconds < 90 * 60) return `polled ${Math.round(seconds / 60)} min ago`;
  return `polled ${Math.round(seconds / 3600)} h ago`;
}

/** What a phone was told to play, as its line says it. */
export function orderText(n: Pick<NodeRecord, "order" | "description" | "fname">): string {
  if (n.order === "stop") return "Stopped: plays nothing";
  if (n.order === "loop") return `Plays ${n.description || n.fname}`;
  return "Nothing set: plays the Ruzuras around it";
}

export const nodeName = (n: Pick<NodeRecord, "username" | "FBID">): string =>
  n.username.trim() === "" ? `Phone ${n.FBID}` : n.username;

/** The device's time of day, hh:mm:ss, so the operator sees the list is fresh. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** A range in kilometres as the headline says it. */
export function rangeText(km: number): string {
  if (!Number.isFinite(km) || km <= 0) return "0 m";
  return km < 1 ? `${Math.round(km * 1000)} m` : `${Number(km.toFixed(1))} km`;
}

export function headlineText(at: MapPoint | null, rangeKm: number): string {
  if (!at) return "No position yet: tap the map to choose a point";
  return `Within ${rangeText(rangeKm)} of ${at.lat.toFixed(5)} : ${at.lon.toFixed(5)}`;
}

/** The list's lines: every phone in reply order, with the choice, orders on their way and unpolled orders. */
export function nodeRows(s: NodesScreen): NodeRow[] {
  return s.nodes.map((n) => {
    const waiting = s.pending.has(n.FBID);
    return {
      nodeId: n.FBID,
      name: nodeName(n),
      loop: orderText(n),
      polled: waiting ? `${polledText(n.polled)}, takes the order at its next poll` : polledText(n.polled),
      selected: n.FBID === s.selected,
      busy: s.busy.has(n.FBID),
    };
  });
}

export function packOptions(packs: readonly PackInfo[]): ListOption[] {
  return [
    { value: "", text: CHOOSE_PACK },
    ...packs.map((p) => ({ value: String(p.packID), text: p.PackName })),
  ];
}

/** The loop list of a pack: the no-choice entry, then each loop by name and role. */
export function loopOptions(loops: readonly PackLoop[]): ListOption[] {
  return [
    { value: "", text: SELECT_LOOP },
    ...loops.map((l) => ({ value: l.download_url, text: l.role ? `${l.name} (${l.role})` : l.name })),
  ];
}

// ---------------------------------------------------------------- the key

/** "Open": tries the typed key with a listing; the service's answer opens the screen or refuses. */
export function submitKey(s: NodesScreen): void {
  const typed = s.view.keyText();
  if (typed === "") {
    s.view.setKeyMessage(KEY_EMPTY);
    return;
  }
  s.key = typed;
  s.view.clearKeyText();
  s.view.setKeyBusy(true);
  s.view.setKeyMessage(KEY_CHECKING);
  refreshNodes(s);
}

/** Back to the key form: the key is forgotten and nothing is asked for until a new one is given. */
function lock(s: NodesScreen, message: string): void {
  s.key = null;
  s.open = false;
  s.ctx.p.timers.clearTimeout(s.timer);
  s.timer = null;
  s.view.showContent(false);
  s.view.showKeyForm(true);
  s.view.setKeyBusy(false);
  s.view.setKeyMessage(message);
}

function keyMessageFor(f: HttpFailure): string {
  if (f.kind !== "status") return NO_SERVICE_TEXT;
  if (f.status === 403) return KEY_REFUSED_TEXT;
  if (f.status === 429) return KEY_LOCKED_TEXT;
  return `\u26d4 The service refused the key (status ${f.status})`;
}

function opened(s: NodesScreen): void {
  s.open = true;
  s.view.showKeyForm(false);
  s.view.setKeyBusy(false);
  s.view.setKeyMessage("");
  s.view.showContent(true);
  notice(s.ctx, KEY_ACCEPTED, 1);
  openMap(s);
  loadPacks(s);
  schedule(s);
}

function schedule(s: NodesScreen): void {
  s.ctx.p.timers.clearTimeout(s.timer);
  s.timer = s.ctx.p.timers.setTimeout(
    () => {
      s.timer = null;
      if (!s.open) return;
      refreshNodes(s);
      schedule(s);
    },
    s.pending.size > 0 ? PENDING_REFRESH_MS : REFRESH_MS,
  );
}

// ---------------------------------------------------------------- the list

/** Asks for the node phones around the point; a listing is also how the key is checked. */
export function refreshNodes(s: NodesScreen): void {
  const { ctx, view } = s;
  const key = s.key;
  if (key === null) return;
  const at = lookPoint(s);
  const range = storedNumber(ctx.store, "SET_RANGE");
  // Map taps and the timer overlap refreshes; an earlier reply arriving late must not win.
  const mine = ++s.refresh;
  // Before the first fix there is no point to look around, but the key can still be checked.
  send(
    ctx,
    nodeListRequest(ctx, at ?? { lat: 0, lon: 0 }, key),
    (reply) => {
      if (mine !== s.refresh || s.key !== key) return;
      const list = readNodes(reply.text);
      if (list === null) {
        view.setStatus("\u26d4 The service's reply could not be read");
        return;
      }
      if (!s.open) opened(s);
      applyNodes(s, at ? list : [], at, range);
    },
    (f) => {
      if (mine !== s.refresh || s.key !== key) return;
      if (!s.open || keyRefused(f)) {
        lock(s, keyMessageFor(f));
        return;
      }
      // The list stays as it was; the timer asks again.
      view.setStatus(f.kind === "status" ? `\u26d4 Not refreshed (status ${f.status})` : NO_SERVICE_TEXT);
    },
  );
}

function applyNodes(s: NodesScreen, list: NodeRecord[], at: MapPoint | null, range: number): void {
  const { ctx, view } = s;
  const now = ctx.p.clock.nowMs();
  s.nodes = list;
  for (const [nodeId, at0] of s.pending) {
    const n = list.find((x) => x.FBID === nodeId);
    // Polled since the order: the phone has it now.
    if (!n || n.polled * 1000 < now - at0) s.pending.delete(nodeId);
  }
  if (s.selected !== null && !list.some((n) => n.FBID === s.selected)) s.selected = null;
  drawList(s);
  view.setHeadline(headlineText(at, range));
  view.setStatus(`${list.length === 1 ? "1 phone" : `${list.length} phones`}, refreshed ${clockText(now)}`);
  clearMarkers(s);
  if (!s.map) return;
  if (at) s.markers.push(s.map.addMarker(at));
  for (const n of list) {
    if (Number.isFinite(n.lat) && Number.isFinite(n.lon)) {
      // A tap on a phone's marker chooses it, as a tap on its line does.
      s.markers.push(s.map.addMarker({ lat: n.lat, lon: n.lon }, nodeName(n), () => pickNode(s, n.FBID)));
    }
  }
}

function drawList(s: NodesScreen): void {
  s.view.setNodes(nodeRows(s), "No phone in node mode around this point");
  const chosen = s.nodes.find((n) => n.FBID === s.selected);
  s.view.setTarget(chosen ? `Set tells ${nodeName(chosen)}` : "Choose a phone in the list, then a loop");
}

function clearMarkers(s: NodesScreen): void {
  for (const m of s.markers.splice(0)) m.remove();
}

/** A tap on a phone's line chooses it for Set; a second tap lets it go. */
export function pickNode(s: NodesScreen, nodeId: string): void {
  s.selected = s.selected === nodeId ? null : nodeId;
  drawList(s);
}

// ---------------------------------------------------------------- orders

function order(
  s: NodesScreen,
  nodeId: string,
  fn: string,
  done: (name: string) => string,
  after: () => void,
): void {
  const { ctx } = s;
  const key = s.key;
  if (key === null) return;
  const node = s.nodes.find((n) => n.FBID === nodeId);
  const name = escapeMarkup(node ? nodeName(node) : `Phone ${nodeId}`);
  send(
    ctx,
    nodeOrderRequest(ctx, nodeId, fn, key),
    () => {
      after();
      s.pending.set(nodeId, ctx.p.clock.nowMs());
      notice(ctx, done(name), 2);
      refreshNodes(s);
      schedule(s);
    },
    (f) => {
      after();
      if (keyRefused(f)) {
        lock(s, KEY_REFUSED_TEXT);
        return;
      }
      notice(ctx, refusalNotice(f, NODE_GONE), 2);
      drawList(s);
      if (f.kind === "status" && f.status === 404) refreshNodes(s);
    },
  );
}

/** "Stop" on a phone's line: it plays nothing from its next poll on. */
export function stopNode(s: NodesScreen, nodeId: string): void {
  if (s.busy.has(nodeId)) return;
  s.busy.add(nodeId);
  drawList(s);
  order(
    s,
    nodeId,
    "",
    (name) => `${name} plays nothing from its next poll`,
    () => s.busy.delete(nodeId),
  );
}

/** "Set": the chosen phone plays the chosen loop from its next poll on. */
export function setLoop(s: NodesScreen): void {
  const { ctx, view } = s;
  if (s.setting) return;
  const nodeId = s.selected;
  if (nodeId === null) {
    notice(ctx, CHOOSE_PHONE, 2);
    return;
  }
  const loop = view.chosenLoop();
  if (loop.index <= 0 || loop.value === "") {
    notice(ctx, CHOOSE_LOOP, 2);
    return;
  }
  s.setting = true;
  view.setSetBusy(true);
  const chosen = s.loops.find((l) => l.download_url === loop.value);
  const title = escapeMarkup(chosen?.name || loop.value);
  order(
    s,
    nodeId,
    loop.value,
    (name) => `${name} plays ${title} from its next poll`,
    () => {
      s.setting = false;
      view.setSetBusy(false);
    },
  );
}

// ---------------------------------------------------------------- packs and loops

function loadPacks(s: NodesScreen): void {
  const { ctx, view } = s;
  sendForList(
    ctx,
    musicsRequest(ctx, "all"),
    readPackInfos,
    (packs) => {
      // The pack last chosen in the app is the likely one.
      const last = ctx.store.get("planterPid") ?? "";
      const chosen = packs.some((p) => String(p.packID) === last) ? last : "";
      view.setPackOptions(packOptions(packs), chosen);
      choosePack(s);
    },
    () => notice(ctx, "&#9940; The packs could not be loaded", 2),
  );
}

/** A pack chosen: its loops fill the loop list. */
export function choosePack(s: NodesScreen): void {
  const { ctx, view } = s;
  const pack = view.chosenPack();
  const mine = ++s.loopsRequest;
  s.loops = [];
  if (pack.index <= 0 || pack.value === "") {
    view.setLoopOptions([{ value: "", text: NO_LOOPS }]);
    return;
  }
  view.setLoopOptions([{ value: "", text: LOADING_LOOPS }]);
  sendForList(
    ctx,
    packLoopsRequest(ctx, Number(pack.value)),
    readPackLoops,
    (loops) => {
      if (mine !== s.loopsRequest) return;
      s.loops = loops;
      view.setLoopOptions(loopOptions(loops));
    },
    () => {
      if (mine !== s.loopsRequest) return;
      view.setLoopOptions([{ value: "", text: NO_LOOPS }]);
      notice(ctx, "&#9940; The pack's loops could not be loaded", 2);
    },
  );
}

// ---------------------------------------------------------------- the map

function openMap(s: NodesScreen): void {
  const facility = s.ctx.p.map;
  if (!facility) return;
  const at = lookPoint(s);
  s.map = facility.create(MAP_AREA, at ?? { lat: 0, lon: 0 }, at ? MAP_ZOOM : 3);
  s.map.onTap((p) => tapMap(s, p));
}

/** A tap on the map looks around the tapped point. */
export function tapMap(s: NodesScreen, at: MapPoint): void {
  s.point = at;
  clearMarkers(s);
  if (s.map) s.markers.push(s.map.addMarker(at));
  s.view.setHeadline(headlineText(at, storedNumber(s.ctx.store, "SET_RANGE")));
  refreshNodes(s);
}

/** "Teleport": the map and the point jump to the operator's own position, and stay there. */
export function teleport(s: NodesScreen): void {
  const own = ownPosition(s.ctx);
  if (!own) {
    notice(s.ctx, NO_FIX, 2);
    return;
  }
  s.point = own;
  s.map?.moveTo(own, MAP_ZOOM);
  notice(s.ctx, "Teleported to your position", 1);
  refreshNodes(s);
}

/** "Reset": the point follows the operator's position again, and no phone is chosen. */
export function reset(s: NodesScreen): void {
  s.point = null;
  s.selected = null;
  const own = ownPosition(s.ctx);
  if (own) s.map?.moveTo(own, MAP_ZOOM);
  notice(s.ctx, "Following your position", 1);
  drawList(s);
  refreshNodes(s);
}

/**
 * "Enrol this phone": the operator, on the phone that is to serve as a node, has it enrolled
 * under the operator key. The node token it gets is kept in the store and sent with its
 * searches and registrations; only enrolled phones are listed here, so strangers cannot fill
 * the list with phones of their own.
 */
export function enrolThisPhone(s: NodesScreen): void {
  const { ctx } = s;
  const key = s.key;
  if (key === null || !s.open) return;
  const userId = ctx.store.get("FID") ?? "";
  if (!/^\d+$/.test(userId) || Number(userId) === 0) {
    notice(ctx, ENROL_SIGN_IN, 2);
    return;
  }
  s.view.setEnrol({ busy: true, enrolled: enrolled(s) });
  send(
    ctx,
    enrolRequest(ctx, userId, key),
    (reply) => {
      const token = readNodeToken(reply.text);
      if (token === null) {
        s.view.setEnrol({ busy: false, enrolled: enrolled(s) });
        notice(ctx, ENROL_FAILED, 2);
        return;
      }
      ctx.store.set(NODE_TOKEN_KEY, token);
      s.view.setEnrol({ busy: false, enrolled: true });
      notice(ctx, ENROLLED, 2);
    },
    (f) => {
      s.view.setEnrol({ busy: false, enrolled: enrolled(s) });
      if (keyRefused(f)) {
        lock(s, KEY_REFUSED_TEXT);
        return;
      }
      notice(ctx, f.kind === "status" ? refusalNotice(f) : ENROL_FAILED, 2);
    },
  );
}

const enrolled = (s: NodesScreen): boolean => (s.ctx.store.get(NODE_TOKEN_KEY) ?? "") !== "";

/** What each control does; the page attaches them to its elements. */
export interface NodesControls {
  submitKey(): void;
  teleport(): void;
  reset(): void;
  pick(nodeId: string): void;
  stop(nodeId: string): void;
  choosePack(): void;
  set(): void;
  enrol(): void;
}

export function nodesControls(s: NodesScreen): NodesControls {
  return {
    submitKey: () => submitKey(s),
    teleport: () => teleport(s),
    reset: () => reset(s),
    pick: (nodeId) => pickNode(s, nodeId),
    stop: (nodeId) => stopNode(s, nodeId),
    choosePack: () => choosePack(s),
    set: () => setLoop(s),
    enrol: () => enrolThisPhone(s),
  };
}
