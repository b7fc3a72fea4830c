// The own jam's token: the capability a jam link hands to the people it invites. The service
// mints it for the host (the same on every call), so it is asked again at every start-up and the
// last one kept stands in while the service cannot be reached.
import type { Ctx } from "../kernel/context";
import { num } from "../kernel/state";
import { installSecret, OWN_JAM_TOKEN_KEY, post, send, type WireRequest } from "./protocol";

/** 22 base64url characters, as the service mints them; anything else is no token. */
export const JAM_TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function isJamToken(v: unknown): v is string {
  return typeof v === "string" && JAM_TOKEN_PATTERN.test(v);
}

/** Asks for the token of the caller's own jam. */
export function jamTokenRequest(ctx: Ctx): WireRequest {
  return post(ctx, "jam.php", [
    ["fid", ctx.store.get("FID") ?? ""],
    ["secret", installSecret(ctx)],
  ]);
}

/** The token of `userId`'s jam from a jam.php reply; null for any other reply. */
export function readJamToken(text: string, userId: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  const jid = Object.hasOwn(r, "jid") ? r.jid : undefined;
  const token = Object.hasOwn(r, "jamtoken") ? r.jamtoken : undefined;
  // A token minted for another id would open the wrong jam to everyone the link reaches.
  if ((typeof jid !== "string" && typeof jid !== "number") || num(jid) !== num(userId)) return null;
  return isJamToken(token) ? token : null;
}

/**
 * Asks the service for the own jam's token and keeps it; `then` runs once either way, with the
 * token known by then (the kept one when the service could not answer), or "" when there is none.
 */
export function refreshOwnJamToken(ctx: Ctx, then: (token: string) => void): void {
  const userId = ctx.store.get("FID") ?? "";
  const kept = (): string => ctx.store.get(OWN_JAM_TOKEN_KEY) ?? "";
  if (!(num(userId) > 0)) {
    then("");
    return;
  }
  send(
    ctx,
    jamTokenRequest(ctx),
    (reply) => {
      const token = readJamToken(reply.text, userId);
      if (token !== null) ctx.store.set(OWN_JAM_TOKEN_KEY, token);
      then(kept());
    },
    () => then(kept()),
  );
}
