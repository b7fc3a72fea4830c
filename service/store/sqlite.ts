// The SQLite store: one file in the data folder, WAL mode, numbered migrations, prepared
// statements with bound parameters only.
import { timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type {
  Box,
  CatalogueLoop,
  CataloguePack,
  JoinRecord,
  ListedLoop,
  NewPack,
  NodeOrder,
  PlayerRow,
  Presence,
  Registration,
  RuzuraRow,
  SearchRecord,
  SecretCheck,
  ShortLink,
  Store,
} from "./types";

/** Each entry moves the schema one version up; never edit a shipped entry, append a new one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE packs (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, composer TEXT NOT NULL, description TEXT NOT NULL,
    position INTEGER NOT NULL);
  CREATE TABLE loops (
    id INTEGER PRIMARY KEY AUTOINCREMENT, pack_id INTEGER NOT NULL REFERENCES packs(id),
    file TEXT NOT NULL UNIQUE, title TEXT NOT NULL, role TEXT NOT NULL, instrument TEXT NOT NULL,
    position INTEGER NOT NULL);
  CREATE TABLE default_carousel (pack_id INTEGER PRIMARY KEY REFERENCES packs(id), position INTEGER NOT NULL);
  CREATE TABLE players (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    lat REAL, lon REAL,
    locale TEXT NOT NULL DEFAULT '', state TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
    pic_url TEXT NOT NULL DEFAULT '', platform TEXT NOT NULL DEFAULT '',
    node_mode INTEGER NOT NULL DEFAULT 0,
    secret_hash TEXT,
    jam TEXT NOT NULL DEFAULT '0',
    latency REAL,
    last_seen INTEGER NOT NULL,
    registered_at INTEGER,
    status INTEGER NOT NULL DEFAULT 0,   -- 0 not joined, 1 joined, 2 paused
    loop_id INTEGER REFERENCES loops(id),
    joined_at INTEGER NOT NULL DEFAULT 0,
    with_ids TEXT NOT NULL DEFAULT '');
  -- One index serves both the open radar (jam '0' and a latitude band) and a jam's players.
  CREATE INDEX players_joined ON players (jam, lat, lon) WHERE status = 1;
  CREATE INDEX players_node_lat ON players (lat, lon) WHERE node_mode = 1;
  CREATE TABLE carousel (
    user_id TEXT NOT NULL REFERENCES players(id), pack_id INTEGER NOT NULL REFERENCES packs(id),
    position INTEGER NOT NULL, PRIMARY KEY (user_id, pack_id));
  CREATE TABLE favourites (
    user_id TEXT NOT NULL REFERENCES players(id), loop_id INTEGER NOT NULL REFERENCES loops(id),
    position INTEGER NOT NULL, PRIMARY KEY (user_id, loop_id));
  CREATE TABLE ruzuras (
    id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL,
    loop_id INTEGER NOT NULL REFERENCES loops(id), planted_at INTEGER NOT NULL);
  CREATE INDEX ruzuras_lat ON ruzuras (lat, lon);
  CREATE TABLE node_loops (
    user_id TEXT PRIMARY KEY REFERENCES players(id), loop_id INTEGER NOT NULL REFERENCES loops(id),
    set_at INTEGER NOT NULL);
  CREATE TABLE shortlinks (
    code TEXT PRIMARY KEY, target TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL,
    image TEXT NOT NULL, android_package TEXT NOT NULL, ios_bundle_id TEXT NOT NULL,
    ios_app_store_id TEXT NOT NULL, forced INTEGER NOT NULL, created_at INTEGER NOT NULL);
  `,
  // An order without a loop tells a node phone to play nothing.
  `
  CREATE TABLE node_orders (
    user_id TEXT PRIMARY KEY REFERENCES players(id), loop_id INTEGER REFERENCES loops(id),
    set_at INTEGER NOT NULL);
  INSERT INTO node_orders (user_id, loop_id, set_at) SELECT user_id, loop_id, set_at FROM node_loops;
  DROP TABLE node_loops;
  ALTER TABLE node_orders RENAME TO node_loops;
  `,
];

// Loops are read from a cache of the catalogue (it never changes once loaded), so the hot
// queries fetch a few player columns and no loop columns.
const PLAYER_COLUMNS = `p.id AS userId, p.name, p.lat, p.lon, p.locale, p.pic_url AS picUrl,
  p.node_mode AS nodeMode, p.jam, p.last_seen AS lastSeen, p.status, p.joined_at AS joinedAt, p.loop_id AS loopId`;

interface RawPlayer {
  userId: string;
  name: string;
  lat: number | null;
  lon: number | null;
  locale: string;
  picUrl: string;
  nodeMode: number;
  jam: string;
  lastSeen: number;
  status: number;
  joinedAt: number;
  loopId: number | null;
}

/** `expiryMs`: a joined player not seen for this long has left the mix. */
export function openSqliteStore(dataDir: string, expiryMs: number): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "beatlume.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    hasCatalogue: db.prepare("SELECT EXISTS (SELECT 1 FROM packs) AS n"),
    insertPack: db.prepare(
      "INSERT INTO packs (id, name, composer, description, position) VALUES (?, ?, ?, ?, ?)",
    ),
    insertLoop: db.prepare(
      "INSERT INTO loops (pack_id, file, title, role, instrument, position) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    insertDefault: db.prepare("INSERT INTO default_carousel (pack_id, position) VALUES (?, ?)"),
    loopById: db.prepare(
      `SELECT id AS loopId, pack_id AS packId, file, title, role, instrument FROM loops WHERE id = ?`,
    ),
    loopByFile: db.prepare(
      `SELECT id AS loopId, pack_id AS packId, file, title, role, instrument FROM loops WHERE file = ?`,
    ),
    listPacks: db.prepare(
      "SELECT id AS packId, name, composer, description FROM packs ORDER BY position, id",
    ),
    packExists: db.prepare("SELECT EXISTS (SELECT 1 FROM packs WHERE id = ?) AS n"),
    loopFiles: db.prepare("SELECT file FROM loops ORDER BY id"),
    secretOf: db.prepare("SELECT secret_hash AS h FROM players WHERE id = ?"),
    // A new player starts with the default carousel; creation and the carousel go in one transaction.
    createPlayer: db.prepare("INSERT OR IGNORE INTO players (id, last_seen) VALUES (?, ?)"),
    copyDefaultCarousel: db.prepare(
      "INSERT INTO carousel (user_id, pack_id, position) SELECT ?, pack_id, position FROM default_carousel",
    ),
    bindSecret: db.prepare("UPDATE players SET secret_hash = ? WHERE id = ? AND secret_hash IS NULL"),
    // Each poll writes only the columns that changed, so the indexed ones (position, jam, joined
    // state, node mode) are rewritten only when they move; a poll from the same spot is one row write.
    // A player back after the expiry is no longer joined: it left the mix while it was away.
    expireMe: db.prepare(
      `UPDATE players SET status = 0, loop_id = NULL, with_ids = ''
       WHERE id = @id AND status <> 0 AND last_seen < @expired`,
    ),
    touch: db.prepare(
      `UPDATE players SET name = @name, last_seen = @now, latency = coalesce(@latency, latency) WHERE id = @id`,
    ),
    move: db.prepare(
      `UPDATE players SET lat = @lat, lon = @lon WHERE id = @id AND @lat IS NOT NULL
         AND (lat IS NOT @lat OR lon IS NOT @lon)`,
    ),
    setJam: db.prepare("UPDATE players SET jam = @jam WHERE id = @id AND jam IS NOT @jam"),
    setNodeMode: db.prepare(
      "UPDATE players SET node_mode = @nodeMode WHERE id = @id AND @nodeMode IS NOT NULL AND node_mode IS NOT @nodeMode",
    ),
    register: db.prepare(
      `UPDATE players SET locale = ?, state = ?, country = ?, pic_url = ?, platform = ?, node_mode = ?,
       registered_at = ? WHERE id = ?`,
    ),
    // The loop keeps its start time while the same file is re-posted (a change of loop posts twice).
    join: db.prepare(
      `UPDATE players SET joined_at = CASE WHEN status = 1 AND loop_id = @loopId THEN joined_at ELSE @now END,
       status = 1, loop_id = @loopId, jam = @jam, with_ids = @withIds WHERE id = @id`,
    ),
    pause: db.prepare(`UPDATE players SET status = 2, jam = ?, with_ids = '' WHERE id = ?`),
    leave: db.prepare(`UPDATE players SET status = 0, loop_id = NULL, with_ids = '' WHERE id = ?`),
    addFavourite: db.prepare(
      `INSERT OR IGNORE INTO favourites (user_id, loop_id, position)
       VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM favourites WHERE user_id = ?))`,
    ),
    addToCarousel: db.prepare(
      `INSERT OR IGNORE INTO carousel (user_id, pack_id, position)
       VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM carousel WHERE user_id = ?))`,
    ),
    removeFromCarousel: db.prepare("DELETE FROM carousel WHERE user_id = ? AND pack_id = ?"),
    joinedNear: db.prepare(
      `SELECT ${PLAYER_COLUMNS} FROM players p
       WHERE p.jam = '0' AND p.status = 1 AND p.lat BETWEEN ? AND ? AND p.lon BETWEEN ? AND ?
         AND p.last_seen >= ?
       ORDER BY p.joined_at, p.id`,
    ),
    // The jam's players, and its host wherever the host's own latest search pointed.
    joinedInJam: db.prepare(
      `SELECT * FROM (
         SELECT ${PLAYER_COLUMNS} FROM players p
         WHERE p.jam = @jam AND p.status = 1 AND p.last_seen >= @since
         UNION ALL
         SELECT ${PLAYER_COLUMNS} FROM players p
         WHERE p.id = @jam AND p.jam <> @jam AND p.status = 1 AND p.last_seen >= @since)
       ORDER BY joinedAt, userId`,
    ),
    player: db.prepare(`SELECT ${PLAYER_COLUMNS} FROM players p WHERE p.id = ?`),
    ruzurasNear: db.prepare(
      `SELECT r.id, r.name, r.lat, r.lon, r.loop_id AS loopId FROM ruzuras r
       WHERE r.lat BETWEEN ? AND ? AND r.lon BETWEEN ? AND ? ORDER BY r.id`,
    ),
    nodePhonesNear: db.prepare(
      `SELECT ${PLAYER_COLUMNS}, n.loop_id AS nodeLoopId, n.user_id IS NOT NULL AS hasOrder
       FROM players p LEFT JOIN node_loops n ON n.user_id = p.id
       WHERE p.node_mode = 1 AND p.lat BETWEEN ? AND ? AND p.lon BETWEEN ? AND ? AND p.last_seen >= ?
       ORDER BY p.id`,
    ),
    nodeLoop: db.prepare("SELECT loop_id AS loopId FROM node_loops WHERE user_id = ?"),
    isNodePhone: db.prepare("SELECT EXISTS (SELECT 1 FROM players WHERE id = ? AND node_mode = 1) AS n"),
    setNodeLoop: db.prepare(
      `INSERT INTO node_loops (user_id, loop_id, set_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET loop_id = excluded.loop_id, set_at = excluded.set_at`,
    ),
    clearNodeLoop: db.prepare("DELETE FROM node_loops WHERE user_id = ?"),
    hasPlayer: db.prepare("SELECT EXISTS (SELECT 1 FROM players WHERE id = ?) AS n"),
    // Favourites first (the carousel's first page), then every carousel pack in its order.
    listingKnown: db.prepare(
      `SELECT * FROM (
         SELECT 0 AS page, f.position AS ord, l.position AS lpos, 'My Favorites' AS packName,
           l.id AS loopId, l.pack_id AS packId, l.file, l.title, l.role, l.instrument
         FROM favourites f JOIN loops l ON l.id = f.loop_id WHERE f.user_id = @id
         UNION ALL
         SELECT 1 AS page, c.position AS ord, l.position AS lpos, pk.name AS packName,
           l.id AS loopId, l.pack_id AS packId, l.file, l.title, l.role, l.instrument
         FROM carousel c JOIN packs pk ON pk.id = c.pack_id JOIN loops l ON l.pack_id = c.pack_id
         WHERE c.user_id = @id)
       ORDER BY page, ord, lpos, loopId`,
    ),
    listingDefault: db.prepare(
      `SELECT pk.name AS packName, l.id AS loopId, l.pack_id AS packId, l.file, l.title, l.role, l.instrument
       FROM default_carousel d JOIN packs pk ON pk.id = d.pack_id JOIN loops l ON l.pack_id = d.pack_id
       ORDER BY d.position, l.position, l.id`,
    ),
    carouselIds: db.prepare("SELECT pack_id AS id FROM carousel WHERE user_id = ? ORDER BY position"),
    defaultIds: db.prepare("SELECT pack_id AS id FROM default_carousel ORDER BY position"),
    insertRuzura: db.prepare(
      "INSERT INTO ruzuras (name, lat, lon, loop_id, planted_at) VALUES (?, ?, ?, ?, ?)",
    ),
    moveRuzura: db.prepare(
      "UPDATE ruzuras SET name = ?, lat = ?, lon = ?, loop_id = ?, planted_at = ? WHERE id = ?",
    ),
    removeRuzura: db.prepare("DELETE FROM ruzuras WHERE id = ?"),
    expire: db.prepare(
      "UPDATE players SET status = 0, loop_id = NULL, with_ids = '' WHERE status <> 0 AND last_seen < ?",
    ),
    saveLink: db.prepare(
      `INSERT OR IGNORE INTO shortlinks (code, target, title, description, image, android_package, ios_bundle_id,
       ios_app_store_id, forced, created_at) VALUES (@code, @target, @title, @description, @image, @androidPackage,
       @iosBundleId, @iosAppStoreId, @forced, @now)`,
    ),
    getLink: db.prepare(
      `SELECT target, title, description, image, android_package AS androidPackage, ios_bundle_id AS iosBundleId,
       ios_app_store_id AS iosAppStoreId, forced FROM shortlinks WHERE code = ?`,
    ),
  };

  const loops = new Map<number, CatalogueLoop>();
  const loopOf = (id: number | null): CatalogueLoop | null => {
    if (id === null) return null;
    let l = loops.get(id);
    if (!l) {
      l = q.loopById.get(id) as CatalogueLoop | undefined;
      if (!l) return null;
      loops.set(id, l);
    }
    return l;
  };
  const orderOf = (hasOrder: boolean, loopId: number | null): NodeOrder =>
    !hasOrder ? null : loopId === null ? "stop" : loopOf(loopId);
  const toPlayer = (r: RawPlayer): PlayerRow => ({
    userId: r.userId,
    name: r.name,
    lat: r.lat,
    lon: r.lon,
    locale: r.locale,
    picUrl: r.picUrl,
    nodeMode: r.nodeMode === 1,
    jam: r.jam,
    lastSeen: r.lastSeen,
    loop: r.status === 1 ? loopOf(r.loopId) : null,
    joinedAt: r.joinedAt,
  });

  const exists = (stmt: Database.Statement, ...args: unknown[]): boolean =>
    (stmt.get(...args) as { n: number }).n === 1;

  const ensurePlayer = (id: string, now: number): void => {
    if (q.createPlayer.run(id, now).changes === 1) q.copyDefaultCarousel.run(id);
  };
  /** Returns false when the player does not exist yet. */
  const touchExisting = (id: string, p: Presence, now: number, latency: number | null = null): boolean => {
    q.expireMe.run({ id, expired: now - expiryMs });
    if (q.touch.run({ id, name: p.name, now, latency }).changes === 0) return false;
    q.move.run({ lat: p.lat, lon: p.lon, id });
    return true;
  };
  const touch = (id: string, p: Presence, now: number, latency: number | null = null): void => {
    if (touchExisting(id, p, now, latency)) return;
    ensurePlayer(id, now);
    touchExisting(id, p, now, latency);
  };

  const tx = {
    checkSecret: db.transaction((id: string, hash: string, now: number): SecretCheck => {
      const row = q.secretOf.get(id) as { h: string | null } | undefined;
      if (row?.h) return sameHash(row.h, hash);
      ensurePlayer(id, now);
      q.bindSecret.run(hash, id);
      return "bound";
    }),
    recordSearch: db.transaction((id: string, s: SearchRecord, now: number) => {
      touch(id, s, now, s.latency);
      q.setJam.run({ id, jam: s.jam });
      q.setNodeMode.run({ id, nodeMode: s.nodeMode === null ? null : s.nodeMode ? 1 : 0 });
    }),
    register: db.transaction((id: string, r: Registration, now: number) => {
      touch(id, r, now);
      q.register.run(r.locale, r.state, r.country, r.picUrl, r.platform, r.nodeMode ? 1 : 0, now, id);
    }),
    join: db.transaction((id: string, j: JoinRecord, now: number): boolean => {
      touch(id, j, now);
      q.join.run({ id, loopId: j.loop.loopId, jam: j.jam, withIds: j.withIds, now });
      return q.addFavourite.run(id, j.loop.loopId, id).changes === 1;
    }),
    pause: db.transaction((id: string, p: Presence & { jam: string }, now: number) => {
      touch(id, p, now);
      q.pause.run(p.jam, id);
    }),
    leave: db.transaction((id: string, p: Presence, now: number) => {
      touch(id, p, now);
      q.leave.run(id);
    }),
    setCarousel: db.transaction((id: string, packId: number, on: boolean, now: number) => {
      const me = q.player.get(id) as RawPlayer | undefined;
      touch(id, { name: me?.name ?? "", lat: null, lon: null }, now);
      if (on) q.addToCarousel.run(id, packId, id);
      else q.removeFromCarousel.run(id, packId);
    }),
    loadCatalogue: db.transaction((packs: NewPack[], defaults: number[]) => {
      if (exists(q.hasCatalogue)) return;
      packs.forEach((p, i) => {
        q.insertPack.run(p.packId, p.name, p.composer, p.description, i);
        p.loops.forEach((l, j) => {
          q.insertLoop.run(p.packId, l.file, l.title, l.role, l.instrument, j);
        });
      });
      defaults.forEach((id, i) => {
        q.insertDefault.run(id, i);
      });
    }),
  };

  return {
    async hasCatalogue() {
      return exists(q.hasCatalogue);
    },
    async loadCatalogue(packs, defaults) {
      tx.loadCatalogue(packs, defaults);
    },
    async loopByFile(file) {
      return q.loopByFile.get(file) as CatalogueLoop | undefined;
    },
    async listPacks() {
      return q.listPacks.all() as CataloguePack[];
    },
    async packExists(id) {
      return exists(q.packExists, id);
    },
    async listLoopFiles() {
      return (q.loopFiles.all() as { file: string }[]).map((r) => r.file);
    },
    async checkSecret(id, hash, now) {
      // Nearly every request comes from a bound id: compare without opening a transaction.
      const row = q.secretOf.get(id) as { h: string | null } | undefined;
      return row?.h ? sameHash(row.h, hash) : tx.checkSecret(id, hash, now);
    },
    async recordSearch(id, s, now) {
      tx.recordSearch(id, s, now);
    },
    async register(id, r, now) {
      tx.register(id, r, now);
    },
    async join(id, j, now) {
      return tx.join(id, j, now);
    },
    async pause(id, p, now) {
      tx.pause(id, p, now);
    },
    async leave(id, p, now) {
      tx.leave(id, p, now);
    },
    async setCarousel(id, packId, on, now) {
      tx.setCarousel(id, packId, on, now);
    },
    async joinedNear(b: Box, since) {
      return (q.joinedNear.all(b.latMin, b.latMax, b.lonMin, b.lonMax, since) as RawPlayer[]).map(toPlayer);
    },
    async joinedInJam(hostId, since) {
      return (q.joinedInJam.all({ jam: hostId, since }) as RawPlayer[]).map(toPlayer);
    },
    async player(id) {
      const r = q.player.get(id) as RawPlayer | undefined;
      return r ? toPlayer(r) : undefined;
    },
    async ruzurasNear(b) {
      const rows = q.ruzurasNear.all(b.latMin, b.latMax, b.lonMin, b.lonMax) as {
        id: number;
        name: string;
        lat: number;
        lon: number;
        loopId: number;
      }[];
      return rows.map(
        (r): RuzuraRow => ({ id: r.id, name: r.name, lat: r.lat, lon: r.lon, loop: loopOf(r.loopId)! }),
      );
    },
    async nodePhonesNear(b, since) {
      const rows = q.nodePhonesNear.all(b.latMin, b.latMax, b.lonMin, b.lonMax, since) as (RawPlayer & {
        nodeLoopId: number | null;
        hasOrder: number;
      })[];
      return rows.map((r) =>
        Object.assign(toPlayer(r), { nodeLoop: orderOf(r.hasOrder === 1, r.nodeLoopId) }),
      );
    },
    async nodeLoop(id) {
      const row = q.nodeLoop.get(id) as { loopId: number | null } | undefined;
      return orderOf(row !== undefined, row?.loopId ?? null);
    },
    async packsListing(id) {
      const known = exists(q.hasPlayer, id);
      return (known ? q.listingKnown.all({ id }) : q.listingDefault.all()) as ListedLoop[];
    },
    async carouselPackIds(id) {
      const rows = (exists(q.hasPlayer, id) ? q.carouselIds.all(id) : q.defaultIds.all()) as { id: number }[];
      return rows.map((r) => r.id);
    },
    async plantRuzura(r, now) {
      if (r.id === null)
        return Number(q.insertRuzura.run(r.name, r.lat, r.lon, r.loop.loopId, now).lastInsertRowid);
      const moved = q.moveRuzura.run(r.name, r.lat, r.lon, r.loop.loopId, now, r.id).changes === 1;
      return moved ? r.id : "unknown";
    },
    async setNodeLoop(id, order, now) {
      if (!exists(q.isNodePhone, id)) return false;
      if (order === null) q.clearNodeLoop.run(id);
      else q.setNodeLoop.run(id, order === "stop" ? null : order.loopId, now);
      return true;
    },
    async removeRuzura(id) {
      return q.removeRuzura.run(id).changes === 1;
    },
    async expireJoins(since) {
      return q.expire.run(since).changes;
    },
    async saveShortLink(code, link, now) {
      const inserted =
        q.saveLink.run({ code, ...link, forced: link.forcedRedirect ? 1 : 0, now }).changes === 1;
      if (inserted) return "saved";
      const old = q.getLink.get(code) as (Omit<ShortLink, "forcedRedirect"> & { forced: number }) | undefined;
      const same =
        old !== undefined &&
        old.target === link.target &&
        old.title === link.title &&
        old.description === link.description &&
        old.image === link.image &&
        old.androidPackage === link.androidPackage &&
        old.iosBundleId === link.iosBundleId &&
        old.iosAppStoreId === link.iosAppStoreId &&
        old.forced === (link.forcedRedirect ? 1 : 0);
      return same ? "saved" : "taken";
    },
    async shortLink(code) {
      const r = q.getLink.get(code) as (Omit<ShortLink, "forcedRedirect"> & { forced: number }) | undefined;
      if (!r) return undefined;
      const { forced, ...rest } = r;
      return { ...rest, forcedRedirect: forced === 1 };
    },
    async close() {
      db.close();
    },
  };
}

function sameHash(stored: string, given: string): SecretCheck {
  const a = Buffer.from(stored, "hex");
  const b = Buffer.from(given, "hex");
  return a.length === b.length && timingSafeEqual(a, b) ? "ok" : "mismatch";
}

function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
