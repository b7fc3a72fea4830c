// The one road of every loop: request the file by name, decode it, hand the buffer to whoever
// asked. Which loop it is for (the own pick, a mix player) is the asker's business.

import { flacInfo, flacTwinName } from "../../shared/loop-twin";
import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { notice } from "../kernel/popup";
import type { SampleBuffer } from "../platform/types";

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
  const deliver = (buffer: SampleBuffer): void => {
    for (const hand of done()) {
      // One asker's failure must not keep the loop from the others.
      try {
        hand(buffer);
      } catch (e) {
        clog(ctx, `loop ${url}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };
  const out = ctx.state.audioCtx;
  const twin = flacTwinName(fileName);
  const twinUrl = twin && out?.decodes?.("audio/flac") ? loopAddress(ctx, twin) : undefined;
  const timedOut = (from: string): void => {
    done();
    notice(ctx, "Error loading, check your connection", 3);
    clog(ctx, `loop request timed out after ${LOOP_FETCH_TIMEOUT_MS} milliseconds: ${from}`);
  };
  if (twinUrl) fetchTwin(ctx, twinUrl, deliver, () => fetchWav(ctx, url, deliver, done, timedOut), timedOut);
  else fetchWav(ctx, url, deliver, done, timedOut);
}

/**
 * The loop's FLAC twin, taken only when it decodes to exactly the frames its header names (the
 * loop boundary is sample-exact); anything else (no twin on an older service, a failed decode, a
 * wrong length, a refused connection) falls back to the WAV. A time-out is told as the WAV's
 * would be: a file three times the size would not come sooner.
 */
function fetchTwin(
  ctx: Ctx,
  url: string,
  deliver: Decoded,
  fallBack: () => void,
  timedOut: (url: string) => void,
): void {
  ctx.p.http.getBytes(
    url,
    LOOP_FETCH_TIMEOUT_MS,
    (bytes, status) => {
      const out = ctx.state.audioCtx;
      const info = status === 200 ? flacInfo(bytes) : null;
      if (!out || !info) {
        clog(ctx, `no twin at ${url} (${status}): the WAV instead`);
        fallBack();
        return;
      }
      out.decode(
        bytes,
        (buffer) => {
          // A decoder resamples to the output's rate: back at the file's rate it is the header's count.
          const frames = Math.round(buffer.duration * info.sampleRate);
          if (frames !== info.frames) {
            clog(ctx, `twin ${url} decoded to ${frames} frames, not ${info.frames}: the WAV instead`);
            fallBack();
          } else deliver(buffer);
        },
        (message) => {
          clog(ctx, `twin ${url} did not decode (${message}): the WAV instead`);
          fallBack();
        },
      );
    },
    (failure) => {
      if (failure.kind === "timeout") return timedOut(url);
      clog(ctx, `twin ${url}: ${failure.message}: the WAV instead`);
      fallBack();
    },
  );
}

function fetchWav(
  ctx: Ctx,
  url: string,
  deliver: Decoded,
  done: () => Decoded[],
  timedOut: (url: string) => void,
): void {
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
      out.decode(bytes, deliver, () => {
        done();
        ctx.p.dialogs.alert(`Error fetching ${url}`);
      });
    },
    (failure) => {
      if (failure.kind === "timeout") return timedOut(url);
      done();
      notice(ctx, "Error loading loop, check your connection", 3);
    },
  );
}
