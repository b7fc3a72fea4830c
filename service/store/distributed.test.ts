import { Redis } from "ioredis";
import pg from "pg";
import { describe, inject } from "vitest";
import { failPostgresCommits } from "./commit-faults";
import { openDistributedStore } from "./distributed";
import { freshSharedStore } from "./shared-fixture";
import { storeContract } from "./store-contract";
import type { Store } from "./types";

const pgUrl = inject("pgUrl");
const redisUrl = inject("redisUrl");

describe.skipIf(!pgUrl || !redisUrl)(
  `PostgreSQL and Redis (skipped: ${[inject("pgMissing"), inject("redisMissing")].filter(Boolean).join("; ")})`,
  () => {
    storeContract("PostgreSQL, presence in Redis", async () => {
      const fx = await freshSharedStore(pgUrl, redisUrl);
      const open = (): Promise<Store> =>
        openDistributedStore({
          pool: new pg.Pool({ connectionString: fx.databaseUrl, max: 4 }),
          redis: new Redis(fx.redisUrl),
          prefix: fx.redisPrefix,
          expiryMs: 60_000,
        });
      let store = await open();
      return {
        get store() {
          return store;
        },
        async reopen() {
          await store.close();
          store = await open();
          return store;
        },
        async reopenFromDatabase() {
          await store.close();
          const redis = new Redis(fx.redisUrl);
          const keys = await redis.keys(`${fx.redisPrefix}*`);
          if (keys.length > 0) await redis.del(...keys);
          await redis.quit();
          store = await open();
          return store;
        },
        async failCommits(on) {
          await failPostgresCommits(fx.databaseUrl, on);
        },
        async close() {
          await store.close();
          await fx.drop();
        },
      };
    });
  },
);
