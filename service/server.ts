// The reference service's composition root: it opens the storage, builds what the routes are
// given, and registers the parts, each in its own Fastify context: the house rules every reply
// follows on the root (plugins/house.ts), the protocol with its own hooks and the operators'
// plugin inside it (plugins/protocol.ts, plugins/operator.ts), the time exchange, and the loop
// files and pages (plugins/pages.ts).
import { createServer } from "node:http";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { buildConfigFromEnv } from "../shared/config-env";
import { ConnectionCap, trustedAddresses } from "./connections";
import { givenClock, serviceClock, UpClock } from "./core/clock";
import type { ServiceConfig } from "./core/config";
import { type Ephemeral, MemoryEphemeral } from "./core/ephemeral";
import { LIMITS } from "./core/form";
import { requestLogSerializer } from "./core/headers";
import { JamTokens } from "./core/jam-token";
import { PositionTrack } from "./core/privacy";
import { checkSqliteDatabase, checkWritableFolder, markDataFolder, storageFailure } from "./data-folder";
import { houseRules } from "./plugins/house";
import { pagesPlugin } from "./plugins/pages";
import { protocolPlugin } from "./plugins/protocol";
import type { Deps } from "./requests/deps";
import { NodeTokens, OperatorGuard, RateLimiter, Senders, TokenBucket } from "./requests/guards";
import { timeRoutes } from "./routes/time";
import { jamTokenKeyOf, operatorKeyOf } from "./secrets";
import { ensureSeed } from "./seed/generate";
import { configuredEphemeral, openConfiguredStore, usesSharedStore } from "./store/open";
import type { Store } from "./store/types";

export interface RunningService {
  app: FastifyInstance;
  /** Base URL, ending in "/". */
  url: string;
  store: Store;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The service's clock in milliseconds; tests pass a stepped one. */
  now?: () => number;
  /** Where seed progress goes; by default stdout unless the log level is "silent". */
  progress?: (line: string) => void;
  /** Opens the store; by default the one the settings name (SQLite, or PostgreSQL and Redis). */
  openStore?: (cfg: ServiceConfig) => Store | Promise<Store>;
  /** Short-lived keyed state (limits, lock-outs); by default the one the settings name. */
  ephemeral?: Ephemeral;
  /**
   * The store's one-step search poll keeps its counters and tracks where `ephemeral` does; by
   * default only a store on the same Redis as the short-lived state is taken to.
   */
  searchPollShared?: boolean;
  /** Runs the expiry sweep (default); of several workers on one owner's store, one runs it. */
  sweep?: boolean;
  /** Overloaded elsewhere (a worker whose store's owner is behind): answered as an overloaded event loop is. */
  overloaded?: () => boolean;
  /** Where log lines go; by default stdout. */
  logStream?: { write(line: string): void };
}

export type BuiltServer = FastifyInstance & { store: Store };

export async function buildServer(cfg: ServiceConfig, opts: ServerOptions = {}): Promise<BuiltServer> {
  // One clock for the time exchange and for presence, so the two can never disagree.
  const clock = opts.now ? givenClock(opts.now) : serviceClock();
  // Stored times are whole milliseconds.
  const now = opts.now ?? ((): number => Math.floor(clock.now()));
  const up = new UpClock(now);
  const progress =
    opts.progress ?? (cfg.logLevel === "silent" ? () => {} : (line: string) => console.log(line));
  const app = fastifyFor(cfg, opts);
  const { store, ephemeral, operatorKey, jamTokenKey, loopsDir } = await openStorage(
    app,
    cfg,
    opts,
    now,
    progress,
  );
  if (opts.sweep !== false) sweepStaleJoins(app, store, () => up.since(cfg.expirySeconds * 1000), cfg);
  const deps = depsFor(cfg, opts, { store, ephemeral, operatorKey, jamTokenKey, now, up });
  const tell = storageProblems(app, store);

  await houseRules(app, { cfg, clock, up, tell, overloaded: opts.overloaded });
  await app.register(formbody, { bodyLimit: LIMITS.bodyBytes });
  await app.register(protocolPlugin, { deps, tell });
  timeRoutes(app, clock);
  await app.register(pagesPlugin, {
    deps,
    loopsDir,
    runtimeConfig: () => buildConfigFromEnv(process.env),
  });
  app.decorate("store", store);
  return app as unknown as BuiltServer;
}

/** The Fastify instance on a server of our own making: limits, trusted proxies, the log. */
function fastifyFor(cfg: ServiceConfig, opts: ServerOptions): FastifyInstance {
  const trusted = trustedAddresses(cfg.trustedProxies);
  const cap = new ConnectionCap(cfg.connectionsPerAddress, trusted);
  return Fastify({
    // The request line goes into the log without the tokens and secrets a query may carry.
    logger:
      cfg.logLevel === "silent"
        ? false
        : {
            level: cfg.logLevel,
            serializers: { req: requestLogSerializer },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: LIMITS.bodyBytes,
    // Forwarded headers only from the proxies named in the settings: anyone else could claim any
    // address and slip past every per-address limit.
    trustProxy: cfg.trustedProxies.length > 0 ? (address: string) => trusted.check(address) : false,
    // Closing (Ctrl-C, the end of a test run) must not wait for a phone's half-read loop download.
    forceCloseConnections: true,
    serverFactory: (handler) => {
      const server = createServer(
        {
          // A client gets this long for a whole request, body included; one that trickles its
          // body to hold a connection (and a file handle) open is answered 408 and closed.
          requestTimeout: cfg.requestTimeoutMs,
          headersTimeout: Math.min(cfg.requestTimeoutMs, 60_000),
          keepAliveTimeout: 72_000,
          connectionsCheckingInterval: Math.min(1000, Math.max(100, cfg.requestTimeoutMs / 4)),
        },
        handler,
      );
      server.on("connection", cap.onConnection);
      server.on("request", cap.onRequest);
      return server;
    },
  });
}

interface Storage {
  store: Store;
  ephemeral: Ephemeral;
  operatorKey: string;
  jamTokenKey: string;
  loopsDir: string;
}

/**
 * The store, the short-lived state, the keys and the seed loops, each closed with the app. A
 * failure closes what is open and says what is wrong with the data folder.
 */
async function openStorage(
  app: FastifyInstance,
  cfg: ServiceConfig,
  opts: ServerOptions,
  now: () => number,
  progress: (line: string) => void,
): Promise<Storage> {
  let store: Store;
  try {
    // The data folder holds the loops whatever the database; the SQLite checks are that store's.
    checkWritableFolder(cfg.dataDir);
    if (opts.openStore || usesSharedStore(cfg)) {
      store = await (opts.openStore ?? openConfiguredStore)(cfg);
    } else {
      checkSqliteDatabase(cfg.dataDir);
      store = await openConfiguredStore(cfg);
      markDataFolder(cfg.dataDir, now());
    }
  } catch (e) {
    await app.close();
    throw opts.openStore || usesSharedStore(cfg) ? e : storageFailure(cfg.dataDir, e);
  }
  app.addHook("onClose", async () => store.close());
  const ephemeral = opts.ephemeral ?? configuredEphemeral(cfg) ?? new MemoryEphemeral(now);
  if (!opts.ephemeral) app.addHook("onClose", async () => ephemeral.close());
  let operatorKey: string;
  let jamTokenKey: string;
  try {
    operatorKey = operatorKeyOf(cfg, progress);
    jamTokenKey = jamTokenKeyOf(cfg);
  } catch (e) {
    await app.close();
    throw storageFailure(cfg.dataDir, e);
  }
  const loopsDir = join(cfg.dataDir, "loops");
  try {
    await ensureSeed(store, loopsDir, progress);
  } catch (e) {
    await app.close();
    throw storageFailure(cfg.dataDir, e);
  }
  return { store, ephemeral, operatorKey, jamTokenKey, loopsDir };
}

/**
 * A joined phone that stopped polling leaves the mix by itself. Listings already skip it; this
 * sweep also clears its joined state, so a phone that returns starts not joined.
 */
function sweepStaleJoins(app: FastifyInstance, store: Store, since: () => number, cfg: ServiceConfig): void {
  const sweep = setInterval(
    () => {
      void store.expireJoins(since()).catch(() => {});
    },
    Math.max(1000, (cfg.expirySeconds * 1000) / 4),
  );
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));
}

function depsFor(
  cfg: ServiceConfig,
  opts: ServerOptions,
  s: Omit<Storage, "loopsDir"> & { now: () => number; up: UpClock },
): Deps {
  const { store, ephemeral, now, up } = s;
  return {
    cfg,
    store,
    ephemeral,
    now,
    presenceSince: () => up.since(cfg.expirySeconds * 1000),
    searchLimiter: new RateLimiter(cfg.searchRateLimit, ephemeral, "search-id", now),
    addressLimiter: new RateLimiter(cfg.searchAddressLimit, ephemeral, "search-address", now),
    operatorGuard: new OperatorGuard(s.operatorKey, cfg.operatorFailDelayMs, ephemeral, now),
    jamTokens: new JamTokens(s.jamTokenKey),
    positions: new PositionTrack(ephemeral),
    searchPoll:
      store.searchPoll !== undefined && (opts.searchPollShared ?? (!opts.ephemeral && cfg.redisUrl !== "")),
    newIds: new TokenBucket(cfg.newIdBurst, cfg.newIdsPerMinute, ephemeral, "new-ids", now),
    jamTokenBucket: new TokenBucket(cfg.jamTokenBurst, cfg.jamTokensPerMinute, ephemeral, "jam-tokens", now),
    shortLinkBucket: new TokenBucket(
      cfg.shortLinkBurst,
      cfg.shortLinksPerMinute,
      ephemeral,
      "short-links",
      now,
    ),
    senders: new Senders(ephemeral, now),
    nodeTokens: new NodeTokens(s.jamTokenKey),
  };
}

/**
 * A store that cannot serve is said so once in the log (the protocol then answers 503 with the
 * reason, and when to try again); its own damage is looked for once a second.
 */
function storageProblems(app: FastifyInstance, store: Store): (reason: string, cause?: unknown) => void {
  const told = new Set<string>();
  const tell = (reason: string, cause?: unknown): void => {
    if (told.has(reason)) return;
    told.add(reason);
    app.log.error({ err: cause }, `storage problem: ${reason}`);
  };
  const damageWatch = setInterval(() => {
    const problem = store.problem();
    if (problem) tell(problem);
  }, 1000);
  damageWatch.unref();
  app.addHook("onClose", async () => clearInterval(damageWatch));
  return tell;
}

export async function startService(cfg: ServiceConfig, opts: ServerOptions = {}): Promise<RunningService> {
  const app = await buildServer(cfg, opts);
  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : cfg.port;
  const url = cfg.publicUrl || `http://localhost:${port}/`;
  return { app, url, store: app.store, close: () => app.close() };
}
