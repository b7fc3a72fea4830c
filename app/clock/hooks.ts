// The hooks this subsystem answers for (see Hooks in app/shell/context.ts).
import type { Ctx, Hooks } from "../shell/context";
import { reSynch } from "./clock";

export function clockHooks(ctx: Ctx): Partial<Hooks> {
  return { reSynch: () => reSynch(ctx) };
}
