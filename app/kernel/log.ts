// The developers' debug log line: local minutes and seconds without leading zeros, then the text.
import type { Ctx } from "./context";

export function clog(ctx: Ctx, msg: string): void {
  const d = new Date(ctx.p.clock.nowMs());
  ctx.p.log.write(`${d.getMinutes()}:${d.getSeconds()} ${msg}`);
}

/**
 * `fn` with any throw caught and written to the debug log under `what`: a faulty handler of a
 * reply or a decode must not become an unhandled rejection, nor stop the polls that follow.
 */
export function caught<A extends unknown[]>(
  ctx: Ctx,
  what: string,
  fn: (...a: A) => void,
): (...a: A) => void {
  return (...a) => {
    try {
      fn(...a);
    } catch (e) {
      clog(ctx, `${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
}
