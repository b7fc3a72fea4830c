// Service benchmark: search.php with 10,000 joined players spread over a city, side by side
// with a trivial endpoint (GET /time) of the same server. The server runs in a child process,
// so the load generator does not share its event loop.
//
//   npm run bench          (all benchmarks)
//   node --import tsx bench/service.ts [--seconds 10] [--connections 50] [--profile]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { scratchServiceConfig } from "../service/config";
import { hashSecret } from "../service/guards";
import { DEFAULT_POSITION } from "../service/seed/generate";
import { startService } from "../service/server";

const PLAYERS = 10_000;
const FIRST_ID = 1_900_000_000_000;
/** The city: 20 km by 20 km around the default position. */
const CITY_KM = 20;
const KM_PER_DEG_LAT = 111.195;
const kmPerDegLon = KM_PER_DEG_LAT * Math.cos((DEFAULT_POSITION.lat * Math.PI) / 180);

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

const secretFor = (id: string): string => `bench-install-secret-${id}`;

/** A fixed spread of players (a small LCG, so every run measures the same city). */
function playerAt(i: number): { id: string; lat: number; lon: number } {
  let s = (i * 2654435761 + 12345) >>> 0;
  const next = (): number => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const northKm = (next() - 0.5) * CITY_KM;
  const eastKm = (next() - 0.5) * CITY_KM;
  return {
    id: String(FIRST_ID + i),
    lat: Math.round((DEFAULT_POSITION.lat + northKm / KM_PER_DEG_LAT) * 1e6) / 1e6,
    lon: Math.round((DEFAULT_POSITION.lon + eastKm / kmPerDegLon) * 1e6) / 1e6,
  };
}

// ---------------------------------------------------------------- the server side (child)

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-bench-"));
  const cfg = scratchServiceConfig(dataDir, { EXPIRY_SECONDS: "86400", OPERATOR_KEY: "bench-operator-key" });
  const svc = await startService(cfg, { progress: () => {} });
  const files = await svc.store.listLoopFiles();
  const now = Date.now();
  for (let i = 0; i < PLAYERS; i++) {
    const p = playerAt(i);
    const loop = await svc.store.loopByFile(files[i % files.length]!);
    await svc.store.checkSecret(p.id, hashSecret(secretFor(p.id)), now);
    await svc.store.join(
      p.id,
      { name: `Player ${i}`, lat: p.lat, lon: p.lon, loop: loop!, jam: "0", withIds: "" },
      now,
    );
  }
  console.log(`READY ${svc.url.replace("localhost", "127.0.0.1")}`);
  const stop = (): void => {
    void svc.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

// ---------------------------------------------------------------- the load side

interface Figures {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  entries?: number;
}

async function load(
  url: string,
  label: string,
  seconds: number,
  connections: number,
  request: autocannon.Request,
): Promise<Figures> {
  const r = await autocannon({ url, connections, duration: seconds, requests: [request] });
  return {
    label,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/** The search poll of the n-th request: a different player each time, polling from where it stands. */
function searchBody(n: number, range: string): string {
  const p = playerAt((n * 7919) % PLAYERS);
  return new URLSearchParams({
    fid: p.id,
    uname: `Player ${Number(p.id) - FIRST_ID}`,
    glat: String(p.lat),
    glon: String(p.lon),
    range,
    bots: "1",
    node: "0",
    latency: "30",
    jid: "0",
    secret: secretFor(p.id),
  }).toString();
}

function searchRequest(range: string): autocannon.Request {
  let n = 0;
  return {
    method: "POST",
    path: "/search.php",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    setupRequest: (req) => ({ ...req, body: searchBody(n++, range) }),
  };
}

async function meanEntries(url: string, range: string): Promise<number> {
  let total = 0;
  const samples = 200;
  for (let i = 0; i < samples; i++) {
    const r = await fetch(`${url}search.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: searchBody(i, range),
    });
    total += ((await r.json()) as unknown[]).length;
  }
  return total / samples;
}

async function main(): Promise<void> {
  const seconds = arg("seconds", 10);
  const connections = arg("connections", 50);
  console.log(
    `service bench: ${PLAYERS} joined players over ${CITY_KM} km x ${CITY_KM} km, ${connections} connections, ${seconds} s per run`,
  );
  const t0 = Date.now();
  // --profile writes a CPU profile of the server into .bench/ (open it in Chrome's devtools).
  const profile = process.argv.includes("--profile") ? ["--cpu-prof", "--cpu-prof-dir=.bench"] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profile, "--import", "tsx", import.meta.filename, "--serve"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.startsWith("READY ")) resolve(line.slice(6));
    });
    child.on("exit", (code) => reject(new Error(`bench server exited (${code})`)));
  });
  console.log(`server ready with its players in ${((Date.now() - t0) / 1000).toFixed(1)} s at ${url}`);
  try {
    // A short warm-up so the first run does not pay for JIT and caches.
    await load(url, "warm-up", 2, connections, { method: "GET", path: "/time" });
    await load(url, "warm-up", 2, connections, searchRequest("0.1"));
    const trivial = await load(url, "GET /time (trivial)", seconds, connections, {
      method: "GET",
      path: "/time",
    });
    const runs: Figures[] = [trivial];
    for (const range of ["0.1", "1"]) {
      const f = await load(
        url,
        `POST search.php range ${range} km`,
        seconds,
        connections,
        searchRequest(range),
      );
      f.entries = await meanEntries(url, range);
      runs.push(f);
    }
    const rows = runs.map((f) => [
      f.label,
      f.rps.toFixed(0),
      f.p50.toFixed(1),
      f.p99.toFixed(1),
      (f.rps / trivial.rps).toFixed(2),
      f.entries === undefined ? "" : f.entries.toFixed(1),
      String(f.errors),
    ]);
    const head = ["endpoint", "req/s", "p50 ms", "p99 ms", "ratio", "entries/reply", "errors"];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]): string =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log("ratio = requests/s of the row divided by requests/s of the trivial endpoint");
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
