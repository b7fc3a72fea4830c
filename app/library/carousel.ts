// The pack carousel of the main screen: one page per pack of the user's listing, a button per
// loop, coloured by the loop's role. A loop tap makes that loop the own loop, or stops it again;
// while the user is in the mix the change is published at once.

import type { PackLoop } from "../../shared/wire";
import { chooseOwnLoop } from "../audio/own-loop";
import type { Ctx } from "../kernel/context";
import { escapeMarkup } from "../kernel/markup";
import {
  colorCode,
  type LoopButton,
  type PackPage,
  setActiveLoop,
  takeFavoritesChanged,
} from "../kernel/pack-pages";
import { notice, shownotofcation } from "../kernel/popup";
import { storedNumber } from "../kernel/store";
import { capitalize } from "../kernel/text";
import { decimalText, packsRequest, readPackLoops, sendForList } from "../mix/protocol";
import type { CarouselTap } from "../platform/types";

/** The pack whose loops are the user's favourites; matched exactly, capitals included. */
export const FAVORITES_PACK = "My Favorites";
export const RUZURA_REFUSAL = "In Ruzura mode: user actions disabled ";

function loopButton(r: PackLoop): LoopButton {
  return {
    id: `${decimalText(r.loopID)}${decimalText(r.packID)}`,
    value: r.download_url,
    role: r.role,
    instrument: r.instrument,
    pid: r.packID,
    status: "0",
    colorClass: colorCode(r.role),
    label: r.name,
  };
}

/**
 * One page per pack name, in the order the names first occur; each page holds every record of
 * its pack in listing order, however scattered they are. Also answers the favourites the
 * listing names.
 */
export function packPages(listing: readonly PackLoop[]): { pages: PackPage[]; favorites: string[] } {
  const byName = new Map<string, PackPage>();
  const pages: PackPage[] = [];
  const favorites: string[] = [];
  for (const r of listing) {
    let page = byName.get(r.packname);
    if (!page) {
      page = { counter: pages.length + 1, title: r.packname, loops: [] };
      byName.set(r.packname, page);
      pages.push(page);
    }
    page.loops.push(loopButton(r));
    if (r.packname === FAVORITES_PACK) favorites.push(r.download_url);
  }
  return { pages, favorites };
}

/** The last packs listing the service gave, as its JSON. */
export const KEPT_LISTING = "packListing";

/** Builds or rebuilds the carousel. An empty flag is the screen's first build; later ones re-initialise the control. */
export function callpack(ctx: Ctx, flag = "", currentIndex = 0): void {
  const s = ctx.state;
  const control = ctx.p.carousel;
  control?.removePages();
  s.packPages = [];
  s.packsOwed = false;
  const build = ++s.packBuild;
  // Builds overlap (a grab during a favourites refresh): only the latest one's reply is applied,
  // so no pack shows twice.
  const latest = (): boolean => build === s.packBuild;
  sendForList(
    ctx,
    packsRequest(ctx),
    readPackLoops,
    (listing) => {
      if (!latest()) return;
      // Kept for a start without a network: the carousel then shows the packs of the last start.
      ctx.store.set(KEPT_LISTING, JSON.stringify(listing));
      applyListing(ctx, listing, flag, currentIndex);
    },
    (f) => {
      if (!latest()) return;
      // Without an answer (no network) the packs of the last start are shown: the loops played
      // then are kept on the phone and still play. With none kept the carousel stays empty, but
      // the screen must not stay hidden, or a signed-in user would see nothing at all; when the
      // service could not answer, the search poll tells the outage and asks for the packs again
      // once the service answers.
      const kept = readPackLoops(ctx.store.get(KEPT_LISTING) ?? "");
      if (kept && kept.length > 0) applyListing(ctx, kept, flag, currentIndex);
      else {
        s.packsOwed = f !== null && (f.kind !== "status" || f.status >= 500);
        ctx.views.screen.reveal();
      }
    },
  );
}

function applyListing(ctx: Ctx, listing: readonly PackLoop[], flag: string, currentIndex: number): void {
  const s = ctx.state;
  const control = ctx.p.carousel;
  const { pages, favorites } = packPages(listing);
  for (const file of favorites) s.favorites[file] = true;
  s.packPages = pages;
  for (const page of pages) {
    control?.addPage({
      title: capitalize(page.title),
      counter: page.counter,
      loops: page.loops.map((b) => ({ label: capitalize(b.label), colorClass: b.colorClass })),
    });
  }
  // The screen shows once packs are there; an empty carousel is shown too, so the menu stays reachable.
  ctx.views.screen.reveal();
  if (!control) return;
  if (flag !== "") control.clearActive();
  const count = control.init("carousel", currentIndex);
  if (count !== undefined) s.countpacks = count;
  const screenHeight = ctx.views.screen.screenHeight();
  control.setLoopListMaxHeight(screenHeight - (ctx.store.get("FID") !== undefined ? 385 : 340));
  control.showCounter(`/${s.countpacks}`);
  control.onTap((tap) => onCarouselTap(ctx, tap));
  setOriginalCarouselState(ctx);
}

function allButtons(ctx: Ctx): LoopButton[] {
  return ctx.state.packPages.flatMap((p) => p.loops);
}

function markNone(ctx: Ctx): void {
  ctx.p.carousel?.setActiveMark(null);
}

/** After a build, the active loop's button gets its status and mark back (the first of equal ids). */
export function setOriginalCarouselState(ctx: Ctx): void {
  const id = ctx.state.lastActiveLoopID;
  if (id === 0) return;
  const pages = ctx.state.packPages;
  for (let page = 0; page < pages.length; page++) {
    const loop = pages[page]!.loops.findIndex((b) => b.id === id);
    if (loop < 0) continue;
    pages[page]!.loops[loop]!.status = "1";
    ctx.p.carousel?.setActiveMark({ page, loop });
    return;
  }
}

/** A tap on a label runs the label, loop and page steps; elsewhere on a button the last two; elsewhere on a page the last. */
export function onCarouselTap(ctx: Ctx, tap: CarouselTap): void {
  const page = ctx.state.packPages[tap.page];
  if (!page) return;
  const button = tap.loop === undefined ? undefined : page.loops[tap.loop];
  if (button && tap.loop !== undefined) {
    if (tap.onLabel) ctx.p.carousel?.setActiveMark({ page: tap.page, loop: tap.loop });
    loopTap(ctx, button);
  }
  pageTap(ctx, page);
}

function loopTap(ctx: Ctx, button: LoopButton): void {
  const s = ctx.state;
  ctx.hooks.stopMyLoop();
  if (button.status === "1") {
    button.status = "0";
    markNone(ctx);
    // The user stays in the mix, silent, until another loop is chosen or they leave.
    if (s.joined) ctx.hooks.pauseJoined();
    setActiveLoop(ctx, 0);
    return;
  }
  if (storedNumber(ctx.store, "SET_NODE") === 1) {
    shownotofcation(ctx, RUZURA_REFUSAL);
    markNone(ctx);
    for (const b of allButtons(ctx)) b.status = "0";
    setActiveLoop(ctx, 0);
    return;
  }
  chooseOwnLoop(ctx, {
    file: button.value,
    instrument: button.instrument,
    role: button.role,
    pid: button.pid,
  });
  ctx.store.set("planterPid", decimalText(button.pid));
  for (const b of allButtons(ctx)) b.status = "0";
  // The notice is markup; names from the service show literally.
  notice(ctx, `Starting ${escapeMarkup(button.instrument)}: ${escapeMarkup(button.role)}`, 2.5);
  ctx.hooks.playMyLoop();
  if (s.joined) ctx.hooks.joinMix();
  button.status = "1";
  setActiveLoop(ctx, button.id);
}

function pageTap(ctx: Ctx, page: PackPage): void {
  if (page.counter === 1 && takeFavoritesChanged(ctx)) callpack(ctx, "refreshCall", 0);
  ctx.p.carousel?.setCurrentLabel(decimalText(page.counter));
}
