// The service's storage, kept to what the routes need so that another database can stand in:
// SQLite with presence in memory on one machine, PostgreSQL with presence in Redis for several
// instances. Every method is async for that reason.
// Ids of users are normalised digit texts (no leading zeros); times are milliseconds.

import type { Box } from "../core/geo";
import type { ShownPlan, TrackPlan } from "../core/privacy";

// The geometry and the privacy plans are defined beside the helpers that build them.
export type { Box, ShownPlan, TrackPlan };

export interface CatalogueLoop {
  loopId: number;
  packId: number;
  file: string;
  title: string;
  role: string;
  instrument: string;
}

export interface CataloguePack {
  packId: number;
  name: string;
  composer: string;
  description: string;
}

export interface NewPack extends CataloguePack {
  loops: Omit<CatalogueLoop, "loopId" | "packId">[];
}

/** One loop of the packs listing, with the name of the carousel page it belongs to. */
export interface ListedLoop extends CatalogueLoop {
  packName: string;
}

export interface PlayerRow {
  userId: string;
  name: string;
  lat: number | null;
  lon: number | null;
  locale: string;
  picUrl: string;
  nodeMode: boolean;
  jam: string;
  /** Milliseconds of the latest request this user made. */
  lastSeen: number;
  /** The joined loop, or null while paused or not joined. */
  loop: CatalogueLoop | null;
  /** When the loop in `loop` entered the mix. */
  joinedAt: number;
}

/**
 * What an operator told a phone in node mode: a loop to play, "stop" to play nothing at all, or
 * null when nobody has told it anything (it then plays the planted Ruzuras around it).
 */
export type NodeOrder = CatalogueLoop | "stop" | null;

export interface RuzuraRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  loop: CatalogueLoop;
}

/** What a request tells about where the user is; null position means "no fix, keep the old one". */
export interface Presence {
  name: string;
  lat: number | null;
  lon: number | null;
}

export interface SearchRecord extends Presence {
  jam: string;
  nodeMode: boolean | null;
  latency: number | null;
}

export interface Registration extends Presence {
  locale: string;
  state: string;
  country: string;
  picUrl: string;
  platform: string;
  nodeMode: boolean;
}

export interface JoinRecord extends Presence {
  loop: CatalogueLoop;
  jam: string;
  withIds: string;
}

export interface ShortLink {
  /** Part of the link target after the service's base URL, e.g. "?JID=1,Ann". */
  target: string;
  title: string;
  description: string;
  /** Part of the preview image's address after the base URL. */
  image: string;
  androidPackage: string;
  iosBundleId: string;
  iosAppStoreId: string;
  forcedRedirect: boolean;
}

/**
 * A search poll as one step, for a store that can do it in one exchange with its servers: the
 * limits taken, the position admitted against the caller's track, the search recorded and the
 * caller and the players it hears read back, all at once.
 */
export interface SearchPoll {
  userId: string;
  /** What is recorded; its lat/lon is the position kept once admitted (see `shown`). */
  record: SearchRecord;
  /** The position asked from; none with no fix. */
  given: { lat: number; lon: number } | null;
  /** The caller's track (none for the stand-in position or no fix): a key of the short-lived store. */
  track: TrackPlan | null;
  /**
   * The cell others are shown once the position is admitted (none: no shown cell kept); the
   * record then keeps that cell, or the given position itself when `keepGiven`.
   */
  shown: ShownPlan | null;
  keepGiven: boolean;
  /** Counters of the short-lived store taken in order; the first one past its limit refuses the poll. */
  limits: { key: string; perMinute: number; ttlMs: number }[];
  /** Who the caller hears: the open radar, a jam, or nobody (the record and the caller only). */
  read:
    | { kind: "radar"; rangeKm: number; limit: number; since: number }
    | { kind: "jam"; since: number }
    | { kind: "none" };
}

export type SearchPollResult =
  | { refused: number }
  | {
      /** The given position passed the track (or there was none to pass). */
      admitted: boolean;
      me: PlayerRow | undefined;
      /** The radar's nearest first (as nearestJoined), or the jam's members (as joinedInJam). */
      players: PlayerRow[];
    };

export type SecretCheck = "bound" | "ok" | "mismatch";

/**
 * The store cannot serve right now: its database is damaged or gone, full, or does not answer in
 * time. Requests are answered 503 with the reason, and Retry-After when waiting may help.
 */
export class StoreUnavailable extends Error {
  constructor(
    reason: string,
    /** Seconds after which trying again may work; null when the operator must act first. */
    readonly retryAfterS: number | null = 5,
  ) {
    super(reason);
    this.name = "StoreUnavailable";
  }
}

export interface Store {
  // --- catalogue ---
  hasCatalogue(): Promise<boolean>;
  /**
   * Writes packs, loops and the default carousel of new users; only on an empty catalogue. True
   * when this call loaded it (instances starting together: exactly one of them).
   */
  loadCatalogue(packs: NewPack[], defaultCarousel: number[]): Promise<boolean>;
  loopByFile(file: string): Promise<CatalogueLoop | undefined>;
  listPacks(): Promise<CataloguePack[]>;
  packExists(packId: number): Promise<boolean>;
  listLoopFiles(): Promise<string[]>;

  // --- who may act for whom ---
  /** Binds the hash to a new id, or compares it with the bound one. */
  checkSecret(userId: string, secretHash: string, now: number): Promise<SecretCheck>;

  // --- writes acting for a user (the caller has checked the secret) ---
  recordSearch(userId: string, s: SearchRecord, now: number): Promise<void>;
  register(userId: string, r: Registration, now: number): Promise<void>;
  /** Puts the loop in the mix and into the user's favourites; true when it was a new favourite. */
  join(userId: string, j: JoinRecord, now: number): Promise<boolean>;
  pause(userId: string, p: Presence & { jam: string }, now: number): Promise<void>;
  leave(userId: string, p: Presence, now: number): Promise<void>;
  setCarousel(userId: string, packId: number, onCarousel: boolean, now: number): Promise<void>;

  /** The whole poll in one step; stores without it are asked method by method. */
  searchPoll?(poll: SearchPoll, now: number): Promise<SearchPollResult>;

  // --- reads ---
  /**
   * The `limit` joined, unpaused players of the open radar nearest to the point within
   * `rangeKm`, seen since `seenSince`, nearest first (equal distances in join order); phones in
   * node mode and `exceptId` are left out.
   */
  nearestJoined(
    origin: { lat: number; lon: number },
    rangeKm: number,
    seenSince: number,
    limit: number,
    exceptId: string,
  ): Promise<PlayerRow[]>;
  /** Joined, unpaused players whose latest search or join named the jam, and the host. */
  joinedInJam(hostId: string, seenSince: number): Promise<PlayerRow[]>;
  player(userId: string): Promise<PlayerRow | undefined>;
  ruzurasNear(box: Box): Promise<RuzuraRow[]>;
  /** Phones in node mode inside the box, seen since `seenSince`, with what an operator told them. */
  nodePhonesNear(box: Box, seenSince: number): Promise<(PlayerRow & { nodeLoop: NodeOrder })[]>;
  nodeLoop(userId: string): Promise<NodeOrder>;
  /** The carousel's loops (favourites first, then each pack in carousel order). */
  packsListing(userId: string): Promise<ListedLoop[]>;
  carouselPackIds(userId: string): Promise<number[]>;

  // --- operators ---
  plantRuzura(
    r: { id: number | null; name: string; lat: number; lon: number; loop: CatalogueLoop },
    now: number,
  ): Promise<number | "unknown">;
  /** Tells a phone in node mode what to play (null forgets the order); false when the id is no such phone. */
  setNodeLoop(userId: string, order: NodeOrder, now: number): Promise<boolean>;
  removeRuzura(id: number): Promise<boolean>;

  /** Takes out of the mix every joined player not seen since `seenSince`; returns how many. */
  expireJoins(seenSince: number): Promise<number>;

  // --- short links ---
  /** Stores the link under the code unless the code is taken by another link. */
  saveShortLink(code: string, link: ShortLink, now: number): Promise<"saved" | "taken">;
  shortLink(code: string): Promise<ShortLink | undefined>;

  /**
   * Damage the store has noticed to its own database while running (a file deleted or replaced, a
   * failed integrity check); null while it is sound. Once set, it stays until a restart.
   */
  problem(): string | null;

  /** Writes whatever is held for writing behind; closing does it too. */
  flush(): Promise<void>;
  close(): Promise<void>;
}
