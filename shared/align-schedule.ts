// When a jam's phones probe, one at a time, and the few numbers they tell each other about it.
// Shared by the app and the service, so that both read the same rounds off the shared clock.

/**
 * A round every minute: a phone whose sound moved (a headset connected) is back in step within
 * two rounds. Its probes sit on whole seconds of the shared grid from one second past the round's
 * start, a second apart: a probe may arrive up to 0.4 s either side of its time (what the
 * latency correction can hold) and rings on in a room for a few tenths after that, and neither
 * runs into the next probe's second. Enrolment closes 3 s before the start, so that every member
 * knows the order in time; what each heard is taken until 20 s after it (the last probe ends
 * after 12.6 s), and read back only after that, so every member fits the same numbers.
 */
export const ROUND = {
  periodS: 60,
  firstS: 1,
  spacingS: 1,
  maxProbes: 12,
  enrolCloseS: 3,
  reportsCloseS: 20,
} as const;

/** Shared-time seconds at which round `r` starts. */
export function roundStartS(r: number): number {
  return r * ROUND.periodS;
}

/** Shared-time seconds of probe `slot` of round `r`. */
export function probeAtS(r: number, slot: number): number {
  return roundStartS(r) + ROUND.firstS + slot * ROUND.spacingS;
}

/** The first round still taking members at shared time `nowS`. */
export function openRound(nowS: number): number {
  return Math.floor((nowS + ROUND.enrolCloseS) / ROUND.periodS) + 1;
}

export type RoundPhase = "enrolling" | "probing" | "closed";

/** Where round `r` stands at `nowS`: taking members, taking what they heard, or settled. */
export function roundPhase(r: number, nowS: number): RoundPhase {
  const start = roundStartS(r);
  if (nowS < start - ROUND.enrolCloseS) return "enrolling";
  return nowS < start + ROUND.reportsCloseS ? "probing" : "closed";
}

/**
 * What one phone heard of the others' probes: each probe slot with how many ms after (or before)
 * its own probe it arrived, less the second between their times. Only these numbers leave the
 * phone. Written "slot:ms" with a comma between, the ms to a microsecond.
 */
export type HeardReport = ReadonlyMap<number, number>;

/** Arrival differences beyond this, ms, are no probe of the same room (and no correction holds them). */
export const HEARD_MAX_MS = 1000;

export function formatHeard(heard: HeardReport): string {
  return [...heard]
    .sort(([a], [b]) => a - b)
    .map(([slot, ms]) => `${slot}:${Math.round(ms * 1000) / 1000}`)
    .join(",");
}

/** The report read back, or null when it is not one: slots in range, each once, finite ms within bounds. */
export function parseHeard(text: string): Map<number, number> | null {
  const out = new Map<number, number>();
  if (text.trim() === "") return out;
  for (const part of text.split(",")) {
    const m = /^(\d{1,2}):(-?\d{1,4}(?:\.\d{1,6})?)$/.exec(part.trim());
    if (!m) return null;
    const slot = Number(m[1]);
    const ms = Number(m[2]);
    if (slot >= ROUND.maxProbes || out.has(slot) || !(Math.abs(ms) <= HEARD_MAX_MS)) return null;
    out.set(slot, ms);
  }
  return out;
}
