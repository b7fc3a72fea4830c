// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { reSynch } from "./clock";
import { serviceClockSeen } from "./ntp";

export function clockHooks(ctx: Ctx): Partial<Hooks> {
  return { reSynch: () => reSynch(ctx), serviceClockSeen: (epoch) => serviceClockSeen(ctx, epoch) };
}
