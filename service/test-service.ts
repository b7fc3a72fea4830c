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
import { type ServiceConfig, scratchServiceConfig } from "./config";
import { NodeTokens } from "./guards";
import { JamTokens } from "./jam-token";
import { writeSeedLoops } from "./seed/generate";
import { type RunningService, type ServerOptions, startService } from "./server";
import { freshSharedStore } from "./store/shared-fixture";
import { sharedSnapshot } from "./store/shared-snapshot";
import type { SqliteStore } from "./store/sqlite";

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

export const TEST_OPERATOR_KEY = "TESTKEY";
/** The test services' jam token key, so a test can make the tokens an operator would hand out. */
export const TEST_JAM_TOKEN_KEY = "test-jam-token-key";
/** The token of a host's jam, as its jam link hands it out (test services only). */
export const jamTokenOf = (host: string): string => new JamTokens(TEST_JAM_TOKEN_KEY).tokenFor(host);
/** The node token an operator's enrolment gives the phone (test services only). */
export const nodeTokenOf = (id: string): string => new NodeTokens(TEST_JAM_TOKEN_KEY).tokenFor(id);

/** The fields the app sends, in its order, with test defaults. */
export const requests = {
  search: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    range: "0.1",
    bots: "0",
    node: "0",
    latency: "25",
    jid: "0",
    secret: secretOf(o.fid ?? "1700000000001"),
    jamtoken: "",
    // A phone in node mode here is one an operator enrolled.
    nodetoken: o.node === "1" ? nodeTokenOf(o.fid ?? "1700000000001") : "",
    ...o,
  }),
  planterSearch: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    range: "0.1",
    bots: "2",
    latency: "",
    key: TEST_OPERATOR_KEY,
    ...o,
  }),
  join: (o: Partial<Record<string, string>> = {}) => ({
    url: "starter-beat.wav",
    pid: "3",
    play: "1",
    with: "",
    fbid: "1700000000001",
    jid: "0",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    secret: secretOf(o.fbid ?? "1700000000001"),
    jamtoken: "",
    ...o,
  }),
  pause: (o: Partial<Record<string, string>> = {}) => requests.join({ url: "", pid: "0", play: "3", ...o }),
  leave: (o: Partial<Record<string, string>> = {}) => ({
    url: "starter-beat.wav",
    play: "0",
    fbid: "1700000000001",
    uname: "Ann",
    glat: "52.5219",
    glon: "13.4132",
    secret: secretOf(o.fbid ?? "1700000000001"),
    ...o,
  }),
  user: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    glat: "52.5219",
    glon: "13.4132",
    uname: "Ann",
    loc: "",
    state: "",
    country: "",
    picURL: "",
    node: "1",
    bot: "0",
    p: "android",
    secret: secretOf(o.fid ?? "1700000000001"),
    nodetoken: o.bot === "1" ? nodeTokenOf(o.fid ?? "1700000000001") : "",
    ...o,
  }),
  /** The packs listing as the app posts it. */
  packs: (o: Partial<Record<string, string>> = {}) => ({
    PID: "*",
    FBID: "1700000000001",
    JID: "0",
    secret: secretOf(o.FBID ?? "1700000000001"),
    jamtoken: "",
    ...o,
  }),
  carousel: (o: Partial<Record<string, string>> = {}) => ({
    fid: "1700000000001",
    pid: "15",
    rem: "false",
    secret: secretOf(o.fid ?? "1700000000001"),
    ...o,
  }),
  plant: (o: Partial<Record<string, string>> = {}) => ({
    pid: "3",
    lat: "52.5230",
    lon: "13.4140",
    fn: "starter-hook.wav",
    bot: "Hook Tree",
    fid: "",
    key: TEST_OPERATOR_KEY,
    ...o,
  }),
};

/** Each test id gets its own install secret. */
export const secretOf = (id: string): string => `secret-of-install-${id}`;
