// The hooks this subsystem answers for (see Hooks in app/shell/context.ts).
import type { Ctx, Hooks } from "../shell/context";
import { loginAsGuest, logOut, registerUser } from "./signin";

export function identityHooks(ctx: Ctx): Partial<Hooks> {
  return {
    loginAsGuest: () => loginAsGuest(ctx),
    registerUser: (fid, lat, lon, name, loc, state, country, picURL) =>
      registerUser(ctx, fid, lat, lon, name, loc, state, country, picURL),
    logOut: () => logOut(ctx),
  };
}
