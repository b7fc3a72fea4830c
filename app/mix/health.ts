// How this screen's mix is faring with the service: searches that go unanswered for a while are
// told once, and so is their end; a jam the service refuses is told once per jam; and the
// bookkeeping the re-join needs to tell a lost entry from a reply that is merely stale.

import type { Ctx } from "../kernel/context";
import { autoNotice, notice } from "../kernel/popup";
import type { SharedState } from "../kernel/state";
import { storedNumber } from "../kernel/store";
import type { HttpFailure } from "../platform/types";

export const OUTAGE_NOTICE = "&#9940; Lost touch with the mix: still trying ...";
export const BACK_NOTICE = "&#128161; Back in touch with the mix";
export const JAM_REFUSED_NOTICE =
  "&#9940; This jam needs an invitation from its host: ask them for a new jam link";
/** A poll or two may fail on any phone network; searches unanswered this long are an outage. */
export const OUTAGE_AFTER_MS = 15_000;
const NOTICE_SECONDS = 4;
/** The most polls a re-join waits between tries, so a service that never lists us is not flooded. */
export const REJOIN_MAX_WAIT_POLLS = 8;

export interface MixHealth {
  /** When the first search after the latest answer was sent; null while answers come. */
  unansweredSinceMs: number | null;
  outageShown: boolean;
  /** The jam whose refusal was told on this screen. */
  refusedJamTold: string | null;
  /**
   * Changes with every join, pause, leave and re-join sent or answered: a search reply counts
   * for the re-join only when nothing changed between its request and its reply.
   */
  joinEpoch: number;
  rejoinInFlight: boolean;
  rejoinTries: number;
  /** Replies still to let pass before the next re-join. */
  rejoinWait: number;
  /** The screen's first search has been preceded by its leave. */
  startLeaveSent: boolean;
}

const healths = new WeakMap<SharedState, MixHealth>();

export function mixHealth(ctx: Ctx): MixHealth {
  let h = healths.get(ctx.state);
  if (!h) {
    h = {
      unansweredSinceMs: null,
      outageShown: false,
      refusedJamTold: null,
      joinEpoch: 0,
      rejoinInFlight: false,
      rejoinTries: 0,
      rejoinWait: 0,
      startLeaveSent: false,
    };
    healths.set(ctx.state, h);
  }
  return h;
}

/** Marks a change of the joined state, so replies to searches sent before it do not count. */
export function joinChanged(ctx: Ctx): number {
  return ++mixHealth(ctx).joinEpoch;
}

/** In a jam hosted by someone else: the only place the service asks for a jam's token. */
export function inOthersJam(ctx: Ctx): boolean {
  const jid = storedNumber(ctx.store, "JID");
  return jid > 0 && jid !== storedNumber(ctx.store, "FID");
}

/** The service's refusal of a jam without its token. */
export function isJamRefusal(ctx: Ctx, f: HttpFailure): boolean {
  return f.kind === "status" && f.status === 403 && inOthersJam(ctx);
}

function checkOutage(ctx: Ctx): void {
  const h = mixHealth(ctx);
  if (h.outageShown || h.unansweredSinceMs === null) return;
  if (ctx.p.clock.nowMs() - h.unansweredSinceMs < OUTAGE_AFTER_MS) return;
  // A box the user is reading is not replaced; the notice comes with the next search instead.
  if (ctx.state.popupHeld) return;
  h.outageShown = true;
  notice(ctx, OUTAGE_NOTICE, NOTICE_SECONDS);
}

/** A search is about to go out. */
export function searchSent(ctx: Ctx): void {
  const h = mixHealth(ctx);
  // Requests may hang without failing, so the wait is also judged as each new search leaves.
  checkOutage(ctx);
  if (h.unansweredSinceMs === null) h.unansweredSinceMs = ctx.p.clock.nowMs();
}

/** The service answered a search (a refusal is an answer too). */
export function searchAnswered(ctx: Ctx): void {
  const h = mixHealth(ctx);
  h.unansweredSinceMs = null;
  // A start that found the service away has an empty carousel: it comes now.
  if (ctx.state.packsOwed) ctx.hooks.callpack();
  if (!h.outageShown) return;
  h.outageShown = false;
  autoNotice(ctx, BACK_NOTICE, NOTICE_SECONDS);
}

/** A search failed: no network, an error status or a reply that is not a list. */
export function searchFailed(ctx: Ctx, f: HttpFailure | null): void {
  if (f !== null && isJamRefusal(ctx, f)) {
    searchAnswered(ctx);
    const h = mixHealth(ctx);
    const jam = ctx.store.get("JID") ?? "";
    if (h.refusedJamTold === jam || ctx.state.popupHeld) return;
    h.refusedJamTold = jam;
    notice(ctx, JAM_REFUSED_NOTICE, NOTICE_SECONDS);
    return;
  }
  checkOutage(ctx);
}
