// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { joinMix, pauseJoined, rejoinMix, toggleJoin, unJoinMix } from "./join";
import { displayMix, grabLoop, showHint } from "./radar";
import { findPlayers, leaveOnExit } from "./search";

/**
 * Binds the mix functions to one `ctx`, so a caller going through `ctx.hooks` passes no context.
 * The result is Partial because other hooks, such as `callpack` and `scheduleMainLoop`, are not
 * among these; return values pass straight through.
 */
export function mixHooks(ctx: Ctx): Partial<Hooks> {
  return {
    findPlayers: () => findPlayers(ctx),
    leaveOnExit: () => leaveOnExit(ctx),
    joinMix: () => joinMix(ctx),
    rejoinMix: () => rejoinMix(ctx),
    pauseJoined: () => pauseJoined(ctx),
    unJoinMix: () => unJoinMix(ctx),
    toggleJoin: () => toggleJoin(ctx),
    displayMix: () => displayMix(ctx),
    grabLoop: () => grabLoop(ctx),
    showHint: () => showHint(ctx),
  };
}
