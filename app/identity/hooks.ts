// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import {
  createJamlink,
  installLinkArrivalHandler,
  nav2Jamlink,
  nav2Radar,
  requestLaunchLink,
  shareJam,
  updateImages,
} from "./jamlink";
import { loginAsGuest, logOut, registerUser } from "./signin";

/**
 * Builds the identity part of the hook table for one context: each entry closes over ctx and
 * forwards its arguments unchanged to the sign-in or jam-link function. Callers therefore need no
 * ctx of their own, and a table built for one context must not be reused for another.
 */
export function identityHooks(ctx: Ctx): Partial<Hooks> {
  return {
    loginAsGuest: () => loginAsGuest(ctx),
    registerUser: (userId, lat, lon, userName, loc, state, country, picURL) =>
      registerUser(ctx, userId, lat, lon, userName, loc, state, country, picURL),
    logOut: () => logOut(ctx),
    createJamlink: () => createJamlink(ctx),
    shareJam: () => shareJam(ctx),
    installLinkArrivalHandler: () => installLinkArrivalHandler(ctx),
    requestLaunchLink: () => requestLaunchLink(ctx),
    nav2Jamlink: () => nav2Jamlink(ctx),
    nav2Radar: () => nav2Radar(ctx),
    updateImages: () => updateImages(ctx),
  };
}
