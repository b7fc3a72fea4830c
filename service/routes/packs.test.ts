/*
 * Exercises the carousel, pack listing and catalogue requests against a service started afresh for
 * each test. Changes go in through carousel.php and activate.php and are read back as loops from
 * packs.php and as pack records from musics.php, so the two views of one carousel are held to the
 * same answer. The reading helpers post rather than get, because a GET that names a user is
 * answered with 403. The refused pack is checked by comparing snapshots of the stored state around
 * the request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CAROUSEL, SEED_PACKS } from "../seed/catalogue";
import { jamTokenOf, requests as rq, secretOf, startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

const ANN = "1700000000001";
const HOST = "1700000000100";
type PackLoopOut = { packname: string; download_url: string; packID: number; loopID: number; name: string };
type PackInfoOut = {
  packID: number;
  PackName: string;
  Composer: string;
  Active: string;
  PackDescription: string;
};

/**
 * With jid "0" there is no jam and the token stays empty. For a jam the token comes straight from
 * the test helper, so the host need not ask jam.php for one first.
 */
const listing = async (fid: string, jid = "0"): Promise<PackLoopOut[]> => {
  const r = await t.post(
    "packs.php",
    rq.packs({ FBID: fid, JID: jid, jamtoken: jid === "0" ? "" : jamTokenOf(jid) }),
  );
  expect(r.status, r.text).toBe(200);
  return r.json<PackLoopOut[]>();
};
/** Pack ids in the order their pages appear. */
const pages = (loops: PackLoopOut[]): number[] => [...new Set(loops.map((l) => l.packID))];
/**
 * No PID is sent, so the answer holds just the carousel's packs, in carousel order rather than
 * catalogue order.
 */
const carouselInfo = async (fid: string): Promise<PackInfoOut[]> =>
  (await t.post("musics.php", { FBID: fid, secret: secretOf(fid) })).json();

describe("packs.php", () => {
  it("gives a new user the default carousel: every loop of each pack, packs in order, loops in pack order", async () => {
    const loops = await listing(ANN);
    const want = DEFAULT_CAROUSEL.flatMap((id) => {
      const p = SEED_PACKS.find((x) => x.id === id)!;
      return p.loops.map((l) => ({ packname: p.name, download_url: l.file, packID: id, name: l.title }));
    });
    // The ids, roles and instruments are stripped first, since toEqual would fail on keys that the
    // expected rows lack.
    expect(
      loops.map(
        ({ loopID: _, role: __, instrument: ___, ...rest }: PackLoopOut & Record<string, unknown>) => rest,
      ),
    ).toEqual(want);
    expect(new Set(loops.map((l) => l.loopID)).size).toBe(loops.length);
  });

  it("gives a jam guest the host's listing", async () => {
    // The host starts from packs 3, 7, 12; adding 15 and removing 3 leaves 7, 12, 15. That differs
    // from Ann's own carousel, so the guest's answer shows whose listing was read.
    await t.post("carousel.php", rq.carousel({ fid: HOST, pid: "15" }));
    await t.post("carousel.php", rq.carousel({ fid: HOST, pid: "3", rem: "true" }));
    expect(pages(await listing(ANN, HOST))).toEqual([7, 12, 15]);
    expect(pages(await listing(ANN))).toEqual(DEFAULT_CAROUSEL);
    // The host's carousel holds its favourites: only a holder of its jam's token sees it.
    expect((await t.get(`packs.php?PID=*&FBID=&JID=${HOST}`)).status).toBe(403);
    expect((await t.post("packs.php", rq.packs({ FBID: ANN, JID: HOST }))).status).toBe(403);
  });
});

describe("carousel.php reflected in packs.php and musics.php", () => {
  // Each step is a pack id and the rem flag, where "true" removes. A pack removed and added again
  // goes to the end: 3, 7, 12 becomes 3, 12, then 3, 12, 7. Adding twice or removing an absent
  // pack changes nothing, and an emptied carousel stays empty instead of returning to the default.
  it.each([
    // steps, pages of packs.php afterwards
    [[["15", "false"]], [3, 7, 12, 15]],
    [[["7", "true"]], [3, 12]],
    [
      [
        ["7", "true"],
        ["7", "false"],
      ],
      [3, 12, 7],
    ],
    [
      [
        ["15", "false"],
        ["15", "false"],
      ],
      [3, 7, 12, 15],
    ],
    [[["15", "true"]], [3, 7, 12]],
    [
      [
        ["3", "true"],
        ["7", "true"],
        ["12", "true"],
      ],
      [],
    ],
  ] as [string[][], number[]][])("after %j the carousel is %j", async (steps, want) => {
    for (const [pid, rem] of steps) {
      const r = await t.post("carousel.php", rq.carousel({ pid: pid!, rem: rem! }));
      expect(r.status, r.text).toBe(200);
    }
    expect(pages(await listing(ANN))).toEqual(want);
    const info = await carouselInfo(ANN);
    expect(info.map((p) => p.packID)).toEqual(want);
    expect(info.every((p) => p.Active === "true")).toBe(true);
    const all = (await t.post("musics.php", { PID: "!", FBID: ANN, secret: secretOf(ANN) })).json<
      PackInfoOut[]
    >();
    // PID=! answers in catalogue order, so only membership is compared. The sort goes by text,
    // which is harmless as both sides use it.
    expect(
      all
        .filter((p) => p.Active === "true")
        .map((p) => p.packID)
        .sort(),
    ).toEqual([...want].sort());
  });

  it("keeps My Favorites first, apart from the catalogue packs", async () => {
    await t.post("activate.php", rq.join({ url: "deep-drops.wav" }));
    const loops = await listing(ANN);
    // The favourite keeps packID 15, its catalogue pack, although that pack is not on Ann's
    // carousel.
    expect(loops[0]).toMatchObject({ packname: "My Favorites", download_url: "deep-drops.wav", packID: 15 });
    expect((await carouselInfo(ANN)).map((p) => p.PackName)).not.toContain("My Favorites");
  });

  it("refuses a pack the catalogue lacks, storing nothing", async () => {
    const before = t.snapshot();
    const r = await t.post("carousel.php", rq.carousel({ pid: "99" }));
    expect(r.status).toBe(404);
    expect(t.snapshot()).toBe(before);
  });
});

describe("musics.php", () => {
  it("PID=! lists every pack with its catalogue fields", async () => {
    const all = (await t.get("musics.php?PID=!")).json<PackInfoOut[]>();
    // A GET without FBID has no carousel to compare with, hence "false" throughout.
    expect(all).toEqual(
      SEED_PACKS.map((p) => ({
        packID: p.id,
        PackName: p.name,
        Composer: p.composer,
        Active: "false",
        PackDescription: p.description,
      })),
    );
  });

  it("FBID= lists the packs of a new user's default carousel, all active", async () => {
    const info = await carouselInfo(ANN);
    expect(info.map((p) => [p.packID, p.Active])).toEqual(DEFAULT_CAROUSEL.map((id) => [id, "true"]));
  });
});
