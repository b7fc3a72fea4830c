// Connects every subsystem's hooks into one screen's context.
import { audioHooks } from "../audio/hooks";
import { clockHooks } from "../clock/hooks";
import { identityHooks } from "../identity/hooks";
import type { Ctx, Hooks } from "../kernel/context";
import { libraryHooks } from "../library/hooks";
import { mixHooks } from "../mix/hooks";
import { onboardingHooks } from "../onboarding/hooks";
import { recordHooks } from "../record/hooks";

/** Every real hook implementation for `ctx`; used by the pages and by integration tests. */
export function wiredHooks(ctx: Ctx): Partial<Hooks> {
  return {
    ...clockHooks(ctx),
    ...audioHooks(ctx),
    ...mixHooks(ctx),
    ...identityHooks(ctx),
    ...libraryHooks(ctx),
    ...onboardingHooks(ctx),
    ...recordHooks(ctx),
  };
}

export function wire(ctx: Ctx): void {
  Object.assign(ctx.hooks, wiredHooks(ctx));
}
