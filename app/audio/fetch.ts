// The one road of every loop: request the file by name, decode it, hand the buffer on. Nothing
// is cached; every fetch requests the file again.
import type { Ctx } from "../shell/context";
import { caught, clog } from "../shell/log";
import { notice } from "../shell/popup";
import { scheduleMix } from "./mix-playback";
import { scheduleMainLoop } from "./own-loop";

export const LOOP_FETCH_TIMEOUT_MS = 8000;

/**
 * The loop's address: base URL, "loops/", file name, percent-encoded as a URI (reserved
 * characters such as "/", "?", "#" stay). Undefined for a name that cannot be encoded (a lone
 * surrogate from a damaged reply).
 */
export function loopAddress(ctx: Ctx, fileName: string): string | undefined {
  try {
    return encodeURI(`${ctx.config.serviceBaseUrl}loops/${fileName}`);
  } catch {
    return undefined;
  }
}

export function fetchLoop(ctx: Ctx, fileName: string, own = false): void {
  if (!fileName) {
    clog(ctx, "fetch null file ");
    return;
  }
  const url = loopAddress(ctx, fileName);
  if (url === undefined) {
    clog(ctx, `fetch bad file name ${JSON.stringify(fileName)}`);
    return;
  }
  if (own) ctx.state.myLoopURL = url;
  ctx.p.http.getBytes(
    url,
    LOOP_FETCH_TIMEOUT_MS,
    // An error page arrives like any reply and simply fails to decode.
    (bytes) => {
      const out = ctx.state.audioCtx;
      if (!out) {
        clog(ctx, `no audio output to decode ${url}`);
        return;
      }
      out.decode(
        bytes,
        caught(ctx, `playing ${url}`, (buffer) => {
          if (own) {
            scheduleMainLoop(ctx, buffer);
            if (ctx.state.joined) ctx.hooks.joinMix();
            ctx.hooks.drawWave();
            ctx.hooks.animateWave();
          } else {
            scheduleMix(ctx, buffer, fileName);
          }
        }),
        () => ctx.p.dialogs.alert(`Error fetching ${url}`),
      );
    },
    (failure) => {
      if (failure.kind === "timeout") {
        notice(ctx, "Error loading, check your connection", 3);
        clog(ctx, `loop request timed out after ${LOOP_FETCH_TIMEOUT_MS} milliseconds: ${url}`);
      } else {
        notice(ctx, "Error loading loop, check your connection", 3);
      }
    },
  );
}
