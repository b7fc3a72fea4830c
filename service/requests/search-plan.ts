// The search reply as a plan: what a search reads and what its reply says, decided from the
// request and what the store gave back, with no store and no reply in sight. The route
// (routes/players.ts) runs the checks and the store's steps, then sends what `searchReply` made.

import { distanceKm } from "../core/geo";
import { pictureAllowed } from "../core/headers";
import { reachKm } from "../core/privacy";
import { cmpId } from "../store/rules";
import type { CatalogueLoop, PlayerRow, RuzuraRow, SearchPoll } from "../store/types";
import { type Origin, type PlayerEntryOut, playerEntry, ruzuraEntry } from "./entries";

/** A reply plays every entry at once, so it holds at most this many players (the nearest). */
export const MAX_PLAYERS = 100;
/**
 * Planted Ruzuras in a reply, the nearest: a few dozen loops already make a full mix, and a
 * field planted with thousands must not make every poll carry them all.
 */
export const MAX_RUZURAS = 48;

/** What the caller asked: the app's `bots` (0 players, 1 with Ruzuras, 4 a node phone), its jam and range. */
export interface SearchAsk {
  fid: string;
  bots: "0" | "1" | "4";
  jam: string;
  range: number;
}

/** Who the caller hears: its jam, the open radar within range, or nobody (range 0, a node phone). */
export function searchRead(a: SearchAsk, since: number): SearchPoll["read"] {
  if (a.bots === "4") return { kind: "none" };
  if (a.jam !== "0") return { kind: "jam", since };
  if (a.range > 0) return { kind: "radar", rangeKm: reachKm(a.range), limit: MAX_PLAYERS, since };
  return { kind: "none" };
}

/** Ruzuras are asked for by a player who wants them, with a range and a place to measure from. */
export const wantsRuzuras = (a: SearchAsk, origin: Origin | null): origin is Origin =>
  a.bots === "1" && a.range > 0 && origin !== null;

/** The Ruzuras within range of the point, nearest first, at most MAX_RUZURAS. */
export function nearestRuzuras(all: RuzuraRow[], origin: Origin, range: number): RuzuraRow[] {
  return all
    .map((r) => ({ r, km: distanceKm(origin.lat, origin.lon, r.lat, r.lon) }))
    .filter((x) => x.km <= range)
    .sort((a, b) => a.km - b.km || a.r.id - b.r.id)
    .slice(0, MAX_RUZURAS)
    .map((x) => x.r);
}

type Joined = PlayerRow & { loop: CatalogueLoop };
const isJoined = (p: PlayerRow): p is Joined => p.loop !== null;

/** What the store gave back for a search. */
export interface Heard {
  /** Where distances are taken from: the admitted position, else the last known one. */
  origin: Origin | null;
  /** The caller's own record as it now stands. */
  me: PlayerRow | undefined;
  /** The players the read found. */
  players: PlayerRow[];
  /** The Ruzuras around the origin (only when `wantsRuzuras`). */
  ruzuras: RuzuraRow[];
}

/**
 * The reply: the joined players (node phones left out, the caller included while it plays), the
 * nearest MAX_PLAYERS of them in join order, then the nearest Ruzuras. Pictures go out only from
 * the allowed hosts; on the open radar nobody is farther than the range.
 */
export function searchReply(
  a: SearchAsk,
  h: Heard,
  now: number,
  pictureHosts: readonly string[],
): PlayerEntryOut[] {
  const { fid, jam, range } = a;
  const { origin, me } = h;
  let players = h.players.filter((p): p is Joined => isJoined(p) && (!p.nodeMode || p.userId === fid));
  if (me && isJoined(me) && !players.some((p) => p.userId === fid)) players.push(me);
  players = nearestFirst(players, origin, fid).slice(0, MAX_PLAYERS);
  players.sort((x, y) => x.joinedAt - y.joinedAt || cmpId(x.userId, y.userId));

  const out: PlayerEntryOut[] = players.map((p) => playerEntry(p, p.loop, origin, now));
  for (const e of out) if (e.picURL !== "" && !pictureAllowed(e.picURL, pictureHosts)) e.picURL = "";
  // A cell's centre may lie past the range of someone truly within it; the radar says "within
  // the range", and the cell tells no better than that.
  if (jam === "0" && range > 0) for (const e of out) e.KM = Math.min(e.KM, range);
  if (wantsRuzuras(a, origin))
    for (const r of nearestRuzuras(h.ruzuras, origin, range)) out.push(ruzuraEntry(r, origin, false));
  return out;
}

/** The caller's own entry first, then by distance, so a full reply keeps the closest players. */
function nearestFirst(players: Joined[], origin: Origin | null, self: string): Joined[] {
  const dist = (p: Joined): number =>
    p.userId === self
      ? -1
      : origin && p.lat !== null && p.lon !== null
        ? distanceKm(origin.lat, origin.lon, p.lat, p.lon)
        : 0;
  return players
    .map((p) => ({ p, k: dist(p) }))
    .sort((x, y) => x.k - y.k)
    .map((x) => x.p);
}
