import { Redis } from "ioredis";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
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

describe.skipIf(!pgUrl || !redisUrl)("PostgreSQL and Redis: ids that stop asking", () => {
  it("leave presence with a time to live in Redis, and are read back from the database once it is gone", async () => {
    const fx = await freshSharedStore(pgUrl, redisUrl);
    const redis = new Redis(fx.redisUrl);
    const store = await openDistributedStore({
      pool: new pg.Pool({ connectionString: fx.databaseUrl, max: 4 }),
      redis: new Redis(fx.redisUrl),
      prefix: fx.redisPrefix,
      expiryMs: 60_000,
    });
    try {
      const id = "1700000000001";
      const now = Date.now();
      await store.checkSecret(id, "ab".repeat(32), now);
      await store.recordSearch(
        id,
        { name: "Ann", lat: 52.5, lon: 13.4, jam: "0", nodeMode: false, latency: null },
        now,
      );
      const ttl = await redis.pttl(`${fx.redisPrefix}p:${id}`);
      expect(ttl).toBeGreaterThan(60_000);
      expect(ttl).toBeLessThanOrEqual(120_000);
      // What the time to live does, at once: the id is still known, bound and rebuilt on demand.
      await redis.del(`${fx.redisPrefix}p:${id}`);
      expect(await store.player(id)).toMatchObject({ userId: id });
      expect(await store.checkSecret(id, "cd".repeat(32), now)).toBe("mismatch");
    } finally {
      await store.close();
      await redis.quit();
      await fx.drop();
    }
  });
});
