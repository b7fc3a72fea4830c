// The developers' debug log line: local minutes and seconds without leading zeros, then the text.
import type { Ctx } from "./context";

export function clog(ctx: Ctx, msg: string): void {
  const d = new Date(ctx.p.clock.nowMs());
  ctx.p.log.write(`${d.getMinutes()}:${d.getSeconds()} ${msg}`);
}
