// The PostgreSQL schema, as numbered migrations: never edit a shipped entry, append a new one.
// Presence lives in Redis; the players table keeps what must outlive it (the secret hash, the
// registration, and the latest join, pause or leave, for `elapsed`).
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE packs (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, composer TEXT NOT NULL, description TEXT NOT NULL,
    position INTEGER NOT NULL);
  CREATE TABLE loops (
    id SERIAL PRIMARY KEY, pack_id INTEGER NOT NULL REFERENCES packs(id),
    file TEXT NOT NULL UNIQUE, title TEXT NOT NULL, role TEXT NOT NULL, instrument TEXT NOT NULL,
    position INTEGER NOT NULL);
  CREATE TABLE default_carousel (pack_id INTEGER PRIMARY KEY REFERENCES packs(id), position INTEGER NOT NULL);
  CREATE TABLE players (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    lat DOUBLE PRECISION, lon DOUBLE PRECISION,
    locale TEXT NOT NULL DEFAULT '', state TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
    pic_url TEXT NOT NULL DEFAULT '', platform TEXT NOT NULL DEFAULT '',
    node_mode BOOLEAN NOT NULL DEFAULT FALSE,
    secret_hash TEXT,
    jam TEXT NOT NULL DEFAULT '0',
    last_seen BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    registered_at BIGINT,
    status SMALLINT NOT NULL DEFAULT 0,
    loop_id INTEGER REFERENCES loops(id),
    joined_at BIGINT NOT NULL DEFAULT 0,
    with_ids TEXT NOT NULL DEFAULT '');
  CREATE TABLE carousel (
    user_id TEXT NOT NULL REFERENCES players(id), pack_id INTEGER NOT NULL REFERENCES packs(id),
    position INTEGER NOT NULL, PRIMARY KEY (user_id, pack_id));
  CREATE TABLE favourites (
    user_id TEXT NOT NULL REFERENCES players(id), loop_id INTEGER NOT NULL REFERENCES loops(id),
    position INTEGER NOT NULL, PRIMARY KEY (user_id, loop_id));
  CREATE TABLE ruzuras (
    id SERIAL PRIMARY KEY, name TEXT NOT NULL, lat DOUBLE PRECISION NOT NULL, lon DOUBLE PRECISION NOT NULL,
    loop_id INTEGER NOT NULL REFERENCES loops(id), planted_at BIGINT NOT NULL);
  CREATE TABLE node_loops (
    user_id TEXT PRIMARY KEY REFERENCES players(id), loop_id INTEGER NOT NULL REFERENCES loops(id),
    set_at BIGINT NOT NULL);
  CREATE TABLE shortlinks (
    code TEXT PRIMARY KEY, target TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL,
    image TEXT NOT NULL, android_package TEXT NOT NULL, ios_bundle_id TEXT NOT NULL,
    ios_app_store_id TEXT NOT NULL, forced BOOLEAN NOT NULL, created_at BIGINT NOT NULL);
  `,
  // An order without a loop tells a node phone to play nothing.
  `
  ALTER TABLE node_loops ALTER COLUMN loop_id DROP NOT NULL;
  `,
];
