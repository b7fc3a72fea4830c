// The reference service: the app's protocol, its loop files, the time endpoint and the app pages.
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import underPressure from "@fastify/under-pressure";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { buildConfigFromEnv } from "../app/config-env";
import type { ServiceConfig } from "./config";
import { connectionCap, trustedAddresses } from "./connections";
import { checkSqliteDatabase, checkWritableFolder, markDataFolder, storageFailure } from "./data-folder";
import type { Deps } from "./deps";
import { type Ephemeral, MemoryEphemeral } from "./ephemeral";
import { LIMITS, RequestError } from "./form";
import { clientKey, OperatorGuard, RateLimiter } from "./guards";
import { JamTokens } from "./jam-token";
import { PositionTrack } from "./privacy";
import { fileRoutes } from "./routes/files";
import { jamRoutes } from "./routes/jam";
import { nodeRoutes } from "./routes/nodes";
import { packRoutes } from "./routes/packs";
import { planterRoutes } from "./routes/planter";
import { playerRoutes } from "./routes/players";
import { shortLinkRoutes } from "./routes/shortlink";
import { jamTokenKeyOf, operatorKeyOf } from "./secrets";
import { ensureSeed } from "./seed/generate";
import { configuredEphemeral, openConfiguredStore, usesSharedStore } from "./store/open";
import type { Store } from "./store/types";

/** Seconds an overloaded service asks a client to wait: about one poll of the app. */
const OVERLOAD_RETRY_S = 5;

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
  /** Runs the expiry sweep (default); a worker whose store another process owns leaves it to that one. */
  sweep?: boolean;
  /** Overloaded elsewhere (a worker whose store's owner is behind): answered as an overloaded event loop is. */
  overloaded?: () => boolean;
}

export type BuiltServer = FastifyInstance & { store: Store };

export async function buildServer(cfg: ServiceConfig, opts: ServerOptions = {}): Promise<BuiltServer> {
  const now = opts.now ?? Date.now;
  const progress =
    opts.progress ?? (cfg.logLevel === "silent" ? () => {} : (line: string) => console.log(line));
  const trusted = trustedAddresses(cfg.trustedProxies);
  const cap = connectionCap(cfg.connectionsPerAddress, trusted);
  const app = Fastify({
    logger: cfg.logLevel === "silent" ? false : { level: cfg.logLevel },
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
      server.on("connection", cap);
      return server;
    },
  });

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

  // A joined phone that stopped polling leaves the mix by itself. Listings already skip it; this
  // sweep also clears its joined state, so a phone that returns starts not joined.
  if (opts.sweep !== false) {
    const sweep = setInterval(
      () => {
        void store.expireJoins(now() - cfg.expirySeconds * 1000).catch(() => {});
      },
      Math.max(1000, (cfg.expirySeconds * 1000) / 4),
    );
    sweep.unref();
    app.addHook("onClose", async () => clearInterval(sweep));
  }

  const deps: Deps = {
    cfg,
    store,
    ephemeral,
    now,
    searchLimiter: new RateLimiter(cfg.searchRateLimit, ephemeral, "search-id", now),
    addressLimiter: new RateLimiter(cfg.searchAddressLimit, ephemeral, "search-address", now),
    operatorGuard: new OperatorGuard(operatorKey, cfg.operatorFailDelayMs, ephemeral, now),
    jamTokens: new JamTokens(jamTokenKey),
    positions: new PositionTrack(ephemeral),
    searchPoll:
      store.searchPoll !== undefined && (opts.searchPollShared ?? (!opts.ephemeral && cfg.redisUrl !== "")),
  };

  // An address whose requests keep being refused (guessed secrets, keys, ids) is refused
  // outright for the rest of the minute; well-formed traffic from the same venue never counts.
  const refused = new RateLimiter(cfg.refusedRateLimit, ephemeral, "refused", now);
  const isProtocol = (method: string, url: string): boolean => method === "POST" || url.includes(".php");
  if (refused.on) {
    app.addHook("onRequest", async (req, reply) => {
      if (!isProtocol(req.method, req.url) || (await refused.within(clientKey(req.ip)))) return;
      reply.header("retry-after", "60");
      return reply.code(429).send({
        error: `${req.url.slice(1).split("?")[0]}: too many refused requests from this address, try again later`,
      });
    });
    app.addHook("onResponse", async (req, reply) => {
      const status = reply.statusCode;
      if (status >= 400 && status < 500 && status !== 429 && isProtocol(req.method, req.url)) {
        await refused.take(clientKey(req.ip));
      }
    });
  }

  app.setErrorHandler((err: FastifyError | RequestError, req, reply) => {
    if (err instanceof RequestError) return reply.code(err.status).send({ error: err.message });
    if (err.code === "FST_UNDER_PRESSURE") {
      return reply.code(503).send({ error: "the service is busy, try again shortly" });
    }
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const reason = status === 413 ? `body larger than ${LIMITS.bodyBytes} bytes` : err.message;
    return reply.code(status).send({ error: status >= 500 ? "internal error" : reason });
  });

  // Overloaded (the event loop running late), every request is answered at once with 503 and when
  // to come back, rather than queued until the phone's connection times out or is reset.
  const { overloaded } = opts;
  if (overloaded) {
    app.addHook("onRequest", async (_req, reply) => {
      if (!overloaded()) return;
      reply.header("retry-after", String(OVERLOAD_RETRY_S));
      return reply.code(503).send({ error: "the service is busy, try again shortly" });
    });
  }
  if (cfg.overloadDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: cfg.overloadDelayMs,
      sampleInterval: cfg.overloadSampleMs,
      retryAfter: OVERLOAD_RETRY_S,
    });
  }

  await app.register(formbody, { bodyLimit: LIMITS.bodyBytes });

  // The four-timestamp exchange: receive and send times in milliseconds of this machine's clock.
  app.get("/time", async (_req, reply) => {
    const t1 = performance.timeOrigin + performance.now();
    // Pages of other origins (the native apps) may read the network stack's times of the
    // exchange, which are tighter than their own clock's around it.
    reply.header("cache-control", "no-store").header("timing-allow-origin", "*");
    const t2 = performance.timeOrigin + performance.now();
    return { t1, t2 };
  });

  // Build settings handed to the app at start; overrides what the build baked in.
  app.get("/runtime-config.js", async (_req, reply) => {
    const runtime = buildConfigFromEnv(process.env);
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-cache");
    return `globalThis.__BEATLUME_RUNTIME_CONFIG__ = ${JSON.stringify(runtime)};\n`;
  });

  // The native apps' pages (and the dev server) have another origin than the service. Nothing
  // rides on cookies, and acting for a user needs its install secret, so any origin may read.
  app.addHook("onRequest", async (req, reply) => {
    reply.header("access-control-allow-origin", "*");
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      reply
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", "content-type, range")
        .header("access-control-max-age", "86400")
        .code(204)
        .send();
    }
  });

  // Replies of the protocol are never cached: each one is the state of its moment.
  app.addHook("onSend", async (req, reply) => {
    if (req.url.includes(".php")) reply.header("cache-control", "no-store");
  });

  playerRoutes(app, deps);
  packRoutes(app, deps);
  planterRoutes(app, deps);
  jamRoutes(app, deps);
  nodeRoutes(app, deps);
  shortLinkRoutes(app, deps);
  await fileRoutes(app, loopsDir, cfg.appDir);

  if (existsSync(cfg.appDir)) {
    await app.register(fastifyStatic, { root: cfg.appDir, prefix: "/", index: ["index.html"] });
  }
  app.decorate("store", store);
  return app as unknown as BuiltServer;
}

export async function startService(cfg: ServiceConfig, opts: ServerOptions = {}): Promise<RunningService> {
  const app = await buildServer(cfg, opts);
  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : cfg.port;
  const url = cfg.publicUrl || `http://localhost:${port}/`;
  return { app, url, store: app.store, close: () => app.close() };
}
