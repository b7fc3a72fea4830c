// Presence held in memory: where each phone is, what it plays, when it last asked. It changes
// every few seconds and is worth nothing after the expiry, so the polls read and write it here;
// the database gets it written behind. Three indexes answer the reads: a grid for the open
// radar, a set per jam, and the phones in node mode.
import { GeoGrid } from "./geo-grid";
import type { Box, JoinRecord, PlayerRow, Presence, Registration, SearchRecord } from "./types";

export const NOT_JOINED = 0;
export const JOINED = 1;
export const PAUSED = 2;
/** How long a phone in node mode that stopped asking stays in memory. */
export const NODE_HELD_MS = 60 * 60_000;

/** One user's row as the polls see it. */
export interface LiveRecord {
  userId: string;
  name: string;
  lat: number | null;
  lon: number | null;
  locale: string;
  picUrl: string;
  nodeMode: boolean;
  jam: string;
  latency: number | null;
  lastSeen: number;
  status: number;
  loopId: number | null;
  joinedAt: number;
  withIds: string;
  secretHash: string | null;
}

type Placed = LiveRecord & { lat: number; lon: number };

/** Join order, then ids as numbers: the order the radar keeps its places in. */
export const byJoinOrder = (a: LiveRecord, b: LiveRecord): number =>
  a.joinedAt - b.joinedAt || cmpId(a.userId, b.userId);

export const cmpId = (a: string, b: string): number => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);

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

/**
 * What each request makes of a player's record, the same for every store. Each works on a copy,
 * so a write that fails leaves the record as the store has it. A player back after the expiry is
 * no longer joined: it left the mix while it was away.
 */
export function presenceRules(expiryMs: number) {
  const touched = (r: LiveRecord, p: Presence, now: number, latency: number | null = null): LiveRecord => {
    const n = { ...r };
    if (n.status !== NOT_JOINED && n.lastSeen < now - expiryMs) {
      n.status = NOT_JOINED;
      n.loopId = null;
      n.withIds = "";
    }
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
      const n = touched(r, p, now);
      n.status = NOT_JOINED;
      n.loopId = null;
      n.withIds = "";
      return n;
    },
  };
}

export class PresenceBook {
  private readonly records = new Map<string, LiveRecord>();
  /** Joined players on the open radar with a position. */
  private readonly radar = new GeoGrid<Placed>();
  private readonly jams = new Map<string, Set<LiveRecord>>();
  private readonly joined = new Set<LiveRecord>();
  private readonly nodes = new Set<LiveRecord>();
  private readonly inJam = new Map<LiveRecord, string>();

  get(userId: string): LiveRecord | undefined {
    return this.records.get(userId);
  }

  get size(): number {
    return this.records.size;
  }

  all(): IterableIterator<LiveRecord> {
    return this.records.values();
  }

  /** Adds a record; call `update` after every change to one that is in. */
  add(r: LiveRecord): void {
    this.records.set(r.userId, r);
    this.update(r);
  }

  /** Puts the record into the indexes its state calls for. */
  update(r: LiveRecord): void {
    const joined = r.status === JOINED;
    if (joined) this.joined.add(r);
    else this.joined.delete(r);

    if (joined && r.jam === "0" && !r.nodeMode && r.lat !== null && r.lon !== null)
      this.radar.put(r as Placed);
    else this.radar.remove(r as Placed);

    const jam = joined && r.jam !== "0" ? r.jam : undefined;
    const was = this.inJam.get(r);
    if (was !== jam) {
      if (was !== undefined) {
        const s = this.jams.get(was);
        s?.delete(r);
        if (s?.size === 0) this.jams.delete(was);
      }
      if (jam !== undefined) {
        let s = this.jams.get(jam);
        if (!s) {
          s = new Set();
          this.jams.set(jam, s);
        }
        s.add(r);
        this.inJam.set(r, jam);
      } else this.inJam.delete(r);
    }

    if (r.nodeMode && r.lat !== null && r.lon !== null) this.nodes.add(r);
    else this.nodes.delete(r);
  }

  /** The nearest joined players of the open radar within range, seen since `since`, nearest first. */
  nearestJoined(
    lat: number,
    lon: number,
    rangeKm: number,
    since: number,
    limit: number,
    exceptId: string,
  ): LiveRecord[] {
    return this.radar.nearest(
      lat,
      lon,
      rangeKm,
      limit,
      (r) => r.lastSeen >= since && r.userId !== exceptId,
      byJoinOrder,
    );
  }

  /** Joined players whose latest search or join named the jam, and the host, in join order. */
  joinedInJam(hostId: string, since: number): LiveRecord[] {
    const out: LiveRecord[] = [];
    for (const r of this.jams.get(hostId) ?? []) if (r.lastSeen >= since) out.push(r);
    const host = this.records.get(hostId);
    if (host && host.status === JOINED && host.jam !== hostId && host.lastSeen >= since) out.push(host);
    return out.sort(byJoinOrder);
  }

  nodePhonesNear(box: Box, since: number): LiveRecord[] {
    const out: LiveRecord[] = [];
    for (const r of this.nodes) {
      if (r.lastSeen < since || r.lat === null || r.lon === null) continue;
      if (r.lat < box.latMin || r.lat > box.latMax || r.lon < box.lonMin || r.lon > box.lonMax) continue;
      out.push(r);
    }
    return out.sort((a, b) => cmpId(a.userId, b.userId));
  }

  /** Takes the record out of memory and out of every index. */
  remove(r: LiveRecord): void {
    if (this.records.get(r.userId) !== r) return;
    this.records.delete(r.userId);
    this.joined.delete(r);
    this.radar.remove(r as Placed);
    const jam = this.inJam.get(r);
    if (jam !== undefined) {
      const s = this.jams.get(jam);
      s?.delete(r);
      if (s?.size === 0) this.jams.delete(jam);
      this.inJam.delete(r);
    }
    this.nodes.delete(r);
  }

  /**
   * Players out of the mix and not seen since `since`: no listing shows them. Phones in node mode
   * stay for `NODE_HELD_MS`, longer than any listing of them looks back.
   */
  *idle(since: number): Generator<LiveRecord> {
    for (const r of this.records.values()) {
      if (r.status !== NOT_JOINED || r.lastSeen >= since) continue;
      if (r.nodeMode && r.lastSeen >= since - NODE_HELD_MS) continue;
      yield r;
    }
  }

  /** Joined or paused players not seen since `since`: the sweep takes them out of the mix. */
  *staleJoins(since: number): Generator<LiveRecord> {
    for (const r of this.records.values()) if (r.status !== NOT_JOINED && r.lastSeen < since) yield r;
  }
}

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
