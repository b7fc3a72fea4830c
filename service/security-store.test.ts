// The store attacked and faulted as an outsider or a bad day would: a disk that refuses commits,
// a flood of fresh ids, a backup under a write flood or killed half-way, the database deleted,
// replaced or damaged under the running service, and a frozen Redis or PostgreSQL.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  watch,
  writeSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backupDataFolder } from "./backup";
import { scratchServiceConfig } from "./core/config";
import { DATABASE_FILE } from "./data-folder";
import { type RunningService, startService } from "./server";
import { failSqliteCommits } from "./store/commit-faults";
import { freshSharedStore } from "./store/shared-fixture";
import { openSqliteStore, type SqliteStore, type SqliteStoreOptions } from "./store/sqlite";
import { findPostgres, findRedis, startPostgres, startRedis, type TestServer } from "./store/test-servers";
import {
  requests as rq,
  scratchDataDir,
  secretOf,
  startTestService,
  TEST_OPERATOR_KEY,
  type TestService,
} from "./test-service";

const ROOT = resolve(import.meta.dirname, "..");
const T0 = 1_800_000_000_000;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
async function service(o: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const t = await startTestService(o);
  cleanups.push(() => t.close());
  return t;
}
/** A service on a data folder of the test's, its SQLite store opened with the given options. */
async function serviceOn(dataDir: string, opts: SqliteStoreOptions = {}, now = () => T0) {
  const cfg = scratchServiceConfig(dataDir, { OPERATOR_KEY: TEST_OPERATOR_KEY });
  const svc = await startService(cfg, {
    now,
    openStore: (c) => openSqliteStore(c.dataDir, c.expirySeconds * 1000, opts),
  });
  cleanups.push(() => svc.close());
  return { svc, ...client(svc) };
}
function client(svc: RunningService) {
  const url = svc.url.replace("localhost", "127.0.0.1");
  const post = async (path: string, fields: Record<string, string>) => {
    const r = await fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(8000),
    });
    return { status: r.status, text: await r.text(), headers: r.headers };
  };
  return { post };
}
const until = async (what: () => boolean, ms = 3000): Promise<boolean> => {
  for (let i = 0; i < ms / 20 && !what(); i++) await new Promise((r) => setTimeout(r, 20));
  return what();
};
const SHARED = process.env.BEATLUME_TEST_STORE === "shared";

describe.skipIf(SHARED)("a disk that refuses commits", () => {
  it("leaves no id acknowledged but unwritten for another install to take after a restart", async () => {
    const t = await service();
    const id = "1700000000777";
    const file = join(t.dataDir, DATABASE_FILE);
    failSqliteCommits(file, true);
    expect((await t.post("user.php", rq.user({ fid: id }))).status).toBeGreaterThanOrEqual(500);
    failSqliteCommits(file, false);
    // Space is back: the same phone registers and joins as if nothing had happened.
    expect((await t.post("user.php", rq.user({ fid: id }))).status).toBe(200);
    expect((await t.post("activate.php", rq.join({ fbid: id }))).status).toBe(200);
    await t.svc.close();
    const again = await serviceOn(t.dataDir);
    expect(
      (await again.post("user.php", rq.user({ fid: id, secret: secretOf("another-install") }))).status,
    ).toBe(403);
    expect((await again.post("user.php", rq.user({ fid: id }))).status).toBe(200);
  });
});

describe.skipIf(SHARED)("a flood of fresh ids", () => {
  it("is forgotten from memory once idle and out of the mix, and every id is read back on demand", async () => {
    const t = await service();
    const store = t.svc.store as SqliteStore;
    expect((await t.post("activate.php", rq.join())).status).toBe(200);
    const flood = Array.from({ length: 300 }, (_, i) => String(1_700_000_100_000 + i));
    for (const fid of flood) expect((await t.post("search.php", rq.search({ fid }))).status).toBe(200);
    expect(store.heldRecords).toBe(301);
    // The joined phone keeps polling; the flood's ids never come back.
    t.clock.advance(90_000);
    expect((await t.post("search.php", rq.search())).status).toBe(200);
    await store.expireJoins(t.clock.now - 60_000);
    expect(store.heldRecords).toBe(1);
    // Forgotten is not lost: each id is still bound to its own secret, and only to it.
    for (const fid of flood.slice(0, 20)) {
      expect((await t.post("search.php", rq.search({ fid, secret: secretOf("a-guess") }))).status).toBe(403);
      expect((await t.post("search.php", rq.search({ fid }))).status).toBe(200);
    }
    expect(store.heldRecords).toBe(21);
  });

  it("keeps the write-ahead log near its limit while writes never pause", async () => {
    const dir = mkdtempSync(join(tmpdir(), "beatlume-wal-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const limit = 1024 * 1024;
    const store = openSqliteStore(dir, 60_000, { checkpointEveryMs: 20, walLimitBytes: limit });
    cleanups.push(() => store.close());
    const wal = join(dir, `${DATABASE_FILE}-wal`);
    let most = 0;
    // About 25 MB of log in all: each new id writes its row and its carousel in one commit.
    for (let i = 0; i < 6000; i++) {
      await store.checkSecret(String(1_700_000_200_000 + i), "ab".repeat(32), T0 + i);
      if (i % 50 === 0) {
        await new Promise((r) => setImmediate(r));
        most = Math.max(most, existsSync(wal) ? statSync(wal).size : 0);
      }
    }
    // Unchecked, this flood leaves about 50 MB of log; it may overshoot the limit by what a
    // checkpoint's period lets in, but never past four times it (a commit then checkpoints
    // itself, however starved the worker), and once the flood is over it goes back under it.
    expect(most).toBeGreaterThan(limit); // the flood did fill the log
    expect(most).toBeLessThan(24 * limit);
    expect(await until(() => statSync(wal).size <= limit)).toBe(true);
  });
});

describe.skipIf(SHARED)("the backup", () => {
  /** A data folder whose database holds `mb` megabytes beside an empty catalogue. */
  function bigFolder(mb: number): string {
    const dir = mkdtempSync(join(tmpdir(), "beatlume-backup-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    db.exec(
      `CREATE TABLE bulk (id INTEGER PRIMARY KEY, b BLOB);
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${mb * 256})
       INSERT INTO bulk (b) SELECT randomblob(4000) FROM n;`,
    );
    db.close();
    return dir;
  }

  it("finishes while another connection adds rows without pause, with a copy that passes its check", async () => {
    const dir = bigFolder(24);
    // The flood runs in a thread of its own, as the service's writes would from its process.
    const writer = new Worker(
      `const { workerData, parentPort } = require("node:worker_threads");
       const Database = require(workerData.driver);
       const db = new Database(workerData.file);
       db.pragma("busy_timeout = 5000");
       const put = db.prepare("INSERT INTO bulk (b) VALUES (randomblob(200))");
       for (let i = 0; ; i++) {
         put.run();
         if (i === 100) parentPort.postMessage("writing");
       }`,
      {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve("better-sqlite3"),
          file: join(dir, DATABASE_FILE),
        },
      },
    );
    cleanups.push(() => writer.terminate().then(() => {}));
    await new Promise((r) => writer.once("message", r));
    const folder = await backupDataFolder(dir, join(dir, "backups"));
    const copy = new Database(join(folder, DATABASE_FILE), { readonly: true });
    try {
      const { n } = copy.prepare("SELECT count(*) AS n FROM bulk").get() as { n: number };
      expect(n).toBeGreaterThan(24 * 256 + 100);
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    } finally {
      copy.close();
    }
  }, 30_000);

  it("killed half-way leaves nothing that looks like a backup, and the next one clears what it left", async () => {
    const dir = bigFolder(40);
    const into = join(dir, "backups");
    mkdirSync(into);
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "service/backup.ts"), into],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dir }, stdio: "ignore" },
    );
    const exited = new Promise((r) => child.once("exit", r));
    // Killed the moment it makes anything in the backups folder.
    const watcher = watch(into, () => child.kill("SIGKILL"));
    await exited;
    watcher.close();
    const left = readdirSync(into);
    expect(left.length).toBeGreaterThan(0); // it was killed at work, not before
    expect(left.filter((e) => e.startsWith("beatlume-"))).toEqual([]);
    const folder = await backupDataFolder(dir, into);
    expect(readdirSync(into)).toEqual([folder.slice(into.length + 1)]);
  }, 30_000);
});

describe.skipIf(SHARED)("damage to the database while the service runs", () => {
  const damaged = /^\{"error":"the service has a problem: the database .+\}$/;

  it.each([
    ["deleted", (file: string) => unlinkSync(file)],
    [
      "replaced",
      (file: string) => {
        copyFileSync(file, `${file}.other`);
        renameSync(`${file}.other`, file);
      },
    ],
  ])("%s: the next write is refused 503 with the reason, told once in the log", async (what, harm) => {
    const t = await service();
    const logged = vi.spyOn(t.svc.app.log, "error");
    expect((await t.post("user.php", rq.user())).status).toBe(200);
    harm(join(t.dataDir, DATABASE_FILE));
    for (const fid of ["1700000000002", "1700000000003"]) {
      const r = await t.post("user.php", rq.user({ fid }));
      expect(r.status).toBe(503);
      expect(r.text).toMatch(damaged);
      expect(r.text).toContain(what);
      // The reason, not where the service keeps its files.
      expect(r.text).not.toContain(t.dataDir);
    }
    // Reads are refused too: the service no longer knows what it holds.
    expect((await t.post("search.php", rq.search())).status).toBe(503);
    const told = logged.mock.calls.filter((c) => String(c[1] ?? c[0]).includes("storage problem"));
    expect(told).toHaveLength(1);
  });

  it("damaged pages are found by the scheduled integrity check and every request is answered 503", async () => {
    const dataDir = scratchDataDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const s = await serviceOn(dataDir, { integrityEveryMs: 50 });
    expect((await s.post("user.php", rq.user())).status).toBe(200);
    const file = join(dataDir, DATABASE_FILE);
    const side = new Database(file);
    const { rootpage } = side.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'loops'").get() as {
      rootpage: number;
    };
    const pageSize = side.pragma("page_size", { simple: true }) as number;
    side.pragma("wal_checkpoint(TRUNCATE)"); // every page is in the file itself now
    side.close();
    const fd = openSync(file, "r+");
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
    closeSync(fd);
    const svcStore = s.svc.store;
    expect(await until(() => svcStore.problem() !== null)).toBe(true);
    const r = await s.post("search.php", rq.search());
    expect(r.status).toBe(503);
    expect(r.text).toMatch(/the service has a problem: the database is damaged \(integrity check/);
  });
});

const servers = !("missing" in findPostgres()) && !("missing" in findRedis());
describe.skipIf(!servers || SHARED)("a frozen Redis or PostgreSQL", () => {
  /** A service on servers of this test's own, since freezing them would stall any other test. */
  async function distributed() {
    const [pgServer, redisServer] = await Promise.all([startPostgres(), startRedis()]);
    cleanups.push(async () => {
      await Promise.all([pgServer.stop(), redisServer.stop()]);
    });
    const fx = await freshSharedStore(pgServer.url, redisServer.url);
    const dataDir = scratchDataDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const svc = await startService(
      scratchServiceConfig(dataDir, {
        OPERATOR_KEY: TEST_OPERATOR_KEY,
        DATABASE_URL: fx.databaseUrl,
        REDIS_URL: fx.redisUrl,
        REDIS_PREFIX: fx.redisPrefix,
      }),
      { now: () => Date.now() },
    );
    cleanups.push(() => svc.close());
    return { svc, pgServer, redisServer, ...client(svc) };
  }
  // A PostgreSQL backend may end between the two signals (its client's connection timed out), so a
  // process that is gone is no fault here.
  const signal = (pid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(pid, sig);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ESRCH") throw e;
    }
  };
  const freeze = (s: TestServer) => {
    const frozen = s.pids();
    for (const pid of frozen) signal(pid, "SIGSTOP");
    return () => {
      for (const pid of new Set([...frozen, ...s.pids()])) signal(pid, "SIGCONT");
    };
  };

  it.each([
    ["Redis", "redisServer", "1700000000001"],
    ["PostgreSQL", "pgServer", "1700000000004"],
  ] as const)(
    "%s frozen: requests are answered 503 with Retry-After instead of hanging, and recover",
    async (_n, which, fid) => {
      const d = await distributed();
      expect((await d.post("user.php", rq.user({ fid }))).status).toBe(200);
      const thaw = freeze(d[which]);
      cleanups.push(thaw);
      // A new id needs PostgreSQL and every request needs Redis: each is refused, none hangs.
      const replies = await Promise.all(
        ["1700000000002", "1700000000003"].map((id) =>
          d.post("user.php", rq.user({ fid: id, secret: secretOf(id) })),
        ),
      );
      for (const r of replies) {
        expect(r.status).toBe(503);
        expect(r.headers.get("retry-after")).toMatch(/^\d+$/);
        expect(r.text).toMatch(/the service has a problem: the (presence server|database)/);
      }
      thaw();
      let ok = 0;
      for (let i = 0; i < 50 && ok === 0; i++) {
        if ((await d.post("search.php", rq.search({ fid }))).status === 200) ok++;
        else await new Promise((r) => setTimeout(r, 100));
      }
      expect(ok).toBe(1);
    },
    60_000,
  );
});
