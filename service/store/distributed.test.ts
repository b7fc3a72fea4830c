import { Redis } from "ioredis";
import pg from "pg";
import { describe, inject } from "vitest";
import { openDistributedStore } from "./distributed";
import { freshSharedStore } from "./shared-fixture";
import { storeContract, WRITTEN_TABLES } from "./store-contract";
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
          // A deferred constraint trigger runs at commit: every transaction that changed a written
          // table is refused there, after all its statements went through.
          const c = new pg.Client({ connectionString: fx.databaseUrl });
          await c.connect();
          try {
            if (on) {
              await c.query(
                "CREATE FUNCTION fault() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'commit refused'; END $$",
              );
              for (const t of WRITTEN_TABLES)
                await c.query(
                  `CREATE CONSTRAINT TRIGGER fault AFTER INSERT OR UPDATE OR DELETE ON ${t} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION fault()`,
                );
            } else await c.query("DROP FUNCTION fault() CASCADE");
          } finally {
            await c.end();
          }
        },
        async close() {
          await store.close();
          await fx.drop();
        },
      };
    });
  },
);
