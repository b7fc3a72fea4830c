// Store under abuse and faults: what an idle id costs in memory and what is left after a flood
// is forgotten; the write-ahead log and a backup while a service takes a flood of new ids; and
// what a frozen or stopped Redis or PostgreSQL does to request times.
//
//   node --import tsx bench/store-faults.ts [--ids 100000] [--seconds 10]
//   BENCH_FAULTS=memory,flood,freeze   which parts (freeze needs PostgreSQL and Redis binaries)
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import autocannon from "autocannon";
import { backupDataFolder } from "../service/backup";
import { scratchServiceConfig } from "../service/core/config";
import { startService } from "../service/server";
import { freshSharedStore } from "../service/store/shared-fixture";
import { openSqliteStore } from "../service/store/sqlite";
import {
  findPostgres,
  findRedis,
  startPostgres,
  startRedis,
  type TestServer,
} from "../service/store/test-servers";
import { requests } from "../service/test-requests";
import { formPosts, stopChild } from "./lib/load";
import { percentile } from "./lib/util";

/**
 * Falls back to dflt unless the word after the flag is a finite number above zero: `--ids 5000`
 * gives 5000, while `--ids 0`, `--ids abc` or a flag with nothing after it gives the default.
 */
const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
/**
 * Names are matched whole and untrimmed, so the list takes commas without spaces.
 */
const parts = (process.env.BENCH_FAULTS ?? "memory,flood,freeze").split(",");
/** The flood happened two minutes ago, so a restart now finds its ids idle. */
const T0 = Date.now() - 120_000;
const MB = 2 ** 20;
const form = (o: Record<string, string>): string => new URLSearchParams(o).toString();
// The fields the service tests post; only the id changes.
const userBody = (fid: string): string => form(requests.user({ fid, node: "0" }));
const searchBody = (fid: string): string => form(requests.search({ fid }));

// ---------------------------------------------------------------- memory per idle id

async function memory(): Promise<void> {
  // V8 puts `gc` only into contexts created after the flag is set, so it is fetched from a new
  // context and not from this one's globals. That spares the caller a command-line flag.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  // Collects before reading, so the figure is what is still referenced and not garbage waiting to
  // be freed.
  const heap = (): number => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  const n = arg("ids", 100_000);
  const dir = mkdtempSync(join(tmpdir(), "beatlume-bench-mem-"));
  try {
    let store = openSqliteStore(dir, 60_000);
    // Taken once the store is open, so its fixed cost stays out of the bytes per id.
    const before = heap();
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      const id = String(1_900_000_000_000 + i);
      await store.checkSecret(id, "ab".repeat(32), T0);
      await store.recordSearch(
        id,
        { name: "Ann", lat: 52.52, lon: 13.41, jam: "0", nodeMode: false, latency: 25 },
        T0,
      );
    }
    const flooded = heap();
    // Read before the sweep: store.heldRecords below reports the count left after it.
    const held = store.heldRecords;
    const floodS = (performance.now() - t) / 1000;
    // 61 s after the flood's timestamp, one second more than the 60,000 ms the store was opened
    // with. As T0 lies 120 s back, this moment is itself still in the past.
    await store.expireJoins(T0 + 61_000);
    const forgotten = heap();
    console.log(
      `memory: ${n} fresh ids (first request each) in ${floodS.toFixed(1)} s; held ${held} records, ` +
        `${((flooded - before) / n).toFixed(0)} B per id (${((flooded - before) / MB).toFixed(1)} MB)`,
    );
    console.log(
      `memory: after the sweep held ${store.heldRecords} records, heap ${((forgotten - before) / MB).toFixed(1)} MB above the start`,
    );
    // Closed first, so that the second open has to start from what is in the folder.
    await store.close();
    const r = performance.now();
    store = openSqliteStore(dir, 60_000);
    console.log(
      `memory: reopened on ${n} ids in ${(performance.now() - r).toFixed(0)} ms, holding ${store.heldRecords}`,
    );
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- a service child

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  // flood() passes no database or Redis settings, so these stay undefined there unless the calling
  // shell sets them; freeze() passes all three.
  const svc = await startService(
    scratchServiceConfig(dataDir, {
      OPERATOR_KEY: "bench-operator-key",
      DATABASE_URL: process.env.BENCH_DATABASE_URL,
      REDIS_URL: process.env.BENCH_REDIS_URL,
      REDIS_PREFIX: process.env.BENCH_REDIS_PREFIX,
    }),
  );
  // The handshake startChild waits for: it must be the first line on stdout. The numeric address
  // keeps clients from resolving "localhost" to IPv6.
  console.log(`READY ${svc.url.replace("localhost", "127.0.0.1")}`);
  // The loop also ends when stdin closes, so the service shuts down if the parent goes away
  // without sending STOP.
  for await (const line of createInterface({ input: process.stdin })) if (line === "STOP") break;
  await svc.close();
  process.exit(0);
}

/**
 * Runs this same file again with --serve, so the service has its own process and event loop, apart
 * from the load generator's. Resolves once the service is listening.
 */
async function startChild(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout! });
  // Settles on whichever comes first: READY, another first line, or an exit. slice(6) drops "READY
  // " and leaves the address. A promise settles once, so the exit that stop() later causes has no
  // effect here.
  const url = await new Promise<string>((res, rej) => {
    lines.once("line", (l) => (l.startsWith("READY ") ? res(l.slice(6)) : rej(new Error(l))));
    child.once("exit", (c) => rej(new Error(`service child exited (${c})`)));
  });
  return {
    url,
    child,
    stop: () => stopChild(child),
  };
}

// ---------------------------------------------------------------- log and backup under a flood

async function flood(): Promise<void> {
  const seconds = arg("seconds", 10);
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-bench-flood-"));
  const db = join(dataDir, "beatlume.sqlite");
  const svc = await startChild({ BENCH_DATA_DIR: dataDir });
  try {
    let next = 1_900_000_000_000;
    let walMost = 0;
    // The log can grow and shrink between looks, so this is the largest size seen at 50 ms steps.
    // The file may not exist yet, hence the check.
    const sampler = setInterval(() => {
      const wal = `${db}-wal`;
      if (existsSync(wal)) walMost = Math.max(walMost, statSync(wal).size);
    }, 50);
    let backup = "";
    // Starts halfway through the load, at 5 s of the default 10, so the backup competes with
    // writes.
    const backupAt = setTimeout(
      async () => {
        const t = performance.now();
        // Size of the main file as the backup begins, without the log beside it.
        const size = statSync(db).size;
        await backupDataFolder(dataDir, join(dataDir, "backups"));
        backup = `backup of ${(size / MB).toFixed(0)} MB under the flood: ${((performance.now() - t) / 1000).toFixed(2)} s`;
      },
      (seconds * 1000) / 2,
    );
    const result = await autocannon({
      url: svc.url,
      connections: 32,
      duration: seconds,
      requests: [formPosts("/user.php", () => userBody(String(next++)))],
    });
    clearInterval(sampler);
    clearTimeout(backupAt);
    // The text doubles as the done flag: the backup may outlast the load, and its folder must not
    // be removed under it.
    while (backup === "") await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 2000));
    const walNow = existsSync(`${db}-wal`) ? statSync(`${db}-wal`).size : 0;
    console.log(
      `flood: ${result.requests.total} first registrations in ${seconds} s (${result.requests.average.toFixed(0)}/s, ` +
        `${result.non2xx} not 2xx); database ${(statSync(db).size / MB).toFixed(0)} MB`,
    );
    console.log(
      `flood: WAL at most ${(walMost / MB).toFixed(1)} MB during it, ${(walNow / MB).toFixed(1)} MB 2 s after`,
    );
    console.log(`flood: ${backup}`);
  } finally {
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- frozen and stopped servers

async function freeze(): Promise<void> {
  if ("missing" in findPostgres() || "missing" in findRedis()) {
    console.log("freeze: skipped (PostgreSQL or Redis binaries missing)");
    return;
  }
  const [pgServer, redisServer] = await Promise.all([startPostgres(), startRedis()]);
  const fx = await freshSharedStore(pgServer.url, redisServer.url);
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-bench-freeze-"));
  const svc = await startChild({
    BENCH_DATA_DIR: dataDir,
    BENCH_DATABASE_URL: fx.databaseUrl,
    BENCH_REDIS_URL: fx.redisUrl,
    BENCH_REDIS_PREFIX: fx.redisPrefix,
  });
  type Sample = { at: number; ms: number; status: number };
  const samples: Sample[] = [];
  let running = true;
  // Never rejects: a refused connection or a timeout becomes status 0, so a loop goes on through
  // an outage. The 30 s limit is longer than a 5 s freeze, so a request stuck in one can still be
  // answered after the thaw and show its full wait.
  const post = async (path: string, body: string): Promise<number> => {
    try {
      const r = await fetch(svc.url + path, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        signal: AbortSignal.timeout(30_000),
      });
      await r.text();
      return r.status;
    } catch {
      return 0;
    }
  };
  // 20 phones polling every 200 ms, and a new phone every 200 ms (a PostgreSQL write each).
  const phones = Array.from({ length: 20 }, (_, i) => String(1_900_000_000_000 + i));
  // Registered one by one before the clock matters, so the polls come from ids the service has
  // already seen.
  for (const p of phones) await post("user.php", userBody(p));
  // Starts 100,000 above the first phone, clear of the 20 polling ids.
  let fresh = 1_900_000_100_000;
  const loops = [
    ...phones.map((p) => () => post("search.php", searchBody(p))),
    () => post("user.php", userBody(String(fresh++))),
  ].map(async (send) => {
    // Each loop waits for its answer before pausing, so a stall lowers the number of requests as
    // well as slowing them: a loop makes at most about 25 in 5 s, but only one if that one hangs
    // throughout.
    while (running) {
      const at = performance.now();
      const status = await send();
      samples.push({ at, ms: performance.now() - at, status });
      await new Promise((r) => setTimeout(r, 200));
    }
  });
  // PostgreSQL runs as several processes, and stopping one would leave the others working. The
  // pids are asked for at each signal.
  const signal = (s: TestServer, sig: NodeJS.Signals) => {
    for (const pid of s.pids()) process.kill(pid, sig);
  };
  // Order matters: each freeze is undone before the next fault, so only one server is down at a
  // time. The kill comes last because nothing restarts Redis.
  const phases: [string, number, () => void][] = [
    ["normal", 3000, () => {}],
    ["Redis frozen (SIGSTOP)", 5000, () => signal(redisServer, "SIGSTOP")],
    ["Redis thawed", 3000, () => signal(redisServer, "SIGCONT")],
    ["PostgreSQL frozen (SIGSTOP)", 5000, () => signal(pgServer, "SIGSTOP")],
    ["PostgreSQL thawed", 3000, () => signal(pgServer, "SIGCONT")],
    ["Redis stopped", 5000, () => signal(redisServer, "SIGKILL")],
  ];
  const marks: { name: string; from: number; to: number }[] = [];
  for (const [name, ms, act] of phases) {
    act();
    const from = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    marks.push({ name, from, to: performance.now() });
  }
  running = false;
  // Lets requests still in flight finish and be recorded; the slowest ones would otherwise be lost
  // from the last phase.
  await Promise.all(loops);
  for (const m of marks) {
    // A request counts in the phase it began in, even if answered later: one sent 4 s into a
    // freeze and answered after the thaw belongs to the freeze.
    const s = samples.filter((x) => x.at >= m.from && x.at < m.to);
    // Sorted by number, as the last element is taken as the maximum.
    const ms = s.map((x) => x.ms).sort((a, b) => a - b);
    const by = new Map<number, number>();
    for (const x of s) by.set(x.status, (by.get(x.status) ?? 0) + 1);
    const statuses = [...by].map(([k, v]) => `${k === 0 ? "no answer" : k}: ${v}`).join(", ");
    console.log(
      `freeze: ${m.name.padEnd(28)} ${String(s.length).padStart(4)} requests, p50 ${percentile(ms, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(ms, 99).toFixed(0)} ms, max ${(ms.at(-1) ?? 0).toFixed(0)} ms (${statuses})`,
    );
  }
  await svc.stop();
  // Redis was killed in the last phase, so cleaning up may fail; that must not keep the servers
  // below from being stopped.
  await fx.drop().catch(() => {});
  await Promise.all([pgServer.stop(), redisServer.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}

// The child takes this branch and leaves through serve()'s own exit, so it never runs a benchmark.
if (process.argv.includes("--serve")) await serve();
else {
  // Parts run one after another in this order, whatever order the variable lists them in, so they
  // do not disturb each other's timings.
  if (parts.includes("memory")) await memory();
  if (parts.includes("flood")) await flood();
  if (parts.includes("freeze")) await freeze();
  process.exit(0);
}
