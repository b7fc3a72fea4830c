// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { startOnboarding, startTutorial } from "./onboarding";

export function onboardingHooks(ctx: Ctx): Partial<Hooks> {
  return {
    startOnboarding: () => startOnboarding(ctx),
    startTutorial: () => startTutorial(ctx),
  };
}
