// A settled round, as every member reads it back: the fit from what they all heard, the same on
// every phone, and what it means for this one.
import { parseHeard } from "../../shared/align-schedule";
import { fitLateness, type Hearing, pairOffsets } from "./solve";

/** What the service hands back of a settled round. */
export interface SettledRound {
  members: readonly string[];
  /** By slot, each member's report as sent. */
  heard: Readonly<Record<string, string>>;
}

export interface RoundFit {
  /** Seconds by which each member (by slot) sounds later than the room's mean; null where unknown. */
  late: (number | null)[];
  /** Pairs the fit rests on. */
  pairs: number;
}

/** The fit over every member's report; a report that does not read is left out, as one not sent. */
export function fitRound(round: SettledRound): RoundFit {
  const hearings: Hearing[] = [];
  for (const [slotText, text] of Object.entries(round.heard)) {
    const slot = Number(slotText);
    const heard = parseHeard(text);
    if (!Number.isInteger(slot) || slot < 0 || slot >= round.members.length || !heard) continue;
    const seconds = new Map([...heard].map(([k, ms]) => [k, ms / 1000] as const));
    // Every report is measured from the reporter's own probe.
    seconds.set(slot, 0);
    hearings.push({ listener: slot, heard: seconds });
  }
  const fit = fitLateness(pairOffsets(hearings), round.members.length);
  return { late: fit.late, pairs: fit.used.length };
}

/**
 * Where this phone should expect each slot's probe next round, against its own, seconds: where
 * it was, moved by what the fit tells each of the two phones to change.
 */
export function expectedNext(
  heard: ReadonlyMap<number, number>,
  late: readonly (number | null)[],
  own: number,
): Map<number, number> {
  const out = new Map<number, number>();
  const mine = late[own];
  if (mine === null || mine === undefined) return out;
  for (const [slot, ms] of heard) {
    const theirs = late[slot];
    if (theirs !== null && theirs !== undefined) out.set(slot, ms / 1000 - theirs + mine);
  }
  return out;
}
