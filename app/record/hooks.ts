// The hooks this subsystem answers for (see Hooks in app/shell/context.ts).
import type { Ctx, Hooks } from "../shell/context";
import { renderRecorder } from "./recorder";

export function recordHooks(ctx: Ctx): Partial<Hooks> {
  return {
    // The control shows while sound plays.
    soundChanged: () => renderRecorder(ctx),
  };
}
