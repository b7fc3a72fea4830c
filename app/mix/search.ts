// The search poll: every 4 to 9 s ask the service who is playing, keep the answer as loopLinks,
// download the loops that arrived, stop the ones that left, and redraw the radar.

import type { PlayerEntry } from "../../shared/wire";
import { isOwnEntry, stopMixLoop } from "../audio/mix-playback";
import { setMixing } from "../audio/own-loop";
import type { Ctx } from "../kernel/context";
import { escapeMarkup } from "../kernel/markup";
import { autoNotice } from "../kernel/popup";
import { num } from "../kernel/state";
import { isOn, storedNumber, write } from "../kernel/store";
import { mixHealth, REJOIN_MAX_WAIT_POLLS, searchAnswered, searchFailed, searchSent } from "./health";
import { joinTargetId, leaveRequest, readPlayers, searchRequest, send } from "./protocol";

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
  setMixing(ctx, true);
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
  // Without a network the poll keeps its turns but asks nothing: the mix heard stays as it was,
  // and the first turn after the network is back searches again.
  if (s.offline) return;
  const h = mixHealth(ctx);
  if (!h.startLeaveSent) {
    h.startLeaveSent = true;
    if (!s.joined && bots !== 4) {
      // Every screen starts out of the mix, but the service may still list the user from the
      // screen before (leaving a screen cannot be told reliably): leave first, then search, so
      // the others stop hearing a loop this screen does not play.
      const search = (): void => getPlaying(ctx);
      send(ctx, leaveRequest(ctx), search, search);
      return;
    }
  }
  searchSent(ctx);
  // Only a reply to a search sent while joined, with no join, pause or leave since, can tell
  // that the service lost the user's entry.
  const joinedEpoch = s.joined ? h.joinEpoch : null;
  send(
    ctx,
    searchRequest(ctx, bots),
    (reply) => handleSearchReply(ctx, reply.text, joinedEpoch),
    (f) => searchFailed(ctx, f),
  );
}

/**
 * A joined user's screen is going (closed, reloaded, another screen loading): the entry is taken
 * back on the way out, so the others drop it at their next search instead of hearing it until it
 * expires. Node mode is left alone: a node phone's entry is the operator's.
 */
export function leaveOnExit(ctx: Ctx): void {
  const s = ctx.state;
  if (!s.joined || !(num(s.FBID) > 1000) || botFilter(ctx) === 4) return;
  const req = leaveRequest(ctx);
  ctx.p.http.postOnLeaving(req.url, req.body);
}

/**
 * The music and settings screens play nothing and search nothing: the entry the screen before
 * may have left with the service is taken back at once, rather than heard by others until it
 * expires. These screens hold no user id in memory, so the stored one is used.
 */
export function leaveOnQuietScreen(ctx: Ctx): void {
  const userId = ctx.store.get("FID");
  if (!(num(userId) > 1000) || botFilter(ctx) === 4) return;
  send(ctx, leaveRequest(ctx, userId));
}

/**
 * Applies one search reply. Replies are applied in the order they arrive, each against the list
 * of its own moment: a late reply may briefly bring back a player a newer one dropped, and the
 * next reply corrects it. `joinedEpoch` is given for a search sent while joined.
 */
export function handleSearchReply(ctx: Ctx, text: string, joinedEpoch: number | null = null): boolean {
  const s = ctx.state;
  const reply = readPlayers(text);
  if (reply === null) {
    searchFailed(ctx, null);
    return false;
  }
  const own = joinedEpoch === null ? "unknown" : ownEntry(ctx, reply, joinedEpoch);
  // While the user joins again, the entry the service lost stays in the mix the user hears, so
  // the own loop (heard through the mix while joined) plays on without a gap.
  const kept = own === "missing" ? s.loopLinks.find((e) => isOwnLoop(ctx, e)) : undefined;
  const list = kept ? [...reply, kept] : reply;
  if (!s.joined && s.mixCount === 0 && list.length > 0) autoNotice(ctx, "ALERT: new player!", 1);
  s.mixCount = list.length;
  const arrivals = newLinks(s.loopLinks, list);
  const departures = newLinks(list, s.loopLinks);
  s.loopLinks = list;
  for (const gone of departures) stopMixLoop(ctx, gone.fname);
  const fetched = new Set<string>();
  for (const e of arrivals) {
    // Two entries sharing a file share one download and one player; the user's own entry is
    // heard on the own loop's path, never downloaded into the mix.
    if (!fetched.has(e.fname) && !isOwnEntry(ctx, e)) {
      fetched.add(e.fname);
      ctx.hooks.fetchLoop(e.fname, false);
    }
    autoNotice(ctx, `${escapeMarkup(e.username)} plays ${escapeMarkup(e.description)}`, 1);
  }
  ctx.hooks.displayMix();
  // Last, so the arrivals' notices do not hide it.
  searchAnswered(ctx);
  if (own !== "unknown") followOwnEntry(ctx, own, joinedEpoch!);
  return true;
}

function isOwnLoop(ctx: Ctx, e: PlayerEntry): boolean {
  return num(e.FBID) === num(ctx.state.FBID) && e.fname === ctx.state.myLoopFile;
}

type OwnEntry = "unknown" | "listed" | "missing" | "stale";

/**
 * Whether a reply lists the joined, playing user with the loop they play. "unknown" where the
 * reply cannot tell: the joined state changed since the search left, the user is paused (listed
 * nowhere by design), or joins are posted for another phone or never listed (node mode).
 */
function ownEntry(ctx: Ctx, reply: readonly PlayerEntry[], epoch: number): OwnEntry {
  const s = ctx.state;
  if (mixHealth(ctx).joinEpoch !== epoch) return "unknown";
  if (!s.joined || !s.playingMyLoop || !s.myLoopFile) return "unknown";
  if (botFilter(ctx) === 4 || joinTargetId(ctx) !== (ctx.store.get("FID") ?? "")) return "unknown";
  if (reply.some((e) => isOwnLoop(ctx, e))) return "listed";
  return reply.some((e) => num(e.FBID) === num(s.FBID)) ? "stale" : "missing";
}

/**
 * A joined, playing user whose entry the service no longer lists (an outage longer than its
 * expiry, a restart), or lists with an older loop, joins again: at most once per reply, one try
 * at a time, and with a growing wait between tries while the entry stays missing.
 */
function followOwnEntry(ctx: Ctx, own: OwnEntry, epoch: number): void {
  const h = mixHealth(ctx);
  if (own === "listed") {
    h.rejoinTries = 0;
    h.rejoinWait = 0;
    return;
  }
  // The reply's own handlers (the radar's ageing rule) may have left the mix meanwhile.
  if (h.joinEpoch !== epoch || h.rejoinInFlight || !ctx.state.joined) return;
  if (h.rejoinWait > 0) {
    h.rejoinWait--;
    return;
  }
  h.rejoinTries++;
  h.rejoinWait = Math.min(2 ** (h.rejoinTries - 1), REJOIN_MAX_WAIT_POLLS);
  ctx.hooks.rejoinMix();
}
