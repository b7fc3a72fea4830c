// Service benchmark: search.php against a trivial endpoint (GET /time) of the same process in the
// same run, closed loop (autocannon, a fixed number of connections) and open loop (phones that
// each poll at a random 4 to 9 s whatever the replies take, move slowly, and now and then leave
// and join again). Servers run in child processes and the phones in load workers, so nothing
// shares the service's event loop.
//
//   npm run bench                      (all benchmarks; here the 10,000-player runs)
//   node --import tsx bench/service.ts [--seconds 10] [--connections 50] [--profile]
//   BENCH_SERVICE=embedded,large,distributed   which runs (large: 100,000 players and phones;
//                                      distributed: two instances on PostgreSQL and Redis)
//   BENCH_OPEN_SECONDS=20              length of each open-loop run
//   BENCH_DISTRIBUTED_PHONES=5000,...  rising phone counts of the distributed open-loop runs
//   BENCH_DISTRIBUTED_INSTANCES=1,2,4  instance counts of the distributed runs
//   BENCH_BASELINE=<checkout>          also run another version's servers, side by side
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface, type Interface } from "node:readline";
import autocannon from "autocannon";
import { scratchServiceConfig } from "../service/core/config";
import { hashSecret } from "../service/requests/guards";
import { DEFAULT_POSITION } from "../service/seed/generate";
import { startService } from "../service/server";
import { runOwner } from "../service/workers";
import { formPosts, stopChild } from "./lib/load";
import { percentile } from "./lib/util";

/**
 * Player i has the id FIRST_ID + i, so player 42 is 1900000000042. Such ids stay far below 2^53
 * and are exact as numbers.
 */
const FIRST_ID = 1_900_000_000_000;
/** The city: 20 km by 20 km around the default position. */
const CITY_KM = 20;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it would be half of
 * this, about 55.6 km.
 */
const KM_PER_DEG_LAT = 111.195;
const kmPerDegLon = KM_PER_DEG_LAT * Math.cos((DEFAULT_POSITION.lat * Math.PI) / 180);
/** Phones poll every 4 to 9 s. */
const POLL_MIN_MS = 4000;
/**
 * The mean interval is 6.5 s, so 10,000 phones send about 1,540 requests a second.
 */
const POLL_MAX_MS = 9000;
/** Chance that a poll is a leave (and the phone's next one a join). */
const LEAVE_CHANCE = 0.003;
/** Open-loop runs start measuring after this, once every phone has polled at least once. */
const OPEN_WARMUP_MS = 3000;

/**
 * Reads the word after `--name`. A missing option, a word that is no number, zero and negative
 * values all give the default.
 */
const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
/**
 * An unset variable becomes NaN and so takes the default, as do zero and negative values. A
 * setting of 0 therefore cannot switch something off through this function.
 */
const envNumber = (name: string, dflt: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

/**
 * Derived from the id alone, so the server child that joins the players and the load workers that
 * poll as them agree on each secret without exchanging anything.
 */
const secretFor = (id: string): string => `bench-install-secret-${id}`;

/** A fixed spread of players (a small LCG, so every run measures the same city). */
function playerAt(i: number): { id: string; lat: number; lon: number } {
  // The product is exact while it stays below 2^53, which holds for i up to about 3.3 million;
  // `>>> 0` then keeps its low 32 bits as the starting state.
  let s = (i * 2654435761 + 12345) >>> 0;
  const next = (): number => {
    // Math.imul keeps the low 32 bits exactly, where a plain product of two such numbers could
    // pass 2^53 and lose them. The result of next() is at least 0 and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
  // Gives -10 to +10 km from the centre. The north draw must stay before the east draw, or every
  // player moves to another place.
  const northKm = (next() - 0.5) * CITY_KM;
  const eastKm = (next() - 0.5) * CITY_KM;
  // Six decimals of a degree of latitude are about 0.11 m, so the rounding does not visibly change
  // the spread.
  return {
    id: String(FIRST_ID + i),
    lat: Math.round((DEFAULT_POSITION.lat + northKm / KM_PER_DEG_LAT) * 1e6) / 1e6,
    lon: Math.round((DEFAULT_POSITION.lon + eastKm / kmPerDegLon) * 1e6) / 1e6,
  };
}

/**
 * Builds the form body of one poll. The name is rebuilt from the id, so player 42 searches as
 * "Player 42", the name it was joined under in serve().
 */
function searchFields(p: { id: string; lat: number; lon: number }, range: string): string {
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

// ---------------------------------------------------------------- the server side (child)

async function serve(): Promise<void> {
  // Runs in a child started by startServer(): it sets up the service, joins the players, prints
  // one READY line and then answers commands from stdin, a line for a line.
  const players = envNumber("BENCH_PLAYERS", 10_000);
  // Only the value 0 turns seeding off. distributed() uses that for its later instances, which
  // share the store the first one filled.
  const seed = process.env.BENCH_SEED !== "0";
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-bench-"));
  // The database and Redis settings are taken from the environment, which startServer() fills with
  // the parent's own variables and those of the run.
  const cfg = scratchServiceConfig(dataDir, {
    EXPIRY_SECONDS: "86400",
    OPERATOR_KEY: "bench-operator-key",
    DATABASE_URL: process.env.DATABASE_URL,
    REDIS_URL: process.env.REDIS_URL,
    REDIS_PREFIX: process.env.REDIS_PREFIX,
    // The limits a deployment runs with, so that their cost is measured: per user id the default,
    // per address a ceiling never reached (every phone here shares one address).
    ...(process.env.BENCH_LIMITS === "1"
      ? { SEARCH_RATE_LIMIT: "60", SEARCH_ADDRESS_LIMIT: "1000000000" }
      : {}),
  });
  // BENCH_WORKERS above 1: npm start's HTTP workers beside the owner of the store.
  const workers = envNumber("BENCH_WORKERS", 1);
  const { cpuSeconds } = await import("../service/store/test-servers");
  // Both branches end in an object with url, store, close and pids(), so the CPU figures below are
  // asked for in the same way with one process or several.
  const svc =
    workers > 1
      ? await runOwner({ ...cfg, workers }, () => {})
      : { ...(await startService(cfg, { progress: () => {} })), pids: () => [process.pid] };
  if (seed) {
    const files = await svc.store.listLoopFiles();
    const now = Date.now();
    // The loop records are fetched once and dealt out in turn: with 9 loops, players 0, 9 and 18
    // would get the same one.
    const loops = await Promise.all(files.map((f) => svc.store.loopByFile(f)));
    // Joins 500 players at a time, which bounds the pending store calls: 10,000 players take 20
    // batches, and a last batch may be shorter.
    for (let i = 0; i < players; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, players - i) }, async (_, k) => {
          const p = playerAt(i + k);
          // The hash is of the same secret that searchFields() sends later in plain form, so the
          // polls present what was given here.
          await svc.store.checkSecret(p.id, hashSecret(secretFor(p.id)), now);
          await svc.store.join(
            p.id,
            {
              name: `Player ${i + k}`,
              lat: p.lat,
              lon: p.lon,
              loop: loops[(i + k) % loops.length]!,
              jam: "0",
              withIds: "",
            },
            now,
          );
        }),
      );
    }
    // Awaited before READY, so that what is left of the seeding does not fall into the first
    // measured run.
    await svc.store.flush();
  }
  // This must be the first line on stdout, since the parent takes the first line it reads as the
  // READY reply. The progress callbacks above are empty for that reason.
  console.log(`READY ${svc.url.replace("localhost", "127.0.0.1")}`);

  const { Session } = await import("node:inspector/promises");
  const { writeFileSync } = await import("node:fs");
  let session: InstanceType<typeof Session> | null = null;
  // The starting point for STATS until the first STATS_RESET moves it.
  let cpu = cpuSeconds(svc.pids());
  let wall = performance.now();
  // The loop ends on STOP and also when stdin closes; both ways lead to the clean-up below.
  for await (const line of createInterface({ input: process.stdin })) {
    const [cmd, ...rest] = line.split(" ");
    if (cmd === "PROFILE_START") {
      // This session sees only the thread it is opened in. With several HTTP workers that is the
      // owner of the store, not the workers.
      session = new Session();
      session.connect();
      await session.post("Profiler.enable");
      await session.post("Profiler.start");
      console.log("OK");
    } else if (cmd === "PROFILE_STOP" && session) {
      const { profile } = await session.post("Profiler.stop");
      // The rest of the line is joined again with spaces, so a path that contains spaces survives
      // the split.
      writeFileSync(rest.join(" "), JSON.stringify(profile));
      session.disconnect();
      session = null;
      console.log("OK");
    } else if (cmd === "STATS_RESET") {
      cpu = cpuSeconds(svc.pids());
      wall = performance.now();
      console.log("OK");
    } else if (cmd === "STATS") {
      // CPU seconds over wall seconds since the last reset: 15 CPU seconds in 10,000 ms are 15 *
      // 1000 / 10000 = 1.5 cores. The CPU sums all pids of the service, while the memory figure is
      // of this process alone.
      const cores = ((cpuSeconds(svc.pids()) - cpu) * 1000) / (performance.now() - wall);
      console.log(`OK ${JSON.stringify({ cores, rssMb: process.memoryUsage().rss / 2 ** 20 })}`);
    } else if (cmd === "STOP") break;
  }
  // The service is closed before its directory is removed, and the explicit exit ends the child
  // even if some handle is still open.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

/** A server child and a line-by-line conversation with it. */
interface Server {
  /**
   * Must end in a slash, because meanEntries() appends search.php directly to it.
   */
  url: string;
  child: ChildProcess;
  /**
   * Sends one command line and resolves with the reply, stripped of its leading OK.
   */
  ask(cmd: string): Promise<string>;
  stop(): Promise<void>;
}

/** `dir`: a checkout of another version whose server to run (the baseline of a comparison). */
async function startServer(env: Record<string, string>, dir = ""): Promise<Server> {
  // With `dir` set, the script of that checkout runs with the checkout as its working directory,
  // so that tsx and relative paths are found there.
  const script = dir ? join(dir, "bench", "service.ts") : import.meta.filename;
  const child = spawn(process.execPath, ["--import", "tsx", script, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
    cwd: dir || undefined,
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  // Replies carry no id and are matched by order: each stdout line goes to the oldest waiter, and
  // a line nobody waits for is dropped. Stray output on the child's stdout would therefore shift
  // the replies; its stderr goes straight to the terminal.
  const waiting: { res: (line: string) => void; rej: (e: Error) => void }[] = [];
  lines.on("line", (line) => waiting.shift()?.res(line));
  // If the child dies, all pending calls reject instead of waiting forever.
  child.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.rej(new Error(`bench server exited (${code})`));
  });
  const next = (): Promise<string> => new Promise((res, rej) => waiting.push({ res, rej }));
  const ready = await next();
  if (!ready.startsWith("READY ")) throw new Error(`bench server said ${ready}`);
  return {
    url: ready.slice(6),
    child,
    async ask(cmd) {
      // The waiter is queued before the command is written, so overlapping calls line up in the
      // order of their commands.
      const reply = next();
      child.stdin!.write(`${cmd}\n`);
      return (await reply).replace(/^OK ?/, "");
    },
    stop: () => stopChild(child),
  };
}

// ---------------------------------------------------------------- closed loop

interface Row {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  /**
   * Set by the open loop only; the table leaves the cell blank where it is undefined.
   */
  p999?: number;
  errors: number;
  /**
   * Requests a second divided by those of GET /time on the same server, filled in after the phases
   * have run.
   */
  ratio?: number;
  entries?: number;
  note?: string;
}

async function closedLoop(
  url: string,
  label: string,
  seconds: number,
  connections: number,
  request: autocannon.Request,
): Promise<Row> {
  // Each connection sends its next request only after the reply to the last, so the rate is a
  // result here and a slow service lowers its own load.
  const r = await autocannon({ url, connections, duration: seconds, requests: [request] });
  return {
    label,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

function searchRequest(players: number, range: string): autocannon.Request {
  let n = 0;
  // Steps through the players by 7919, a prime: with 10,000 players the indexes run 0, 7919, 5838
  // and so on, and each player comes once before any repeats.
  return formPosts("/search.php", () => searchFields(playerAt((n++ * 7919) % players), range));
}

/**
 * Asks 200 times, one request after another, and averages the length of the JSON arrays. It takes
 * players in the same order as searchRequest().
 */
async function meanEntries(url: string, players: number, range: string): Promise<number> {
  let total = 0;
  const samples = 200;
  for (let i = 0; i < samples; i++) {
    const r = await fetch(`${url}search.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: searchFields(playerAt((i * 7919) % players), range),
    });
    total += ((await r.json()) as unknown[]).length;
  }
  return total / samples;
}

// ---------------------------------------------------------------- open loop (load workers)

interface PhonesResult {
  /**
   * Milliseconds from the time a poll was due to the end of its reply, for polls due after the
   * warm-up.
   */
  search: number[];
  activate: number[];
  errors: number;
  firstError: string;
}

/** One load worker: phones [from, to) polling the given servers (phone i talks to server i mod n). */
async function phones(
  from: number,
  to: number,
  range: string,
  seconds: number,
  urls: string[],
): Promise<void> {
  // Connections are reused, up to 512 for each server. A request beyond that waits inside the
  // agent, and this wait counts in its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const targets = urls.map((u) => new URL(u));
  const runMs = OPEN_WARMUP_MS + seconds * 1000;
  // A timetable with one slot for each millisecond, listing the phones due then. A run of 20 s has
  // 3,000 + 20,000 slots, and 9,010 more so that a next poll falling after the end still has a
  // place.
  const slots: number[][] = Array.from({ length: runMs + POLL_MAX_MS + 10 }, () => []);
  // The phones begin as joined because serve() has already joined these same players. `k` counts
  // within this worker and `from + k` over all phones.
  const state = Array.from({ length: to - from }, (_, k) => ({ ...playerAt(from + k), joined: true }));
  // Seeded from the first phone, so the load workers draw different sequences, and the same ones
  // in each run.
  let rand = (from * 48271 + 7) >>> 0;
  const random = (): number => {
    rand = (Math.imul(rand, 1664525) + 1013904223) >>> 0;
    return rand / 4294967296;
  };
  const interval = (): number => POLL_MIN_MS + random() * (POLL_MAX_MS - POLL_MIN_MS);
  state.forEach((_, k) => {
    // First polls are spread over 9,000 * 0.7 = 6,300 ms, so the phones do not all ask at once.
    slots[Math.floor(random() * POLL_MAX_MS * 0.7)]!.push(k);
  });
  const out: PhonesResult = { search: [], activate: [], errors: 0, firstError: "" };
  const start = performance.now();
  let inFlight = 0;

  // Sends the next request of phone `k`: usually a search, rarely a leave, and a join right after
  // a leave. `due` is its planned time in ms since the start.
  const send = (k: number, due: number): void => {
    const p = state[k]!;
    // A walk of a few metres between polls.
    p.lat += (random() - 0.5) * 6e-5;
    p.lon += (random() - 0.5) * 9e-5;
    // The server follows from the overall index, so a phone stays with one server for the whole
    // run: of two servers, phone 5 uses the second.
    const target = targets[(from + k) % targets.length]!;
    let path = "/search.php";
    let body: string;
    // About 3 in 1,000 polls of joined phones become a leave. The state flips on sending, without
    // waiting for the reply, so the phone's next turn is the join.
    if (p.joined && random() < LEAVE_CHANCE) {
      p.joined = false;
      path = "/activate.php";
      body = new URLSearchParams({
        url: "starter-beat.wav",
        play: "0",
        fbid: p.id,
        uname: "",
        glat: String(p.lat),
        glon: String(p.lon),
        secret: secretFor(p.id),
      }).toString();
    } else if (!p.joined) {
      p.joined = true;
      path = "/activate.php";
      body = new URLSearchParams({
        url: "starter-beat.wav",
        pid: "3",
        play: "1",
        with: "",
        fbid: p.id,
        jid: "0",
        uname: "",
        glat: String(p.lat),
        glon: String(p.lon),
        secret: secretFor(p.id),
      }).toString();
    } else body = searchFields(p, range);
    inFlight++;
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: "POST",
        path,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not needed but must be consumed: without this the end event would not come
        // and the connection would not go back to the agent.
        res.resume();
        res.on("end", () => {
          inFlight--;
          // Counted from the due time, not from the moment of sending. A poll due at 5,000 ms and
          // answered at 5,012 ms took 12 ms, even if a late timer sent it at 5,008, so delays are
          // not hidden.
          const ms = performance.now() - start - due;
          // A failed reply is counted even during the warm-up, while latencies are kept only for
          // polls due after it.
          if (res.statusCode !== 200) {
            out.errors++;
            out.firstError ||= `${path} ${res.statusCode}`;
          } else if (due >= OPEN_WARMUP_MS)
            (path === "/search.php" ? out.search : out.activate).push(Math.round(ms * 100) / 100);
        });
      },
    );
    req.on("error", (e) => {
      inFlight--;
      out.errors++;
      out.firstError ||= String(e);
    });
    req.end(body);
  };

  let cursor = 0;
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const t = performance.now() - start;
      // Timers may fire late or skip milliseconds, so each tick works through all slots up to now.
      // A late tick sends several slots at once and loses none.
      for (; cursor <= t && cursor < runMs; cursor++) {
        for (const k of slots[cursor]!) {
          send(k, cursor);
          // Open loop: the next poll is due on the phone's own schedule, not after the reply.
          slots[Math.floor(cursor + interval())]?.push(k);
        }
        // Frees the list once its phones are sent. Nothing is added to this slot again, as a next
        // poll lies at least 4,000 ms ahead.
        slots[cursor] = [];
      }
      if (cursor >= runMs) {
        clearInterval(tick);
        // After the last slot the worker waits for replies still on their way, but at most 10 s,
        // so that a hanging request cannot hold it forever.
        const drain = setInterval(() => {
          if (inFlight === 0 || performance.now() - start > runMs + 10_000) {
            clearInterval(drain);
            done();
          }
        }, 20);
      }
    }, 1);
  });
  // Closes the idle kept-alive sockets, which could otherwise keep the process running.
  agent.destroy();
  // openLoop() parses all of this worker's stdout as one JSON object, so nothing else may be
  // printed there.
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

async function openLoop(
  urls: string[],
  label: string,
  count: number,
  range: string,
  seconds: number,
): Promise<Row & { activates: number }> {
  // About 10,000 phones (1,500 requests a second) per load worker, so the phones are never the
  // bottleneck of what is measured.
  const workers = Math.max(1, Math.min(8, Math.ceil(count / 10_000)));
  // 25,000 phones make 3 workers with ranges of 8,334, the last cut off at the count. From 80,000
  // phones on the number of workers stays at 8: 100,000 phones are 12,500 each.
  const per = Math.ceil(count / workers);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          import.meta.filename,
          "--phones",
          String(w * per),
          String(Math.min(count, (w + 1) * per)),
          range,
          String(seconds),
          ...urls,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      // A worker that exits with another code than 0 fails the whole run, since results without
      // its phones would describe a smaller load.
      return new Promise<PhonesResult>((res, rej) => {
        let text = "";
        child.stdout!.on("data", (d) => {
          text += d;
        });
        child.on("exit", (code) =>
          code === 0 ? res(JSON.parse(text) as PhonesResult) : rej(new Error(`load worker exited (${code})`)),
        );
      });
    }),
  );
  // The raw samples are merged before taking percentiles, because percentiles of single workers
  // cannot be averaged into that of all. The comparator is needed as sort() would otherwise
  // compare the numbers as text.
  const search = results.flatMap((r) => r.search).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const firstError = results.find((r) => r.firstError)?.firstError;
  // The rate counts only searches answered with 200 and due in the measured time. Joins and leaves
  // are returned apart in `activates`.
  return {
    label,
    rps: search.length / seconds,
    p50: percentile(search, 50),
    p99: percentile(search, 99),
    p999: percentile(search, 99.9),
    errors,
    activates: results.reduce((n, r) => n + r.activate.length, 0),
    note: firstError ? `first error: ${firstError}` : undefined,
  };
}

// ---------------------------------------------------------------- the runs

function table(title: string, rows: Row[]): void {
  const head = ["", "req/s", "p50 ms", "p99 ms", "p99.9 ms", "ratio", "entries/reply", "errors"];
  const cells = rows.map((f) => [
    f.label,
    f.rps.toFixed(0),
    f.p50.toFixed(2),
    f.p99.toFixed(2),
    f.p999 === undefined ? "" : f.p999.toFixed(2),
    f.ratio === undefined ? "" : f.ratio.toFixed(2),
    f.entries === undefined ? "" : f.entries.toFixed(1),
    String(f.errors) + (f.note ? ` (${f.note})` : ""),
  ]);
  // Each column is as wide as its longest cell or heading; the first is aligned left and the
  // others right.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((r) => r[i]!.length)));
  const line = (c: string[]): string =>
    c.map((x, i) => (i === 0 ? x.padEnd(widths[i]!) : x.padStart(widths[i]!))).join("  ");
  console.log(`\n${title}`);
  console.log(line(head));
  for (const r of cells) console.log(line(r));
}

interface Phase {
  label: string;
  /**
   * A function rather than a promise, so that measure() can reset the counters before the load
   * starts.
   */
  run: () => Promise<Row>;
}

/** Runs each phase with stats (and a profile when asked) from every server. */
async function measure(servers: Server[], phases: Phase[], profile: boolean, tag: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const ph of phases) {
    // The counters are reset right before the phase, and STATS is asked before the profile is
    // stopped, so writing the profile file is not counted as CPU of the phase.
    await Promise.all(servers.map((s) => s.ask("STATS_RESET")));
    if (profile) await Promise.all(servers.map((s) => s.ask("PROFILE_START")));
    const row = await ph.run();
    const stats = await Promise.all(
      servers.map(async (s) => JSON.parse(await s.ask("STATS")) as { cores: number; rssMb: number }),
    );
    // Adds the figures of each server to a note the phase may already carry. distributed() reads
    // the core counts back out of this text, so its "cores" wording has to stay in step with the
    // pattern there.
    row.note = [
      row.note,
      stats
        .map((s, i) => `server ${i + 1}: ${s.cores.toFixed(2)} cores, ${s.rssMb.toFixed(0)} MB`)
        .join("; "),
    ]
      .filter(Boolean)
      .join("; ");
    rows.push(row);
    if (profile) {
      const { profileBreakdown } = await import("./lib/profile");
      mkdirSync(resolve(".bench"), { recursive: true });
      // Runs of other characters in the label become a dash: "search 0.1 km closed" ends as
      // search-0.1-km-closed. The path is absolute, so a server with another working directory
      // writes to the same place.
      const file = resolve(".bench", `${tag}-${ph.label.replace(/[^a-z0-9.]+/gi, "-")}.cpuprofile`);
      await servers[0]!.ask(`PROFILE_STOP ${file}`);
      await Promise.all(servers.slice(1).map((s) => s.ask(`PROFILE_STOP ${file}.2`)));
      // Parts below 1% of the profile are left out of the printed line.
      const parts = profileBreakdown(file).filter((p) => p.share >= 0.01);
      console.log(
        `  profile of ${ph.label} (server 1): ${parts.map((p) => `${p.part} ${(p.share * 100).toFixed(0)}%`).join(", ")}`,
      );
    }
  }
  return rows;
}

async function embedded(
  players: number,
  large: boolean,
  seconds: number,
  openSeconds: number,
  connections: number,
  profile: boolean,
): Promise<void> {
  const t0 = Date.now();
  const server = await startServer({ BENCH_PLAYERS: String(players) });
  console.log(
    `\nembedded store, ${players} joined players: ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  try {
    const url = server.url;
    // Both warm-up results are thrown away; they let the new process compile its busy code before
    // anything is timed.
    await closedLoop(url, "warm-up", 2, connections, { method: "GET", path: "/time" });
    await closedLoop(url, "warm-up", 2, connections, searchRequest(players, "0.1"));
    const ranges = ["0.1", "1"];
    // A phone polls at the app's default range; 100,000 phones at 1 km would ask one process
    // for more 100-entry replies a second than it can serialise.
    const openRanges = large ? ["0.1"] : ranges;
    // The order matters: the rows come back in it, and the code below takes row 0 as GET /time and
    // the next ones as the closed searches, one for each range.
    const phases: Phase[] = [
      {
        label: "GET /time",
        run: () =>
          closedLoop(url, "GET /time (trivial), closed loop", seconds, connections, {
            method: "GET",
            path: "/time",
          }),
      },
      ...ranges.map((range) => ({
        label: `search ${range} km closed`,
        run: () =>
          closedLoop(
            url,
            `search.php ${range} km, closed loop`,
            seconds,
            connections,
            searchRequest(players, range),
          ),
      })),
      ...openRanges.map((range) => ({
        label: `search ${range} km open`,
        run: () =>
          openLoop(
            [url],
            `search.php ${range} km, open loop, ${players} phones`,
            players,
            range,
            openSeconds,
          ),
      })),
    ];
    const rows = await measure([server], phases, profile, `embedded-${players}`);
    const trivial = rows[0]!.rps;
    // For example, 2,000 searches a second against 20,000 trivial requests give a ratio of 0.10.
    // The open-loop rows get none, as their rate is set by the phones.
    for (const r of rows.slice(1, 1 + ranges.length)) r.ratio = r.rps / trivial;
    // Done after all timed phases, so these extra requests do not add to the load of any row.
    for (const [i, range] of ranges.entries()) rows[1 + i]!.entries = await meanEntries(url, players, range);
    table(
      `embedded store (SQLite, presence in memory), ${players} joined players, ${connections} connections closed loop`,
      rows,
    );
  } finally {
    await server.stop();
  }
}

/**
 * The embedded store on 1, 2 and 4 HTTP workers (BENCH_WORKER_COUNTS): closed-loop search
 * against GET /time of the same service, then rising numbers of phones (BENCH_WORKER_PHONES)
 * until p99 passes 20 ms or a request fails.
 */
async function workersRun(
  seconds: number,
  openSeconds: number,
  connections: number,
  profile: boolean,
): Promise<void> {
  // Turns "1,2,4" into numbers and drops whatever is not a positive number.
  const list = (name: string, dflt: string): number[] =>
    (process.env[name] ?? dflt)
      .split(",")
      .map(Number)
      .filter((n) => n > 0);
  const counts = list("BENCH_WORKER_COUNTS", "1,2,4");
  const phoneCounts = list("BENCH_WORKER_PHONES", "10000,20000,30000,45000,60000");
  // The store holds as many players as the largest phone count, so every phone is a joined player
  // and the city stays the same while the load rises.
  const players = Math.max(...phoneCounts);
  const summary: string[] = [];
  for (const w of counts) {
    const t0 = Date.now();
    const server = await startServer({ BENCH_PLAYERS: String(players), BENCH_WORKERS: String(w) });
    console.log(
      `\nembedded store, ${w} HTTP worker${w > 1 ? "s" : ""}, ${players} joined players: ready in ${((Date.now() - t0) / 1000).toFixed(1)} s; load ${loadavg()[0]!.toFixed(1)}`,
    );
    try {
      const url = server.url;
      await closedLoop(url, "warm-up", 2, connections, { method: "GET", path: "/time" });
      await closedLoop(url, "warm-up", 2, connections, searchRequest(players, "0.1"));
      const phases: Phase[] = [
        {
          label: "GET /time",
          run: () =>
            closedLoop(url, "GET /time, closed loop", seconds, connections, { method: "GET", path: "/time" }),
        },
        {
          label: "search 0.1 km closed",
          run: () =>
            closedLoop(
              url,
              "search.php 0.1 km, closed loop",
              seconds,
              connections,
              searchRequest(players, "0.1"),
            ),
        },
      ];
      // A profile shows the owner (the process the workers ask), or the one process with one worker.
      const rows = await measure([server], phases, profile, `workers-${w}`);
      rows[1]!.ratio = rows[1]!.rps / rows[0]!.rps;
      let held: Row | undefined;
      for (const phones of phoneCounts) {
        // One phase at a time, because whether the next phone count is tried depends on this row.
        const [row] = await measure(
          [server],
          [
            {
              label: `open ${phones}`,
              run: () =>
                openLoop([url], `search.php 0.1 km, open loop, ${phones} phones`, phones, "0.1", openSeconds),
            },
          ],
          false,
          `workers-${w}-${phones}`,
        );
        rows.push(row!);
        // The row that fails still goes into the table, but `held` keeps the last one that passed:
        // with 6 ms at 10,000 phones and 25 ms at 20,000, the result is 10,000 and larger counts
        // are not tried.
        if (row!.errors > 0 || row!.p99 >= 20) break;
        held = row;
      }
      table(
        `embedded store, ${w} HTTP worker${w > 1 ? "s" : ""}, ${connections} connections closed loop`,
        rows,
      );
      // The label is cut after "loop, ", which leaves text such as "30000 phones". If even the
      // smallest count failed, the line says none.
      summary.push(
        `${String(w).padStart(7)}  ${rows[1]!.rps.toFixed(0).padStart(16)}  ${rows[1]!.ratio!.toFixed(2).padStart(5)}  ${held ? held.label.replace(/.*loop, /, "").padStart(13) : "none".padStart(13)}  ${held ? held.p99.toFixed(1).padStart(6) : ""}`,
      );
    } finally {
      await server.stop();
    }
  }
  console.log(
    "\nworkers  closed search req/s  ratio  phones held    p99 ms  (0.1 km; ratio against GET /time of the same service)",
  );
  for (const l of summary) console.log(l);
}

/** Redis's own account of where its time went (INFO commandstats): the largest shares first. */
async function redisProfile(redis: import("ioredis").Redis): Promise<string> {
  // Covers the time since the last RESETSTAT, which distributed() sends before each run.
  const text = await redis.info("commandstats");
  const rows = [...text.matchAll(/^cmdstat_(\w+):calls=(\d+),usec=(\d+)/gm)].map((m) => ({
    cmd: m[1]!,
    calls: Number(m[2]),
    usec: Number(m[3]),
  }));
  // The 1 avoids a division by zero when no command was matched.
  const total = rows.reduce((n, r) => n + r.usec, 0) || 1;
  return rows
    .sort((a, b) => b.usec - a.usec)
    .slice(0, 7)
    .map(
      (r) =>
        `${r.cmd} ${((r.usec / total) * 100).toFixed(0)}% (${(r.usec / r.calls).toFixed(1)} us x ${r.calls})`,
    )
    .join(", ");
}

/** The phones of one open-loop run of the distributed bench, and what it cost. */
interface HeldRow extends Row {
  instances: number;
  phones: number;
  /** CPU of the instances per request answered, in microseconds. */
  cpuUsPerRequest: number;
  /**
   * CPU seconds of the Redis processes for each second of wall time.
   */
  redisCores: number;
}

/**
 * The distributed store at 1, 2 and 4 instances (BENCH_DISTRIBUTED_INSTANCES): for each, rising
 * numbers of phones (BENCH_DISTRIBUTED_PHONES) until p99 passes 20 ms or a request fails; the most
 * phones held is the result. With BENCH_BASELINE naming a checkout of another version, its
 * servers run the same steps in the same run (each on emptied Redis and a database of its own),
 * so the two are compared under the same load of the machine.
 */
async function distributed(openSeconds: number, profile: boolean): Promise<void> {
  const { cpuSeconds, findPostgres, findRedis, startPostgres, startRedis } = await import(
    "../service/store/test-servers"
  );
  const { freshSharedStore } = await import("../service/store/shared-fixture");
  // Each finder returns an object with `missing` when its server cannot be found. One missing is
  // enough to skip the whole run with a message instead of an error.
  const missing = [findPostgres(), findRedis()].flatMap((f) => ("missing" in f ? [f.missing] : []));
  if (missing.length > 0) {
    console.log(`\ndistributed store: skipped (${missing.join("; ")})`);
    return;
  }
  const list = (name: string, dflt: string): number[] =>
    (process.env[name] ?? dflt)
      .split(",")
      .map(Number)
      .filter((n) => n > 0);
  const phoneCounts = list("BENCH_DISTRIBUTED_PHONES", "5000,10000,15000,20000,30000,40000");
  const instanceCounts = list("BENCH_DISTRIBUTED_INSTANCES", "1,2,4");
  const players = Math.max(...phoneCounts);
  const baseline = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : "";
  // An empty `dir` makes startServer() run this very script; a baseline, when given, goes first.
  const variants = [...(baseline ? [{ name: "baseline", dir: baseline }] : []), { name: "this", dir: "" }];
  const [pgServer, redisServer] = await Promise.all([startPostgres(), startRedis()]);
  const { Redis } = await import("ioredis");
  const admin = new Redis(redisServer.url);
  const all: HeldRow[] = [];
  try {
    for (const v of variants) {
      // Both variants use the same Redis server, so it is emptied before each one, or the second
      // would find the keys of the first.
      await admin.flushall();
      const fx = await freshSharedStore(pgServer.url, redisServer.url);
      const env = {
        DATABASE_URL: fx.databaseUrl,
        REDIS_URL: fx.redisUrl,
        REDIS_PREFIX: fx.redisPrefix,
        BENCH_PLAYERS: String(players),
        BENCH_LIMITS: "1",
      };
      const servers: Server[] = [];
      try {
        const t0 = Date.now();
        // The first instance migrates, seeds and joins the players; the others find them there.
        servers.push(await startServer({ ...env, BENCH_SEED: "1" }, v.dir));
        // As many instances as the largest count needs are started once, one after another, and
        // smaller counts use the first of them.
        for (let i = 1; i < Math.max(...instanceCounts); i++)
          servers.push(await startServer({ ...env, BENCH_SEED: "0" }, v.dir));
        console.log(
          `\ndistributed store (${v.name}${v.dir ? `: ${v.dir}` : ""}), ${servers.length} instances on PostgreSQL and Redis, ${players} joined players: ready in ${((Date.now() - t0) / 1000).toFixed(1)} s; load ${loadavg()[0]!.toFixed(1)}`,
        );
        for (const s of servers) await closedLoop(s.url, "warm-up", 2, 20, searchRequest(players, "0.1"));
        for (const n of instanceCounts) {
          // The instances beyond `n` stay up but get no phones, and their CPU is not part of the
          // figures.
          const used = servers.slice(0, n);
          const urls = used.map((x) => x.url);
          for (const phones of phoneCounts) {
            // Clears the command statistics, so that the Redis profile printed below belongs to
            // this run alone.
            await admin.config("RESETSTAT");
            const redisBefore = cpuSeconds(redisServer.pids());
            const t = performance.now();
            const [row] = await measure(
              used,
              [
                {
                  label: `${v.name}: ${n} instance${n > 1 ? "s" : ""}, ${phones} phones`,
                  run: () =>
                    openLoop(urls, `${v.name}: ${n} instances, ${phones} phones`, phones, "0.1", openSeconds),
                },
              ],
              profile,
              `distributed-${v.name}-${n}-${phones}`,
            );
            const wall = (performance.now() - t) / 1000;
            // Sums the cores over the instances from the note written by measure(): "server 1:
            // 0.80 cores" and "server 2: 0.70 cores" give 1.5.
            const cores = [...(row!.note ?? "").matchAll(/([\d.]+) cores/g)].reduce(
              (a, m) => a + Number(m[1]),
              0,
            );
            // Joins and leaves cost CPU as well, so they are added to the searches before the cost
            // is divided.
            const requests = row!.rps + (row as Row & { activates?: number }).activates! / openSeconds;
            // Cores are CPU seconds a second, so 1.5 cores at 1,500 requests a second are 0.001 s,
            // or 1,000 us, for each request.
            const held: HeldRow = {
              ...row!,
              instances: n,
              phones,
              cpuUsPerRequest: (cores / requests) * 1e6,
              redisCores: Math.max(0, cpuSeconds(redisServer.pids()) - redisBefore) / wall,
            };
            // Kept before the check below, so the run that failed is in `all` too; the summary
            // needs it to tell whether a limit was reached.
            all.push(held);
            console.log(
              `  ${held.label}: ${held.rps.toFixed(0)} searches/s, p50 ${held.p50.toFixed(1)} ms, p99 ${held.p99.toFixed(1)} ms, errors ${held.errors}; instances ${cores.toFixed(2)} cores (${held.cpuUsPerRequest.toFixed(0)} us CPU per request), Redis ${held.redisCores.toFixed(2)} cores; load ${loadavg()[0]!.toFixed(1)}`,
            );
            console.log(`    Redis, most time first: ${await redisProfile(admin)}`);
            // Ends only the rising phone counts of this number of instances; the next number
            // starts again with the first count.
            if (held.errors > 0 || held.p99 >= 20) break;
          }
        }
      } finally {
        // The instances must be gone before the database they are connected to is dropped.
        await Promise.all(servers.map((x) => x.stop()));
        await fx.drop();
      }
    }
    console.log(
      "\nmost phones held with p99 under 20 ms and no errors (0.1 km, phones poll every 4 to 9 s):",
    );
    console.log("variant    instances  phones held  searches/s  p99 ms  us CPU/request  Redis cores");
    for (const v of variants) {
      for (const n of instanceCounts) {
        const rows = all.filter((r) => r.label.startsWith(`${v.name}:`) && r.instances === n);
        const ok = rows.filter((r) => r.errors === 0 && r.p99 < 20);
        // Rows are in the order the counts were tried, so the last good one has the most phones as
        // long as the counts are given in rising order.
        const best = ok[ok.length - 1];
        // If every count passed, no limit was met and the true number may be higher, which the
        // added words say.
        const cut = ok.length === rows.length ? " (the most tried)" : "";
        console.log(
          best
            ? `${v.name.padEnd(9)}  ${String(n).padStart(9)}  ${String(best.phones).padStart(11)}  ${best.rps.toFixed(0).padStart(10)}  ${best.p99.toFixed(1).padStart(6)}  ${best.cpuUsPerRequest.toFixed(0).padStart(14)}  ${best.redisCores.toFixed(2).padStart(11)}${cut}`
            : `${v.name.padEnd(9)}  ${String(n).padStart(9)}  none held`,
        );
      }
    }
  } finally {
    // The connection is closed before its server stops, because ioredis would otherwise keep
    // trying to reconnect.
    admin.disconnect();
    await Promise.all([pgServer.stop(), redisServer.stop()]);
  }
}

async function main(): Promise<void> {
  const seconds = arg("seconds", 10);
  const connections = arg("connections", 50);
  const openSeconds = envNumber("BENCH_OPEN_SECONDS", 20);
  const profile = process.argv.includes("--profile");
  // A comma-separated list, with embedded as the default. Names not tested for below run nothing.
  const runs = (process.env.BENCH_SERVICE ?? "embedded").split(",").map((s) => s.trim());
  console.log(
    `service bench: players over ${CITY_KM} km x ${CITY_KM} km; closed loop ${seconds} s, open loop ${openSeconds} s (after ${OPEN_WARMUP_MS / 1000} s warm-up), phones poll every ${POLL_MIN_MS / 1000} to ${POLL_MAX_MS / 1000} s; ${availableParallelism()} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  // The runs follow one another, each awaited, so that they do not compete for the cores of the
  // machine.
  if (runs.includes("embedded")) await embedded(10_000, false, seconds, openSeconds, connections, profile);
  if (runs.includes("large")) await embedded(100_000, true, seconds, openSeconds, connections, profile);
  if (runs.includes("workers")) await workersRun(seconds, openSeconds, connections, profile);
  if (runs.includes("distributed")) await distributed(openSeconds, profile);
  console.log("ratio = requests/s of the row divided by requests/s of GET /time in the same run");
  console.log(
    `load after the runs: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
}

// The same script plays three parts: the server child, a load worker, or the bench itself that
// starts the other two.
if (process.argv.includes("--serve")) await serve();
else if (process.argv.includes("--phones")) {
  // The words after --phones are read by position: first phone, end, range, seconds, then one or
  // more server addresses. The order must match the arguments in openLoop().
  const i = process.argv.indexOf("--phones");
  const [from, to, range, seconds, ...urls] = process.argv.slice(i + 1);
  await phones(Number(from), Number(to), range!, Number(seconds), urls);
} else await main();
