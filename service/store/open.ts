// Which store the settings ask for: SQLite with presence in memory when nothing is set (npm start
// needs no setup), PostgreSQL with presence in Redis when DATABASE_URL and REDIS_URL are set.
import { Redis } from "ioredis";
import pg from "pg";
import type { ServiceConfig } from "../core/config";
import type { Ephemeral } from "../core/ephemeral";
import { openDistributedStore } from "./distributed";
import { RedisEphemeral } from "./redis-ephemeral";
import { openSqliteStore } from "./sqlite";
import { type Store, StoreUnavailable } from "./types";

/**
 * Time-outs of every call to the servers: a frozen or unreachable server answers the request
 * 503 within about a second instead of holding it (and a connection) for as long as it hangs.
 */
export const STORE_TIMEOUTS = {
  /** Opening a connection, Redis or PostgreSQL (and waiting for a free one in the pool). */
  connectMs: 2000,
  /** One Redis command, counted from when it is queued. */
  redisCommandMs: 1000,
  /** One PostgreSQL statement, as the server counts it. */
  statementMs: 2000,
  /** One PostgreSQL query as this client counts it, for a server that cannot count any more. */
  queryMs: 2500,
  /** A transaction left open by a client that went away. */
  idleInTransactionMs: 10_000,
  /** While PostgreSQL does not answer in time, one connection is let through this often to see. */
  databaseProbeMs: 1000,
};

export const usesSharedStore = (cfg: ServiceConfig): boolean => cfg.databaseUrl !== "";

export async function openConfiguredStore(cfg: ServiceConfig): Promise<Store> {
  if (!cfg.databaseUrl) return openSqliteStore(cfg.dataDir, cfg.expirySeconds * 1000);
  if (!cfg.redisUrl) {
    throw new Error("DATABASE_URL needs REDIS_URL as well: presence is kept in Redis beside PostgreSQL");
  }
  const pool = connectPostgres(cfg.databaseUrl);
  const redis = connectRedis(cfg);
  try {
    return await openDistributedStore({
      pool,
      redis,
      prefix: cfg.redisPrefix,
      ephemeralPrefix: ephemeralPrefixOf(cfg),
      expiryMs: cfg.expirySeconds * 1000,
    });
  } catch (e) {
    await Promise.allSettled([pool.end(), redis.quit()]);
    throw e;
  }
}

/** The pool of PostgreSQL connections, its queries and connections timed by a DatabaseWatch. */
export function connectPostgres(databaseUrl: string): pg.Pool {
  // Idle connections are kept: a backend started per burst of requests costs more than it saves.
  const watch = new DatabaseWatch();
  const pool = new pg.Pool({
    Client: watch.client(),
    connectionString: databaseUrl,
    max: 20,
    idleTimeoutMillis: 0,
    // No connectionTimeoutMillis nor query_timeout: the watch times both itself (see afterReads).
    statement_timeout: STORE_TIMEOUTS.statementMs,
    idle_in_transaction_session_timeout: STORE_TIMEOUTS.idleInTransactionMs,
  });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on("error", () => {});
  watch.gate(pool);
  return pool;
}

/** Short-lived state in Redis when REDIS_URL is set, so every instance agrees; null means in memory. */
export function configuredEphemeral(cfg: ServiceConfig): Ephemeral | null {
  if (!cfg.redisUrl) return null;
  return new RedisEphemeral(connectRedis(cfg), ephemeralPrefixOf(cfg), true);
}

/** The short-lived store's keys beside presence: a search poll in one step counts and tracks there. */
const ephemeralPrefixOf = (cfg: ServiceConfig): string => `${cfg.redisPrefix}eph:`;

function connectRedis(cfg: ServiceConfig): Redis {
  const redis = new Redis(cfg.redisUrl, {
    enableAutoPipelining: true,
    connectTimeout: STORE_TIMEOUTS.connectMs,
    // No commandTimeout: failFastWhileDown times each command itself (see there why).
    // A command waiting for a stopped server fails at the first failed reconnection.
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(50 * times, 500),
  });
  // Errors reach the request that needed Redis (a 503); the connection retries on its own.
  redis.on("error", () => {});
  failFastWhileDown(redis);
  return redis;
}

/**
 * Calls `late` once `ms` have passed and the sockets have been read since; the returned function
 * cancels it. Timers run before a turn reads the sockets: a process held past a time-out (a loaded
 * machine, a long synchronous step) would find its timer due first and call a reply already
 * waiting a time-out.
 */
function afterReads(ms: number, late: () => void): () => void {
  let read: NodeJS.Immediate | undefined;
  const timer = setTimeout(() => {
    read = setImmediate(late);
  }, ms);
  timer.unref();
  return () => {
    clearTimeout(timer);
    if (read) clearImmediate(read);
  };
}

/**
 * Once a command has timed out (a frozen server) or the connection was lost (a stopped one),
 * commands fail at once instead of each waiting out its time-out, until the connection, made
 * afresh, is ready again: while Redis is down every request is answered 503 at once.
 */
function failFastWhileDown(redis: Redis): void {
  const down = (): void => {
    redis.options.enableOfflineQueue = false;
  };
  const send = redis.sendCommand.bind(redis);
  redis.sendCommand = ((...args: Parameters<Redis["sendCommand"]>) => {
    const [command] = args;
    // Quitting while down only disconnects, as with the queue on.
    if (command.name === "quit") redis.options.enableOfflineQueue = true;
    command.promise.catch((e: Error) => {
      if (!redis.options.enableOfflineQueue || !/^Command timed out/.test(e.message)) return;
      down();
      redis.disconnect(true);
    });
    const cancel = afterReads(STORE_TIMEOUTS.redisCommandMs, () => {
      if (!command.isSettled) command.reject(new Error("Command timed out"));
    });
    void command.promise.then(cancel, cancel);
    return send(...args);
  }) as Redis["sendCommand"];
  redis.on("reconnecting", down);
  redis.on("ready", () => {
    redis.options.enableOfflineQueue = true;
  });
}

const timedOut = (e: Error): boolean =>
  (e as { code?: unknown }).code === "57014" ||
  /Query read timeout|timeout exceeded when trying to connect/.test(e.message);

/**
 * PostgreSQL as this instance sees it. Once a query or a connection has timed out, the pool
 * refuses new connections at once (503) but for one let through every `databaseProbeMs` to see;
 * the first answer opens the way again. A frozen database then costs each request nothing but
 * the probe's wait, instead of its own time-out each.
 */
class DatabaseWatch {
  private down = false;
  private probeAt = 0;

  private saw(e: Error | null | undefined): void {
    if (!e) this.down = false;
    else if (timedOut(e)) {
      this.down = true;
      this.probeAt = Date.now() + STORE_TIMEOUTS.databaseProbeMs;
    }
  }

  private refusal(): StoreUnavailable | null {
    if (!this.down) return null;
    const now = Date.now();
    if (now < this.probeAt) return new StoreUnavailable("the database did not answer in time");
    this.probeAt = now + STORE_TIMEOUTS.databaseProbeMs;
    return null;
  }

  /**
   * A client class whose every query tells the watch how it went. The watch times it: a query
   * not answered in time fails and its connection is let go (it would still run what waits behind
   * the query), and a connection not made in time is closed, so that its place in the pool frees.
   */
  client(): typeof pg.Client {
    const watch = this;
    type Answer = (err: Error | undefined, res?: unknown) => void;
    return class extends pg.Client {
      constructor(config?: string | pg.ClientConfig) {
        super(config);
        const query = this.query.bind(this) as (...a: unknown[]) => unknown;
        this.query = ((...a: unknown[]) => {
          const done = typeof a.at(-1) === "function" ? (a.pop() as Answer) : undefined;
          let answer: Answer = done ?? (() => {});
          const result = done
            ? undefined
            : new Promise((resolve, reject) => {
                answer = (err, res) => (err ? reject(err) : resolve(res));
              });
          let answered = false;
          const cancel = afterReads(STORE_TIMEOUTS.queryMs, () => {
            reply(new Error("Query read timeout"));
            void this.end();
          });
          const reply: Answer = (err, res) => {
            if (answered) return;
            answered = true;
            cancel();
            watch.saw(err);
            answer(err, res);
          };
          try {
            query(...a, reply);
          } catch (e) {
            cancel();
            throw e;
          }
          return result;
        }) as typeof this.query;
        const connect = this.connect.bind(this) as (...a: unknown[]) => unknown;
        this.connect = ((...a: unknown[]) => {
          const cancel = afterReads(STORE_TIMEOUTS.connectMs, () =>
            this.connection.stream.destroy(new Error("timeout exceeded when trying to connect")),
          );
          this.once("connect", cancel).once("end", cancel);
          return connect(...a);
        }) as typeof this.connect;
      }
    };
  }

  /**
   * Refuses the pool's connections while the database is down (both of its calling styles), and
   * times each, the wait for a free one included: one that comes after its caller gave up goes
   * back to the pool.
   */
  gate(pool: pg.Pool): void {
    type Done = (err: Error | undefined, client?: pg.PoolClient, release?: (e?: Error) => void) => void;
    const connect = pool.connect.bind(pool) as (done: Done) => void;
    pool.connect = ((done?: Done) => {
      let answer: Done = done ?? (() => {});
      const result = done
        ? undefined
        : new Promise<pg.PoolClient>((resolve, reject) => {
            answer = (err, client) => (err ? reject(err) : resolve(client!));
          });
      const no = this.refusal();
      if (no) {
        process.nextTick(() => answer(no));
        return result;
      }
      let answered = false;
      const cancel = afterReads(STORE_TIMEOUTS.connectMs, () =>
        reply(new Error("timeout exceeded when trying to connect")),
      );
      const reply: Done = (err, client, release) => {
        if (answered) return void release?.();
        answered = true;
        cancel();
        // Only an answer to a query says the database is back; a pooled client is no answer.
        if (err) this.saw(err);
        answer(err, client, release);
      };
      connect(reply);
      return result;
    }) as typeof pool.connect;
  }
}
