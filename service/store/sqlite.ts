// The embedded store: one SQLite file in the data folder (WAL mode, numbered migrations,
// prepared statements with bound parameters only) for what must last, and presence in memory
// (see presence.ts), loaded from the file at start and written behind to it in batches. One
// process owns the file. Memory follows the file: a record enters it only once the file holds
// the row, and ids that are idle and out of the mix are forgotten and read back on demand.
import { mkdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { LoopCatalogue } from "./catalogue";
import { PresenceBook } from "./presence";
import {
  type LiveRecord,
  newRecord,
  nodeOrder,
  presenceRules,
  ruzurasIn,
  type StoredRuzura,
  sameHash,
  sameLink,
  toPlayerRow,
} from "./rules";
import {
  type CatalogueLoop,
  type CataloguePack,
  type ListedLoop,
  type NewPack,
  type ShortLink,
  type Store,
  StoreUnavailable,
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
  // Presence is read from memory now: these indexes only slowed every write down.
  `
  DROP INDEX players_joined;
  DROP INDEX players_node_lat;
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

/** Presence changes wait at most this long before they are written to the file. */
const WRITE_BEHIND_MS = 50;
/** A poll that changes nothing but the time it was seen is written once the file's time is this old. */
const SEEN_STALE_MS = 20_000;
/** The checkpointer's period; it runs in a worker, so a checkpoint never stalls the polls. */
const CHECKPOINT_MS = 1000;
/**
 * A log longer than this is checkpointed with writers held back for the moment it takes: under a
 * steady flood of writes a passive checkpoint never catches up, and the log would grow without end.
 */
const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** How often the worker runs SQLite's quick_check on the file. */
const INTEGRITY_EVERY_MS = 15 * 60_000;
/** How often the file is looked at to see that it is still the one this store opened. */
const FILE_CHECK_MS = 1000;

export interface SqliteStore extends Store {
  /** Writes every presence change now, exact last-seen times included (tests, shutdown). */
  flushSync(): void;
  /** How many records presence holds in memory. */
  readonly heldRecords: number;
}

export interface SqliteStoreOptions {
  /** Checkpoint the WAL in a worker thread (default); off, SQLite checkpoints on its own. */
  checkpointWorker?: boolean;
  /** How often the worker checkpoints (ms). */
  checkpointEveryMs?: number;
  /** How often the worker runs an integrity check (ms). */
  integrityEveryMs?: number;
  /** A log past this size is checkpointed at once, writers waiting. */
  walLimitBytes?: number;
  /** How often the database file is checked for being deleted or replaced (ms). */
  fileCheckEveryMs?: number;
}

const PRESENCE_COLUMNS = `id AS userId, name, lat, lon, locale, pic_url AS picUrl, node_mode AS nodeMode, jam,
  latency, last_seen AS lastSeen, status, loop_id AS loopId, joined_at AS joinedAt, with_ids AS withIds,
  secret_hash AS secretHash`;

/** `expiryMs`: a joined player not seen for this long has left the mix. */
export function openSqliteStore(
  dataDir: string,
  expiryMs: number,
  opts: SqliteStoreOptions = {},
): SqliteStore {
  const file = openFile(dataDir, opts);
  const q = prepareStatements(file.db);
  const tx = transactions(file.db, q);
  const catalogue = new LoopCatalogue();
  catalogue.take(q.allLoops.all() as CatalogueLoop[]);
  const presence = heldPresence(file, q, tx, expiryMs);
  const rules = presenceRules(expiryMs);
  const { guarded } = file;
  const { book, recall, ensurePlayer, writeThrough, writeBehind } = presence;
  const known = (id: string): boolean => book.get(id) !== undefined || exists(q.playerExists, id);
  const rowOf = (r: LiveRecord) => toPlayerRow(r, catalogue.of);

  return {
    async checkSecret(id, hash, now) {
      // Nearly every request comes from a bound id: compare in memory, no transaction.
      const held = recall(id);
      if (held?.secretHash) return sameHash(held.secretHash, hash);
      const { bound, created } = guarded(() => tx.bindSecret(id, hash, now));
      // Committed: memory takes the row as the file now holds it.
      const r = (created ? undefined : recall(id)) ?? presence.hold({ ...newRecord(id, now), nodeMode: 0 });
      r.secretHash = bound;
      return bound === hash ? "bound" : sameHash(bound, hash);
    },
    async recordSearch(id, s, now) {
      const r = ensurePlayer(id, now);
      writeBehind(r, rules.searched(r, s, now));
    },
    async register(id, reg, now) {
      const r = ensurePlayer(id, now);
      writeThrough(r, rules.registered(r, reg, now), () =>
        q.register.run(reg.state, reg.country, reg.platform, now, id),
      );
    },
    async join(id, j, now) {
      const r = ensurePlayer(id, now);
      let added = false;
      writeThrough(r, rules.joined(r, j, now), () => {
        added = q.addFavourite.run(id, j.loop.loopId, id).changes === 1;
      });
      return added;
    },
    async pause(id, p, now) {
      const r = ensurePlayer(id, now);
      writeThrough(r, rules.paused(r, p, now));
    },
    async leave(id, p, now) {
      const r = ensurePlayer(id, now);
      writeThrough(r, rules.left(r, p, now));
    },
    async setCarousel(id, packId, on, now) {
      const r = ensurePlayer(id, now);
      guarded(() => tx.setCarousel(id, packId, on));
      writeBehind(r, rules.touched(r, { name: r.name, lat: null, lon: null }, now));
    },
    async nearestJoined(origin, rangeKm, since, limit, exceptId) {
      return book.nearestJoined(origin.lat, origin.lon, rangeKm, since, limit, exceptId).map(rowOf);
    },
    async joinedInJam(hostId, since) {
      return book.joinedInJam(hostId, since).map(rowOf);
    },
    async player(id) {
      const r = recall(id);
      return r ? rowOf(r) : undefined;
    },
    async packsListing(id) {
      return (known(id) ? q.listingKnown.all({ id }) : q.listingDefault.all()) as ListedLoop[];
    },
    async carouselPackIds(id) {
      const rows = (known(id) ? q.carouselIds.all(id) : q.defaultIds.all()) as { id: number }[];
      return rows.map((r) => r.id);
    },
    async expireJoins(since) {
      let n = 0;
      for (const r of [...book.staleJoins(since)]) {
        writeBehind(r, rules.expired(r));
        n++;
      }
      presence.forgetIdle(since);
      return n;
    },
    ...catalogueCalls(q, tx, catalogue),
    ...operatorCalls(file, q, catalogue, presence),
    ...shortLinkCalls(file, q),
    problem: () => file.health.problem(),
    get heldRecords() {
      return book.size;
    },
    flushSync: presence.flushExact,
    async flush() {
      presence.flushExact();
    },
    async close() {
      presence.stop();
      presence.flushExact();
      await file.close();
    },
  };
}

const exists = (stmt: Database.Statement, ...args: unknown[]): boolean =>
  (stmt.get(...args) as { n: number }).n === 1;

/** The database file as a store holds it. */
interface OpenFile {
  db: Database.Database;
  health: FileHealth;
  /** Runs a durable write on a file still known sound, noting what its failure says of the file. */
  guarded<T>(write: () => T): T;
  /** Stops the watch and the checkpointer and closes the connection. */
  close(): Promise<void>;
}

/** Opens and migrates the file, and starts what watches it: the checkpointer and the file check. */
function openFile(dataDir: string, opts: SqliteStoreOptions): OpenFile {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, "beatlume.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const walLimit = opts.walLimitBytes ?? WAL_LIMIT_BYTES;
  // Once a checkpoint has emptied the log, it is cut back to this size instead of keeping its peak.
  db.pragma(`journal_size_limit = ${walLimit}`);
  migrate(db);
  const health = new FileHealth(file);
  const checkpointer =
    opts.checkpointWorker === false
      ? null
      : startCheckpointer(
          db,
          file,
          {
            everyMs: opts.checkpointEveryMs ?? CHECKPOINT_MS,
            integrityEveryMs: opts.integrityEveryMs ?? INTEGRITY_EVERY_MS,
            walLimit,
          },
          (problem) => health.damaged(problem),
        );
  const fileCheck = setInterval(() => health.checkFile(), opts.fileCheckEveryMs ?? FILE_CHECK_MS);
  fileCheck.unref();
  // The worker keeps the log near its limit; where it falls behind (a starved thread holding the
  // log), a write that finds the log four times past the limit cuts it back itself, waiting for
  // the worker's read, so the bound never rests on the worker's timing.
  const walFile = `${file}-wal`;
  const keepLogBounded = (): void => {
    if (!checkpointer) return;
    try {
      if (statSync(walFile).size > 4 * walLimit) db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // No log yet, or the worker held it past the busy time-out: the next write tries again.
    }
  };
  return {
    db,
    health,
    guarded<T>(write: () => T): T {
      health.checkFile();
      const problem = health.problem();
      if (problem) throw new StoreUnavailable(problem, null);
      let done: T;
      try {
        done = write();
      } catch (e) {
        health.failed(e);
        throw e;
      }
      keepLogBounded();
      return done;
    },
    async close() {
      clearInterval(fileCheck);
      await checkpointer?.stop();
      db.close();
    },
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** Every statement the store runs, prepared once, with bound parameters only. */
function prepareStatements(db: Database.Database) {
  return {
    hasCatalogue: db.prepare("SELECT EXISTS (SELECT 1 FROM packs) AS n"),
    insertPack: db.prepare(
      "INSERT INTO packs (id, name, composer, description, position) VALUES (?, ?, ?, ?, ?)",
    ),
    insertLoop: db.prepare(
      "INSERT INTO loops (pack_id, file, title, role, instrument, position) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    insertDefault: db.prepare("INSERT INTO default_carousel (pack_id, position) VALUES (?, ?)"),
    allLoops: db.prepare(
      `SELECT id AS loopId, pack_id AS packId, file, title, role, instrument FROM loops ORDER BY id`,
    ),
    listPacks: db.prepare(
      "SELECT id AS packId, name, composer, description FROM packs ORDER BY position, id",
    ),
    packExists: db.prepare("SELECT EXISTS (SELECT 1 FROM packs WHERE id = ?) AS n"),
    // At start, only what the polls can list: players in the mix and those seen lately.
    livePlayers: db.prepare(`SELECT ${PRESENCE_COLUMNS} FROM players WHERE status != 0 OR last_seen >= ?`),
    onePlayer: db.prepare(`SELECT ${PRESENCE_COLUMNS} FROM players WHERE id = ?`),
    playerExists: db.prepare("SELECT EXISTS (SELECT 1 FROM players WHERE id = ?) AS n"),
    secretOf: db.prepare("SELECT secret_hash AS h FROM players WHERE id = ?"),
    allNodeLoops: db.prepare("SELECT user_id AS userId, loop_id AS loopId FROM node_loops"),
    // A new player starts with the default carousel; creation and the carousel go in one transaction.
    createPlayer: db.prepare("INSERT OR IGNORE INTO players (id, last_seen) VALUES (?, ?)"),
    copyDefaultCarousel: db.prepare(
      "INSERT INTO carousel (user_id, pack_id, position) SELECT ?, pack_id, position FROM default_carousel",
    ),
    bindSecret: db.prepare("UPDATE players SET secret_hash = ? WHERE id = ? AND secret_hash IS NULL"),
    savePresence: db.prepare(
      `UPDATE players SET name = @name, lat = @lat, lon = @lon, locale = @locale, pic_url = @picUrl,
     node_mode = @nodeMode, jam = @jam, latency = @latency, last_seen = @lastSeen, status = @status,
     loop_id = @loopId, joined_at = @joinedAt, with_ids = @withIds WHERE id = @userId`,
    ),
    register: db.prepare(
      "UPDATE players SET state = ?, country = ?, platform = ?, registered_at = ? WHERE id = ?",
    ),
    addFavourite: db.prepare(
      `INSERT OR IGNORE INTO favourites (user_id, loop_id, position)
     VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM favourites WHERE user_id = ?))`,
    ),
    addToCarousel: db.prepare(
      `INSERT OR IGNORE INTO carousel (user_id, pack_id, position)
     VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM carousel WHERE user_id = ?))`,
    ),
    removeFromCarousel: db.prepare("DELETE FROM carousel WHERE user_id = ? AND pack_id = ?"),
    allRuzuras: db.prepare("SELECT id, name, lat, lon, loop_id AS loopId FROM ruzuras ORDER BY id"),
    setNodeLoop: db.prepare(
      `INSERT INTO node_loops (user_id, loop_id, set_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET loop_id = excluded.loop_id, set_at = excluded.set_at`,
    ),
    clearNodeLoop: db.prepare("DELETE FROM node_loops WHERE user_id = ?"),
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
}

type Transactions = ReturnType<typeof transactions>;

/** The writes that take more than one statement, each in one transaction. */
function transactions(db: Database.Database, q: Statements) {
  /** A row and the default carousel of a new user; true when it was new. */
  const createPlayer = db.transaction((id: string, now: number): boolean => {
    const created = q.createPlayer.run(id, now).changes === 1;
    if (created) q.copyDefaultCarousel.run(id);
    return created;
  });
  return {
    createPlayer,
    /** Makes the row if the id is new and binds the hash if none is; returns the bound hash. */
    bindSecret: db.transaction(
      (id: string, hash: string, now: number): { bound: string; created: boolean } => {
        const created = createPlayer(id, now);
        if (q.bindSecret.run(hash, id).changes === 1) return { bound: hash, created };
        return { bound: (q.secretOf.get(id) as { h: string }).h, created };
      },
    ),
    // Joins, pauses, leaves and registrations are rare and carry `elapsed` and the favourites:
    // written through, in one transaction with whatever else they change.
    writeThrough: db.transaction((n: LiveRecord, more: () => void) => {
      q.savePresence.run(fileRow(n));
      more();
    }),
    setCarousel: db.transaction((id: string, packId: number, on: boolean) => {
      if (on) q.addToCarousel.run(id, packId, id);
      else q.removeFromCarousel.run(id, packId);
    }),
    loadCatalogue: db.transaction((packs: NewPack[], defaults: number[]): boolean => {
      if (exists(q.hasCatalogue)) return false;
      packs.forEach((p, i) => {
        q.insertPack.run(p.packId, p.name, p.composer, p.description, i);
        p.loops.forEach((l, j) => {
          q.insertLoop.run(p.packId, l.file, l.title, l.role, l.instrument, j);
        });
      });
      defaults.forEach((id, i) => {
        q.insertDefault.run(id, i);
      });
      return true;
    }),
  };
}

/** A record as the file holds it: node mode as a number. */
type FileRecord = Omit<LiveRecord, "nodeMode"> & { nodeMode: number };
const fileRow = (r: LiveRecord): FileRecord => ({ ...r, nodeMode: r.nodeMode ? 1 : 0 });

/** Whether the change is more than the time seen and the latency, which may wait. */
const matters = (a: LiveRecord, b: LiveRecord): boolean =>
  a.name !== b.name ||
  a.lat !== b.lat ||
  a.lon !== b.lon ||
  a.jam !== b.jam ||
  a.nodeMode !== b.nodeMode ||
  a.status !== b.status ||
  a.loopId !== b.loopId ||
  a.joinedAt !== b.joinedAt ||
  a.withIds !== b.withIds;

type HeldPresence = ReturnType<typeof heldPresence>;

/**
 * Presence in memory, following the file: a record enters memory only once the file holds its
 * row; changes that matter are written through, the rest behind in batches.
 */
function heldPresence(file: OpenFile, q: Statements, tx: Transactions, expiryMs: number) {
  const { health, guarded } = file;
  const book = new PresenceBook();
  /** The last-seen time the file holds for each record. */
  const savedSeen = new Map<LiveRecord, number>();
  /** A record as the file holds it, taken into memory. */
  const hold = (raw: FileRecord): LiveRecord => {
    const r: LiveRecord = { ...raw, nodeMode: raw.nodeMode === 1 };
    book.add(r);
    savedSeen.set(r, r.lastSeen);
    return r;
  };
  for (const raw of q.livePlayers.all(Date.now() - expiryMs) as FileRecord[]) hold(raw);
  /** The user's record from memory, or read back from the file; undefined for an unknown id. */
  const recall = (id: string): LiveRecord | undefined => {
    const r = book.get(id);
    if (r) return r;
    const raw = q.onePlayer.get(id) as FileRecord | undefined;
    return raw ? hold(raw) : undefined;
  };

  const pending = new Set<LiveRecord>();
  const save = (r: LiveRecord): void => {
    q.savePresence.run(fileRow(r));
    savedSeen.set(r, r.lastSeen);
    pending.delete(r);
  };
  const savePending = file.db.transaction((rs: LiveRecord[]) => {
    for (const r of rs) save(r);
  });
  const flush = (): void => {
    if (pending.size > 0) savePending([...pending]);
  };
  const writer = setInterval(() => {
    try {
      flush();
    } catch (e) {
      // A busy or full disk: the changes stay pending and the next round tries again.
      health.failed(e);
    }
  }, WRITE_BEHIND_MS);
  writer.unref();

  const apply = (r: LiveRecord, n: LiveRecord): void => {
    Object.assign(r, n);
    book.update(r);
  };

  return {
    book,
    hold,
    recall,
    /** The user's record; a new user's row is written first, and memory takes it once committed. */
    ensurePlayer(id: string, now: number): LiveRecord {
      const r = recall(id);
      if (r) return r;
      guarded(() => tx.createPlayer(id, now));
      return recall(id) ?? hold({ ...newRecord(id, now), nodeMode: 0 });
    },
    writeThrough(r: LiveRecord, n: LiveRecord, more: () => void = () => {}): void {
      guarded(() => tx.writeThrough(n, more));
      apply(r, n);
      savedSeen.set(r, r.lastSeen);
      pending.delete(r);
    },
    writeBehind(r: LiveRecord, n: LiveRecord): void {
      const wait = !matters(r, n) && n.lastSeen - (savedSeen.get(r) ?? 0) < SEEN_STALE_MS;
      apply(r, n);
      if (!wait) pending.add(r);
    },
    /**
     * Forgets the records of players out of the mix and not seen since `since`: no listing shows
     * them, and their next request reads them back. Their exact last-seen time is written first.
     */
    forgetIdle(since: number): void {
      const idle: LiveRecord[] = [];
      for (const r of book.idle(since)) {
        idle.push(r);
        if (savedSeen.get(r) !== r.lastSeen) pending.add(r);
      }
      try {
        flush();
      } catch (e) {
        health.failed(e);
        return; // kept until the file has them
      }
      for (const r of idle) {
        book.remove(r);
        savedSeen.delete(r);
      }
    },
    /** Writes every change now, exact last-seen times included. */
    flushExact(): void {
      for (const r of book.all()) if (savedSeen.get(r) !== r.lastSeen) pending.add(r);
      flush();
    },
    stop(): void {
      clearInterval(writer);
    },
  };
}

/** The catalogue: written once, then read from memory. */
function catalogueCalls(
  q: Statements,
  tx: Transactions,
  catalogue: LoopCatalogue,
): Pick<
  Store,
  "hasCatalogue" | "loadCatalogue" | "loopByFile" | "listPacks" | "packExists" | "listLoopFiles"
> {
  return {
    async hasCatalogue() {
      return exists(q.hasCatalogue);
    },
    async loadCatalogue(packs, defaults) {
      const loaded = tx.loadCatalogue(packs, defaults);
      catalogue.take(q.allLoops.all() as CatalogueLoop[]);
      return loaded;
    },
    async loopByFile(name) {
      return catalogue.byFile(name);
    },
    async listPacks() {
      return q.listPacks.all() as CataloguePack[];
    },
    async packExists(id) {
      return exists(q.packExists, id);
    },
    async listLoopFiles() {
      return catalogue.files();
    },
  };
}

/** Ruzuras and node phones' orders: few and set by operators, so every poll reads them from memory. */
function operatorCalls(
  file: OpenFile,
  q: Statements,
  catalogue: LoopCatalogue,
  presence: HeldPresence,
): Pick<
  Store,
  "ruzurasNear" | "plantRuzura" | "removeRuzura" | "nodePhonesNear" | "nodeLoop" | "setNodeLoop"
> {
  const { guarded } = file;
  const ruzuras = new Map<number, StoredRuzura>();
  for (const r of q.allRuzuras.all() as StoredRuzura[]) ruzuras.set(r.id, r);
  // What each node phone was told: a loop's id, or null to play nothing.
  const nodeLoops = new Map<string, number | null>();
  for (const n of q.allNodeLoops.all() as { userId: string; loopId: number | null }[])
    nodeLoops.set(n.userId, n.loopId);
  const orderOf = (id: string) => nodeOrder(nodeLoops.get(id), catalogue.of);
  return {
    async ruzurasNear(b) {
      return ruzurasIn(ruzuras.values(), b, catalogue.of);
    },
    async plantRuzura(r, now) {
      let id: number;
      if (r.id === null)
        id = Number(
          guarded(() => q.insertRuzura.run(r.name, r.lat, r.lon, r.loop.loopId, now)).lastInsertRowid,
        );
      else if (guarded(() => q.moveRuzura.run(r.name, r.lat, r.lon, r.loop.loopId, now, r.id)).changes === 1)
        id = r.id;
      else return "unknown";
      // New ids only grow, and a moved one keeps its place: the map stays in id order.
      ruzuras.set(id, { id, name: r.name, lat: r.lat, lon: r.lon, loopId: r.loop.loopId });
      return id;
    },
    async removeRuzura(id) {
      const removed = guarded(() => q.removeRuzura.run(id)).changes === 1;
      ruzuras.delete(id);
      return removed;
    },
    async nodePhonesNear(b, since) {
      return presence.book
        .nodePhonesNear(b, since)
        .map((r) => Object.assign(toPlayerRow(r, catalogue.of), { nodeLoop: orderOf(r.userId) }));
    },
    async nodeLoop(id) {
      return orderOf(id);
    },
    async setNodeLoop(id, order, now) {
      if (!presence.recall(id)?.nodeMode) return false;
      if (order !== null) {
        const loopId = order === "stop" ? null : order.loopId;
        guarded(() => q.setNodeLoop.run(id, loopId, now));
        nodeLoops.set(id, loopId);
      } else {
        guarded(() => q.clearNodeLoop.run(id));
        nodeLoops.delete(id);
      }
      return true;
    },
  };
}

function shortLinkCalls(file: OpenFile, q: Statements): Pick<Store, "saveShortLink" | "shortLink"> {
  const readLink = (code: string): ShortLink | undefined => {
    const r = q.getLink.get(code) as (Omit<ShortLink, "forcedRedirect"> & { forced: number }) | undefined;
    if (!r) return undefined;
    const { forced, ...rest } = r;
    return { ...rest, forcedRedirect: forced === 1 };
  };
  return {
    async saveShortLink(code, link, now) {
      const inserted =
        file.guarded(() => q.saveLink.run({ code, ...link, forced: link.forcedRedirect ? 1 : 0, now }))
          .changes === 1;
      if (inserted) return "saved";
      const old = readLink(code);
      return old !== undefined && sameLink(old, link) ? "saved" : "taken";
    },
    async shortLink(code) {
      return readLink(code);
    },
  };
}

/**
 * Checkpoints the WAL from a worker thread with its own connection: a checkpoint writes pages
 * back into the database file for tens of milliseconds, which on the main thread stalls every
 * request in flight. The same worker runs the scheduled integrity check, which reads the whole
 * file, and reports a failure through `onDamage`.
 */
function startCheckpointer(
  db: Database.Database,
  file: string,
  o: { everyMs: number; integrityEveryMs: number; walLimit: number },
  onDamage: (problem: string) => void,
): { stop(): Promise<void> } {
  // The worker keeps the log near its limit; should it fall behind (a starved thread under a
  // flood), a commit that finds the log four times past it checkpoints on this connection, so the
  // log's bound never rests on the worker's timing.
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.ceil((4 * o.walLimit) / pageSize))}`);
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(
    `
    const { workerData: w, parentPort } = require("node:worker_threads");
    const fs = require("node:fs");
    const Database = require(w.driver);
    // Never makes a file: one deleted before this thread is up is not to be replaced by an empty one.
    const db = new Database(w.file, { fileMustExist: true });
    db.pragma("busy_timeout = 1000");
    db.pragma("journal_size_limit = " + w.walLimit);
    const walSize = () => { try { return fs.statSync(w.file + "-wal").size; } catch { return 0; } };
    // A flood writes a second's worth of log faster than the limit: its size is looked at often.
    const tick = Math.min(w.everyMs, 100);
    let sincePassive = 0;
    const timer = setInterval(() => {
      try {
        // Writes that never pause keep a passive checkpoint from ever reaching the log's end:
        // past the limit, writers wait while the log is copied back and cut short.
        if (walSize() > w.walLimit) db.pragma("wal_checkpoint(TRUNCATE)");
        else if ((sincePassive += tick) >= w.everyMs) {
          sincePassive = 0;
          db.pragma("wal_checkpoint(PASSIVE)");
        }
      } catch {}
    }, tick);
    const integrity = setInterval(() => {
      // A connection of its own each time: a cached page would hide damage done to the file.
      let check;
      try {
        check = new Database(w.file, { readonly: true, fileMustExist: true });
        const found = check.pragma("quick_check(5)").map((r) => r.quick_check).filter((m) => m !== "ok");
        if (found.length > 0) parentPort.postMessage("integrity check: " + found.join("; "));
      } catch (e) {
        if (/^SQLITE_(CORRUPT|NOTADB)/.test(String(e.code))) parentPort.postMessage("integrity check: " + e.message);
      } finally {
        try { check?.close(); } catch {}
      }
    }, w.integrityEveryMs);
    parentPort.on("message", () => {
      clearInterval(timer);
      clearInterval(integrity);
      db.close();
      parentPort.close();
    });
    `,
    { eval: true, workerData: { driver, file, ...o } },
  );
  worker.unref();
  worker.on("message", (m: string) => onDamage(`the database is damaged (${m})`));
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("error", () => {
    // Without its checkpointer the database still works; SQLite then checkpoints on its own.
    db.pragma("wal_autocheckpoint = 1000");
  });
  return {
    async stop() {
      // Held by its own reference while it stops: an unreferenced worker lets the process end
      // before its exit arrives, leaving close() unsettled (Node exits 13 on such an await).
      worker.ref();
      worker.postMessage("stop");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())]);
      await worker.terminate();
    },
  };
}

/** Codes of SQLite errors that mean the file itself is damaged: a restart will not cure them. */
const DAMAGE = /^SQLITE_(CORRUPT|NOTADB)/;

/**
 * What the store knows of its database file while it runs. A file deleted or replaced under a
 * running service takes every later write into a file nobody will open again, so it is checked
 * before each durable write and once a second; damage stays noticed until a restart.
 */
class FileHealth {
  private readonly ino: number;
  private readonly dev: number;
  private found: string | null = null;

  constructor(private readonly file: string) {
    const st = statSync(file);
    this.ino = st.ino;
    this.dev = st.dev;
  }

  problem(): string | null {
    return this.found;
  }

  damaged(problem: string): void {
    this.found ??= problem;
  }

  checkFile(): void {
    if (this.found) return;
    try {
      const st = statSync(this.file);
      if (st.ino !== this.ino || st.dev !== this.dev)
        this.damaged("the database was replaced while the service runs");
    } catch {
      this.damaged("the database was deleted while the service runs");
    }
  }

  /** A failed write: damage if SQLite says the file is damaged; anything else may pass. */
  failed(e: unknown): void {
    const code = String((e as { code?: unknown }).code ?? "");
    if (DAMAGE.test(code)) this.damaged(`the database is damaged (${(e as Error).message})`);
    this.checkFile();
  }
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
