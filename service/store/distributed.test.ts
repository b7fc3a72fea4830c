/*
 * Runs the store built on PostgreSQL and Redis against real servers, and skips a group when a
 * server it needs is not there. The shared store contract comes first, through a fixture that can
 * reopen the store, wipe its Redis keys or make commits fail. Further tests compare the one-step
 * search poll with the separate methods, let presence vanish from Redis, open two stores at once
 * and hold the process past the connection time-outs. Store tests take a fresh database and key
 * prefix from freshSharedStore and close their stores before dropping them.
 */
import { Redis } from "ioredis";
import pg from "pg";
import { describe, expect, inject, it, test } from "vitest";
import { SEED_PACKS } from "../seed/catalogue";
import { failPostgresCommits } from "./commit-faults";
import { openDistributedStore } from "./distributed";
import { connectPostgres, STORE_TIMEOUTS } from "./open";
import { freshSharedStore } from "./shared-fixture";
import { storeContract } from "./store-contract";
import type { SearchPoll, Store } from "./types";

const pgUrl = inject("pgUrl");
const redisUrl = inject("redisUrl");

describe.skipIf(!pgUrl || !redisUrl)(
  `PostgreSQL and Redis (skipped: ${[inject("pgMissing"), inject("redisMissing")].filter(Boolean).join("; ")})`,
  () => {
    storeContract("PostgreSQL, presence in Redis", async () => {
      const fx = await freshSharedStore(pgUrl, redisUrl);
      // Every call makes new connections to the same database and key prefix, so a reopened store
      // finds the stored data but nothing the earlier one held in memory.
      const open = (): Promise<Store> =>
        openDistributedStore({
          pool: new pg.Pool({ connectionString: fx.databaseUrl, max: 4 }),
          redis: new Redis(fx.redisUrl),
          prefix: fx.redisPrefix,
          expiryMs: 60_000,
        });
      let store = await open();
      return {
        // A getter, because the reopen methods replace the variable: a plain property would go on
        // handing out the closed store.
        get store() {
          return store;
        },
        async reopen() {
          await store.close();
          store = await open();
          return store;
        },
        // Unlike reopen, this also removes the presence in Redis, so whatever the new store knows
        // must come from PostgreSQL. The keys go after the close, when the old store can no longer
        // write them back.
        async reopenFromDatabase() {
          await store.close();
          const redis = new Redis(fx.redisUrl);
          const keys = await redis.keys(`${fx.redisPrefix}*`);
          // Redis answers a DEL without keys with an error, so an empty list must skip it.
          if (keys.length > 0) await redis.del(...keys);
          await redis.quit();
          store = await open();
          return store;
        },
        // Statements still succeed and only the commit is refused, so the contract can check what
        // a store does when a change fails at its last step.
        async failCommits(on) {
          await failPostgresCommits(fx.databaseUrl, on);
        },
        async close() {
          await store.close();
          await fx.drop();
        },
      };
    });

    test("a search poll in one step: counters, the track, the record and the same players as method by method", async () => {
      const fx = await freshSharedStore(pgUrl, redisUrl);
      // The store and the test share this client; the test uses it further down to alter keys
      // behind the store's back.
      const redis = new Redis(fx.redisUrl);
      const store = await openDistributedStore({
        pool: new pg.Pool({ connectionString: fx.databaseUrl, max: 4 }),
        redis,
        prefix: fx.redisPrefix,
        expiryMs: 60_000,
      });
      try {
        const T0 = 1_800_000_000_000;
        const id = (n: number): string => String(1_700_000_000_000 + n);
        const LAT = 52.5219;
        const LON = 13.4132;
        // Turns metres north into a latitude, at 111,195 m to the degree: 10 m is about 0.00009
        // degrees, 50,000 m about 0.45.
        const north = (m: number): number => LAT + m / 111_195;
        const p = SEED_PACKS[0]!;
        await store.loadCatalogue(
          [{ packId: p.id, name: p.name, composer: p.composer, description: p.description, loops: p.loops }],
          [p.id],
        );
        const loop = (await store.loopByFile(p.loops[0]!.file))!;
        // Players stand 10 m apart, the last at 1,290 m, so the 5 km range takes them all in.
        // Without the caller and the paused P3, 128 remain, and the limit of 100 is what cuts the
        // list.
        for (let n = 0; n < 130; n++) {
          await store.checkSecret(id(n), "ab".repeat(32), T0);
          // Players 7 and 8 share the jam named by the id of 8; the jam checks below rely on this
          // pair.
          const jam = n === 7 || n === 8 ? id(8) : "0";
          await store.join(
            id(n),
            { name: `P${n}`, lat: north(n * 10), lon: LON, loop, jam, withIds: "" },
            T0 + n,
          );
        }
        await store.pause(id(3), { name: "P3", lat: null, lon: null, jam: "0" }, T0 + 200);
        // Builds the poll of player n standing m metres north of the start. Fields in over replace
        // whole fields and are not merged, so a caller changing one part of the record must spread
        // the rest back in.
        const poll = (n: number, m: number, over: Partial<SearchPoll> = {}): SearchPoll => ({
          userId: id(n),
          record: { name: `P${n}`, lat: north(m), lon: LON, jam: "0", nodeMode: false, latency: 25 },
          given: { lat: north(m), lon: LON },
          track: {
            key: `pos:${id(n)}`,
            cellLat: north(m),
            cellLon: LON,
            slackKm: 0.5,
            speedKmPerMs: 0.0001,
            ttlMs: 3_600_000,
          },
          shown: null,
          keepGiven: false,
          limits: [{ key: `lim:${id(n)}`, perMinute: 3, ttlMs: 60_000 }],
          read: { kind: "radar", rangeKm: 5, limit: 100, since: T0 },
          ...over,
        });
        const now = T0 + 1000;
        const res = await store.searchPoll!(poll(0, 0), now);
        if ("refused" in res) throw new Error("refused");
        const stepwise = await store.nearestJoined({ lat: LAT, lon: LON }, 5, T0, 100, id(0));
        // Compared as ordered lists: the one step must give the same players in the same order as
        // the separate method.
        expect(res.players.map((r) => r.userId)).toEqual(stepwise.map((r) => r.userId));
        expect(res.players).toHaveLength(100);
        expect(res.players.map((r) => r.userId)).not.toContain(id(3));
        expect(res.me).toMatchObject({ userId: id(0), lastSeen: now, loop: { loopId: loop.loopId } });
        expect(await store.player(id(0))).toEqual(res.me);

        // A jump of 50 km a second later is not taken: the record and the radar keep the old place.
        const far = await store.searchPoll!(poll(0, 50_000), now + 1000);
        // One second at 0.0001 km per ms allows 0.1 km, and the slack of 0.5 km makes it 0.6 km,
        // far less than 50. The poll is answered all the same, with admitted false.
        expect(far).toMatchObject({ admitted: false, me: { lat: north(0) } });
        // A range of 0.001 km is one metre, and the next player is 10 m away, so only a caller
        // still at the old place can be found.
        expect(
          (await store.nearestJoined({ lat: LAT, lon: LON }, 0.001, 0, 10, "")).map((r) => r.userId),
        ).toEqual([id(0)]);
        // The third poll in the minute was the last: the fourth is refused by the counter, recording nothing.
        await store.searchPoll!(poll(0, 0), now + 2000);
        // The jump that was not taken used up a poll as well. T0 is an exact multiple of 60,000
        // ms, so all four polls, from now to now + 3000, lie in the same minute.
        expect(await store.searchPoll!(poll(0, 0), now + 3000)).toEqual({ refused: 0 });
        expect((await store.player(id(0)))?.lastSeen).toBe(now + 2000);

        // A jam's members, as joinedInJam has them; a caller leaving the jam is moved off its set.
        const jam = await store.searchPoll!(
          poll(7, 70, {
            limits: [],
            read: { kind: "jam", since: T0 },
            record: { ...poll(7, 70).record, jam: id(8) },
          }),
          now,
        );
        if ("refused" in jam) throw new Error("refused");
        expect(jam.players.map((r) => r.userId)).toEqual(
          (await store.joinedInJam(id(8), T0)).map((r) => r.userId),
        );
        // A jam read lists the caller too, whereas the radar read above leaves the caller out.
        expect(jam.players.map((r) => r.userId)).toEqual([id(7), id(8)]);
        // The default record has jam "0", so this plain poll is what takes player 7 out of the
        // jam. Empty limits keep it off the counters.
        await store.searchPoll!(poll(7, 70, { limits: [] }), now + 10);
        expect((await store.joinedInJam(id(8), T0)).map((r) => r.userId)).toEqual([id(8)]);

        // Neighbours come from their packs; one whose pack is missing (written by a version that
        // kept none) is read from its fields, and those are checked whole.
        const near = (r: { players: { userId: string; name: string }[] }) =>
          r.players.find((x) => x.userId === id(1))?.name;
        // Each look needs no limits, as the three polls of this minute are used up, and a refused
        // poll has no players to inspect.
        const look = async (at: number) => {
          const r = await store.searchPoll!(poll(0, 0, { limits: [] }), at);
          if ("refused" in r) throw new Error("refused");
          return r;
        };
        expect(near(await look(now + 4000))).toBe("P1");
        await redis.del(`${fx.redisPrefix}pk:${id(1)}`);
        // Written past the store, so no pack is made from it: the new name can show only if the
        // poll reads the fields themselves.
        await redis.hset(`${fx.redisPrefix}p:${id(1)}`, "name", "Renamed");
        expect(near(await look(now + 5000))).toBe("Renamed");
        // The pack is still missing here, so the poll must check the status field by itself and
        // drop a player who is no longer joined.
        await redis.hset(`${fx.redisPrefix}p:${id(1)}`, "status", "0");
        expect(near(await look(now + 6000))).toBeUndefined();

        // An id with no presence in Redis (new, or lost with a restart) is rebuilt and answered.
        await redis.del(`${fx.redisPrefix}p:${id(20)}`);
        // Only the Redis record was deleted. The loop in the answer shows that the rebuild brings
        // back what was joined with, not just a bare id.
        const back = await store.searchPoll!(poll(20, 200, { limits: [] }), now);
        expect(back).toMatchObject({ admitted: true, me: { userId: id(20), loop: { loopId: loop.loopId } } });
      } finally {
        await store.close();
        await fx.drop();
      }
    });
  },
);

describe.skipIf(!pgUrl || !redisUrl)("PostgreSQL and Redis: ids that stop asking", () => {
  it("leave presence with a time to live in Redis, and are read back from the database once it is gone", async () => {
    const fx = await freshSharedStore(pgUrl, redisUrl);
    // A client of the test's own, apart from the store's, so the test must quit it itself.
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
      // Presence must outlast the expiry of 60 s, by at most as long again. Redis reports a key
      // without a time to live as -1 and a missing key as -2, so both would fail here.
      expect(ttl).toBeGreaterThan(60_000);
      expect(ttl).toBeLessThanOrEqual(120_000);
      // What the time to live does, at once: the id is still known, bound and rebuilt on demand.
      await redis.del(`${fx.redisPrefix}p:${id}`);
      expect(await store.player(id)).toMatchObject({ userId: id });
      // This secret differs from the one bound at the start, so "mismatch" shows that the binding
      // outlived the deleted key.
      expect(await store.checkSecret(id, "cd".repeat(32), now)).toBe("mismatch");
    } finally {
      await store.close();
      await redis.quit();
      await fx.drop();
    }
  });
});

describe.skipIf(!pgUrl || !redisUrl)("PostgreSQL and Redis: instances starting together", () => {
  it("an instance that opened before another loaded the catalogue finds its loops once it sees it", async () => {
    const fx = await freshSharedStore(pgUrl, redisUrl);
    const open = () =>
      openDistributedStore({
        pool: new pg.Pool({ connectionString: fx.databaseUrl, max: 2 }),
        redis: new Redis(fx.redisUrl),
        prefix: fx.redisPrefix,
        expiryMs: 60_000,
      });
    // Both open on the empty database; the first loads the catalogue, the second then sees it
    // there (as the seed step asks) and must not go on with the empty list it read at start.
    const [first, second] = await Promise.all([open(), open()]);
    try {
      const p = SEED_PACKS[0]!;
      const pack = { packId: p.id, name: p.name, composer: p.composer, description: p.description };
      expect(await first.loadCatalogue([{ ...pack, loops: p.loops }], [p.id])).toBe(true);
      // Must come before the two lookups: seeing the catalogue here is the moment at which the
      // second store replaces the empty list it read when opening.
      expect(await second.hasCatalogue()).toBe(true);
      expect(await second.loopByFile(p.loops[0]!.file)).toMatchObject({ file: p.loops[0]!.file });
      expect(await second.listLoopFiles()).toEqual(p.loops.map((l) => l.file));
    } finally {
      await Promise.all([first.close(), second.close()]);
      await fx.drop();
    }
  });
});

describe.skipIf(!pgUrl)("PostgreSQL as the service connects to it", () => {
  it("takes replies that came in time as answers though this process was held past the time-outs", async () => {
    const pool = connectPostgres(pgUrl);
    const max = pool.options.max!;
    try {
      // As many queries at once as the pool allows, so that all its connections are open before
      // the hold and none of the queries below has to connect first.
      await Promise.all(Array.from({ length: max }, () => pool.query("SELECT 1")));
      // Every connection busy with a query, and one more caller waiting for a free connection.
      const answers = Array.from({ length: max + 1 }, (_, i) => pool.query("SELECT $1::int AS n", [i]));
      // Gives the event loop one turn to send the queries before it is blocked.
      await new Promise((r) => setImmediate(r)); // sent
      // PostgreSQL answers within milliseconds; this process reads it only once it runs again, as
      // a loaded machine or a long synchronous step holds it.
      const until = Date.now() + Math.max(STORE_TIMEOUTS.queryMs, STORE_TIMEOUTS.connectMs) + 500;
      // Spins on purpose. An awaited timer would let the replies be read in time; this holds back
      // replies and time-outs together, so both are due at once when the loop ends.
      while (Date.now() < until) {}
      const got = await Promise.all(answers);
      expect(got.map((r) => r.rows[0].n)).toEqual(Array.from({ length: max + 1 }, (_, i) => i));
      // and PostgreSQL is not taken for down
      expect((await pool.query("SELECT 1 AS n")).rows).toEqual([{ n: 1 }]);
    } finally {
      await pool.end();
    }
  });
});
