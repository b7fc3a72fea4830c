// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { callpack } from "./carousel";

export function libraryHooks(ctx: Ctx): Partial<Hooks> {
  return {
    callpack: (flag, currentIndex) => callpack(ctx, flag, currentIndex),
  };
}
