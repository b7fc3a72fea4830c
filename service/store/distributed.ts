// The distributed store: PostgreSQL for what must last (users and their secret hashes,
// carousels, favourites, the catalogue, Ruzuras, short links, joins for `elapsed`) and Redis for
// presence (where each phone is, what it plays, when it last asked), so any number of service
// instances behind a load balancer agree. A poll touches Redis only; joins, pauses, leaves and
// registrations are written to both before they are answered.
import type { Redis } from "ioredis";
import type { Pool, PoolClient } from "pg";
import { distanceKm } from "../core/geo";
import { LoopCatalogue } from "./catalogue";
import { POSTGRES_MIGRATIONS } from "./postgres-schema";
import {
  inMix,
  jamListing,
  jamOf,
  type LiveRecord,
  listedNode,
  NODE_HELD_MS,
  nearestListing,
  newRecord,
  nodeListing,
  nodeOrder,
  onRadar,
  presenceRules,
  ruzurasIn,
  type StoredRuzura,
  sameHash,
  sameLink,
  toPlayerRow,
} from "./rules";
import { PACK_SEP, SEARCH_SCRIPT } from "./search-script";
import type {
  CatalogueLoop,
  CataloguePack,
  ListedLoop,
  PlayerRow,
  SearchPoll,
  SearchPollResult,
  SecretCheck,
  ShortLink,
  Store,
} from "./types";

export interface DistributedOptions {
  pool: Pool;
  redis: Redis;
  /** Keeps this deployment's keys apart from anything else on the same Redis. */
  prefix?: string;
  expiryMs: number;
  /** How long a Ruzura listing read from the database is used before it is read again. */
  ruzuraCacheMs?: number;
  /** Where the short-lived store keeps its keys on the same Redis (limits and tracks of a poll). */
  ephemeralPrefix?: string;
}

/** The search script, sent once per connection and then run by its hash. */
type SearchCommand = (...keysAndArgs: (string | number)[]) => Promise<string[]>;

/** Fields of a presence hash, in one order, so a record is one HSET and one HMGET. */
const FIELDS = [
  "name",
  "lat",
  "lon",
  "locale",
  "picUrl",
  "nodeMode",
  "jam",
  "latency",
  "lastSeen",
  "status",
  "loopId",
  "joinedAt",
  "withIds",
] as const;

const num = (v: string | null): number | null => (v === null || v === "" ? null : Number(v));

function fromHash(userId: string, v: (string | null)[]): LiveRecord | undefined {
  if (v[8] === null) return undefined; // no lastSeen: no record
  return {
    userId,
    name: v[0] ?? "",
    lat: num(v[1]!),
    lon: num(v[2]!),
    locale: v[3] ?? "",
    picUrl: v[4] ?? "",
    nodeMode: v[5] === "1",
    jam: v[6] ?? "0",
    latency: num(v[7]!),
    lastSeen: Number(v[8]),
    status: Number(v[9] ?? 0),
    loopId: num(v[10]!),
    joinedAt: Number(v[11] ?? 0),
    withIds: v[12] ?? "",
    secretHash: null,
  };
}

const toHash = (r: LiveRecord): string[] => [
  "name",
  r.name,
  "lat",
  r.lat === null ? "" : String(r.lat),
  "lon",
  r.lon === null ? "" : String(r.lon),
  "locale",
  r.locale,
  "picUrl",
  r.picUrl,
  "nodeMode",
  r.nodeMode ? "1" : "0",
  "jam",
  r.jam,
  "latency",
  r.latency === null ? "" : String(r.latency),
  "lastSeen",
  String(r.lastSeen),
  "status",
  String(r.status),
  "loopId",
  r.loopId === null ? "" : String(r.loopId),
  "joinedAt",
  String(r.joinedAt),
  "withIds",
  r.withIds,
];

/**
 * The record packed as the search script hands it out (the id, then the fields in order), with
 * its lastSeen in front: kept under a key of its own, so a search reads all its neighbours at once.
 */
const packOf = (id: string, hash: string[]): string => {
  const values = [id];
  for (let i = 1; i < hash.length; i += 2) values.push(hash[i]!);
  return `${values[1 + FIELDS.indexOf("lastSeen")]}${PACK_SEP}${values.join(PACK_SEP)}`;
};

/** A record written here a moment ago is read back from memory (a search reads its caller right after). */
const RECENT_MS = 250;
/** At most this many bound secret hashes are kept in memory; a bound hash never changes. */
const SECRET_CACHE = 500_000;

export async function openDistributedStore(o: DistributedOptions): Promise<Store> {
  const { pool, redis, expiryMs } = o;
  const P = o.prefix ?? "beatlume:";
  await migrate(pool);
  const catalogue = new LoopCatalogue();
  const cacheLoops = async (): Promise<void> => {
    const r = await pool.query(
      'SELECT id AS "loopId", pack_id AS "packId", file, title, role, instrument FROM loops ORDER BY id',
    );
    catalogue.take(r.rows as CatalogueLoop[]);
  };
  await cacheLoops();
  const rows = durableRows(pool);
  const presence = redisPresence(redis, pool, P, expiryMs);
  const { readRecord, readRecords, writeRecord } = presence;
  const rules = presenceRules(expiryMs);
  const rowsOf = (rs: LiveRecord[]): PlayerRow[] => rs.map((r) => toPlayerRow(r, catalogue.of));
  const search = searchInRedis(redis, P, o.ephemeralPrefix ?? `${P}eph:`, expiryMs, presence, catalogue);

  /** The presence record of a user, made (with its durable row) when the id is new. */
  const ensure = async (id: string, now: number): Promise<LiveRecord | undefined> => {
    const r = await readRecord(id);
    if (r) return r;
    await rows.inTx((c) => rows.createPlayer(c, id, now));
    return undefined;
  };

  /** A change that must outlive any instance: the database first, then presence. */
  const writeThrough = async (
    old: LiveRecord | undefined,
    n: LiveRecord,
    more: (c: PoolClient) => Promise<void> = async () => {},
  ): Promise<void> => {
    await rows.inTx(async (c) => {
      await rows.savePresence(c, n);
      await more(c);
    });
    await writeRecord(old, n);
  };

  return {
    ...catalogueCalls(pool, rows, catalogue, cacheLoops),
    checkSecret: secretCheck(pool, rows, presence),
    async recordSearch(id, s, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      await writeRecord(r, rules.searched(r, s, now));
    },
    async register(id, reg, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      await writeThrough(r, rules.registered(r, reg, now), async (c) => {
        await c.query(
          "UPDATE players SET state = $1, country = $2, platform = $3, registered_at = $4 WHERE id = $5",
          [reg.state, reg.country, reg.platform, now, id],
        );
      });
    },
    async join(id, j, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      let added = false;
      await writeThrough(r, rules.joined(r, j, now), async (c) => {
        const fav = await c.query(
          `INSERT INTO favourites (user_id, loop_id, position)
           VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM favourites WHERE user_id = $1))
           ON CONFLICT DO NOTHING`,
          [id, j.loop.loopId],
        );
        added = fav.rowCount === 1;
      });
      return added;
    },
    async pause(id, p, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      await writeThrough(r, rules.paused(r, p, now));
    },
    async leave(id, p, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      await writeThrough(r, rules.left(r, p, now));
    },
    async setCarousel(id, packId, on, now) {
      const r = (await ensure(id, now)) ?? newRecord(id, now);
      if (on) {
        await pool.query(
          `INSERT INTO carousel (user_id, pack_id, position)
           VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM carousel WHERE user_id = $1))
           ON CONFLICT DO NOTHING`,
          [id, packId],
        );
      } else await pool.query("DELETE FROM carousel WHERE user_id = $1 AND pack_id = $2", [id, packId]);
      await writeRecord(r, rules.touched(r, { name: r.name, lat: null, lon: null }, now));
    },
    async searchPoll(poll, now) {
      for (let attempt = 0; ; attempt++) {
        const res = await search(poll, now, attempt === 0);
        if (res !== "missing") return res;
        if (attempt > 0) throw new Error(`the presence of ${poll.userId} could not be written`);
        // No presence yet (a new id, or Redis lost it): rebuilt from the durable row, then asked again.
        if (!(await ensure(poll.userId, now))) await writeRecord(undefined, newRecord(poll.userId, now));
      }
    },
    async nearestJoined(origin, rangeKm, since, limit, exceptId) {
      const radius = radarRadius(rangeKm);
      for (let count = limit + 16; ; count *= 4) {
        const ids = (await redis.geosearch(
          presence.key.radar,
          "FROMLONLAT",
          origin.lon,
          origin.lat,
          "BYRADIUS",
          Math.min(radius, 20_040),
          "km",
          "ASC",
          "COUNT",
          count,
        )) as string[];
        const found: { r: LiveRecord; d: number }[] = [];
        for (const r of await readRecords(ids)) {
          if (!r || !onRadar(r) || r.lastSeen < since || r.userId === exceptId) continue;
          const d = distanceKm(origin.lat, origin.lon, r.lat!, r.lon!);
          if (d <= rangeKm) found.push({ r, d });
        }
        if (found.length >= limit || ids.length < count) return rowsOf(nearestListing(found, limit));
      }
    },
    async joinedInJam(hostId, since) {
      const ids = (await redis.smembers(presence.key.jam(hostId))).filter((id) => id !== hostId);
      return rowsOf(jamListing(hostId, await readRecords([...ids, hostId]), since));
    },
    async player(id) {
      const r = await readRecord(id, true);
      return r ? toPlayerRow(r, catalogue.of) : undefined;
    },
    ...listingCalls(pool),
    expireJoins: sweep(pool, redis, presence, rules.expired),
    ...operatorCalls(pool, o.ruzuraCacheMs ?? 1000, catalogue, presence),
    ...shortLinkCalls(pool),
    problem: () => null,
    async flush() {},
    async close() {
      await Promise.allSettled([pool.end(), redis.quit()]);
    },
  };
}

type RedisPresence = ReturnType<typeof redisPresence>;

/** Presence in Redis: one hash per user and the listings' indexes, each write in one transaction. */
function redisPresence(redis: Redis, pool: Pool, P: string, expiryMs: number) {
  const key = {
    rec: (id: string) => `${P}p:${id}`,
    pack: (id: string) => `${P}pk:${id}`,
    radar: `${P}radar`,
    jam: (host: string) => `${P}jam:${host}`,
    nodes: `${P}nodes`,
    active: `${P}active`,
  };
  /** How long Redis keeps the presence of an id that stopped asking. */
  const idleMs = Math.max(2 * expiryMs, 60_000);
  const recent = new Map<string, { r: LiveRecord; at: number }>();
  const remember = (r: LiveRecord): void => {
    recent.set(r.userId, { r: { ...r }, at: Date.now() });
  };

  const readRecords = async (ids: string[]): Promise<(LiveRecord | undefined)[]> => {
    if (ids.length === 0) return [];
    const pipe = redis.pipeline();
    for (const id of ids) pipe.hmget(key.rec(id), ...FIELDS);
    const res = (await pipe.exec()) ?? [];
    return res.map(([err, v], i) => {
      if (err) throw err;
      return fromHash(ids[i]!, v as (string | null)[]);
    });
  };

  /**
   * Writes what changed since `old` (the record as Redis held it; undefined writes it all) and
   * moves it between the indexes its state calls for, in one transaction. A poll from the same
   * spot is two fields and the expiry score.
   */
  const writeRecord = async (old: LiveRecord | undefined, r: LiveRecord): Promise<void> => {
    const m = redis.multi();
    const all = toHash(r);
    if (old) {
      const before = toHash(old);
      const changed: string[] = [];
      for (let i = 1; i < all.length; i += 2) if (all[i] !== before[i]) changed.push(all[i - 1]!, all[i]!);
      if (changed.length > 0) m.hset(key.rec(r.userId), ...changed);
    } else m.hset(key.rec(r.userId), ...all);
    // An id that stops asking is forgotten here and rebuilt from its row if it comes back; one
    // still in the mix is taken out by the sweep before that.
    const ttl = r.nodeMode ? NODE_HELD_MS : idleMs;
    m.pexpire(key.rec(r.userId), ttl);
    m.set(key.pack(r.userId), packOf(r.userId, all), "PX", ttl);
    if (onRadar(r)) {
      if (!old || !onRadar(old) || old.lat !== r.lat || old.lon !== r.lon)
        m.geoadd(key.radar, r.lon!, r.lat!, r.userId);
    } else if (!old || onRadar(old)) m.zrem(key.radar, r.userId);
    const oldJam = old ? jamOf(old) : null;
    const newJam = jamOf(r);
    if (oldJam !== null && oldJam !== newJam) m.srem(key.jam(oldJam), r.userId);
    if (newJam !== null && (!old || oldJam !== newJam)) m.sadd(key.jam(newJam), r.userId);
    if (newJam !== null) m.pexpire(key.jam(newJam), idleMs);
    if (listedNode(r)) {
      if (!old || !listedNode(old)) m.sadd(key.nodes, r.userId);
    } else if (!old || listedNode(old)) m.srem(key.nodes, r.userId);
    if (inMix(r)) m.zadd(key.active, r.lastSeen, r.userId);
    else if (!old || inMix(old)) m.zrem(key.active, r.userId);
    const res = await m.exec();
    for (const [err] of res ?? []) if (err) throw err;
    remember(r);
    if (recent.size > 10_000) {
      const t = Date.now();
      for (const [id, v] of recent) if (t - v.at >= RECENT_MS) recent.delete(id);
    }
  };

  /**
   * The user's presence; after a Redis restart it is rebuilt from the durable row. `cached`
   * takes what this instance wrote a moment ago (reads only: a change is made to what Redis holds).
   */
  const readRecord = async (id: string, cached = false): Promise<LiveRecord | undefined> => {
    const hit = cached ? recent.get(id) : undefined;
    if (hit && Date.now() - hit.at < RECENT_MS) return { ...hit.r };
    const [r] = await readRecords([id]);
    if (r) return r;
    const row = await pool.query(
      `SELECT name, lat, lon, locale, pic_url AS "picUrl", node_mode AS "nodeMode", jam, status,
       loop_id AS "loopId", joined_at AS "joinedAt", with_ids AS "withIds", last_seen AS "lastSeen"
       FROM players WHERE id = $1`,
      [id],
    );
    const d = row.rows[0] as
      | (Omit<LiveRecord, "lastSeen" | "joinedAt"> & { lastSeen: string; joinedAt: string })
      | undefined;
    if (!d) return undefined;
    const rebuilt: LiveRecord = {
      ...newRecord(id, Number(d.lastSeen)),
      ...d,
      userId: id,
      lastSeen: Number(d.lastSeen),
      joinedAt: Number(d.joinedAt),
      latency: null,
      secretHash: null,
    };
    await writeRecord(undefined, rebuilt);
    return rebuilt;
  };

  /** The phones in node mode with a position. */
  const nodeIds = (): Promise<string[]> => redis.smembers(key.nodes);

  return { key, idleMs, remember, readRecords, readRecord, writeRecord, nodeIds };
}

type DurableRows = ReturnType<typeof durableRows>;

/** The rows in PostgreSQL that presence is written through to. */
function durableRows(pool: Pool) {
  return {
    async createPlayer(c: Pool | PoolClient, id: string, now: number): Promise<void> {
      const ins = await c.query(
        "INSERT INTO players (id, last_seen, created_at) VALUES ($1, $2, $2) ON CONFLICT (id) DO NOTHING",
        [id, now],
      );
      if (ins.rowCount === 1) {
        await c.query(
          "INSERT INTO carousel (user_id, pack_id, position) SELECT $1, pack_id, position FROM default_carousel ON CONFLICT DO NOTHING",
          [id],
        );
      }
    },
    async inTx<T>(f: (c: PoolClient) => Promise<T>): Promise<T> {
      const c = await pool.connect();
      let failed: Error | undefined;
      try {
        await c.query("BEGIN");
        const v = await f(c);
        await c.query("COMMIT");
        return v;
      } catch (e) {
        failed = e as Error;
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        // A connection whose query timed out may still be waiting on its server: it is dropped.
        c.release(failed);
      }
    },
    savePresence: (c: Pool | PoolClient, r: LiveRecord) =>
      c.query(
        `UPDATE players SET name = $2, lat = $3, lon = $4, node_mode = $5, jam = $6, status = $7, loop_id = $8,
         joined_at = $9, with_ids = $10, last_seen = $11, locale = $12, pic_url = $13 WHERE id = $1`,
        [
          r.userId,
          r.name,
          r.lat,
          r.lon,
          r.nodeMode,
          r.jam,
          r.status,
          r.loopId,
          r.joinedAt,
          r.withIds,
          r.lastSeen,
          r.locale,
          r.picUrl,
        ],
      ),
  };
}

/** The poll in one run of the search script; "missing" when the caller has no presence yet. */
function searchInRedis(
  redis: Redis,
  P: string,
  EPH: string,
  expiryMs: number,
  presence: RedisPresence,
  catalogue: LoopCatalogue,
) {
  const rowsOf = (rs: LiveRecord[]): PlayerRow[] => rs.map((r) => toPlayerRow(r, catalogue.of));
  if (!("beatlumeSearch" in redis)) redis.defineCommand("beatlumeSearch", { lua: SEARCH_SCRIPT });
  const searchCommand = (redis as unknown as { beatlumeSearch: SearchCommand }).beatlumeSearch.bind(redis);
  return async (
    poll: SearchPoll,
    now: number,
    countLimits: boolean,
  ): Promise<SearchPollResult | "missing"> => {
    const { userId, record: s, given, track, read } = poll;
    const limits = countLimits ? poll.limits : [];
    const keep = s.lat !== null && s.lon !== null && given !== null;
    const radar = read.kind === "radar";
    const { key, idleMs } = presence;
    const keys = [key.rec(userId), key.radar, key.active, key.nodes, ...limits.map((l) => EPH + l.key)];
    keys.push(track ? EPH + track.key : `${EPH}pos:${userId}`);
    const shown = poll.shown;
    keys.push(shown ? EPH + shown.key : `${EPH}shown:${userId}`);
    const args: (string | number)[] = [
      userId,
      now,
      expiryMs,
      s.name,
      s.jam,
      s.nodeMode === null ? "" : s.nodeMode ? "1" : "0",
      s.latency === null ? "" : String(s.latency),
      keep ? "1" : "0",
      keep ? String(s.lat) : "",
      keep ? String(s.lon) : "",
      track ? "1" : "0",
      track ? String(track.cellLat) : "",
      track ? String(track.cellLon) : "",
      track?.slackKm ?? 0,
      track?.speedKmPerMs ?? 0,
      track?.ttlMs ?? 1,
      read.kind,
      given?.lat ?? "",
      given?.lon ?? "",
      radar ? Math.min(radarRadius(read.rangeKm), 20_040) : 0,
      radar ? read.limit : 0,
      read.kind === "none" ? 0 : read.since,
      P,
      limits.length,
      idleMs,
      NODE_HELD_MS,
      shown ? "1" : "0",
      poll.keepGiven ? "1" : "0",
      shown?.step ?? 0,
      shown ? String(shown.cellLat) : "",
      shown ? String(shown.cellLon) : "",
      shown?.hysteresisKm ?? 0,
      shown?.cellDegLat ?? 1,
      shown?.kmPerDegree ?? 1,
      shown?.ttlMs ?? 1,
      ...limits.flatMap((l) => [l.perMinute, Math.max(1, Math.ceil(l.ttlMs))]),
    ];
    const res = await searchCommand(keys.length, ...keys, ...args);
    if (res[0] === "missing") return "missing";
    if (res[0] === "refused") return { refused: Number(res[1]) - 1 };
    const unpack = (packed: string): LiveRecord => {
      const v = packed.split(PACK_SEP);
      return fromHash(v[0]!, v.slice(1))!;
    };
    const me = unpack(res[2]!);
    presence.remember(me);
    const others = res.slice(3).map(unpack);
    let players: PlayerRow[] = [];
    if (read.kind === "radar") {
      const origin = res[1] === "1" && given ? given : me.lat !== null && me.lon !== null ? me : null;
      const found: { r: LiveRecord; d: number }[] = [];
      if (origin) {
        for (const r of others) {
          const d = distanceKm(origin.lat!, origin.lon!, r.lat!, r.lon!);
          if (d <= read.rangeKm) found.push({ r, d });
        }
      }
      players = rowsOf(nearestListing(found, read.limit));
    } else if (read.kind === "jam") players = rowsOf(jamListing(s.jam, others, read.since));
    return { admitted: res[1] === "1", me: toPlayerRow(me, catalogue.of), players };
  };
}

/** Binds the hash to a new id or compares it with the bound one; bound hashes are kept in memory. */
function secretCheck(pool: Pool, rows: DurableRows, presence: RedisPresence): Store["checkSecret"] {
  const secrets = new Map<string, string>();
  return async (id, hash, now) => {
    const cached = secrets.get(id);
    if (cached) return sameHash(cached, hash);
    const remember = (h: string): void => {
      if (secrets.size >= SECRET_CACHE) secrets.clear();
      secrets.set(id, h);
    };
    // A bound id read once: no transaction, as for nearly every request.
    const boundHash = (await pool.query("SELECT secret_hash AS h FROM players WHERE id = $1", [id])).rows[0]
      ?.h as string | null | undefined;
    if (boundHash) {
      remember(boundHash);
      return sameHash(boundHash, hash);
    }
    const result = await rows.inTx(async (c): Promise<SecretCheck> => {
      await rows.createPlayer(c, id, now);
      const bound = await c.query(
        "UPDATE players SET secret_hash = $1 WHERE id = $2 AND secret_hash IS NULL RETURNING id",
        [hash, id],
      );
      if (bound.rowCount === 1) return "bound";
      const row = await c.query("SELECT secret_hash AS h FROM players WHERE id = $1", [id]);
      const h = row.rows[0]?.h as string;
      remember(h);
      return sameHash(h, hash);
    });
    if (result === "bound") remember(hash);
    if (!(await presence.readRecords([id]))[0]) await presence.writeRecord(undefined, newRecord(id, now));
    return result;
  };
}

/** The sweep: joined players gone quiet leave the mix, in the database first. */
function sweep(
  pool: Pool,
  redis: Redis,
  presence: RedisPresence,
  expired: (r: LiveRecord) => LiveRecord,
): Store["expireJoins"] {
  const { key, readRecords, writeRecord } = presence;
  return async (since) => {
    let n = 0;
    for (;;) {
      const ids = await redis.zrangebyscore(key.active, "-inf", `(${since}`, "LIMIT", 0, 500);
      if (ids.length === 0) return n;
      const rs = await readRecords(ids);
      const gone: string[] = [];
      const stale: LiveRecord[] = [];
      for (const [i, r] of rs.entries()) {
        if (!r) {
          // Forgotten while still listed: out of the mix in both places.
          gone.push(ids[i]!);
          continue;
        }
        if (!inMix(r) || r.lastSeen >= since) {
          await redis.zadd(key.active, r.lastSeen, r.userId); // seen again meanwhile
          continue;
        }
        gone.push(r.userId);
        stale.push(r);
      }
      // The database first (the rows as OUT_OF_MIX leaves a record): presence never tells what
      // the database does not hold.
      if (gone.length > 0) {
        await pool.query("UPDATE players SET status = 0, loop_id = NULL, with_ids = '' WHERE id = ANY($1)", [
          gone,
        ]);
      }
      for (const r of stale) await writeRecord(r, expired(r));
      const forgotten = gone.filter((id) => !stale.some((r) => r.userId === id));
      if (forgotten.length > 0) {
        await redis
          .multi()
          .zrem(key.active, ...forgotten)
          .zrem(key.radar, ...forgotten)
          .srem(key.nodes, ...forgotten)
          .exec();
      }
      n += stale.length;
      if (ids.length < 500) return n;
    }
  };
}

/** The catalogue: written once by whichever instance comes first, then read from memory. */
function catalogueCalls(
  pool: Pool,
  rows: DurableRows,
  catalogue: LoopCatalogue,
  cacheLoops: () => Promise<void>,
): Pick<
  Store,
  "hasCatalogue" | "loadCatalogue" | "loopByFile" | "listPacks" | "packExists" | "listLoopFiles"
> {
  return {
    async hasCatalogue() {
      const has = (await pool.query("SELECT 1 FROM packs LIMIT 1")).rowCount === 1;
      // Another instance may have loaded it since this one read the loops at start (instances
      // starting together): read them again, or this one would know no loop until a restart.
      if (has && catalogue.empty) await cacheLoops();
      return has;
    },
    async loadCatalogue(packs, defaults) {
      const loaded = await rows.inTx(async (c) => {
        // Instances starting together: one loads, the others find it loaded.
        await c.query("LOCK TABLE packs IN EXCLUSIVE MODE");
        if ((await c.query("SELECT 1 FROM packs LIMIT 1")).rowCount === 1) return false;
        for (const [i, p] of packs.entries()) {
          await c.query(
            "INSERT INTO packs (id, name, composer, description, position) VALUES ($1, $2, $3, $4, $5)",
            [p.packId, p.name, p.composer, p.description, i],
          );
          for (const [j, l] of p.loops.entries()) {
            await c.query(
              "INSERT INTO loops (pack_id, file, title, role, instrument, position) VALUES ($1, $2, $3, $4, $5, $6)",
              [p.packId, l.file, l.title, l.role, l.instrument, j],
            );
          }
        }
        for (const [i, id] of defaults.entries()) {
          await c.query("INSERT INTO default_carousel (pack_id, position) VALUES ($1, $2)", [id, i]);
        }
        return true;
      });
      await cacheLoops();
      return loaded;
    },
    async loopByFile(file) {
      return catalogue.byFile(file);
    },
    async listPacks() {
      return (
        await pool.query(
          'SELECT id AS "packId", name, composer, description FROM packs ORDER BY position, id',
        )
      ).rows as CataloguePack[];
    },
    async packExists(id) {
      return (await pool.query("SELECT 1 FROM packs WHERE id = $1", [id])).rowCount === 1;
    },
    async listLoopFiles() {
      return catalogue.files();
    },
  };
}

/** Ruzuras (read from the database at most once a `ruzuraCacheMs`) and node phones' orders. */
function operatorCalls(
  pool: Pool,
  ruzuraCacheMs: number,
  catalogue: LoopCatalogue,
  presence: RedisPresence,
): Pick<
  Store,
  "ruzurasNear" | "plantRuzura" | "removeRuzura" | "nodePhonesNear" | "nodeLoop" | "setNodeLoop"
> {
  let ruzuraCache: { at: number; rows: StoredRuzura[] } | null = null;
  const ruzuraRows = async () => {
    if (ruzuraCache && Date.now() - ruzuraCache.at < ruzuraCacheMs) return ruzuraCache.rows;
    const r = await pool.query('SELECT id, name, lat, lon, loop_id AS "loopId" FROM ruzuras ORDER BY id');
    ruzuraCache = { at: Date.now(), rows: r.rows };
    return ruzuraCache.rows;
  };
  return {
    async ruzurasNear(b) {
      return ruzurasIn(await ruzuraRows(), b, catalogue.of);
    },
    async plantRuzura(r, now) {
      ruzuraCache = null;
      if (r.id === null) {
        const ins = await pool.query(
          "INSERT INTO ruzuras (name, lat, lon, loop_id, planted_at) VALUES ($1, $2, $3, $4, $5) RETURNING id",
          [r.name, r.lat, r.lon, r.loop.loopId, now],
        );
        return Number(ins.rows[0].id);
      }
      if (!isSerial(r.id)) return "unknown";
      const upd = await pool.query(
        "UPDATE ruzuras SET name = $1, lat = $2, lon = $3, loop_id = $4, planted_at = $5 WHERE id = $6",
        [r.name, r.lat, r.lon, r.loop.loopId, now, r.id],
      );
      return upd.rowCount === 1 ? r.id : "unknown";
    },
    async removeRuzura(id) {
      ruzuraCache = null;
      if (!isSerial(id)) return false;
      return (await pool.query("DELETE FROM ruzuras WHERE id = $1", [id])).rowCount === 1;
    },
    async nodePhonesNear(b, since) {
      const ids = await presence.nodeIds();
      const rs = nodeListing(await presence.readRecords(ids), b, since);
      const given = rs.length
        ? await pool.query(
            'SELECT user_id AS "userId", loop_id AS "loopId" FROM node_loops WHERE user_id = ANY($1)',
            [rs.map((r) => r.userId)],
          )
        : { rows: [] };
      const loopFor = new Map(
        (given.rows as { userId: string; loopId: number | null }[]).map((g) => [g.userId, g.loopId]),
      );
      return rs.map((r) =>
        Object.assign(toPlayerRow(r, catalogue.of), {
          nodeLoop: nodeOrder(loopFor.get(r.userId), catalogue.of),
        }),
      );
    },
    async nodeLoop(id) {
      const r = await pool.query('SELECT loop_id AS "loopId" FROM node_loops WHERE user_id = $1', [id]);
      return nodeOrder(r.rows[0]?.loopId as number | null | undefined, catalogue.of);
    },
    async setNodeLoop(id, order, now) {
      if (!(await presence.readRecord(id))?.nodeMode) return false;
      if (order !== null) {
        await pool.query(
          `INSERT INTO node_loops (user_id, loop_id, set_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET loop_id = excluded.loop_id, set_at = excluded.set_at`,
          [id, order === "stop" ? null : order.loopId, now],
        );
      } else await pool.query("DELETE FROM node_loops WHERE user_id = $1", [id]);
      return true;
    },
  };
}

/** The carousel's loops and packs: a known user's own, else the default carousel. */
function listingCalls(pool: Pool): Pick<Store, "packsListing" | "carouselPackIds"> {
  const known = async (id: string): Promise<boolean> =>
    (await pool.query("SELECT 1 FROM players WHERE id = $1", [id])).rowCount === 1;
  return {
    async packsListing(id) {
      const sql = (await known(id))
        ? `SELECT * FROM (
             SELECT 0 AS page, f.position AS ord, l.position AS lpos, 'My Favorites' AS "packName",
               l.id AS "loopId", l.pack_id AS "packId", l.file, l.title, l.role, l.instrument
             FROM favourites f JOIN loops l ON l.id = f.loop_id WHERE f.user_id = $1
             UNION ALL
             SELECT 1 AS page, c.position AS ord, l.position AS lpos, pk.name AS "packName",
               l.id AS "loopId", l.pack_id AS "packId", l.file, l.title, l.role, l.instrument
             FROM carousel c JOIN packs pk ON pk.id = c.pack_id JOIN loops l ON l.pack_id = c.pack_id
             WHERE c.user_id = $1) x
           ORDER BY page, ord, lpos, "loopId"`
        : `SELECT pk.name AS "packName", l.id AS "loopId", l.pack_id AS "packId", l.file, l.title, l.role, l.instrument
           FROM default_carousel d JOIN packs pk ON pk.id = d.pack_id JOIN loops l ON l.pack_id = d.pack_id
           WHERE $1::text IS NOT NULL ORDER BY d.position, l.position, l.id`;
      const listed = (await pool.query(sql, [id])).rows as (ListedLoop & {
        page?: number;
        ord?: number;
        lpos?: number;
      })[];
      return listed.map(({ page: _p, ord: _o, lpos: _l, ...l }) => l);
    },
    async carouselPackIds(id) {
      const r = (await known(id))
        ? await pool.query("SELECT pack_id AS id FROM carousel WHERE user_id = $1 ORDER BY position", [id])
        : await pool.query("SELECT pack_id AS id FROM default_carousel ORDER BY position");
      return r.rows.map((x: { id: number }) => x.id);
    },
  };
}

function shortLinkCalls(pool: Pool): Pick<Store, "saveShortLink" | "shortLink"> {
  return {
    async saveShortLink(code, link, now) {
      const ins = await pool.query(
        `INSERT INTO shortlinks (code, target, title, description, image, android_package, ios_bundle_id,
         ios_app_store_id, forced, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
        [
          code,
          link.target,
          link.title,
          link.description,
          link.image,
          link.androidPackage,
          link.iosBundleId,
          link.iosAppStoreId,
          link.forcedRedirect,
          now,
        ],
      );
      if (ins.rowCount === 1) return "saved";
      const old = await readLink(pool, code);
      return old !== undefined && sameLink(old, link) ? "saved" : "taken";
    },
    async shortLink(code) {
      return readLink(pool, code);
    },
  };
}

/**
 * Redis measures on a slightly different Earth and stores positions to about a metre: ask a
 * little wider, then the exact distance decides, as everywhere else.
 */
const radarRadius = (rangeKm: number): number => rangeKm * 1.005 + 0.01;

async function readLink(pool: Pool, code: string): Promise<ShortLink | undefined> {
  const r = await pool.query(
    `SELECT target, title, description, image, android_package AS "androidPackage", ios_bundle_id AS "iosBundleId",
     ios_app_store_id AS "iosAppStoreId", forced AS "forcedRedirect" FROM shortlinks WHERE code = $1`,
    [code],
  );
  return r.rows[0] as ShortLink | undefined;
}

/** Ruzura ids are a SERIAL: a larger number names none (and would not fit the column). */
const isSerial = (id: number): boolean => Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647;

/** Numbered migrations, one instance at a time (an advisory lock), each in its own transaction. */
async function migrate(pool: Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("SELECT pg_advisory_lock(7342001)");
    await c.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const r = await c.query("SELECT version FROM schema_version");
    let v = r.rowCount === 0 ? 0 : Number(r.rows[0].version);
    if (r.rowCount === 0) await c.query("INSERT INTO schema_version (version) VALUES (0)");
    for (; v < POSTGRES_MIGRATIONS.length; v++) {
      await c.query("BEGIN");
      try {
        await c.query(POSTGRES_MIGRATIONS[v]!);
        await c.query("UPDATE schema_version SET version = $1", [v + 1]);
        await c.query("COMMIT");
      } catch (e) {
        await c.query("ROLLBACK");
        throw e;
      }
    }
  } finally {
    await c.query("SELECT pg_advisory_unlock(7342001)").catch(() => {});
    c.release();
  }
}
