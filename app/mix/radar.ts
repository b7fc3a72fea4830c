// The radar: who is in the mix the user hears, drawn from scratch after every search reply, with
// the player details behind each label, the GRAB of a player's pack and the hint about the roles
// the mix still lacks. While joined, each redraw also watches how long the own loop has played.

import type { PlayerEntry } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { escapeMarkup, markupText, parseMarkup } from "../kernel/markup";
import { activePackIndex, colorCode } from "../kernel/pack-pages";
import { autoNotice, holdPopup, notice, shownotofcation } from "../kernel/popup";
import { num } from "../kernel/state";
import { storedNumber, tagdistance } from "../kernel/store";
import { capitalize } from "../kernel/text";
import type { RadarLabel, RadarPlace } from "../kernel/views";
import { carouselRequest, send } from "./protocol";

export { capitalize };

/** Ring places by list index: the four corners first, then the places between. */
const RING: readonly RadarPlace[] = [0, 2, 4, 6, 1, 3, 5, 7];

/** The ring place of list index i; any index past the ring gives place 0. */
export function mapPlace(i: number): RadarPlace {
  return (Number.isInteger(i) ? RING[i] : undefined) ?? 0;
}

/** The distance sign of the app's own markup, shown before a distance or a place. */
const DISTANCE_SIGN = " &#9967; ";

/**
 * The distance text of an entry, as markup: the distance (none within 90 m), or the entry's place
 * when it has one other than the user's own. The place comes from the service and is escaped.
 */
export function distanceText(e: Pick<PlayerEntry, "KM" | "locale">, ownPlace: string): string {
  const km = e.KM;
  let text = DISTANCE_SIGN + (km < 1 ? `${Math.floor(km * 1000)}m` : `${Math.floor(km)}km`);
  if (km < 0.09 || !Number.isFinite(km)) text = "";
  if (e.locale !== "" && e.locale !== ownPlace) text = DISTANCE_SIGN + escapeMarkup(e.locale);
  return text;
}

/** Who the user is, for telling the own entry and the jam's host apart. */
export interface RadarViewer {
  /** The user's name (`FBNAME`). */
  userName: string;
  /** The in-memory jam host id; "0" on the open radar. */
  jid: string;
  /** The stored user id (`FID`). */
  userId: string | undefined;
}

/**
 * An entry under the user's name is the user's own. A nameless user owns no entry: a Ruzura
 * without a name would otherwise pass for the user.
 */
function isOwn(e: PlayerEntry, viewer: RadarViewer): boolean {
  return viewer.userName !== "" && e.username === viewer.userName;
}

/**
 * Where each entry of the list goes: the middle, a ring place, or null for no label. The middle
 * holds the user on the open radar, or the host of the jam the user is in.
 */
export function radarPlaces(list: readonly PlayerEntry[], viewer: RadarViewer): (RadarPlace | null)[] {
  const ownFound = list.some((e) => isOwn(e, viewer));
  const limit = ownFound ? 8 : 7;
  const jid = num(viewer.jid);
  const userId = num(viewer.userId);
  return list.map((e, i) => {
    const id = num(e.FBID);
    if (ownFound) {
      if (jid === userId && jid === id) return "middle";
      if (jid > 0 && jid === id) return "middle";
      if (jid === 0 && isOwn(e, viewer)) return "middle";
    } else if (jid > 0 && jid === id) {
      return "middle";
    }
    return i <= limit ? mapPlace(i) : null;
  });
}

/** The count line: every listed player, and the range on the open radar only. */
export function countLine(ctx: Ctx, count: number): string {
  const range = storedNumber(ctx.store, "JID") === 0 ? ` within ${tagdistance(ctx.store)}` : "";
  return `${count} players found ${range}`;
}

/**
 * The ageing rules for the user's own joined entry, in order: the notices to show (each replaces
 * the one before) and whether the loop has been in the mix long enough to leave.
 */
export function ageing(
  e: Pick<PlayerEntry, "elapsed" | "role">,
  playingMyLoop: boolean,
): { notices: string[]; leave: boolean } {
  const t = e.elapsed;
  const notices: string[] = [];
  if (e.role === "melody" && t > 100) notices.push("&#128161; Change melody soon?");
  if (e.role === "chords" && t > 200) notices.push("&#128161; Change chord loop soon?");
  if (t > 350 && playingMyLoop) notices.push("&#128161; Consider changing loop");
  if (t > 450 && playingMyLoop) notices.push("&#9940; Joined loop about to expire");
  return { notices, leave: t > 500 && playingMyLoop };
}

/** The label of one entry: texts as they show, each word capitalised; service texts stay literal. */
export function radarLabel(e: PlayerEntry, place: RadarPlace, ownPlace: string, tap: () => void): RadarLabel {
  const title = capitalize(e.description);
  const player = capitalize(e.username);
  const distance = capitalize(distanceText(e, ownPlace));
  // Spoken without the distance sign: "Basic Beat, Brunnen 500m".
  const spoken = markupText(parseMarkup(distance)).replace("\u26ef", "").trim();
  const name = [title, [player, spoken].filter((p) => p !== "").join(" ")].filter((p) => p !== "").join(", ");
  return {
    place,
    roleClass: colorCode(e.role),
    title,
    player,
    distance,
    name: name || "Player",
    tap,
  };
}

/** Redraws the radar from `loopLinks`; the search reply calls it, and nothing else does. */
export function displayMix(ctx: Ctx): void {
  const s = ctx.state;
  const list = s.loopLinks;
  s.mixCount = list.length;
  ctx.views.screen.setCountLine(countLine(ctx, s.mixCount));
  s.loopLinksData = list;
  const roles: Record<string, boolean> = Object.create(null);
  s.roles = roles;
  const viewer: RadarViewer = { userName: s.FBNAME, jid: s.JID, userId: ctx.store.get("FID") };

  let ownPlace = "";
  for (const e of list) {
    if (!isOwn(e, viewer)) continue;
    if (s.joined) {
      const { notices, leave } = ageing(e, s.playingMyLoop);
      for (const msg of notices) autoNotice(ctx, msg, 1);
      if (leave) ctx.hooks.unJoinMix();
    }
    roles[e.role] = true;
    ownPlace = e.locale;
  }

  const places = radarPlaces(list, viewer);
  const labels: RadarLabel[] = [];
  list.forEach((e, i) => {
    roles[e.role] = true;
    const place = places[i];
    if (place === null || place === undefined) return;
    labels.push(radarLabel(e, place, ownPlace, () => showData(ctx, i)));
  });
  ctx.views.screen.showRadarLabels(labels);
}

const HINT_PIECES: readonly (readonly [string, string])[] = [
  ["pulse", " a pulse "],
  ["rhythm", " a rhythm "],
  ["bass", " bass line "],
  ["ambience", " an ambience loop "],
  ["chords", " some chords "],
  ["melody", " a melody "],
  ["vocal", " a vocal "],
];

/** The hint: the first two roles the mix as last drawn lacks, when at least two are missing. */
export function makeHint(ctx: Ctx): string {
  if (ctx.state.loopLinks.length === 0) return "Try leading with a pulse or rhythm you like";
  const roles = ctx.state.roles;
  let text = "&#128161;  Try adding ";
  let count = 0;
  let separator = "";
  for (const [role, piece] of HINT_PIECES) {
    if (roles[role] === true) continue;
    text += separator + piece;
    count++;
    separator = "or";
    if (count > 1) return text;
  }
  return "Change your loop now and then ";
}

/** The radar title's tap: the hint as a markup pop-up without a title. */
export function showHint(ctx: Ctx): void {
  shownotofcation(ctx, makeHint(ctx), "", true);
}

/** The details pop-up of entry i as it was drawn, with GRAB when its pack may be taken. */
export function showData(ctx: Ctx, i: number): void {
  const s = ctx.state;
  const e = s.loopLinksData[i];
  if (!e) return;
  const name = e.username;
  let instrument = capitalize(e.instrument);
  // A role the service left out (absent or null reads as empty) adds nothing.
  if (e.role !== "") instrument += ` ${e.role}`;
  const title = capitalize(e.description);
  const body = `<ul><li>${escapeMarkup(title)}</li><li>${escapeMarkup(instrument)}</li></ul>`;
  s.packID = e.PackID;
  s.playerName = e.bot === 1 && name === "" ? "Ruzura" : name;
  const grab = !(e.PackID < 11) && num(e.FBID) !== num(s.FBID);
  const popup = ctx.views.popup;
  if (e.picURL !== "") {
    popup.showPicture(e.picURL);
    popup.showTitle();
  } else {
    popup.hidePicture();
  }
  // The name is the title: an earlier notice hid the title line, so it is shown again for it.
  if (name !== "") popup.showTitle();
  shownotofcation(ctx, body, name, true, grab);
  holdPopup(ctx);
}

/** GRAB: adds the pack of the player shown last to the user's carousel. */
export function grabLoop(ctx: Ctx): void {
  carousel(ctx, false, ctx.state.packID);
}

/**
 * The main screen's carousel change. On success the carousel reopens at the active loop's pack
 * and the grab is confirmed; a failure is silent.
 */
export function carousel(ctx: Ctx, remove: boolean, selected: number | string): void {
  send(ctx, carouselRequest(ctx, selected, remove), () => {
    const page = ctx.state.lastActiveLoopID !== 0 ? activePackIndex(ctx) : 0;
    ctx.hooks.callpack("HostBeats", page);
    ctx.views.popup.hidePicture();
    notice(ctx, `${escapeMarkup(ctx.state.playerName)}'s beats added to your carousel`, 2);
    holdPopup(ctx);
  });
}
