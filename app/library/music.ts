// The music library screen: two lists of packs (those on the user's carousel and all others),
// each row with an add or remove button whose change is sent at once and confirmed in a bar.
// The logic sees the screen only through MusicView; app/library/dom-music.ts draws it.

import type { PackInfo } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { sideMenuEntries } from "../kernel/navigation";
import { capitalize } from "../kernel/text";
import {
  carouselRequest,
  decimalText,
  musicsRequest,
  readPackInfos,
  send,
  sendForList,
} from "../mix/protocol";
import type { TimerHandle } from "../platform/types";

export type PackTab = "carousel" | "new";
/** A remove button (minus picture), or an add button shown as the text "+" or the plus picture. */
export type PackButton = "remove" | "add-text" | "add-image";
export type DescriptionLink = "More" | "...Less" | null;

export const COLOURS = {
  page: "#EFF3F5",
  chosenTabText: "#1F2B40",
  chosenTabBackground: "#E4E1FE",
  otherTabText: "#2A53C8",
  highlightedRow: "#FFFFFF",
} as const;

export const ROW_HEIGHT = 94;
/** An unfolded row: the title line and padding above the description, a margin below it. */
export const EXPANDED_ROW_EXTRA = { above: 42, below: 8 } as const;
export const FOLD_ABOVE = 70;
export const FOLDED_LENGTH = 65;
export const OPEN_DELAY_MS = 50;
export const BAR_CLOSE_DELAY_MS = 2000;
export const NO_CAROUSEL_PACKS = "No Music Added";
export const NO_NEW_PACKS = "All Music Added";

export interface RowActions {
  /** A tap anywhere on the row, its button and links included. */
  tap(): void;
  button(): void;
  more(): void;
  less(): void;
}

export interface PackRowView {
  setButton(button: PackButton, packName: string): void;
  /** The description as shown: the text, then the link when there is one. */
  setDescription(text: string, link: DescriptionLink): void;
  /** Height in pixels of the description as now laid out, unclipped. */
  descriptionHeight(): number;
  setHeight(px: number): void;
  setBackground(colour: string): void;
}

export interface MusicView {
  setTabColours(tab: PackTab, text: string, background: string): void;
  /** Only the shown tab's list is on the screen. */
  showList(tab: PackTab, shown: boolean): void;
  clearList(tab: PackTab): void;
  /** A new row at the end of the list; its title is shown literally. */
  appendRow(tab: PackTab, title: string, actions: RowActions): PackRowView;
  showEmptyLine(tab: PackTab, text: string): void;
  showBar(icon: "added" | "deleted", text: string): void;
  hideBar(): void;
}

interface PackRow {
  tab: PackTab;
  /** The pack id as text, as it is compared and sent. */
  id: string;
  /** The name as received, before capitalising. */
  name: string;
  description: string;
  active: boolean;
  /** Whether the folding has looked at this row yet. */
  foldSeen: boolean;
  view: PackRowView;
}

/** One opening of the screen; everything here ends with it. */
export interface MusicScreen {
  ctx: Ctx;
  view: MusicView;
  /** Ids known to be on the carousel: the opening catalogue, then this screen's own changes. */
  carouselPacks: string[];
  tab: PackTab;
  rows: PackRow[];
  /** Only the latest listing of a tab may add rows; a reply of an earlier one is dropped. */
  latestListing: object | null;
  barTimer: TimerHandle | null;
}

export function packIdText(p: PackInfo): string {
  return decimalText(p.packID);
}

/** A pack's title line: the capitalised name, " - ", the composer. */
export function packTitle(p: Pick<PackInfo, "PackName" | "Composer">): string {
  return `${capitalize(p.PackName)} - ${p.Composer}`;
}

/** The folded form of a description, or null when it is shown whole. Lengths in UTF-16 units. */
export function foldedDescription(text: string): string | null {
  if (text.length <= FOLD_ABOVE) return null;
  // A cut between the two halves of a character outside the basic plane would show a broken
  // character; the cut then falls one unit earlier.
  const last = text.charCodeAt(FOLDED_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? FOLDED_LENGTH - 1 : FOLDED_LENGTH;
  return `${text.slice(0, end)}...`;
}

export function carouselMessage(name: string, removed: boolean): string {
  return `${capitalize(name)}${removed ? " removed from carousel " : " added to carousel "}`;
}

/** The screen in its opening state: Carousel chosen, both lists empty, the bar hidden. */
export function musicScreen(ctx: Ctx, view: MusicView): MusicScreen {
  const m: MusicScreen = {
    ctx,
    view,
    carouselPacks: [],
    tab: "carousel",
    rows: [],
    latestListing: null,
    barTimer: null,
  };
  highlightTabs(m);
  clearList(m, "carousel");
  clearList(m, "new");
  view.hideBar();
  return m;
}

/** When the platform is ready: 50 ms later the carousel catalogue and the side menu. */
export function openMusicScreen(m: MusicScreen): void {
  const { ctx } = m;
  ctx.p.timers.setTimeout(() => {
    // A tap on New Packs within the delay has its own listing, which this one must not overtake.
    const listing = m.tab === "carousel" ? newListing(m) : {};
    sendForList(ctx, musicsRequest(ctx, "carousel"), readPackInfos, (packs) => {
      for (const p of packs) {
        const id = packIdText(p);
        if (!m.carouselPacks.includes(id)) m.carouselPacks.push(id);
      }
      if (m.latestListing === listing && m.tab === "carousel") showPacks(m, "carousel", packs);
    });
    ctx.views.screen.loadSideMenu(sideMenuEntries(ctx));
  }, OPEN_DELAY_MS);
}

/** The "Carousel" tab. */
export function caroselPacks(m: MusicScreen): void {
  switchTab(m, "carousel");
}

/** The "New Packs" tab. */
export function newPacks(m: MusicScreen): void {
  switchTab(m, "new");
}

function switchTab(m: MusicScreen, tab: PackTab): void {
  if (m.tab === tab) return;
  m.tab = tab;
  highlightTabs(m);
  clearList(m, tab === "carousel" ? "new" : "carousel");
  const listing = newListing(m);
  const { ctx } = m;
  sendForList(ctx, musicsRequest(ctx, tab === "carousel" ? "carousel" : "all"), readPackInfos, (packs) => {
    if (m.latestListing !== listing || m.tab !== tab) return;
    showPacks(
      m,
      tab,
      tab === "carousel" ? packs : packs.filter((p) => !m.carouselPacks.includes(packIdText(p))),
    );
  });
}

function newListing(m: MusicScreen): object {
  const listing = {};
  m.latestListing = listing;
  return listing;
}

function highlightTabs(m: MusicScreen): void {
  for (const tab of ["carousel", "new"] as const) {
    if (tab === m.tab) m.view.setTabColours(tab, COLOURS.chosenTabText, COLOURS.chosenTabBackground);
    else m.view.setTabColours(tab, COLOURS.otherTabText, COLOURS.page);
  }
  m.view.showList("carousel", m.tab === "carousel");
  m.view.showList("new", m.tab === "new");
}

function clearList(m: MusicScreen, tab: PackTab): void {
  m.rows = m.rows.filter((r) => r.tab !== tab);
  m.view.clearList(tab);
}

function showPacks(m: MusicScreen, tab: PackTab, packs: PackInfo[]): void {
  for (const p of packs) appendRow(m, tab, p);
  foldDescriptions(m);
  if (!m.rows.some((r) => r.tab === tab)) {
    m.view.showEmptyLine(tab, tab === "carousel" ? NO_CAROUSEL_PACKS : NO_NEW_PACKS);
  }
}

function appendRow(m: MusicScreen, tab: PackTab, p: PackInfo): void {
  const active = p.Active === "true";
  // The row's actions run only on taps, after the row below exists.
  let row: PackRow | undefined;
  const view = m.view.appendRow(tab, packTitle(p), {
    tap: () => row && highlightElement(m, row),
    button: () => row && carousel(m, row.active, row),
    more: () => row && expandSpantext(row),
    less: () => row && shrinkSpantext(row),
  });
  row = {
    tab,
    id: packIdText(p),
    name: p.PackName,
    description: p.PackDescription,
    active,
    foldSeen: false,
    view,
  };
  view.setButton(active ? "remove" : tab === "carousel" ? "add-text" : "add-image", p.PackName);
  view.setDescription(p.PackDescription, null);
  view.setHeight(ROW_HEIGHT);
  view.setBackground(COLOURS.page);
  m.rows.push(row);
}

/** Folds every long description not folded yet; a row already folded or unfolded is left as it is. */
function foldDescriptions(m: MusicScreen): void {
  for (const row of m.rows) {
    if (row.foldSeen) continue;
    row.foldSeen = true;
    const folded = foldedDescription(row.description);
    if (folded !== null) row.view.setDescription(folded, "More");
  }
}

export function expandSpantext(row: PackRow): void {
  row.view.setDescription(row.description, "...Less");
  const h = row.view.descriptionHeight();
  row.view.setHeight(EXPANDED_ROW_EXTRA.above + h + EXPANDED_ROW_EXTRA.below);
}

export function shrinkSpantext(row: PackRow): void {
  row.view.setDescription(foldedDescription(row.description) ?? row.description, "More");
  row.view.setHeight(ROW_HEIGHT);
}

export function highlightElement(m: MusicScreen, row: PackRow): void {
  for (const r of m.rows) {
    if (r.tab === row.tab) r.view.setBackground(r === row ? COLOURS.highlightedRow : COLOURS.page);
  }
}

/** Adds the row's pack to the carousel, or removes it; a failed request changes nothing. */
export function carousel(m: MusicScreen, remove: boolean, row: PackRow): void {
  const { ctx } = m;
  send(ctx, carouselRequest(ctx, row.id, remove), () => {
    row.active = !remove;
    if (remove) {
      row.view.setButton("add-image", row.name);
      m.carouselPacks = m.carouselPacks.filter((id) => id !== row.id);
    } else {
      row.view.setButton("remove", row.name);
      if (!m.carouselPacks.includes(row.id)) m.carouselPacks.push(row.id);
      ctx.store.set("planterPid", row.id);
    }
    m.view.showBar(remove ? "deleted" : "added", carouselMessage(row.name, remove));
    ctx.p.timers.clearTimeout(m.barTimer);
    m.barTimer = ctx.p.timers.setTimeout(() => closeBar(m), BAR_CLOSE_DELAY_MS);
  });
}

/** The bar's close icon, and the end of its delay. */
export function closeBar(m: MusicScreen): void {
  m.ctx.p.timers.clearTimeout(m.barTimer);
  m.barTimer = null;
  m.view.hideBar();
}
