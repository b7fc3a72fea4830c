// The hooks this subsystem answers for (see Hooks in app/shell/context.ts).
import type { Ctx, Hooks } from "../shell/context";

export function audioHooks(_ctx: Ctx): Partial<Hooks> {
  return {};
}
