// Every core of one machine: `npm start` with WORKERS above 1 runs that many HTTP worker processes
// (node:cluster, one listening port) beside one owner process.
//
// The embedded store cannot be opened by several processes at once: its presence (where every
// phone is) lives in memory and changes with every poll, so a copy per worker would be written
// as often as it is read. The owner alone holds it, the SQLite file and the short-lived state
// (limits, tracks, lock-outs); a worker does everything else (connections, HTTP, forms, the
// secret check's hashing, the replies) and asks the owner in one message per store call. A search
// poll is one message (the whole poll, run in the owner by `pollInSteps`). A bound secret never
// changes, so a worker remembers the ones it has seen good.
//
// With PostgreSQL and Redis the workers open the shared store themselves, as separate instances.
// A worker whose owner has fallen behind answers 503 with Retry-After, as an overloaded one does.
import cluster, { type Worker } from "node:cluster";
import { join } from "node:path";
import type { ServiceConfig } from "./core/config";
import { type Ephemeral, MemoryEphemeral } from "./core/ephemeral";
import { buildServer, type RunningService, startService } from "./server";
import { usesSharedStore } from "./store/open";
import { pollInSteps } from "./store/poll-in-steps";
import { inBox } from "./store/rules";
import type { Box, RuzuraRow, SearchPoll, Store } from "./store/types";

interface Call {
  id: number;
  target: "store" | "ephemeral";
  method: string;
  args: unknown[];
}
type Answer = { id: number; value: unknown } | { id: number; error: string };
type Ready = { ready: string };

/** Calls a worker may have waiting on the owner before it answers new requests 503. */
const OWNER_BACKLOG = 500;
/** How often a worker asks the owner whether its database took damage. */
const PROBLEM_POLL_MS = 1000;
/** How long a worker uses the Ruzuras it read from the owner. */
const RUZURA_CACHE_MS = 1000;
/** Where a worker finds the owner's settings. */
export const WORKER_CONFIG = "BEATLUME_WORKER_CONFIG";

/** A worker that stops sooner than this after it started is not started again. */
const RESTART_AFTER_MS = 10_000;
/** At most this many good secrets are remembered by a worker. */
const SECRET_CACHE = 200_000;

/** What a store call from a worker may run in the owner (never close). */
const STORE_CALLS = new Set<string>([
  "hasCatalogue",
  "loadCatalogue",
  "loopByFile",
  "listPacks",
  "packExists",
  "listLoopFiles",
  "checkSecret",
  "recordSearch",
  "register",
  "join",
  "pause",
  "leave",
  "setCarousel",
  "nearestJoined",
  "joinedInJam",
  "player",
  "ruzurasNear",
  "nodePhonesNear",
  "nodeLoop",
  "packsListing",
  "carouselPackIds",
  "plantRuzura",
  "setNodeLoop",
  "removeRuzura",
  "saveShortLink",
  "shortLink",
  "searchPoll",
  "problem",
  "expireJoins",
]);
const EPHEMERAL_CALLS = new Set<string>(["incr", "get", "set", "delete"]);

/** The owner: prepares the data folder, keeps the store, forks the workers and answers them. */
export async function runOwner(
  cfg: ServiceConfig,
  progress: (line: string) => void,
): Promise<{ url: string; store: Store; pids(): number[]; close(): Promise<void> }> {
  const shared = usesSharedStore(cfg);
  const kept = new MemoryEphemeral();
  // The checks and the seed, once; no port of its own. The expiry sweep runs in the first
  // worker, which hears requests: presence ages by the time the service was heard from.
  const owner = await buildServer(cfg, { ephemeral: kept, progress, sweep: false });
  const store = owner.store;

  const answer = async (w: Worker, m: Call): Promise<void> => {
    let reply: Answer;
    try {
      let value: unknown;
      if (m.target === "ephemeral" && EPHEMERAL_CALLS.has(m.method)) {
        value = await (kept as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m.method]!(
          ...m.args,
        );
      } else if (m.target === "store" && m.method === "searchPoll") {
        value = await pollInSteps(store, kept, m.args[0] as SearchPoll, m.args[1] as number);
      } else if (m.target === "store" && STORE_CALLS.has(m.method)) {
        value = await (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m.method]!(
          ...m.args,
        );
      } else throw new Error(`no such call: ${m.target}.${m.method}`);
      reply = { id: m.id, value };
    } catch (e) {
      reply = { id: m.id, error: (e as Error).message ?? String(e) };
    }
    if (w.isConnected()) w.send(reply);
  };

  // Structured clone over the channel: rows with undefined and nested loops arrive as they were sent.
  // Every worker runs main.ts on the owner's very settings, whoever started the owner.
  cluster.setupPrimary({ serialization: "advanced", exec: join(import.meta.dirname, "main.ts"), args: [] });
  let closing = false;
  let firstUrl: (url: string) => void = () => {};
  const url = new Promise<string>((r) => {
    firstUrl = r;
  });
  const fork = (sweeper: boolean): Worker => {
    const w = cluster.fork({
      BEATLUME_SHARED_WORKER: shared ? "1" : "0",
      BEATLUME_SWEEPER: sweeper ? "1" : "0",
      [WORKER_CONFIG]: JSON.stringify(cfg),
    });
    w.on("message", (m: Call | Ready) => {
      if ("ready" in m) firstUrl(m.ready);
      else void answer(w, m);
    });
    const started = Date.now();
    w.on("exit", (code, signal) => {
      if (closing) return;
      // One that fails at once would fail again: stop rather than start workers in a loop.
      if (Date.now() - started < RESTART_AFTER_MS) {
        progress(`A worker stopped (${signal ?? code}) right after it started; stopping.`);
        closing = true;
        for (const o of Object.values(cluster.workers ?? {})) o?.process.kill("SIGTERM");
        void owner.close().then(() => process.exit(1));
        return;
      }
      progress(`A worker stopped (${signal ?? code}); starting another.`);
      fork(sweeper);
    });
    return w;
  };
  for (let i = 0; i < cfg.workers; i++) fork(i === 0);
  return {
    url: await url,
    store,
    pids: () => [
      process.pid,
      ...Object.values(cluster.workers ?? {}).flatMap((w) => (w ? [w.process.pid!] : [])),
    ],
    async close() {
      closing = true;
      await Promise.all(
        Object.values(cluster.workers ?? {}).map(
          (w) =>
            new Promise<void>((r) => {
              if (!w || w.isDead()) return r();
              w.once("exit", () => r());
              w.process.kill("SIGTERM");
            }),
        ),
      );
      await owner.close(); // the store last: every worker's last writes are in
    },
  };
}

/** A worker: the whole service on the shared port, its store and short-lived state the owner's. */
export async function runWorker(cfg: ServiceConfig): Promise<RunningService> {
  // The owner gone, nobody answers the store any more.
  process.on("disconnect", () => process.exit(1));
  if (process.env.BEATLUME_SHARED_WORKER === "1") {
    const svc = await startService(cfg, { progress: () => {} });
    process.send?.({ ready: svc.url } satisfies Ready);
    return svc;
  }
  let seq = 0;
  const waiting = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  process.on("message", (m: Answer) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if ("error" in m) w.rej(new Error(m.error));
    else w.res(m.value);
  });
  const call = (target: Call["target"], method: string, args: unknown[]): Promise<unknown> =>
    new Promise((res, rej) => {
      const id = ++seq;
      waiting.set(id, { res, rej });
      process.send!({ id, target, method, args } satisfies Call);
    });

  const good = new Map<string, string>();
  // Planted Ruzuras change seldom and every poll near one lists them: all of them are asked for
  // once a second (as the shared store reads them) and each box is cut from that here.
  let ruzuras: { at: number; rows: Promise<RuzuraRow[]> } | null = null;
  const world: Box = { latMin: -90, latMax: 90, lonMin: -180, lonMax: 180 };
  // Damage the owner noticed to its database, as of its last answer (asked once a second).
  let problem: string | null = null;
  const askProblem = (): void => {
    void (call("store", "problem", []) as Promise<string | null>).then(
      (p) => {
        problem = p;
      },
      () => {},
    );
  };
  askProblem();
  setInterval(askProblem, PROBLEM_POLL_MS).unref();
  const local: Partial<Store> = {
    problem: () => problem,
    async ruzurasNear(b) {
      if (!ruzuras || Date.now() - ruzuras.at >= RUZURA_CACHE_MS) {
        ruzuras = { at: Date.now(), rows: call("store", "ruzurasNear", [world]) as Promise<RuzuraRow[]> };
      }
      const rows = await ruzuras.rows.catch((e) => {
        ruzuras = null;
        throw e;
      });
      return rows.filter((r) => inBox(b, r.lat, r.lon));
    },
    async plantRuzura(r, now) {
      ruzuras = null;
      return (await call("store", "plantRuzura", [r, now])) as number | "unknown";
    },
    async removeRuzura(id) {
      ruzuras = null;
      return (await call("store", "removeRuzura", [id])) as boolean;
    },
    async checkSecret(id, hash, now) {
      if (good.get(id) === hash) return "ok";
      const r = (await call("store", "checkSecret", [id, hash, now])) as Awaited<
        ReturnType<Store["checkSecret"]>
      >;
      if (r !== "mismatch") {
        if (good.size >= SECRET_CACHE) good.clear();
        good.set(id, hash);
      }
      return r;
    },
    async flush() {},
    async close() {}, // the owner's to close
  };
  // Only the store's own methods: anything else asked of it (a framework probing for a getter,
  // say) is not there.
  const store = new Proxy(local, {
    get: (t, name) =>
      typeof name !== "string" || !(STORE_CALLS.has(name) || name in t)
        ? undefined
        : (t[name as keyof Store] ?? ((...a: unknown[]) => call("store", name, a))),
  }) as Store;
  const ephemeral: Ephemeral = {
    incr: (k, ttl) => call("ephemeral", "incr", [k, ttl]) as Promise<number>,
    get: (k) => call("ephemeral", "get", [k]) as Promise<string | undefined>,
    set: (k, v, ttl) => call("ephemeral", "set", [k, v, ttl]) as Promise<void>,
    delete: (k) => call("ephemeral", "delete", [k]) as Promise<void>,
    close: async () => {},
  };
  const svc = await startService(cfg, {
    progress: () => {},
    openStore: () => store,
    ephemeral,
    searchPollShared: true,
    sweep: process.env.BEATLUME_SWEEPER === "1",
    // The owner this far behind: new requests would only queue behind the ones it has not answered.
    overloaded: () => waiting.size > OWNER_BACKLOG,
  });
  process.send?.({ ready: svc.url } satisfies Ready);
  return svc;
}
