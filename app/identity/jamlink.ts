// Jam links: the user's own short link (made at every start-up, shown as a QR code on the
// settings screen), the invitation handed to the share sheet, the jam links that launch the app
// or arrive while it runs, the side menu's My Jam and Open Jam, and the radar backdrop.
import { IMG } from "../img/assets";
import type { Ctx } from "../kernel/context";
import { enterJam } from "../kernel/jam";
import { clog } from "../kernel/log";
import { holdUntilClosed, notice, shownotofcation } from "../kernel/popup";
import { num } from "../kernel/state";
import { isJamToken, refreshOwnJamToken } from "../mix/jam-token";
import { JAM_TOKEN_KEY, OWN_JAM_TOKEN_KEY, readShortLink, send, shortLinkRequest } from "../mix/protocol";
import { invitationNote } from "../onboarding/invitation";
import type { QrCodeOptions, ShareRoute } from "../platform/types";

export const SHARE_FAILED = "Sharing failed with message: ";
export const SHARE_COPIED = "Invitation copied: paste it to invite your friends";
export const COPY_BY_HAND_TITLE = "Share your jam";
export const COPY_BY_HAND = "Copy this link and send it to your friends:";
/** Where a jam's Join button sits: its label is longer than "Join Mix". */
export const LONG_LABEL_LEFT = 55;
export const JAM_QR: QrCodeOptions = { size: 128, dark: "#000", light: "#fff", errorCorrection: "H" };

export const BAD_LINK_NOTICE = "&#9940; This jam link is broken: ask its host for a new one";
export const UNKNOWN_LINK_NOTICE = "&#9940; This jam link is unknown: ask its host for a new one";
/** The service's page for a short link it does not know leads here with this query. */
export const UNKNOWN_LINK_QUERY = "link=unknown";

export interface ParsedJamLink {
  hostId: string;
  /** Decoded; the empty text when the link has no name. */
  hostName: string;
  /** The jam's token (`jt`); the empty text for a link without one, or with a malformed one. */
  token: string;
}

/** A host id the service knows: a signed-in user's id is digits, and never 0. */
export function isHostId(id: string): boolean {
  return /^\d{1,20}$/.test(id) && Number(id) > 0;
}

/**
 * A host name as carried in the link. Links this app makes always decode; a malformed escape
 * (a hand-made link) keeps the text as it came rather than losing the invitation.
 */
export function decodeHostName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The host of a deep link: the text between the first "=" and the next "=" (or the end), up to
 * the next parameter, split at ",": id, then name (URI-encoded); and the jam's token from its own
 * `jt` parameter. Older links carry a third field, the host's pack: nothing uses it, so it is
 * passed over and those links open the jam as any other. Null for a link without "=".
 */
export function parseJamLink(link: string): ParsedJamLink | null {
  const piece = link.split("=")[1]?.split("&")[0];
  if (piece === undefined) return null;
  const [hostId = "", name] = piece.split(",");
  const jt = /[?&]jt=([^&#]*)/.exec(link)?.[1] ?? "";
  return {
    hostId,
    hostName: name === undefined ? "" : decodeHostName(name),
    token: isJamToken(jt) ? jt : "",
  };
}

/**
 * Why a link cannot open a jam, or null when it can. Links this app makes carry the host's id and
 * name: one without a name was cut short on its way (it would invite to "'s Jam"). A link whose
 * token the service refuses is told by the jam's first search, and its Join says so too.
 */
export function brokenLinkReason(host: ParsedJamLink): string | null {
  if (!isHostId(host.hostId)) return `host id ${JSON.stringify(host.hostId)}`;
  if (host.hostName.trim() === "") return "no host name";
  return null;
}

/** The link's host, or null after telling the user that the link cannot open a jam. */
function linkedHost(ctx: Ctx, link: string): ParsedJamLink | null {
  if (new RegExp(`[?&]${UNKNOWN_LINK_QUERY}(&|#|$)`).test(link)) {
    notice(ctx, UNKNOWN_LINK_NOTICE, 4);
    return null;
  }
  const host = parseJamLink(link);
  if (!host) return null;
  const broken = brokenLinkReason(host);
  if (broken === null) return host;
  clog(ctx, `jam link refused: ${broken}`);
  notice(ctx, BAD_LINK_NOTICE, 4);
  return null;
}

/** The invitation text; the name stands as stored, not encoded. */
export function shareMessage(userName: string, shortLink: string): string {
  return `Jam with ${userName}!  \r\n  Let's make music! Join ${userName}'s jam here: \r\n   ${shortLink}`;
}

/** Asks for the user's short link; `onLink` runs only with a well-formed one. */
function requestShortLink(ctx: Ctx, onLink: (link: string) => void): void {
  send(ctx, shortLinkRequest(ctx), (reply) => {
    const link = readShortLink(reply.text);
    if (link !== null) onLink(link);
  });
}

/**
 * Makes the user's jam link and keeps it in `jamLink`; a failure keeps the old one. The own jam's
 * token is asked first, as the link hands it out.
 */
export function createJamlink(ctx: Ctx): void {
  refreshOwnJamToken(ctx, () =>
    requestShortLink(ctx, (link) => {
      ctx.store.set("jamLink", link);
      ctx.p.log.write(`jamlink: ${link}`);
    }),
  );
}

/** The own jam's token as start-up left it, or asked now when start-up could not get one. */
function withOwnJamToken(ctx: Ctx, then: () => void): void {
  if (ctx.store.get(OWN_JAM_TOKEN_KEY)) then();
  else refreshOwnJamToken(ctx, then);
}

/**
 * The share button: a fresh link, then the share sheet with the invitation. Every outcome shows:
 * the sheet itself, a notice that the invitation was copied, or, with no way to hand it on (a
 * plain-http page has no clipboard), the link in a pop-up to copy by hand. Closing the sheet is
 * the user's choice and shows nothing.
 */
export function shareJam(ctx: Ctx): void {
  withOwnJamToken(ctx, () => shareLink(ctx));
  // Marked at once, before the link arrives; the mark stays until the screen is left.
  ctx.views.screen.setShareGlow(true);
}

function shareLink(ctx: Ctx): void {
  requestShortLink(ctx, (link) => {
    const message = shareMessage(ctx.store.get("UNAME") ?? "", link);
    const failed = (why: string, cancelled = false): void => {
      ctx.p.log.write(`${SHARE_FAILED}${why}`);
      if (cancelled) return;
      shownotofcation(ctx, `${COPY_BY_HAND}\n${link}`, COPY_BY_HAND_TITLE);
      ctx.views.popup.showTitle();
      // The search poll's notices, or a notice's hide still due, would wipe the link before it is copied.
      holdUntilClosed(ctx);
    };
    const shared = (route: ShareRoute): void => {
      if (route === "clipboard") notice(ctx, SHARE_COPIED, 3);
    };
    const sheet = ctx.p.share;
    if (!sheet) failed("this device has no share sheet");
    else sheet.share(message, shared, failed);
  });
}

/** Writes the host's keys and the screen's jam, and relabels the jam's controls. */
function enterLinkedJam(ctx: Ctx, host: ParsedJamLink): void {
  const s = ctx.store;
  enterJam(ctx, host.hostId);
  s.set("JamHostName", host.hostName);
  // The token belongs to this jam only: a link without one must not keep another jam's.
  if (host.token === "") s.remove(JAM_TOKEN_KEY);
  else s.set(JAM_TOKEN_KEY, host.token);
  ctx.views.screen.setJoinButton(`Join ${host.hostName}'s jam`, LONG_LABEL_LEFT);
  ctx.views.screen.setTitle(`${host.hostName}'s Jam`);
  updateImages(ctx);
  if (s.get("has_run") === undefined) ctx.hooks.startOnboarding();
}

/** A jam link opened while the app runs: the jam is entered and the carousel built for it. */
export function onLinkArrival(ctx: Ctx, link: string | null | undefined): void {
  if (!link) return;
  const host = linkedHost(ctx, link);
  if (!host) return;
  enterLinkedJam(ctx, host);
  ctx.hooks.callpack("HostBeats");
  ctx.views.screen.setSignInCardText(
    `Join ${host.hostName}'s Jam`,
    `${host.hostName} has invited you to play!`,
  );
  ctx.views.screen.setSignInNote(invitationNote(host.hostName));
}

/**
 * The link that launched the app. The first one after a logout is ignored, so that the link the
 * user was invited with does not pull them back into that jam. The carousel is not rebuilt: this
 * answer comes after the start-up sequence, whose carousel and first search used the stored jam.
 */
export function onLaunchLink(ctx: Ctx, link: string | null | undefined): void {
  if (!link) return;
  if (ctx.store.get("clicklogout") === "true") {
    ctx.store.set("clicklogout", "false");
    return;
  }
  const host = linkedHost(ctx, link);
  if (!host) return;
  enterLinkedJam(ctx, host);
  ctx.views.screen.setSignInCardText(`Join ${host.hostName}'s Jam`, `${host.hostName} has invited you play`);
  ctx.views.screen.setSignInNote(invitationNote(host.hostName));
}

export function installLinkArrivalHandler(ctx: Ctx): void {
  ctx.p.deepLinks?.onLinkArrival((link) => onLinkArrival(ctx, link));
}

export function requestLaunchLink(ctx: Ctx): void {
  ctx.p.deepLinks?.requestLaunchLink((link) => onLaunchLink(ctx, link));
}

/** A copy of a stored key; an absent key stays absent. */
function copyKey(ctx: Ctx, from: string, to: string): void {
  const v = ctx.store.get(from);
  if (v === undefined) ctx.store.remove(to);
  else ctx.store.set(to, v);
}

/** My Jam: the user hosts their own jam. */
export function nav2Jamlink(ctx: Ctx): void {
  copyKey(ctx, "FID", "JID");
  copyKey(ctx, "UNAME", "JamHostName");
  copyKey(ctx, OWN_JAM_TOKEN_KEY, JAM_TOKEN_KEY);
  ctx.p.lifecycle.loadScreen("main");
}

/** Open Jam: back to the players in range. */
export function nav2Radar(ctx: Ctx): void {
  ctx.store.set("JID", "0");
  ctx.store.set("JamHostName", "");
  ctx.store.remove(JAM_TOKEN_KEY);
  ctx.p.lifecycle.loadScreen("main");
}

/** The radar backdrop follows the stored jam: the radar picture in the open radar, else the jam picture. */
export function updateImages(ctx: Ctx): void {
  const jid = ctx.store.get("JID");
  const screen = ctx.views.screen;
  if (jid === undefined || num(jid) === 0) {
    screen.setSharePicture(IMG.share);
    screen.setJamBackdrop(false);
  } else {
    screen.setJamBackdrop(true);
  }
}

/** The QR title, and the code of the short link (never the long target) in `area` when there is one. */
export function createJamlinkQR(ctx: Ctx, area: string | null | undefined): void {
  if (!area) return;
  ctx.views.screen.setQrTitle(`\nScan to join ${ctx.store.get("UNAME") ?? ""}'s jam`);
  const link = ctx.store.get("jamLink");
  if (link) ctx.p.qr?.draw(area, link, JAM_QR);
}
