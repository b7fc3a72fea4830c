/*
 * Checks what players see of each other through search.php after joins, pauses, jams,
 * registrations and plantings. A search is also a write: it records the caller's position and jam
 * and counts as a sign of life, so the order of searches within a test matters; the planter's
 * listing, bots 2, is the exception. Players are placed at known distances north of one point, and
 * time moves only when a test advances the clock, which makes elapsed times and expiries exact.
 * The nested setups run after the outer one, which starts the service they post to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distanceKm } from "../core/geo";
import { snapToCell } from "../core/privacy";
import type { PlayerEntryOut } from "../requests/entries";
import { DEFAULT_POSITION } from "../seed/generate";
import { requests as rq, secretOf, startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/**
 * The request builders act as Ann unless told otherwise. Bob mostly serves as the observer,
 * because a joined caller gets its own entry whatever the range, which would hide whether the
 * range let Ann through.
 */
const ANN = "1700000000001";
const BOB = "1700000000002";
const { lat: LAT, lon: LON } = DEFAULT_POSITION;
/** Degrees of latitude per metre, for placing players at a known distance north. */
const north = (m: number): string => String(LAT + m / 111_195);

/**
 * The status is checked before the body is parsed, with the reply's text as the message, so a
 * refusal shows its reason instead of failing later on a missing entry.
 */
async function search(fields: Record<string, string>): Promise<PlayerEntryOut[]> {
  const r = await t.post("search.php", fields);
  expect(r.status, r.text).toBe(200);
  return r.json<PlayerEntryOut[]>();
}
async function ok(path: string, fields: Record<string, string>): Promise<void> {
  const r = await t.post(path, fields);
  expect(r.status, r.text).toBe(200);
}
const ids = (entries: PlayerEntryOut[]): string[] => entries.map((e) => e.FBID);

describe("search.php after a join", () => {
  it("lists the joined player with the loop's catalogue fields, KM from the search point and elapsed", async () => {
    await ok("activate.php", rq.join({ url: "night-arp.wav", pid: "7", glat: north(0) }));
    // 42 seconds is short of the expiry for a silent player, so Ann is still listed and elapsed is
    // exactly 42.
    t.clock.advance(42_000);
    const found = await search(rq.search({ fid: BOB, uname: "Bob", glat: north(60), range: "0.1" }));
    expect(found).toHaveLength(1);
    const e = found[0]!;
    expect(e).toMatchObject({
      fname: "night-arp.wav",
      username: "Ann",
      description: "Arp Pulse",
      role: "pulse",
      instrument: "synth",
      locale: "",
      FBID: ANN,
      node: 0,
      bot: 0,
      PackID: 7,
      picURL: "",
      elapsed: 42,
    });
    // The service's loop id is not known to the test beforehand, so it is looked up by file name
    // in Ann's listing.
    const listing = await t.post("packs.php", rq.packs({ FBID: ANN }));
    const loop = listing
      .json<{ download_url: string; loopID: number }[]>()
      .find((l) => l.download_url === "night-arp.wav");
    expect(e.LoopID).toBe(loop?.loopID);
    // From the search's own point to the centre of Ann's cell: nobody's exact position shows.
    const cell = snapToCell(Number(north(0)), LON);
    // KM is rounded to hundredths of a kilometre, so it moves in steps of 10 m. The search end of
    // the distance is Bob's exact point; only Ann's end is snapped to a cell.
    expect(e.KM).toBe(Math.round(distanceKm(Number(north(60)), LON, cell.lat, cell.lon) * 100) / 100);
    // A person's position is nobody else's business.
    expect(e).not.toHaveProperty("lat");
    expect(e).not.toHaveProperty("lon");
  });

  it("keeps elapsed while the same loop is re-posted and restarts it for a new loop", async () => {
    await ok("activate.php", rq.join());
    t.clock.advance(30_000);
    // This repeats the same loop 30 s after the first join. Had it restarted the count, the next
    // search would give 0 instead of 30.
    await ok("activate.php", rq.join());
    expect((await search(rq.search()))[0]?.elapsed).toBe(30);
    await ok("activate.php", rq.join({ url: "starter-bass.wav" }));
    t.clock.advance(5_000);
    // The new loop began at 30 s, so 5 s later elapsed is 5, not 35.
    expect((await search(rq.search()))[0]).toMatchObject({ fname: "starter-bass.wav", elapsed: 5 });
  });

  it("lists the caller's own entry while joined, whatever the range", async () => {
    await ok("activate.php", rq.join({ glat: north(0) }));
    // Range 0 shows nobody else, so this entry can only be there through the rule for the caller's
    // own loop. Bob's search with the same range finds nothing.
    expect(ids(await search(rq.search({ range: "0" })))).toEqual([ANN]);
    expect(ids(await search(rq.search({ fid: BOB, range: "0" })))).toEqual([]);
  });

  it("answers an id it has never seen (searching before registering) with an empty list", async () => {
    expect(await search(rq.search({ fid: "1700000000099" }))).toEqual([]);
  });
});

describe("search.php range filter on the open radar", () => {
  // No row sits just past its range, such as 110 m for 0.1 km, because a position known only by
  // its cell may still count as inside there.
  it.each([
    // range km, metres north of the searcher, found: always within the range, never beyond the
    // range and a cell's diagonal (positions are known by their cells)
    ["0.1", 50, true],
    ["0.1", 100, true],
    ["0.1", 250, false],
    ["1", 900, true],
    ["1", 1200, false],
    ["25", 20_000, true],
    ["0", 5, false], // range 0: the radar is off
  ])("range %s finds a player %i m away: %s", async (range, metres, found) => {
    await ok("activate.php", rq.join({ glat: north(metres) }));
    const r = await search(rq.search({ fid: BOB, uname: "Bob", glat: north(0), range }));
    expect(ids(r)).toEqual(found ? [ANN] : []);
    // Whoever is found is within the range, whatever the distance to their cell's centre.
    if (found) expect(r[0]!.KM).toBeLessThanOrEqual(Number(range));
  });

  it("takes distances from the last known position when the search has no fix yet (0,0)", async () => {
    await ok("activate.php", rq.join({ glat: north(40) }));
    // This search leaves Bob's position behind for the next one, whose 0,0 stands for no position
    // rather than a place off Africa.
    await search(rq.search({ fid: BOB, glat: north(0) }));
    const r = await search(rq.search({ fid: BOB, glat: "0", glon: "0" }));
    expect(ids(r)).toEqual([ANN]);
    // Both ends are snapped here, unlike a search with its own point, because Bob's remembered
    // position is a cell too.
    const [bob, ann] = [snapToCell(Number(north(0)), LON), snapToCell(Number(north(40)), LON)];
    expect(r[0]?.KM).toBe(Math.round(distanceKm(bob.lat, bob.lon, ann.lat, ann.lon) * 100) / 100);
  });
});

describe("search.php in a private jam", () => {
  const HOST = "1700000000100";
  const GUEST = "1700000000101";
  const FAR_GUEST = "1700000000102";
  const OUTSIDER = "1700000000103";
  // This caller searches but never joins, so its own entry never mixes into the expected lists.
  const ME = "1700000000104";

  let jamtoken = "";

  // A jam goes by its host's user id. The host joins first, and the token it then gets from
  // jam.php for its secret goes with both guests' joins.
  beforeEach(async () => {
    await ok("activate.php", rq.join({ fbid: HOST, uname: "Host", jid: HOST, glat: north(20) }));
    jamtoken = (await t.post("jam.php", { fid: HOST, secret: secretOf(HOST) })).json<{ jamtoken: string }>()
      .jamtoken;
    await ok(
      "activate.php",
      rq.join({ fbid: GUEST, uname: "Guest", jid: HOST, jamtoken, url: "starter-bass.wav" }),
    );
    await ok(
      "activate.php",
      rq.join({ fbid: FAR_GUEST, uname: "Far", jid: HOST, jamtoken, glat: "48.1", glon: "11.5" }),
    );
    // The outsider stands only 10 m north but in no jam, so a jam listing that went by distance
    // would wrongly include it.
    await ok("activate.php", rq.join({ fbid: OUTSIDER, uname: "Out", jid: "0", glat: north(10) }));
  });

  it("lists every joined player whose latest search or join named the jam, and the host, at any distance", async () => {
    const r = await search(rq.search({ fid: ME, jid: HOST, jamtoken, range: "0.1" }));
    expect(ids(r).sort()).toEqual([HOST, GUEST, FAR_GUEST].sort());
  });

  it("keeps jam players off the open radar, and a player whose latest search left the jam out of it", async () => {
    // The host is 20 m away and well within the 1 km, yet missing: being in a jam is what keeps it
    // off the open radar.
    expect(ids(await search(rq.search({ fid: ME, jid: "0", range: "1" })))).toEqual([OUTSIDER]);
    // The guest does not join again; this one search without the jam moves it from the jam's list
    // to the open radar.
    await search(rq.search({ fid: GUEST, uname: "Guest", jid: "0" }));
    expect(ids(await search(rq.search({ fid: ME, jid: HOST, jamtoken })))).not.toContain(GUEST);
    expect(ids(await search(rq.search({ fid: ME, jid: "0", range: "1" }))).sort()).toEqual(
      [GUEST, OUTSIDER].sort(),
    );
  });

  it("lists the host even when the host's own latest search was on the open radar", async () => {
    // The same step would take a guest out of the jam. The host stays because the jam carries its
    // id.
    await search(rq.search({ fid: HOST, uname: "Host", jid: "0" }));
    expect(ids(await search(rq.search({ fid: ME, jid: HOST, jamtoken })))).toContain(HOST);
  });
});

describe("search.php bot filters", () => {
  const NODE = "1700000000200";
  let nodeLoopId = 0;

  beforeEach(async () => {
    // Ann has joined next to the seed Ruzuras; a phone in node mode polls there too.
    await ok("activate.php", rq.join());
    // Only a phone already in node mode can be given a loop, so it registers and polls before the
    // planter's request.
    await ok("user.php", rq.user({ fid: NODE, uname: "Speaker", bot: "1" }));
    await search(rq.search({ fid: NODE, uname: "Speaker", bots: "4", node: "1" }));
    // The 13-digit id is short enough to be tried as a Ruzura first. No Ruzura has it, so
    // planter.php goes on to hand the loop to the phone.
    await ok("planter.php", rq.plant({ fid: NODE, fn: "night-keys.wav" }));
    // A GET that names nobody gets the starting carousel and needs no secret, which is enough to
    // find the loop's id.
    const listing = await t.get(`packs.php?PID=*&FBID=&JID=0`);
    nodeLoopId = 0;
    for (const l of listing.json<{ download_url: string; loopID: number }[]>()) {
      if (l.download_url === "night-keys.wav") nodeLoopId = l.loopID;
    }
  });

  // The four Ruzuras come from the seed data; no test in this group plants another, as the
  // planter's request above only gives the phone a loop.
  it.each([
    ["0", "players only", { players: [ANN], ruzuras: 0, node: false }],
    ["1", "players and planted Ruzuras, no node phones", { players: [ANN], ruzuras: 4, node: false }],
  ])("bots %s gives %s", async (bots, _what, want) => {
    const r = await search(rq.search({ fid: BOB, uname: "Bob", bots }));
    expect(ids(r.filter((e) => e.bot === 0))).toEqual(want.players);
    const bots1 = r.filter((e) => e.bot === 1);
    expect(bots1).toHaveLength(want.ruzuras);
    for (const e of bots1) expect(e).toMatchObject({ node: 0, locale: "", lat: expect.any(Number) });
    expect(ids(r)).not.toContain(NODE);
  });

  it("bots 4 tells a node-mode phone to play its given loop and the planted Ruzuras around it, no players", async () => {
    const r = await search(rq.search({ fid: NODE, uname: "Speaker", bots: "4", node: "1" }));
    // The phone's own entry comes first, with node 1 and bot 0. In the planter's listing the same
    // phone appears with bot 1, so node is the field that tells it from a Ruzura in both.
    expect(r[0]).toMatchObject({ FBID: NODE, fname: "night-keys.wav", node: 1, bot: 0, username: "Speaker" });
    expect(r[0]?.LoopID).toBe(nodeLoopId);
    expect(r.slice(1).map((e) => e.bot)).toEqual([1, 1, 1, 1]);
    expect(ids(r)).not.toContain(ANN);
  });

  it("bots 2 gives the planter's listing: Ruzuras and node phones with bot 1, positions, no players", async () => {
    const r = await search(rq.planterSearch({ fid: BOB }));
    expect(ids(r)).not.toContain(ANN);
    // every() also holds for an empty list; the checks below for the phone and the four names rule
    // that out.
    expect(r.every((e) => e.bot === 1 && typeof e.lat === "number" && typeof e.lon === "number")).toBe(true);
    const node = r.find((e) => e.FBID === NODE);
    expect(node).toMatchObject({ node: 1, username: "Speaker", description: "Night Keys" });
    const planted = r.filter((e) => e.node === 0);
    expect(planted.map((e) => e.locale).sort()).toEqual(["Bank", "Brunnen", "Linde", "Uhr"]);
    expect(planted.every((e) => e.locale === e.username)).toBe(true);
  });

  it("bots 2 records nothing for the caller", async () => {
    const before = t.snapshot();
    // Neither the id nor the place was used before, so recording the caller or its position would
    // change the snapshot.
    await search(rq.planterSearch({ fid: "1700000000300", glat: "10", glon: "10" }));
    expect(t.snapshot()).toBe(before);
  });
});

describe("activate.php pause and leave", () => {
  beforeEach(async () => {
    await ok("activate.php", rq.join());
    // Confirms that Bob sees Ann to begin with, so a later empty list is the effect of the pause,
    // leave or silence.
    expect(ids(await search(rq.search({ fid: BOB })))).toEqual([ANN]);
  });

  it("a paused player stays joined but silent: listed nowhere until the next join", async () => {
    t.clock.advance(20_000);
    await ok("activate.php", rq.pause({ play: "3" }));
    expect(await search(rq.search({ fid: BOB }))).toEqual([]);
    // Even the rule that lists a joined caller's own entry gives nothing while paused.
    expect(await search(rq.search())).toEqual([]);
    await ok("activate.php", rq.join());
    // It is the same loop as before the pause, yet elapsed starts again at 0: unlike a re-post
    // while playing, a join after a pause begins a new run.
    expect((await search(rq.search({ fid: BOB })))[0]).toMatchObject({ FBID: ANN, elapsed: 0 });
  });

  it("a leave takes the loop out of the mix; a leave while not joined is harmless", async () => {
    await ok("activate.php", rq.leave());
    expect(await search(rq.search({ fid: BOB }))).toEqual([]);
    expect(await search(rq.search())).toEqual([]);
    await ok("activate.php", rq.leave());
  });

  it("a player that stops polling leaves by itself after the expiry, but not during a screen change", async () => {
    // Bob polls on, as the rest of a jam does, while Ann's phone is quiet.
    const othersPoll = async (ms: number): Promise<void> => {
      // Advances in steps of at most 5 s, with a search by Bob after each; 11 s becomes 5, 5 and
      // 1. One big jump would not do, since time in which nobody reaches the service ages no
      // player.
      for (let left = ms; left > 0; left -= 5000) {
        t.clock.advance(Math.min(5000, left));
        await search(rq.search({ fid: BOB }));
      }
    };
    await othersPoll(50_000); // a move to another screen and back: no poll for a while
    expect(ids(await search(rq.search({ fid: BOB })))).toEqual([ANN]);
    await othersPoll(11_000); // 61 s since Ann's last request
    expect(await search(rq.search({ fid: BOB }))).toEqual([]);
    // When the phone comes back it is no longer joined, until it joins again.
    expect(await search(rq.search())).toEqual([]);
  });

  it("ages nobody while nobody could reach the service, nor by a forward step of its clock", async () => {
    // 70 s is longer than the silence that removed Ann in the previous test. The difference is
    // that no request came in between, so the gap is not held against her.
    t.clock.advance(70_000); // an outage: no request at all
    expect(ids(await search(rq.search({ fid: BOB })))).toEqual([ANN]);
    t.clock.advance(92_300); // the wall clock set forward
    expect(ids(await search(rq.search({ fid: BOB })))).toEqual([ANN]);
  });

  it("a joined player that keeps polling stays in the mix past the expiry", async () => {
    for (let i = 0; i < 5; i++) {
      t.clock.advance(9_000);
      await search(rq.search());
    }
    expect(ids(await search(rq.search({ fid: BOB })))).toEqual([ANN]);
  });
});

describe("activate.php join effects", () => {
  type Listed = { packname: string; download_url: string };
  // Filters by page name because a favourite can also appear under its own pack, which would list
  // the file twice.
  const favourites = async (id: string): Promise<string[]> =>
    (await t.post("packs.php", rq.packs({ FBID: id })))
      .json<Listed[]>()
      .filter((l) => l.packname === "My Favorites")
      .map((l) => l.download_url);

  it("adds a loop that is not yet a favourite to My Favorites, once, in join order", async () => {
    expect(await favourites(ANN)).toEqual([]);
    await ok("activate.php", rq.join({ url: "night-beat.wav" }));
    // Repeats the first join: the favourite must neither double nor move behind the one added
    // next.
    await ok("activate.php", rq.join({ url: "night-beat.wav" }));
    await ok("activate.php", rq.join({ url: "sun garden chords.wav" }));
    expect(await favourites(ANN)).toEqual(["night-beat.wav", "sun garden chords.wav"]);
    const listing = (await t.post("packs.php", rq.packs({ FBID: ANN }))).json<Listed[]>();
    expect(listing[0]?.packname).toBe("My Favorites");
  });

  it("accepts TARGET_NODE-style joins for another id and the with list as sent", async () => {
    // The list is accepted with its trailing comma here, and empty in the next join.
    await ok("activate.php", rq.join({ with: "17,42," }));
    await ok("activate.php", rq.join({ fbid: "7", with: "" }));
    expect(ids(await search(rq.search({ fid: BOB }))).sort()).toEqual([ANN, "7"].sort());
  });
});

describe("user.php", () => {
  it("registers a user with locale and picture, shown on its entries once it joins", async () => {
    // Locale and picture come from the registration. A player who joins without one is listed with
    // both empty, as the first test shows.
    await ok("user.php", rq.user({ loc: "Mitte", picURL: "https://example.org/a.png", uname: "Ann" }));
    await ok("activate.php", rq.join());
    expect((await search(rq.search({ fid: BOB })))[0]).toMatchObject({
      locale: "Mitte",
      picURL: "https://example.org/a.png",
      username: "Ann",
    });
  });

  it("stores names as sent, markup and all", async () => {
    const name = `<b>Ann & "Bo"</b> 😀`;
    await ok("user.php", rq.user({ uname: name }));
    // The join carries a name as well, so it sends the same text; otherwise it could replace the
    // registered one before the search reads it.
    await ok("activate.php", rq.join({ uname: name }));
    expect((await search(rq.search({ fid: BOB })))[0]?.username).toBe(name);
  });
});

describe("search.php rate limit", () => {
  it("refuses a client past its searches per minute, and lets it in again in the next minute", async () => {
    await t.close();
    // A limit of 3 makes the fourth search the first one refused. The clock stands still during
    // the loop, so all four fall within the same minute.
    t = await startTestService({ searchRateLimit: 3 });
    for (let i = 0; i < 3; i++) expect((await t.post("search.php", rq.search())).status).toBe(200);
    const over = await t.post("search.php", rq.search());
    expect(over.status).toBe(429);
    expect(over.headers.get("retry-after")).toBe("60");
    // Waits exactly the 60 seconds that the retry-after header announced.
    t.clock.advance(60_000);
    expect((await t.post("search.php", rq.search())).status).toBe(200);
  });
});
