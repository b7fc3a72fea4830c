// Which store the settings ask for: SQLite with presence in memory when nothing is set (npm start
// needs no setup), PostgreSQL with presence in Redis when DATABASE_URL and REDIS_URL are set.
import { Redis } from "ioredis";
import pg from "pg";
import type { ServiceConfig } from "../config";
import type { Ephemeral } from "../ephemeral";
import { openDistributedStore } from "./distributed";
import { RedisEphemeral } from "./redis-ephemeral";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./types";

export const usesSharedStore = (cfg: ServiceConfig): boolean => cfg.databaseUrl !== "";

export async function openConfiguredStore(cfg: ServiceConfig): Promise<Store> {
  if (!cfg.databaseUrl) return openSqliteStore(cfg.dataDir, cfg.expirySeconds * 1000);
  if (!cfg.redisUrl) {
    throw new Error("DATABASE_URL needs REDIS_URL as well: presence is kept in Redis beside PostgreSQL");
  }
  // Idle connections are kept: a backend started per burst of requests costs more than it saves.
  const pool = new pg.Pool({ connectionString: cfg.databaseUrl, max: 20, idleTimeoutMillis: 0 });
  // An idle client that loses its server must not take the process down; the next query reconnects.
  pool.on("error", () => {});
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

/** Short-lived state in Redis when REDIS_URL is set, so every instance agrees; null means in memory. */
export function configuredEphemeral(cfg: ServiceConfig): Ephemeral | null {
  if (!cfg.redisUrl) return null;
  return new RedisEphemeral(connectRedis(cfg), ephemeralPrefixOf(cfg), true);
}

/** The short-lived store's keys beside presence: a search poll in one step counts and tracks there. */
const ephemeralPrefixOf = (cfg: ServiceConfig): string => `${cfg.redisPrefix}eph:`;

function connectRedis(cfg: ServiceConfig): Redis {
  const redis = new Redis(cfg.redisUrl, { enableAutoPipelining: true, maxRetriesPerRequest: 2 });
  // Errors reach the request that needed Redis (a 500); the connection retries on its own.
  redis.on("error", () => {});
  return redis;
}
