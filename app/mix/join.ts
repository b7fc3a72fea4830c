// Joining and leaving the mix: publishing the own loop to the service, pausing it, taking it
// back, and the Join button's label, which says what a tap will do and for whose mix.

import type { Ctx } from "../kernel/context";
import { adoptStoredJam } from "../kernel/jam";
import { clog } from "../kernel/log";
import { noteJoinedLoop } from "../kernel/pack-pages";
import { holdUntilClosed, notice, shownotofcation } from "../kernel/popup";
import { num } from "../kernel/state";
import { storedNumber } from "../kernel/store";
import type { HttpFailure } from "../platform/types";
import { isJamRefusal, JAM_REFUSED_NOTICE, joinChanged, mixHealth } from "./health";
import { joinRequest, leaveRequest, pauseRequest, send } from "./protocol";
import { getPlaying } from "./search";

const ROLE_WARNINGS: Readonly<Record<string, string>> = {
  melody: "&#9940; Mix already has a melody",
  chords: "&#9940; Mix already has chords ",
  bass: "&#9940; Mix already has bass",
  vocal: "&#9940; Mix already has vocal",
};

/** The warning for a role the mix already has, or empty. A warning never stops a join. */
export function checkMix(ctx: Ctx, inRole: string): string {
  const w = Object.hasOwn(ROLE_WARNINGS, inRole) ? ROLE_WARNINGS[inRole] : undefined;
  return w !== undefined && ctx.state.roles[inRole] === true ? w : "";
}

export const JOIN_FAILED_NOTICE = "&#9940; Could not join the mix: check your connection and try again";
/** An answer of the service that says the fault is its own: the phone's connection is fine. */
export const SERVICE_PROBLEM_NOTICE =
  "&#9940; Could not join the mix: the service has a problem, try again later";

function joinFailedNotice(ctx: Ctx, f: HttpFailure): string {
  if (isJamRefusal(ctx, f)) return JAM_REFUSED_NOTICE;
  return f.kind === "status" && f.status >= 500 ? SERVICE_PROBLEM_NOTICE : JOIN_FAILED_NOTICE;
}

function hostName(ctx: Ctx): string {
  return ctx.store.get("JamHostName") ?? "";
}

/** Publishes the own loop (also how a new loop is published while joined). False when refused. */
export function joinMix(ctx: Ctx): boolean {
  const s = ctx.state;
  if (num(s.FBID) === 0) {
    shownotofcation(ctx, "Login to join jams");
    // It stays until OK: notices let taps through, so the Join tap may come while a notice's hide is due.
    holdUntilClosed(ctx);
    return false;
  }
  if (!s.myLoopFile || !s.playingMyLoop) {
    shownotofcation(ctx, "&#9940; no loop selected", "", true);
    return false;
  }
  if (storedNumber(ctx.store, "SET_NODE") === 1) {
    shownotofcation(ctx, "&#9940; Cannot Join while serving as Ruzura", "", true);
    return false;
  }
  if (!s.joined) notice(ctx, "Joining mix ...", 2);
  noteJoinedLoop(ctx, s.myLoopFile);
  const warning = checkMix(ctx, s.myRole);
  if (warning !== "" && !s.joined) shownotofcation(ctx, warning, "", true);
  const wasJoined = s.joined;
  const epoch = joinChanged(ctx);
  send(
    ctx,
    joinRequest(ctx),
    () => {
      s.joined = true;
      joinChanged(ctx);
      getPlaying(ctx);
    },
    (f) => {
      // A first join that did not go through must not leave a Leave label over a user who is
      // in nobody's mix; a failed re-post while joined keeps the entry the service still has.
      if (wasJoined || s.joined || mixHealth(ctx).joinEpoch !== epoch) return;
      setJoinLabel(ctx);
      notice(ctx, joinFailedNotice(ctx, f), 3);
    },
  );
  const jid = num(s.JID);
  if (!(jid > 0)) ctx.views.screen.setJoinButton("Leave Mix", 73);
  else if (jid === num(s.FBID)) ctx.views.screen.setJoinButton("Leave My Mix", 68);
  else ctx.views.screen.setJoinButton(`Leave ${hostName(ctx)}'s Mix`);
  return true;
}

/**
 * The own loop published again without a word, when the service no longer lists the user's
 * entry. A leave or a new join since it was sent makes its reply change nothing.
 */
export function rejoinMix(ctx: Ctx): void {
  const h = mixHealth(ctx);
  clog(ctx, "rejoin: the service lists no entry of ours");
  h.rejoinInFlight = true;
  const epoch = joinChanged(ctx);
  send(
    ctx,
    joinRequest(ctx),
    () => {
      h.rejoinInFlight = false;
      if (h.joinEpoch !== epoch) return;
      ctx.state.joined = true;
      joinChanged(ctx);
      getPlaying(ctx);
    },
    (f) => {
      h.rejoinInFlight = false;
      // An outage or a busy service: the back-off tries again. A refusal is final.
      if (f.kind !== "status" || f.status < 400 || f.status >= 500 || f.status === 429) return;
      const s = ctx.state;
      if (h.joinEpoch !== epoch || !s.joined) return;
      s.joined = false;
      joinChanged(ctx);
      setJoinLabel(ctx);
      notice(ctx, joinFailedNotice(ctx, f), 3);
      backToOwnPath(ctx);
    },
  );
}

/** Stays joined but silent: the own loop was stopped without another being chosen. */
export function pauseJoined(ctx: Ctx): void {
  joinChanged(ctx);
  send(ctx, pauseRequest(ctx), () => {
    ctx.state.joined = true;
    joinChanged(ctx);
    getPlaying(ctx);
  });
}

/** The Join label for the stored jam: the host's mix, the user's own, or the open radar's. */
function setJoinLabel(ctx: Ctx): void {
  const storedJid = storedNumber(ctx.store, "JID");
  const storedUserId = storedNumber(ctx.store, "FID");
  if (storedJid > 0 && storedJid !== storedUserId) {
    ctx.views.screen.setJoinButton(`Join ${hostName(ctx)}'s Mix`, 55);
  } else if (storedJid > 0 && storedJid === storedUserId) {
    ctx.views.screen.setJoinButton("Join My Mix", 70);
  } else {
    ctx.views.screen.setJoinButton("Join Mix", 77);
  }
}

/** Takes the own loop out of the mix; sent even when not joined, as at logout. */
export function unJoinMix(ctx: Ctx): void {
  const s = ctx.state;
  adoptStoredJam(ctx);
  if (s.joined) notice(ctx, "Leaving mix ...", 2);
  joinChanged(ctx);
  send(ctx, leaveRequest(ctx), () => {
    s.joined = false;
    joinChanged(ctx);
    getPlaying(ctx);
  });
  setJoinLabel(ctx);
  s.joined = false;
}

/** The own loop's decoded buffer, when it has one. */
function ownBuffer(ctx: Ctx) {
  const src = ctx.state.myLoopSource;
  if (!src) return null;
  try {
    return src.buffer;
  } catch {
    // a released player has no buffer any more
    return null;
  }
}

/** Out of the mix, the own loop is heard on its own path again. */
function backToOwnPath(ctx: Ctx): void {
  const buffer = ownBuffer(ctx);
  if (buffer) ctx.hooks.scheduleMainLoop(buffer);
}

/** The Join button: leave when joined (the own loop goes back to its own path), else join. */
export function toggleJoin(ctx: Ctx): void {
  if (ctx.state.joined) {
    unJoinMix(ctx);
    backToOwnPath(ctx);
  } else {
    joinMix(ctx);
  }
}
