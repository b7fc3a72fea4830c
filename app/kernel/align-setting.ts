// Whether this phone aligns by ear, and the correction alignment holds. Alignment's correction is
// a term of its own beside the one the user set or measured: it is signed (a phone ahead of the
// room's mean must sound later), it belongs to the jam's room rather than to the hardware, and
// turning alignment off takes exactly it away.
import type { KeyValueStore } from "../platform/types";
import { toStoredText } from "./store";

/**
 * "true" turns alignment on, "false" off. Unset, it is on once the user has let the app use the
 * microphone (the latency measurement asks for it): the room simulation and whole app screens
 * in a simulated room align under the jam's music at a loop's level once each phone takes its
 * own output out of its microphone, and a phone that was never granted the microphone would ask
 * for it out of the blue, which is a step a player should choose. The settings say so.
 */
export const ALIGN_KEY = "AlignByEar";
/** "true" once the microphone opened for a latency measurement: the user has allowed it. */
export const MIC_GRANTED_KEY = "MicGranted";
/** Milliseconds alignment adds to the latency correction; signed. */
export const ALIGN_OFFSET_KEY = "AlignOffset";
/** Set once the notice of a first noticeable move has been shown. */
export const ALIGN_NOTICED_KEY = "AlignNoticed";
/** What a correction can hold either way, ms. */
export const ALIGN_MAX_MS = 400;

export function alignmentOn(store: KeyValueStore): boolean {
  const v = store.get(ALIGN_KEY);
  return v === "true" || (v === undefined && store.get(MIC_GRANTED_KEY) === "true");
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
