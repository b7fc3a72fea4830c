// The hooks this subsystem answers for (see Hooks in app/shell/context.ts).
import type { Ctx, Hooks } from "../shell/context";
import { reSynch } from "./clock";
import { serviceClockSeen } from "./ntp";

export function clockHooks(ctx: Ctx): Partial<Hooks> {
  return { reSynch: () => reSynch(ctx), serviceClockSeen: (epoch) => serviceClockSeen(ctx, epoch) };
}
