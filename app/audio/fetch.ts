// The one road of every loop: request the file by name, decode it, hand the buffer to whoever
// asked. Which loop it is for (the own pick, a mix player) is the asker's business.
import type { SampleBuffer } from "../platform/types";
import type { Ctx } from "../shell/context";
import { clog } from "../shell/log";
import { notice } from "../shell/popup";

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

type Decoded = (buffer: SampleBuffer) => void;

/** Downloads under way, by address, with everyone waiting for each. Per screen. */
const inFlight = new WeakMap<Ctx, Map<string, Decoded[]>>();

/**
 * Fetches and decodes the loop `fileName`; `onDecoded` gets the buffer. A loop already on its
 * way (the own pick and a mix player with the same file) is downloaded and decoded once, and
 * its buffer goes to each asker in the order they asked; a failure is reported once.
 */
export function fetchLoop(ctx: Ctx, fileName: string, onDecoded: Decoded): void {
  if (!fileName) {
    clog(ctx, "fetch null file ");
    return;
  }
  const url = loopAddress(ctx, fileName);
  if (url === undefined) {
    clog(ctx, `fetch bad file name ${JSON.stringify(fileName)}`);
    return;
  }
  let pending = inFlight.get(ctx);
  if (!pending) {
    pending = new Map();
    inFlight.set(ctx, pending);
  }
  const waiting = pending.get(url);
  if (waiting) {
    waiting.push(onDecoded);
    return;
  }
  const askers: Decoded[] = [onDecoded];
  pending.set(url, askers);
  const done = (): Decoded[] => {
    pending.delete(url);
    return askers;
  };
  ctx.p.http.getBytes(
    url,
    LOOP_FETCH_TIMEOUT_MS,
    // An error page arrives like any reply and simply fails to decode.
    (bytes) => {
      const out = ctx.state.audioCtx;
      if (!out) {
        done();
        clog(ctx, `no audio output to decode ${url}`);
        return;
      }
      out.decode(
        bytes,
        (buffer) => {
          for (const hand of done()) {
            // One asker's failure must not keep the loop from the others.
            try {
              hand(buffer);
            } catch (e) {
              clog(ctx, `loop ${url}: ${e instanceof Error ? e.message : String(e)}`);
            }
          }
        },
        () => {
          done();
          ctx.p.dialogs.alert(`Error fetching ${url}`);
        },
      );
    },
    (failure) => {
      done();
      if (failure.kind === "timeout") {
        notice(ctx, "Error loading, check your connection", 3);
        clog(ctx, `loop request timed out after ${LOOP_FETCH_TIMEOUT_MS} milliseconds: ${url}`);
      } else {
        notice(ctx, "Error loading loop, check your connection", 3);
      }
    },
  );
}
