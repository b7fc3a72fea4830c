// The screen's jam: the host whose private jam this screen plays in, or "0" for the open radar.
// Kept in the settings store (so the next screen is in the same jam) and in the state (what this
// screen's requests carry); these are the only writers of both.
import type { Ctx } from "./context";
import { storedNumber } from "./store";

/** Enters the jam of `hostId` (digits as text): stored and this screen's. */
export function enterJam(ctx: Ctx, hostId: string): void {
  ctx.store.set("JID", hostId);
  ctx.state.JID = hostId;
}

/** Takes the stored jam as this screen's when it names a host; returns whether it did. */
export function adoptStoredJam(ctx: Ctx): boolean {
  if (!(storedNumber(ctx.store, "JID") > 0)) return false;
  ctx.state.JID = ctx.store.get("JID")!;
  return true;
}

/** A stored jam host above 0 is this screen's jam; anything else is the open radar, stored as "0". */
export function normaliseJam(ctx: Ctx): void {
  if (!adoptStoredJam(ctx)) ctx.store.set("JID", "0");
}
