// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { renderRecorder } from "./recorder";

export function recordHooks(ctx: Ctx): Partial<Hooks> {
  return {
    // The control shows while sound plays.
    soundChanged: () => renderRecorder(ctx),
  };
}
