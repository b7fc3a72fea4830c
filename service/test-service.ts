// Test harness: the real server on a free port, a real SQLite file in a temp folder, and a
// stepped clock. The seed loops are rendered once per machine and copied into each data folder.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { inject } from "vitest";
import { type ServiceConfig, scratchServiceConfig } from "./core/config";
import { writeLoopTwins, writeSeedLoops } from "./seed/generate";
import { type RunningService, type ServerOptions, startService } from "./server";
import { freshSharedStore } from "./store/shared-fixture";
import { sharedSnapshot } from "./store/shared-snapshot";
import type { SqliteStore } from "./store/sqlite";
import { TEST_JAM_TOKEN_KEY, TEST_OPERATOR_KEY } from "./test-requests";

export interface TestService {
  url: string;
  dataDir: string;
  svc: RunningService;
  /** Milliseconds of the service's clock; `advance` steps it. */
  clock: { now: number; advance(ms: number): void };
  post(path: string, fields: Record<string, string> | string, contentType?: string): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  /** Every row of every table, for "nothing was stored" checks. */
  snapshot(): string;
  close(): Promise<void>;
}

export interface Reply {
  status: number;
  text: string;
  headers: Headers;
  json<T = unknown>(): T;
}

// Keyed by the synthesizer's and the catalogue's source, so a change renders the loops afresh.
const SEED_CACHE = join(
  tmpdir(),
  `beatlume-test-seed-${createHash("sha256")
    .update(readFileSync(join(import.meta.dirname, "seed/synth.ts")))
    .update(readFileSync(join(import.meta.dirname, "seed/catalogue.ts")))
    .update(readFileSync(join(import.meta.dirname, "seed/flac.ts")))
    .digest("hex")
    .slice(0, 12)}`,
);

function seedCache(): string {
  const loops = join(SEED_CACHE, "loops");
  if (!existsSync(join(SEED_CACHE, "done"))) {
    writeSeedLoops(loops);
    writeFileSync(join(SEED_CACHE, "done"), "");
  }
  return loops;
}

/** The seed loops and their FLAC twins in the cache (the twins take an encoder that is async). */
export async function seedCacheReady(): Promise<void> {
  const loops = seedCache();
  if (!existsSync(join(SEED_CACHE, "twins"))) {
    await writeLoopTwins(loops);
    writeFileSync(join(SEED_CACHE, "twins"), "");
  }
}

/** A fresh data folder holding the seed loops, so a test server starts without rendering them. */
export function scratchDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-service-"));
  // Hard links: every test server gets its own loops folder without copying 35 MB each time.
  const cache = seedCache();
  mkdirSync(join(dataDir, "loops"));
  for (const f of readdirSync(cache)) {
    if (f.startsWith(".")) continue;
    try {
      linkSync(join(cache, f), join(dataDir, "loops", f));
    } catch {
      copyFileSync(join(cache, f), join(dataDir, "loops", f));
    }
  }
  return dataDir;
}

export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: Pick<ServerOptions, "logStream"> = {},
): Promise<TestService> {
  await seedCacheReady();
  const dataDir = scratchDataDir();
  // BEATLUME_TEST_STORE=shared runs the same suites on PostgreSQL and Redis (a fresh database
  // and key prefix each), on the servers the test run started.
  const shared =
    process.env.BEATLUME_TEST_STORE === "shared"
      ? await freshSharedStore(inject("pgUrl"), inject("redisUrl"))
      : null;
  const cfg: ServiceConfig = {
    ...scratchServiceConfig(dataDir, {
      OPERATOR_KEY: TEST_OPERATOR_KEY,
      JAM_TOKEN_KEY: TEST_JAM_TOKEN_KEY,
      // The tests' players show their pictures from there.
      PICTURE_HOSTS: "example.org",
      OPERATOR_FAIL_DELAY_MS: "0",
      DATABASE_URL: shared?.databaseUrl,
      REDIS_URL: shared?.redisUrl,
      REDIS_PREFIX: shared?.redisPrefix,
    }),
    ...overrides,
  };
  const sharedSnap = shared ? sharedSnapshot(shared.databaseUrl, shared.redisUrl, shared.redisPrefix) : null;
  const clock = {
    now: 1_800_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const svc = await startService(cfg, { now: () => clock.now, ...options });
  const url = svc.url.replace("localhost", "127.0.0.1");
  const wrap = async (r: Response): Promise<Reply> => {
    const text = await r.text();
    return { status: r.status, text, headers: r.headers, json: () => JSON.parse(text) };
  };
  return {
    url,
    dataDir,
    svc,
    clock,
    async post(path, fields, contentType = "application/x-www-form-urlencoded") {
      const body = typeof fields === "string" ? fields : new URLSearchParams(fields).toString();
      return wrap(
        await fetch(url + path, { method: "POST", headers: { "content-type": contentType }, body }),
      );
    },
    async get(path, headers = {}) {
      return wrap(await fetch(url + path, { headers }));
    },
    snapshot() {
      if (sharedSnap) return sharedSnap.take();
      // Presence is written behind: put all of it into the file before reading the file.
      (svc.store as Partial<SqliteStore>).flushSync?.();
      const db = new Database(join(dataDir, "beatlume.sqlite"), { readonly: true });
      try {
        const tables = db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all() as {
          name: string;
        }[];
        return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]));
      } finally {
        db.close();
      }
    },
    async close() {
      await svc.close();
      await sharedSnap?.stop();
      await shared?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The request builders live in a module of their own, free of the test runner, so that the
// benches post the very fields the tests do.
export {
  jamTokenOf,
  nodeTokenOf,
  requests,
  secretOf,
  TEST_JAM_TOKEN_KEY,
  TEST_OPERATOR_KEY,
} from "./test-requests";
