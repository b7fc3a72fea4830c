// What a player's record means, the same for every store: what each request makes of it, which
// listing it belongs in, and how listings are filtered and ordered. The stores only read and write
// records; a rule changes here once. The Redis search script (search-script.ts) writes the rules
// of a search poll out once more in Lua, and the store contract holds the two to the same cases.
import { timingSafeEqual } from "node:crypto";
import type {
  Box,
  CatalogueLoop,
  JoinRecord,
  NodeOrder,
  PlayerRow,
  Presence,
  Registration,
  RuzuraRow,
  SearchRecord,
  SecretCheck,
  ShortLink,
} from "./types";

export const NOT_JOINED = 0;
export const JOINED = 1;
export const PAUSED = 2;
/** How long a phone in node mode that stopped asking stays in memory. */
export const NODE_HELD_MS = 60 * 60_000;

/** One user's row as the polls see it. */
export interface LiveRecord extends Omit<PlayerRow, "loop"> {
  latency: number | null;
  status: number;
  /** The joined loop's id; the listing resolves it to the loop. */
  loopId: number | null;
  withIds: string;
  secretHash: string | null;
}

export const newRecord = (userId: string, now: number): LiveRecord => ({
  userId,
  name: "",
  lat: null,
  lon: null,
  locale: "",
  picUrl: "",
  nodeMode: false,
  jam: "0",
  latency: null,
  lastSeen: now,
  status: NOT_JOINED,
  loopId: null,
  joinedAt: 0,
  withIds: "",
  secretHash: null,
});

/** What a record out of the mix holds: no loop and nobody it plays with. */
export const OUT_OF_MIX = { status: NOT_JOINED, loopId: null, withIds: "" } as const;

/**
 * What each request makes of a player's record. Each works on a copy, so a write that fails
 * leaves the record as the store has it. A player back after the expiry is no longer joined: it
 * left the mix while it was away.
 */
export function presenceRules(expiryMs: number) {
  const touched = (r: LiveRecord, p: Presence, now: number, latency: number | null = null): LiveRecord => {
    const n = { ...r };
    if (n.status !== NOT_JOINED && n.lastSeen < now - expiryMs) Object.assign(n, OUT_OF_MIX);
    n.name = p.name;
    n.lastSeen = now;
    if (latency !== null) n.latency = latency;
    if (p.lat !== null && p.lon !== null) {
      n.lat = p.lat;
      n.lon = p.lon;
    }
    return n;
  };
  return {
    touched,
    searched(r: LiveRecord, s: SearchRecord, now: number): LiveRecord {
      const n = touched(r, s, now, s.latency);
      n.jam = s.jam;
      if (s.nodeMode !== null) n.nodeMode = s.nodeMode;
      return n;
    },
    registered(r: LiveRecord, reg: Registration, now: number): LiveRecord {
      const n = touched(r, reg, now);
      n.locale = reg.locale;
      n.picUrl = reg.picUrl;
      n.nodeMode = reg.nodeMode;
      return n;
    },
    joined(r: LiveRecord, j: JoinRecord, now: number): LiveRecord {
      const n = touched(r, j, now);
      // The loop keeps its start time while the same file is re-posted (a change of loop posts twice).
      if (!(n.status === JOINED && n.loopId === j.loop.loopId)) n.joinedAt = now;
      n.status = JOINED;
      n.loopId = j.loop.loopId;
      n.jam = j.jam;
      n.withIds = j.withIds;
      return n;
    },
    paused(r: LiveRecord, p: Presence & { jam: string }, now: number): LiveRecord {
      const n = touched(r, p, now);
      n.status = PAUSED;
      n.jam = p.jam;
      n.withIds = "";
      return n;
    },
    left(r: LiveRecord, p: Presence, now: number): LiveRecord {
      return { ...touched(r, p, now), ...OUT_OF_MIX };
    },
    /** A joined or paused player the sweep found gone quiet. */
    expired(r: LiveRecord): LiveRecord {
      return { ...r, ...OUT_OF_MIX };
    },
  };
}

// ------------------------------------------------------------------ which listing a record is in

/** On the open radar: joined, in no jam, not a node phone, with a position. */
export const onRadar = (r: LiveRecord): boolean =>
  r.status === JOINED && r.jam === "0" && !r.nodeMode && r.lat !== null && r.lon !== null;

/** The jam whose members list the record (the host's id), or null. */
export const jamOf = (r: LiveRecord): string | null => (r.status === JOINED && r.jam !== "0" ? r.jam : null);

/** On the node control screen's map: a phone in node mode with a position, joined or not. */
export const listedNode = (r: LiveRecord): boolean => r.nodeMode && r.lat !== null && r.lon !== null;

/** Held by the sweep's watch: joined or paused. */
export const inMix = (r: LiveRecord): boolean => r.status !== NOT_JOINED;

// ------------------------------------------------------------------ listings

/** Ids as numbers: shorter first, then by digits. */
export const cmpId = (a: string, b: string): number => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

/** Join order, then ids as numbers: the order the radar keeps its places in. */
export const byJoinOrder = (a: LiveRecord, b: LiveRecord): number =>
  a.joinedAt - b.joinedAt || cmpId(a.userId, b.userId);

export const inBox = (b: Box, lat: number, lon: number): boolean =>
  lat >= b.latMin && lat <= b.latMax && lon >= b.lonMin && lon <= b.lonMax;

/**
 * The players of a jam: joined members that named the host, and the host itself while joined
 * (wherever its own search points), seen since `since`, in join order. `candidates` names each
 * id at most once.
 */
export function jamListing(
  hostId: string,
  candidates: Iterable<LiveRecord | undefined>,
  since: number,
): LiveRecord[] {
  const out: LiveRecord[] = [];
  for (const r of candidates) {
    if (!r || r.status !== JOINED || r.lastSeen < since) continue;
    if (r.userId === hostId || r.jam === hostId) out.push(r);
  }
  return out.sort(byJoinOrder);
}

/** The radar's players within range, nearest first, ties in join order, at most `limit`. */
export function nearestListing(found: { r: LiveRecord; d: number }[], limit: number): LiveRecord[] {
  found.sort((a, b) => a.d - b.d || byJoinOrder(a.r, b.r));
  return found.slice(0, limit).map((f) => f.r);
}

/** Node phones in the box seen since `since`, by id. */
export function nodeListing(
  candidates: Iterable<LiveRecord | undefined>,
  b: Box,
  since: number,
): LiveRecord[] {
  const out: LiveRecord[] = [];
  for (const r of candidates) {
    if (!r || !listedNode(r) || r.lastSeen < since || !inBox(b, r.lat!, r.lon!)) continue;
    out.push(r);
  }
  return out.sort((a, c) => cmpId(a.userId, c.userId));
}

/** A planted Ruzura as stored: its loop by id. */
export type StoredRuzura = Omit<RuzuraRow, "loop"> & { loopId: number };

/** The Ruzuras in the box whose loop the catalogue has, in the order given (by id). */
export function ruzurasIn(
  rows: Iterable<StoredRuzura>,
  b: Box,
  loopOf: (id: number) => CatalogueLoop | null,
): RuzuraRow[] {
  const out: RuzuraRow[] = [];
  for (const r of rows) {
    if (!inBox(b, r.lat, r.lon)) continue;
    const loop = loopOf(r.loopId);
    if (loop) out.push({ id: r.id, name: r.name, lat: r.lat, lon: r.lon, loop });
  }
  return out;
}

/** A stored order: undefined when none is stored, a loop's id, or null for "play nothing". */
export const nodeOrder = (
  stored: number | null | undefined,
  loopOf: (id: number) => CatalogueLoop | null,
): NodeOrder => (stored === undefined ? null : stored === null ? "stop" : loopOf(stored));

// ------------------------------------------------------------------ comparisons

/** A secret's hash against the bound one, in constant time. */
export function sameHash(stored: string, given: string): SecretCheck {
  const a = Buffer.from(stored, "hex");
  const b = Buffer.from(given, "hex");
  return a.length === b.length && timingSafeEqual(a, b) ? "ok" : "mismatch";
}

/** A code saved again with the link it holds is saved; with another, it is taken. */
export const sameLink = (a: ShortLink, b: ShortLink): boolean =>
  (Object.keys(b) as (keyof ShortLink)[]).every((k) => a[k] === b[k]);

/** The record as the routes read it; `loopOf` turns a loop id into its catalogue entry. */
export function toPlayerRow(r: LiveRecord, loopOf: (id: number | null) => PlayerRow["loop"]): PlayerRow {
  return {
    userId: r.userId,
    name: r.name,
    lat: r.lat,
    lon: r.lon,
    locale: r.locale,
    picUrl: r.picUrl,
    nodeMode: r.nodeMode,
    jam: r.jam,
    lastSeen: r.lastSeen,
    loop: r.status === JOINED ? loopOf(r.loopId) : null,
    joinedAt: r.joinedAt,
  };
}
