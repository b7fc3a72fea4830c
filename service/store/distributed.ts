// The distributed store: PostgreSQL for what must last (users and their secret hashes,
// carousels, favourites, the catalogue, Ruzuras, short links, joins for `elapsed`) and Redis for
// presence (where each phone is, what it plays, when it last asked), so any number of service
// instances behind a load balancer agree. A poll touches Redis only; joins, pauses, leaves and
// registrations are written to both before they are answered.
import { timingSafeEqual } from "node:crypto";
import type { Redis } from "ioredis";
import type { Pool, PoolClient } from "pg";
import { distanceKm } from "../geo";
import { POSTGRES_MIGRATIONS } from "./postgres-schema";
import {
  byJoinOrder,
  JOINED,
  type LiveRecord,
  NODE_HELD_MS,
  NOT_JOINED,
  newRecord,
  presenceRules,
  toPlayerRow,
} from "./presence";
import { PACK_SEP, SEARCH_SCRIPT } from "./search-script";
import type {
  CatalogueLoop,
  CataloguePack,
  ListedLoop,
  NodeOrder,
  PlayerRow,
  RuzuraRow,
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
  const key = {
    rec: (id: string) => `${P}p:${id}`,
    pack: (id: string) => `${P}pk:${id}`,
    radar: `${P}radar`,
    jam: (host: string) => `${P}jam:${host}`,
    nodes: `${P}nodes`,
    active: `${P}active`,
  };
  const EPH = o.ephemeralPrefix ?? `${P}eph:`;
  await migrate(pool);
  if (!("beatlumeSearch" in redis)) redis.defineCommand("beatlumeSearch", { lua: SEARCH_SCRIPT });
  const searchCommand = (redis as unknown as { beatlumeSearch: SearchCommand }).beatlumeSearch.bind(redis);

  const loops = new Map<number, CatalogueLoop>();
  const loopsByFile = new Map<string, CatalogueLoop>();
  const cacheLoops = async (): Promise<void> => {
    const r = await pool.query(
      'SELECT id AS "loopId", pack_id AS "packId", file, title, role, instrument FROM loops ORDER BY id',
    );
    for (const l of r.rows as CatalogueLoop[]) {
      loops.set(l.loopId, l);
      loopsByFile.set(l.file, l);
    }
  };
  await cacheLoops();
  const loopOf = (id: number | null): CatalogueLoop | null => (id === null ? null : (loops.get(id) ?? null));
  /** A stored order: a loop's id, or no loop (play nothing); none stored means no order. */
  const orderOf = (stored: boolean, loopId: number | null | undefined): NodeOrder =>
    !stored ? null : loopId == null ? "stop" : loopOf(loopId);

  const secrets = new Map<string, string>();
  const recent = new Map<string, { r: LiveRecord; at: number }>();

  // ------------------------------------------------------------------ presence in Redis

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

  const onRadar = (r: LiveRecord): boolean =>
    r.status === JOINED && r.jam === "0" && !r.nodeMode && r.lat !== null && r.lon !== null;
  const listedNode = (r: LiveRecord): boolean => r.nodeMode && r.lat !== null && r.lon !== null;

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
    const oldJam = old && old.status === JOINED && old.jam !== "0" ? old.jam : null;
    const newJam = r.status === JOINED && r.jam !== "0" ? r.jam : null;
    if (oldJam !== null && oldJam !== newJam) m.srem(key.jam(oldJam), r.userId);
    if (newJam !== null && (!old || oldJam !== newJam)) m.sadd(key.jam(newJam), r.userId);
    if (newJam !== null) m.pexpire(key.jam(newJam), idleMs);
    if (listedNode(r)) {
      if (!old || !listedNode(old)) m.sadd(key.nodes, r.userId);
    } else if (!old || listedNode(old)) m.srem(key.nodes, r.userId);
    if (r.status !== NOT_JOINED) m.zadd(key.active, r.lastSeen, r.userId);
    else if (!old || old.status !== NOT_JOINED) m.zrem(key.active, r.userId);
    const res = await m.exec();
    for (const [err] of res ?? []) if (err) throw err;
    recent.set(r.userId, { r: { ...r }, at: Date.now() });
    if (recent.size > 10_000) {
      const t = Date.now();
      for (const [id, v] of recent) if (t - v.at >= RECENT_MS) recent.delete(id);
    }
  };

  const rules = presenceRules(expiryMs);
  const { touched } = rules;
  /** How long Redis keeps the presence of an id that stopped asking. */
  const idleMs = Math.max(2 * expiryMs, 60_000);

  // ------------------------------------------------------------------ durable rows

  const createPlayer = async (c: Pool | PoolClient, id: string, now: number): Promise<void> => {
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
  };

  /** The presence record of a user, made (with its durable row) when the id is new. */
  const ensure = async (id: string, now: number): Promise<LiveRecord | undefined> => {
    const r = await readRecord(id);
    if (r) return r;
    await inTx((c) => createPlayer(c, id, now));
    return undefined;
  };

  const inTx = async <T>(f: (c: PoolClient) => Promise<T>): Promise<T> => {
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
  };

  const savePresence = (c: Pool | PoolClient, r: LiveRecord) =>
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
    );

  /** A change that must outlive any instance: the database first, then presence. */
  const writeThrough = async (
    old: LiveRecord | undefined,
    n: LiveRecord,
    more: (c: PoolClient) => Promise<void> = async () => {},
  ): Promise<void> => {
    await inTx(async (c) => {
      await savePresence(c, n);
      await more(c);
    });
    await writeRecord(old, n);
  };

  let ruzuraCache: { at: number; rows: (Omit<RuzuraRow, "loop"> & { loopId: number })[] } | null = null;
  const ruzuraRows = async () => {
    if (ruzuraCache && Date.now() - ruzuraCache.at < (o.ruzuraCacheMs ?? 1000)) return ruzuraCache.rows;
    const r = await pool.query('SELECT id, name, lat, lon, loop_id AS "loopId" FROM ruzuras ORDER BY id');
    ruzuraCache = { at: Date.now(), rows: r.rows };
    return ruzuraCache.rows;
  };

  const known = async (id: string): Promise<boolean> =>
    (await pool.query("SELECT 1 FROM players WHERE id = $1", [id])).rowCount === 1;

  const stored = (id: string, now: number): LiveRecord => newRecord(id, now);

  const nearestRows = (found: { r: LiveRecord; d: number }[], limit: number): PlayerRow[] => {
    found.sort((a, b) => a.d - b.d || byJoinOrder(a.r, b.r));
    return found.slice(0, limit).map((f) => toPlayerRow(f.r, loopOf));
  };

  const jamRows = (hostId: string, rs: (LiveRecord | undefined)[], since: number): PlayerRow[] => {
    const out: LiveRecord[] = [];
    for (const r of rs) {
      if (!r || r.status !== JOINED || r.lastSeen < since) continue;
      if (r.userId === hostId ? r.jam !== hostId : r.jam === hostId) out.push(r);
    }
    // The host in its own jam is one of its members.
    const host = rs.find((r) => r?.userId === hostId);
    if (host && host.status === JOINED && host.jam === hostId && host.lastSeen >= since) out.push(host);
    return out.sort(byJoinOrder).map((r) => toPlayerRow(r, loopOf));
  };

  /** The poll in one run of the search script; "missing" when the caller has no presence yet. */
  const runSearch = async (
    poll: SearchPoll,
    now: number,
    countLimits: boolean,
  ): Promise<SearchPollResult | "missing"> => {
    const { userId, record: s, given, track, read } = poll;
    const limits = countLimits ? poll.limits : [];
    const keep = s.lat !== null && s.lon !== null && given !== null;
    const radar = read.kind === "radar";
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
    recent.set(userId, { r: { ...me }, at: Date.now() });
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
      players = nearestRows(found, read.limit);
    } else if (read.kind === "jam") players = jamRows(s.jam, others, read.since);
    return { admitted: res[1] === "1", me: toPlayerRow(me, loopOf), players };
  };

  return {
    async hasCatalogue() {
      return (await pool.query("SELECT 1 FROM packs LIMIT 1")).rowCount === 1;
    },
    async loadCatalogue(packs, defaults) {
      const loaded = await inTx(async (c) => {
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
      return loopsByFile.get(file);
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
      return [...loops.values()].map((l) => l.file);
    },
    async checkSecret(id, hash, now) {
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
      const result = await inTx(async (c): Promise<SecretCheck> => {
        await createPlayer(c, id, now);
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
      if (!(await readRecords([id]))[0]) await writeRecord(undefined, stored(id, now));
      return result;
    },
    async recordSearch(id, s, now) {
      const r = (await ensure(id, now)) ?? stored(id, now);
      const n = rules.searched(r, s, now);
      await writeRecord(r, n);
    },
    async register(id, reg, now) {
      const r = (await ensure(id, now)) ?? stored(id, now);
      const n = rules.registered(r, reg, now);
      await writeThrough(r, n, async (c) => {
        await c.query(
          "UPDATE players SET state = $1, country = $2, platform = $3, registered_at = $4 WHERE id = $5",
          [reg.state, reg.country, reg.platform, now, id],
        );
      });
    },
    async join(id, j, now) {
      const r = (await ensure(id, now)) ?? stored(id, now);
      const n = rules.joined(r, j, now);
      let added = false;
      await writeThrough(r, n, async (c) => {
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
      const r = (await ensure(id, now)) ?? stored(id, now);
      const n = rules.paused(r, p, now);
      await writeThrough(r, n);
    },
    async leave(id, p, now) {
      const r = (await ensure(id, now)) ?? stored(id, now);
      const n = rules.left(r, p, now);
      await writeThrough(r, n);
    },
    async setCarousel(id, packId, on, now) {
      const r = (await ensure(id, now)) ?? stored(id, now);
      if (on) {
        await pool.query(
          `INSERT INTO carousel (user_id, pack_id, position)
           VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM carousel WHERE user_id = $1))
           ON CONFLICT DO NOTHING`,
          [id, packId],
        );
      } else await pool.query("DELETE FROM carousel WHERE user_id = $1 AND pack_id = $2", [id, packId]);
      await writeRecord(r, touched(r, { name: r.name, lat: null, lon: null }, now));
    },
    async searchPoll(poll, now) {
      for (let attempt = 0; ; attempt++) {
        const res = await runSearch(poll, now, attempt === 0);
        if (res !== "missing") return res;
        if (attempt > 0) throw new Error(`the presence of ${poll.userId} could not be written`);
        // No presence yet (a new id, or Redis lost it): rebuilt from the durable row, then asked again.
        if (!(await ensure(poll.userId, now))) await writeRecord(undefined, stored(poll.userId, now));
      }
    },
    async nearestJoined(origin, rangeKm, since, limit, exceptId) {
      const radius = radarRadius(rangeKm);
      for (let count = limit + 16; ; count *= 4) {
        const ids = (await redis.geosearch(
          key.radar,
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
          if (!r || r.status !== JOINED || r.jam !== "0" || r.nodeMode || r.lastSeen < since) continue;
          if (r.userId === exceptId || r.lat === null || r.lon === null) continue;
          const d = distanceKm(origin.lat, origin.lon, r.lat, r.lon);
          if (d <= rangeKm) found.push({ r, d });
        }
        if (found.length >= limit || ids.length < count) return nearestRows(found, limit);
      }
    },
    async joinedInJam(hostId, since) {
      const ids = (await redis.smembers(key.jam(hostId))).filter((id) => id !== hostId);
      return jamRows(hostId, await readRecords([...ids, hostId]), since);
    },
    async player(id) {
      const r = await readRecord(id, true);
      return r ? toPlayerRow(r, loopOf) : undefined;
    },
    async ruzurasNear(b) {
      const out: RuzuraRow[] = [];
      for (const r of await ruzuraRows()) {
        if (r.lat < b.latMin || r.lat > b.latMax || r.lon < b.lonMin || r.lon > b.lonMax) continue;
        const loop = loopOf(r.loopId);
        if (loop) out.push({ id: r.id, name: r.name, lat: r.lat, lon: r.lon, loop });
      }
      return out;
    },
    async nodePhonesNear(b, since) {
      const ids = await redis.smembers(key.nodes);
      const rs = (await readRecords(ids)).filter(
        (r): r is LiveRecord =>
          !!r &&
          r.nodeMode &&
          r.lastSeen >= since &&
          r.lat !== null &&
          r.lon !== null &&
          r.lat >= b.latMin &&
          r.lat <= b.latMax &&
          r.lon >= b.lonMin &&
          r.lon <= b.lonMax,
      );
      rs.sort((a, c) => a.userId.length - c.userId.length || (a.userId < c.userId ? -1 : 1));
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
        Object.assign(toPlayerRow(r, loopOf), {
          nodeLoop: orderOf(loopFor.has(r.userId), loopFor.get(r.userId)),
        }),
      );
    },
    async nodeLoop(id) {
      const r = await pool.query('SELECT loop_id AS "loopId" FROM node_loops WHERE user_id = $1', [id]);
      return orderOf(r.rows.length > 0, r.rows[0]?.loopId as number | null | undefined);
    },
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
      const rows = (await pool.query(sql, [id])).rows as (ListedLoop & {
        page?: number;
        ord?: number;
        lpos?: number;
      })[];
      return rows.map(({ page: _p, ord: _o, lpos: _l, ...l }) => l);
    },
    async carouselPackIds(id) {
      const r = (await known(id))
        ? await pool.query("SELECT pack_id AS id FROM carousel WHERE user_id = $1 ORDER BY position", [id])
        : await pool.query("SELECT pack_id AS id FROM default_carousel ORDER BY position");
      return r.rows.map((x: { id: number }) => x.id);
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
    async setNodeLoop(id, order, now) {
      if (!(await readRecord(id))?.nodeMode) return false;
      if (order !== null) {
        await pool.query(
          `INSERT INTO node_loops (user_id, loop_id, set_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET loop_id = excluded.loop_id, set_at = excluded.set_at`,
          [id, order === "stop" ? null : order.loopId, now],
        );
      } else await pool.query("DELETE FROM node_loops WHERE user_id = $1", [id]);
      return true;
    },
    async removeRuzura(id) {
      ruzuraCache = null;
      if (!isSerial(id)) return false;
      return (await pool.query("DELETE FROM ruzuras WHERE id = $1", [id])).rowCount === 1;
    },
    async expireJoins(since) {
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
          if (r.status === NOT_JOINED || r.lastSeen >= since) {
            await redis.zadd(key.active, r.lastSeen, r.userId); // seen again meanwhile
            continue;
          }
          gone.push(r.userId);
          stale.push(r);
        }
        // The database first: presence never tells what the database does not hold.
        if (gone.length > 0) {
          await pool.query(
            "UPDATE players SET status = 0, loop_id = NULL, with_ids = '' WHERE id = ANY($1)",
            [gone],
          );
        }
        for (const r of stale) await writeRecord(r, { ...r, status: NOT_JOINED, loopId: null, withIds: "" });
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
    },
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
      const same =
        old !== undefined && (Object.keys(link) as (keyof ShortLink)[]).every((k) => old[k] === link[k]);
      return same ? "saved" : "taken";
    },
    async shortLink(code) {
      return readLink(pool, code);
    },
    problem: () => null,
    async flush() {},
    async close() {
      await Promise.allSettled([pool.end(), redis.quit()]);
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

function sameHash(stored: string, given: string): SecretCheck {
  const a = Buffer.from(stored, "hex");
  const b = Buffer.from(given, "hex");
  return a.length === b.length && timingSafeEqual(a, b) ? "ok" : "mismatch";
}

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
