// The behaviour every Store must have, run against each implementation: SQLite with presence in
// memory, and PostgreSQL with presence in Redis where those servers can be started.
import { describe, expect, test } from "vitest";
import { SEED_PACKS } from "../seed/catalogue";
import type { CatalogueLoop, Store } from "./types";

/**
 * What an implementation's test file supplies for the contract. The tests end with one `close()`
 * however often they reopened, so `close` has to deal with the store that is open by then, not
 * just the first.
 */
export interface StoreUnderTest {
  /**
   * The store open at the start. After a reopen the tests go on with the store it returned and
   * leave this one alone.
   */
  store: Store;
  /** Closes the store and opens it again on the same data, as a restart would. */
  reopen(): Promise<Store>;
  /** Like `reopen`, with nothing but what the database holds (presence servers emptied too). */
  reopenFromDatabase(): Promise<Store>;
  /** While on, every commit to the database fails (as on a full disk), whatever it writes. */
  failCommits(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Calls get T0 plus a small offset as their time, so last-seen cuts and join times can be checked
 * to the millisecond.
 */
const T0 = 1_800_000_000_000;
/**
 * Each store must be made with a join expiry that fits this: the sweep test needs a silence of
 * exactly 60,000 ms to keep a join and one of 120,000 ms to end it.
 */
const EXPIRY = 60_000;
const LAT = 52.5219;
const LON = 13.4132;
/**
 * Latitude `m` metres north of LAT: 10 m adds about 0.00009 degrees. Longitude stays fixed, so
 * distance from the start grows with `m` alone.
 */
const north = (m: number): number => LAT + m / 111_195;
/**
 * Ids have the same length for every small `n`, so sorting them as text or as numbers gives the
 * same order.
 */
const id = (n: number): string => String(1_700_000_000_000 + n);

/**
 * Loads the seed packs only if the database has no catalogue yet, so `make` may hand over one that
 * is already filled. Returns the first loop of the first pack; the `!` holds as long as the
 * catalogue came from SEED_PACKS.
 */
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

/**
 * Binds the id to its secret, then joins `m` metres north of the start. `now` becomes both
 * last-seen and join time, and jam "0" means the open radar.
 */
async function joinAt(store: Store, n: number, m: number, loop: CatalogueLoop, now: number, jam = "0") {
  await store.checkSecret(id(n), "ab".repeat(32), now);
  await store.join(id(n), { name: `P${n}`, lat: north(m), lon: LON, loop, jam, withIds: "" }, now);
}

/**
 * Keeps the row order, so comparing with a list checks the sorting as well as who is in it.
 */
const ids = (rows: { userId: string }[]): string[] => rows.map((r) => r.userId);

/**
 * The same value `joinAt` binds, so users made there and users bound directly share one secret.
 */
const SECRET = "ab".repeat(32);
const OTHER = "cd".repeat(32);
const BOX = { latMin: LAT - 1, latMax: LAT + 1, lonMin: LON - 1, lonMax: LON + 1 };
const LINK = {
  target: "?JID=1,Ann",
  title: "Ann's mix",
  description: "",
  image: "",
  androidPackage: "",
  iosBundleId: "",
  iosAppStoreId: "",
  forcedRedirect: false,
};

/** What must last of these users, the links and the Ruzuras, as the store answers it. */
async function lasting(store: Store, users: string[]) {
  // One entry per user in the order given, then one for shared data. Name, position and last-seen
  // are left out, so a change to those alone does not show in a comparison.
  const out: unknown[] = [];
  for (const u of users) {
    const p = await store.player(u);
    out.push({
      u,
      player: p && {
        loop: p.loop?.loopId ?? null,
        jam: p.jam,
        joinedAt: p.joinedAt,
        nodeMode: p.nodeMode,
        locale: p.locale,
      },
      carousel: await store.carouselPackIds(u),
      favourites: (await store.packsListing(u))
        .filter((l) => l.packName === "My Favorites")
        .map((l) => l.file),
      order: await store.nodeLoop(u),
    });
  }
  // The link key and the box match what the failing-commit test writes. Ruzuras are compared by
  // name only, so the move there shows because it also renames R1 to R1b.
  out.push({
    link: await store.shortLink("fault"),
    ruzuras: (await store.ruzurasNear(BOX)).map((r) => r.name),
  });
  return out;
}
/**
 * Each test calls `make` for itself and closes in `finally`, so a failed expectation leaves
 * nothing open. Tests reuse the same ids and expect exact lists, so `make` must start without
 * players.
 */
export function storeContract(name: string, make: () => Promise<StoreUnderTest>): void {
  describe(`Store contract: ${name}`, () => {
    test("the nearest joined players within range, nearest first, without the caller, paused, jam or node players", async () => {
      const t = await make();
      try {
        const loop = await withCatalogue(t.store);
        // 130 players 10 m apart going north; a few of them not on the open radar.
        for (let n = 0; n < 130; n++) await joinAt(t.store, n, n * 10, loop, T0 + n);
        // These three are seen at T0 + 200, later than everyone else, so it is their state and not
        // the last-seen cut that must keep them out.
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
        // 126 players remain after the four exclusions and the limit takes 100: numbers 1, 2 and 6
        // to 103. Players 104 to 129 are in range but cut by the limit.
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
        // The last-seen bound is inclusive: player 128 was seen at exactly T0 + 128 and stays. An
        // empty caller id leaves nobody out.
        expect(ids(await t.store.nearestJoined({ lat: LAT, lon: LON }, 5, T0 + 128, 100, ""))).toEqual([
          id(128),
          id(129),
        ]);
        // A jam goes by its host's user id. Player 99 never left jam "0" but is listed as host,
        // next to player 4 who moved in.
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
        // Within 100 m of the polled position. The place of the join is 500 m away, so a store
        // that brought back the old position would find nobody.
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

    test("a commit that fails changes nothing, in memory or on disk, and the write succeeds when tried again", async () => {
      const t = await make();
      try {
        const loop = await withCatalogue(t.store);
        const other = (await t.store.loopByFile(SEED_PACKS[1]!.loops[0]!.file))!;
        const [u, node, fresh] = [id(1), id(2), id(3)];
        await joinAt(t.store, 1, 0, loop, T0);
        await t.store.checkSecret(node, SECRET, T0);
        const reg = { locale: "", state: "", country: "", picUrl: "", platform: "", nodeMode: false };
        await t.store.register(node, { ...reg, name: "N", lat: LAT, lon: LON, nodeMode: true }, T0);
        const planted = await t.store.plantRuzura({ id: null, name: "R1", lat: LAT, lon: LON, loop }, T0);
        const p = { name: "P1", lat: null, lon: null };
        // The order matters: each write is kept once it succeeds and the next starts from there.
        // Each must also change something `lasting` reads; the pause follows a leave, so it shows
        // through its new jam.
        const writes: [string, (s: Store) => Promise<unknown>][] = [
          ["binding a new id", (s) => s.checkSecret(fresh, SECRET, T0 + 1)],
          [
            "a new id's first poll",
            (s) => s.recordSearch(id(4), { ...p, jam: "0", nodeMode: false, latency: null }, T0 + 1),
          ],
          ["a new id's registration", (s) => s.register(id(5), { ...reg, ...p, locale: "de" }, T0 + 1)],
          ["a registration", (s) => s.register(u, { ...reg, ...p, locale: "fr" }, T0 + 2)],
          [
            "a join with a new favourite",
            (s) => s.join(u, { ...p, loop: other, jam: "0", withIds: "" }, T0 + 3),
          ],
          ["a leave", (s) => s.leave(u, p, T0 + 4)],
          ["a pause", (s) => s.pause(u, { ...p, jam: id(9) }, T0 + 5)],
          ["a carousel change", (s) => s.setCarousel(u, 15, true, T0 + 6)],
          ["a short link", (s) => s.saveShortLink("fault", LINK, T0 + 7)],
          [
            "planting a Ruzura",
            (s) => s.plantRuzura({ id: null, name: "R2", lat: LAT, lon: LON, loop }, T0 + 8),
          ],
          [
            "moving a Ruzura",
            (s) => s.plantRuzura({ id: planted as number, name: "R1b", lat: LAT, lon: LON, loop }, T0 + 9),
          ],
          ["an order to a node phone", (s) => s.setNodeLoop(node, other, T0 + 10)],
          ["removing a Ruzura", (s) => s.removeRuzura(planted as number)],
        ];
        const users = [u, node, fresh, id(4), id(5)];
        let store = t.store;
        for (const [what, write] of writes) {
          const before = await lasting(store, users);
          await t.failCommits(true);
          // The write itself must reject. A store that answered first and saved later would fail
          // here.
          await expect(write(store), what).rejects.toThrow();
          await t.failCommits(false);
          // Flushed once commits work again, so anything the failed write left queued would now
          // reach the database and show up in the disk check below.
          await store.flush();
          expect(await lasting(store, users), `${what}: memory after the failed commit`).toEqual(before);
          store = await t.reopenFromDatabase();
          expect(await lasting(store, users), `${what}: disk after the failed commit`).toEqual(before);
          await write(store);
          const after = await lasting(store, users);
          expect(after, `${what}: the write tried again`).not.toEqual(before);
          store = await t.reopenFromDatabase();
          expect(await lasting(store, users), `${what}: disk after the write tried again`).toEqual(after);
        }
        // The id whose first binding failed is bound to the secret that came back, and only to it.
        expect(await store.checkSecret(fresh, OTHER, T0 + 20)).toBe("mismatch");
        expect(await store.checkSecret(fresh, SECRET, T0 + 20)).toBe("ok");
        expect(await store.join(fresh, { ...p, loop, jam: "0", withIds: "" }, T0 + 20)).toBe(true);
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
        // The argument is a last-seen limit, not the current time. Player 1, seen at T0, falls
        // before it; player 2, seen one millisecond after it, stays.
        expect(await t.store.expireJoins(T0 + EXPIRY - 1)).toBe(1);
        expect((await t.store.player(id(1)))?.loop).toBeNull();
        // A last-seen bound of 0 cuts nobody, so player 1 is missing because the join ended.
        // Player 2 polled without a position and is still found at the old one.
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
