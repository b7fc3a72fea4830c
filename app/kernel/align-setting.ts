// Whether this phone aligns by ear, and the correction alignment holds. Alignment's correction is
// a term of its own beside the one the user set or measured: it is signed (a phone ahead of the
// room's mean must sound later), it belongs to the jam's room rather than to the hardware, and
// turning alignment off takes exactly it away.
import type { KeyValueStore } from "../platform/types";
import { toStoredText } from "./store";

/**
 * "true" turns alignment on; it is off until the user turns it on, since today a phone's own
 * music drowns the others' probes at a normal loop level (no echo cancelling of its own output
 * yet), and the microphone it needs asks for a permission a player should choose to give.
 */
export const ALIGN_KEY = "AlignByEar";
/** Milliseconds alignment adds to the latency correction; signed. */
export const ALIGN_OFFSET_KEY = "AlignOffset";
/** Set once the notice of a first noticeable move has been shown. */
export const ALIGN_NOTICED_KEY = "AlignNoticed";
/** What a correction can hold either way, ms. */
export const ALIGN_MAX_MS = 400;

export function alignmentOn(store: KeyValueStore): boolean {
  return store.get(ALIGN_KEY) === "true";
}

/** The correction alignment holds, ms; 0 while alignment is off or nothing readable is stored. */
export function readAlignOffsetMs(store: KeyValueStore): number {
  if (!alignmentOn(store)) return 0;
  const ms = Number(store.get(ALIGN_OFFSET_KEY) ?? "");
  return Number.isFinite(ms) ? Math.max(-ALIGN_MAX_MS, Math.min(ALIGN_MAX_MS, ms)) : 0;
}

/** Stores a correction, clamped and to a microsecond; returns what now holds. */
export function writeAlignOffsetMs(store: KeyValueStore, ms: number): number {
  if (!Number.isFinite(ms)) return readAlignOffsetMs(store);
  const kept = Math.round(Math.max(-ALIGN_MAX_MS, Math.min(ALIGN_MAX_MS, ms)) * 1000) / 1000;
  store.set(ALIGN_OFFSET_KEY, toStoredText(kept));
  return kept;
}

/** The settings switch: off also drops the correction alignment held, so passes go back to the user's own. */
export function setAlignment(store: KeyValueStore, on: boolean): void {
  store.set(ALIGN_KEY, on ? "true" : "false");
  if (!on) store.remove(ALIGN_OFFSET_KEY);
}
