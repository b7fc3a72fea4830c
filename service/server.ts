// The reference service: the app's protocol, its loop files, the time endpoint and the app pages.
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import underPressure from "@fastify/under-pressure";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { buildConfigFromEnv } from "../shared/config-env";
import { givenClock, serviceClock, UpClock } from "./clock";
import type { ServiceConfig } from "./config";
import { ConnectionCap, trustedAddresses } from "./connections";
import { checkSqliteDatabase, checkWritableFolder, markDataFolder, storageFailure } from "./data-folder";
import type { Deps } from "./deps";
import { type Ephemeral, MemoryEphemeral } from "./ephemeral";
import { LIMITS, RequestError } from "./form";
import { clientKey, NodeTokens, OperatorGuard, RateLimiter, Senders, TokenBucket } from "./guards";
import { loggedUrl, requestLogSerializer, securityHeaders } from "./headers";
import { JamTokens } from "./jam-token";
import { PositionTrack } from "./privacy";
import { alignRoutes } from "./routes/align";
import { appLinkRoutes } from "./routes/app-links";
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
import { storeUnavailable } from "./store/unavailable";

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
  const trusted = trustedAddresses(cfg.trustedProxies);
  const cap = new ConnectionCap(cfg.connectionsPerAddress, trusted);
  const app = Fastify({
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
        void store.expireJoins(up.since(cfg.expirySeconds * 1000)).catch(() => {});
      },
      Math.max(1000, (cfg.expirySeconds * 1000) / 4),
    );
    sweep.unref();
    app.addHook("onClose", async () => clearInterval(sweep));
  }
  // Every request is the service heard from: up-time runs while requests come.
  app.addHook("onRequest", async () => up.heard());

  const deps: Deps = {
    cfg,
    store,
    ephemeral,
    now,
    presenceSince: () => up.since(cfg.expirySeconds * 1000),
    searchLimiter: new RateLimiter(cfg.searchRateLimit, ephemeral, "search-id", now),
    addressLimiter: new RateLimiter(cfg.searchAddressLimit, ephemeral, "search-address", now),
    operatorGuard: new OperatorGuard(operatorKey, cfg.operatorFailDelayMs, ephemeral, now),
    jamTokens: new JamTokens(jamTokenKey),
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
    nodeTokens: new NodeTokens(jamTokenKey),
  };
  refusalLimits(app, cfg, deps, now);

  // A store that cannot serve is said so once in the log, and every request it fails is answered
  // 503 with the reason (and when to try again), so the app can tell it from a lost connection.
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
  app.addHook("onRequest", async (req, reply) => {
    const problem = store.problem();
    if (!problem || !isProtocol(req.method, req.url)) return;
    tell(problem);
    return reply.code(503).send({ error: `the service has a problem: ${problem}` });
  });

  app.setErrorHandler((err: FastifyError | RequestError, req, reply) => {
    if (err instanceof RequestError) return reply.code(err.status).send({ error: err.message });
    if (err.code === "FST_UNDER_PRESSURE") {
      return reply.code(503).send({ error: "the service is busy, try again shortly" });
    }
    const down = storeUnavailable(err);
    if (down) {
      tell(down.message, err);
      if (down.retryAfterS !== null) reply.header("retry-after", String(down.retryAfterS));
      return reply.code(503).send({ error: `the service has a problem: ${down.message}` });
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
  // Fastify's own answer names the whole address in the log, jam tokens and all.
  app.setNotFoundHandler((req, reply) => {
    req.log.info(`Route ${req.method}:${loggedUrl(req.url)} not found`);
    return reply.code(404).send({ error: `${req.url.slice(1).split("?")[0]}: not found` });
  });

  await app.register(formbody, { bodyLimit: LIMITS.bodyBytes });

  // The four-timestamp exchange: receive and send times in milliseconds of this machine's clock.
  app.get("/time", async (_req, reply) => {
    const t1 = clock.now();
    // Pages of other origins (the native apps) may read the network stack's times of the
    // exchange, which are tighter than their own clock's around it.
    reply.header("cache-control", "no-store").header("timing-allow-origin", "*");
    const t2 = clock.now();
    return { t1, t2, epoch: clock.epoch() };
  });

  // Build settings handed to the app at start; overrides what the build baked in.
  app.get("/runtime-config.js", async (_req, reply) => {
    const runtime = buildConfigFromEnv(process.env);
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-cache");
    return `globalThis.__BEATLUME_RUNTIME_CONFIG__ = ${JSON.stringify(runtime)};\n`;
  });

  // Which origins may read the replies (the service's own pages, the wrapped apps' and the
  // operator's list), and what the pages may load.
  securityHeaders(app, cfg);

  // Every reply names the clock, so a phone sees a restarted or reset service from its next
  // search, not only from its next time exchange.
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("x-clock-epoch", clock.epoch()).header("access-control-expose-headers", "x-clock-epoch");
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
  alignRoutes(app, deps);
  appLinkRoutes(app, deps);
  await fileRoutes(app, loopsDir, cfg.appDir);

  if (existsSync(cfg.appDir)) {
    // The build writes a .br and a .gz copy beside each text file; a browser that accepts one gets it.
    await app.register(fastifyStatic, {
      root: cfg.appDir,
      prefix: "/",
      index: ["index.html"],
      preCompressed: true,
    });
    // What a file is sent as depends on what the client accepts: caches on the way must keep the
    // forms apart. Added to what the reply varies by already (the origin).
    app.addHook("onSend", async (_req, reply, payload) => {
      if (!reply.getHeader("content-encoding") && !reply.getHeader("etag")) return payload;
      const vary = String(reply.getHeader("vary") ?? "");
      if (!/accept-encoding/i.test(vary))
        reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
      return payload;
    });
  }
  app.decorate("store", store);
  return app as unknown as BuiltServer;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Who sent a protocol post, for the refusal limits (see Senders). */
    sender?: string | null;
  }
}

const isProtocol = (method: string, url: string): boolean => method === "POST" || url.includes(".php");

/**
 * Refused requests (guessed secrets, keys, ids, malformed posts) are counted against whoever
 * sent them: the connection they came on and the sender (an id with its secret). Past its limit
 * a connection is answered 429 and closed, a sender is answered 429 for the rest of the minute.
 * The address as a whole has only a ceiling that a flood of strangers reaches, and past it the
 * senders it has seen succeed are still served, so a venue's phones are not shut out by one
 * client behind the same address.
 */
function refusalLimits(app: FastifyInstance, cfg: ServiceConfig, d: Deps, now: () => number): void {
  const byAddress = new RateLimiter(cfg.refusedRateLimit, d.ephemeral, "refused", now);
  const bySender = new RateLimiter(cfg.refusedSenderLimit, d.ephemeral, "refused-sender", now);
  const perConnection = cfg.refusedConnectionLimit;
  const byConnection = new WeakMap<object, { window: number; count: number }>();
  const connectionCount = (socket: object): number => {
    const c = byConnection.get(socket);
    return c && c.window === Math.floor(now() / 60_000) ? c.count : 0;
  };
  const refuse = (req: FastifyRequest, reply: FastifyReply, who: string) => {
    reply.header("retry-after", "60");
    return reply.code(429).send({
      error: `${req.url.slice(1).split("?")[0]}: too many refused requests from this ${who}, try again later`,
    });
  };

  if (perConnection > 0) {
    app.addHook("onRequest", async (req, reply) => {
      if (!isProtocol(req.method, req.url) || connectionCount(req.raw.socket) < perConnection) return;
      reply.header("connection", "close");
      return refuse(req, reply, "connection");
    });
  }
  app.addHook("preHandler", async (req, reply) => {
    if (!isProtocol(req.method, req.url)) return;
    const sender = Senders.of(req.body);
    req.sender = sender;
    if (sender && !(await bySender.within(sender))) return refuse(req, reply, "user");
    if (byAddress.on && !(await byAddress.within(clientKey(req.ip)))) {
      if (!sender || !(await d.senders.known(sender))) return refuse(req, reply, "address");
    }
  });
  app.addHook("onResponse", async (req, reply) => {
    if (!isProtocol(req.method, req.url)) return;
    const status = reply.statusCode;
    const sender = req.sender ?? null;
    if (status < 300 && sender) {
      await d.senders.succeeded(sender);
      return;
    }
    if (status < 400 || status >= 500 || status === 429) return;
    if (perConnection > 0) {
      const socket = req.raw.socket;
      byConnection.set(socket, { window: Math.floor(now() / 60_000), count: connectionCount(socket) + 1 });
    }
    if (sender) await bySender.take(sender);
    await byAddress.take(clientKey(req.ip));
  });
}

export async function startService(cfg: ServiceConfig, opts: ServerOptions = {}): Promise<RunningService> {
  const app = await buildServer(cfg, opts);
  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : cfg.port;
  const url = cfg.publicUrl || `http://localhost:${port}/`;
  return { app, url, store: app.store, close: () => app.close() };
}
