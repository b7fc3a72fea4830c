// The behaviour every Store must have, run against each implementation: SQLite with presence in
// memory, and PostgreSQL with presence in Redis where those servers can be started.
import { describe, expect, test } from "vitest";
import { SEED_PACKS } from "../seed/catalogue";
import type { CatalogueLoop, Store } from "./types";

export interface StoreUnderTest {
  store: Store;
  /** Closes the store and opens it again on the same data, as a restart would. */
  reopen(): Promise<Store>;
  close(): Promise<void>;
}

const T0 = 1_800_000_000_000;
const EXPIRY = 60_000;
const LAT = 52.5219;
const LON = 13.4132;
const north = (m: number): number => LAT + m / 111_195;
const id = (n: number): string => String(1_700_000_000_000 + n);

async function withCatalogue(store: Store): Promise<CatalogueLoop> {
  if (!(await store.hasCatalogue())) {
    await store.loadCatalogue(
      SEED_PACKS.map((p) => ({
        packId: p.id,
        name: p.name,
        composer: p.composer,
        description: p.description,
        loops: p.loops.map((l) => ({ file: l.file, title: l.title, role: l.role, instrument: l.instrument })),
      })),
      [3, 7, 12],
    );
  }
  return (await store.loopByFile(SEED_PACKS[0]!.loops[0]!.file))!;
}

async function joinAt(store: Store, n: number, m: number, loop: CatalogueLoop, now: number, jam = "0") {
  await store.checkSecret(id(n), "ab".repeat(32), now);
  await store.join(id(n), { name: `P${n}`, lat: north(m), lon: LON, loop, jam, withIds: "" }, now);
}

const ids = (rows: { userId: string }[]): string[] => rows.map((r) => r.userId);

export function storeContract(name: string, make: () => Promise<StoreUnderTest>): void {
  describe(`Store contract: ${name}`, () => {
    test("the nearest joined players within range, nearest first, without the caller, paused, jam or node players", async () => {
      const t = await make();
      try {
        const loop = await withCatalogue(t.store);
        // 130 players 10 m apart going north; a few of them not on the open radar.
        for (let n = 0; n < 130; n++) await joinAt(t.store, n, n * 10, loop, T0 + n);
        await t.store.pause(id(3), { name: "P3", lat: null, lon: null, jam: "0" }, T0 + 200);
        await t.store.recordSearch(
          id(4),
          { name: "P4", lat: null, lon: null, jam: id(99), nodeMode: false, latency: null },
          T0 + 200,
        );
        await t.store.recordSearch(
          id(5),
          { name: "P5", lat: null, lon: null, jam: "0", nodeMode: true, latency: null },
          T0 + 200,
        );
        const found = await t.store.nearestJoined({ lat: LAT, lon: LON }, 5, T0, 100, id(0));
        const want = Array.from({ length: 130 }, (_, n) => n)
          .filter((n) => ![0, 3, 4, 5].includes(n))
          .slice(0, 100)
          .map(id);
        expect(ids(found)).toEqual(want);
        expect(found[0]).toMatchObject({ name: "P1", loop: { loopId: loop.loopId }, joinedAt: T0 + 1 });
        // Range and last-seen both cut.
        expect(ids(await t.store.nearestJoined({ lat: LAT, lon: LON }, 0.025, T0, 100, id(0)))).toEqual([
          id(1),
          id(2),
        ]);
        expect(ids(await t.store.nearestJoined({ lat: LAT, lon: LON }, 5, T0 + 128, 100, ""))).toEqual([
          id(128),
          id(129),
        ]);
        expect(ids(await t.store.joinedInJam(id(99), T0))).toEqual([id(4), id(99)]);
      } finally {
        await t.close();
      }
    });

    test("presence, joins and secrets outlive a restart; the time a loop joined is kept for elapsed", async () => {
      const t = await make();
      try {
        const loop = await withCatalogue(t.store);
        await joinAt(t.store, 1, 0, loop, T0);
        await t.store.recordSearch(
          id(1),
          { name: "Ann", lat: north(500), lon: LON, jam: "0", nodeMode: false, latency: 30 },
          T0 + 5_000,
        );
        const store = await t.reopen();
        expect(await store.player(id(1))).toMatchObject({
          name: "Ann",
          lat: north(500),
          lastSeen: T0 + 5_000,
          joinedAt: T0,
          loop: { loopId: loop.loopId },
        });
        expect(ids(await store.nearestJoined({ lat: north(500), lon: LON }, 0.1, T0, 100, ""))).toEqual([
          id(1),
        ]);
        expect(await store.checkSecret(id(1), "ab".repeat(32), T0)).toBe("ok");
        expect(await store.checkSecret(id(1), "cd".repeat(32), T0)).toBe("mismatch");
        expect(
          await store.join(id(1), { name: "Ann", lat: null, lon: null, loop, jam: "0", withIds: "" }, T0),
        ).toBe(false); // already a favourite before the restart
      } finally {
        await t.close();
      }
    });

    test("the sweep takes silent players out of the mix; a player back after the expiry is not joined", async () => {
      const t = await make();
      try {
        const loop = await withCatalogue(t.store);
        await joinAt(t.store, 1, 0, loop, T0);
        await joinAt(t.store, 2, 0, loop, T0);
        await t.store.recordSearch(
          id(2),
          { name: "P2", lat: null, lon: null, jam: "0", nodeMode: false, latency: null },
          T0 + EXPIRY,
        );
        expect(await t.store.expireJoins(T0 + EXPIRY - 1)).toBe(1);
        expect((await t.store.player(id(1)))?.loop).toBeNull();
        expect(ids(await t.store.nearestJoined({ lat: LAT, lon: LON }, 1, 0, 100, ""))).toEqual([id(2)]);
        // No sweep ran for this one: its own next request finds it gone all the same.
        await t.store.recordSearch(
          id(2),
          { name: "P2", lat: null, lon: null, jam: "0", nodeMode: false, latency: null },
          T0 + 3 * EXPIRY,
        );
        expect((await t.store.player(id(2)))?.loop).toBeNull();
      } finally {
        await t.close();
      }
    });
  });
}
