// Presence held in memory: where each phone is, what it plays, when it last asked. It changes
// every few seconds and is worth nothing after the expiry, so the polls read and write it here;
// the database gets it written behind. Three indexes answer the reads: a grid for the open
// radar, a set per jam, and the phones in node mode.
import { GeoGrid } from "./geo-grid";
import {
  byJoinOrder,
  inMix,
  jamListing,
  jamOf,
  type LiveRecord,
  listedNode,
  NODE_HELD_MS,
  nodeListing,
  onRadar,
} from "./rules";
import type { Box } from "./types";

type Placed = LiveRecord & { lat: number; lon: number };

export class PresenceBook {
  private readonly records = new Map<string, LiveRecord>();
  /** Joined players on the open radar with a position. */
  private readonly radar = new GeoGrid<Placed>();
  private readonly jams = new Map<string, Set<LiveRecord>>();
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

  /** Puts the record into the listings its state calls for. */
  update(r: LiveRecord): void {
    if (onRadar(r)) this.radar.put(r as Placed);
    else this.radar.remove(r as Placed);
    const jam = jamOf(r);
    if (this.inJam.get(r) !== (jam ?? undefined)) {
      this.leaveJam(r);
      if (jam !== null) {
        let s = this.jams.get(jam);
        if (!s) {
          s = new Set();
          this.jams.set(jam, s);
        }
        s.add(r);
        this.inJam.set(r, jam);
      }
    }
    if (listedNode(r)) this.nodes.add(r);
    else this.nodes.delete(r);
  }

  private leaveJam(r: LiveRecord): void {
    const was = this.inJam.get(r);
    if (was === undefined) return;
    const s = this.jams.get(was);
    s?.delete(r);
    if (s?.size === 0) this.jams.delete(was);
    this.inJam.delete(r);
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

  /** The players of the host's jam (see `jamListing`). */
  joinedInJam(hostId: string, since: number): LiveRecord[] {
    const members = this.jams.get(hostId);
    const host = this.records.get(hostId);
    const candidates = host && !members?.has(host) ? [...(members ?? []), host] : (members ?? []);
    return jamListing(hostId, candidates, since);
  }

  nodePhonesNear(box: Box, since: number): LiveRecord[] {
    return nodeListing(this.nodes, box, since);
  }

  /** Takes the record out of memory and out of every listing. */
  remove(r: LiveRecord): void {
    if (this.records.get(r.userId) !== r) return;
    this.records.delete(r.userId);
    this.radar.remove(r as Placed);
    this.leaveJam(r);
    this.nodes.delete(r);
  }

  /**
   * Players out of the mix and not seen since `since`: no listing shows them. Phones in node mode
   * stay for `NODE_HELD_MS`, longer than any listing of them looks back.
   */
  *idle(since: number): Generator<LiveRecord> {
    for (const r of this.records.values()) {
      if (inMix(r) || r.lastSeen >= since) continue;
      if (r.nodeMode && r.lastSeen >= since - NODE_HELD_MS) continue;
      yield r;
    }
  }

  /** Joined or paused players not seen since `since`: the sweep takes them out of the mix. */
  *staleJoins(since: number): Generator<LiveRecord> {
    for (const r of this.records.values()) if (inMix(r) && r.lastSeen < since) yield r;
  }
}
