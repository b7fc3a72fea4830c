// The search poll: every 4 to 9 s ask the service who is playing, keep the answer as loopLinks,
// download the loops that arrived, stop the ones that left, and redraw the radar.
import { stopMixLoop } from "../audio/mix-playback";
import type { Ctx } from "../shell/context";
import { escapeMarkup } from "../shell/markup";
import { autoNotice } from "../shell/popup";
import { num } from "../shell/state";
import { isOn, storedNumber, write } from "../shell/store";
import { readPlayers, searchRequest, send } from "./protocol";
import type { PlayerEntry } from "./types";

/** The entries of b whose file name is the file name of no entry of a, in b's order. */
export function newLinks(a: readonly PlayerEntry[], b: readonly PlayerEntry[]): PlayerEntry[] {
  const known = new Set(a.map((e) => e.fname));
  return b.filter((e) => !known.has(e.fname));
}

/** Polls now and re-arms the one poll chain after a random whole 4 to 9 seconds. */
export function findPlayers(ctx: Ctx): void {
  const s = ctx.state;
  getPlaying(ctx);
  const span = s.intervalSeconds - s.searchPollInterval;
  const r = ctx.p.random.random();
  // A random source that strays to 1 must not stretch the wait to a tenth second.
  const wait = Math.min(Math.floor(s.searchPollInterval + r * span), s.intervalSeconds - 1);
  ctx.p.timers.clearTimeout(s.searchScheduler);
  s.searchScheduler = ctx.p.timers.setTimeout(() => findPlayers(ctx), wait * 1000);
  s.mixing = true;
}

/** The bot filter: Ruzuras on request, node-mode instructions whatever else is set. */
export function botFilter(ctx: Ctx): 0 | 1 | 4 {
  if (storedNumber(ctx.store, "SET_NODE") === 1) return 4;
  return isOn(ctx.store, "SET_BOTS") ? 1 : 0;
}

/** Polls once now, leaving the poll chain alone. */
export function getPlaying(ctx: Ctx): void {
  const s = ctx.state;
  // Resume re-registers from these, so they are kept even when no request follows.
  write(ctx.store, "glat", s.latitude);
  write(ctx.store, "glon", s.longitude);
  const bots = botFilter(ctx);
  if (ctx.store.get("JID") === undefined) ctx.store.set("JID", "0");
  if (!(num(s.FBID) > 1000)) return;
  send(ctx, searchRequest(ctx, bots), (reply) => handleSearchReply(ctx, reply.text));
}

/**
 * Applies one search reply. Replies are applied in the order they arrive, each against the list
 * of its own moment: a late reply may briefly bring back a player a newer one dropped, and the
 * next reply corrects it.
 */
export function handleSearchReply(ctx: Ctx, text: string): void {
  const s = ctx.state;
  const list = readPlayers(text);
  if (list === null) return;
  if (!s.joined && s.mixCount === 0 && list.length > 0) autoNotice(ctx, "ALERT: new player!", 1);
  s.mixCount = list.length;
  const arrivals = newLinks(s.loopLinks, list);
  const departures = newLinks(list, s.loopLinks);
  s.loopLinks = list;
  for (const gone of departures) stopMixLoop(ctx, gone.fname);
  const fetched = new Set<string>();
  for (const e of arrivals) {
    // Two entries sharing a file share one download and one player.
    if (!fetched.has(e.fname)) {
      fetched.add(e.fname);
      ctx.hooks.fetchLoop(e.fname, false);
    }
    autoNotice(ctx, `${escapeMarkup(e.username)} plays ${escapeMarkup(e.description)}`, 1);
  }
  ctx.hooks.displayMix();
}
