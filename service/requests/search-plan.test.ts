/*
 * Checks the two halves of a search separately: which read an ask leads to, and how rows already
 * read become the reply. No store is involved; each test builds its rows by hand and passes them
 * in with a fixed clock. Every row lies due north of one origin, so the distance handed to a
 * fixture is about the distance the reply measures. Most checks compare the FBIDs of the reply, in
 * order, because order and cut-off are what the search decides.
 */
import { describe, expect, it } from "vitest";
import { reachKm } from "../core/privacy";
import type { CatalogueLoop, PlayerRow, RuzuraRow } from "../store/types";
import { MAX_PLAYERS, MAX_RUZURAS, type SearchAsk, searchRead, searchReply } from "./search-plan";

const LAT = 52.5;
const LON = 13.4;
const NOW = 1_700_000_100_000;
const loop: CatalogueLoop = {
  loopId: 7,
  packId: 2,
  file: "beat.wav",
  title: "Beat",
  role: "drums",
  instrument: "kit",
};
/** `km` north of the origin, joined at `joinedAt`. */
const player = (userId: string, km: number, o: Partial<PlayerRow> = {}): PlayerRow => ({
  userId,
  name: `P${userId}`,
  lat: LAT + km / 111.2,
  lon: LON,
  locale: "",
  picUrl: "",
  nodeMode: false,
  jam: "0",
  lastSeen: NOW,
  loop,
  joinedAt: NOW - 1000,
  ...o,
});
/**
 * A degree of latitude is about 111.2 km, so 6 km becomes roughly 0.054 degrees north; the result
 * is close, not exact.
 */
const ruzura = (id: number, km: number): RuzuraRow => ({
  id,
  name: `R${id}`,
  lat: LAT + km / 111.2,
  lon: LON,
  loop,
});
const origin = { lat: LAT, lon: LON };
/**
 * The base ask, which tests spread and override one field at a time: no Ruzuras, no jam, 5 km.
 */
const radar: SearchAsk = { fid: "1", bots: "0", jam: "0", range: 5 };
const ids = (out: { FBID: string }[]) => out.map((e) => e.FBID);

describe("what a search reads", () => {
  it.each([
    [
      "the open radar within reach",
      radar,
      { kind: "radar", rangeKm: reachKm(5), limit: MAX_PLAYERS, since: 9 },
    ],
    ["a jam, whatever the range", { ...radar, jam: "42", range: 0 }, { kind: "jam", since: 9 }],
    ["nobody with the radar off", { ...radar, range: 0 }, { kind: "none" }],
    ["nobody for a node phone", { ...radar, bots: "4" as const, jam: "42" }, { kind: "none" }],
  ])("%s", (_what, ask, read) => {
    // The 9 is an arbitrary presence cut-off that must come back untouched as `since`.
    expect(searchRead(ask, 9)).toEqual(read);
  });
});

describe("the search reply", () => {
  it("lists joined players and the caller while it plays, no node phone but the caller, in join order", () => {
    const heard = [
      player("30", 1, { joinedAt: 30 }),
      player("4", 2, { joinedAt: 10 }),
      player("5", 0.5, { loop: null }), // paused
      player("6", 0.2, { nodeMode: true }),
    ];
    // Joined at 20, between 10 and 30, so the caller must land in the middle; being in node mode,
    // it also proves the exception for the caller.
    const me = player("1", 0, { joinedAt: 20, nodeMode: true });
    const out = searchReply(radar, { origin, me, players: heard, ruzuras: [] }, NOW, []);
    expect(ids(out)).toEqual(["4", "1", "30"]);
    // Not playing, the caller is not in its own reply.
    const idle = searchReply(
      radar,
      { origin, me: { ...me, loop: null }, players: heard, ruzuras: [] },
      NOW,
      [],
    );
    expect(ids(idle)).toEqual(["4", "30"]);
  });

  it(`keeps the caller and the nearest of a crowd, at most ${MAX_PLAYERS}`, () => {
    // Distance shrinks as n grows, from n = 0 the farthest to 10 m for the last, while join time
    // grows.
    const crowd = Array.from({ length: MAX_PLAYERS + 20 }, (_, n) =>
      player(String(1000 + n), (MAX_PLAYERS + 20 - n) / 100, { joinedAt: n }),
    );
    // Joins after the whole crowd, so the caller sorts last although it is nearest.
    const me = player("1", 0, { joinedAt: 10_000 });
    const out = searchReply(radar, { origin, me, players: crowd, ruzuras: [] }, NOW, []);
    expect(out).toHaveLength(MAX_PLAYERS);
    expect(out.at(-1)!.FBID).toBe("1");
    // The 21 farthest made way: those who joined first here.
    expect(out[0]!.FBID).toBe("1021");
  });

  it("sends pictures only from allowed hosts, and no one past the range on the open radar", () => {
    // 5.4 km is past the 5 km range, so the open radar reports it as 5.
    const heard = [
      player("2", 5.4, { picUrl: "https://pics.example/a.jpg" }),
      player("3", 1, { picUrl: "https://evil.example/b.jpg" }),
    ];
    const h = { origin, me: undefined, players: heard, ruzuras: [] };
    const out = searchReply(radar, h, NOW, ["pics.example"]);
    expect(out.map((e) => [e.FBID, e.picURL, e.KM])).toEqual([
      ["2", "https://pics.example/a.jpg", 5],
      ["3", "", 1],
    ]);
    // A jam's players are told as far as they are.
    expect(searchReply({ ...radar, jam: "9" }, h, NOW, [])[0]!.KM).toBeCloseTo(5.4, 1);
  });

  it(`adds the nearest ${MAX_RUZURAS} Ruzuras within range when asked, after the players`, () => {
    // Higher ids are nearer: the last, MAX_RUZURAS + 10, is 50 m away and must lead.
    const field = Array.from({ length: MAX_RUZURAS + 10 }, (_, n) =>
      ruzura(n + 1, (MAX_RUZURAS + 10 - n) * 0.05),
    );
    const h = { origin, me: undefined, players: [player("2", 1)], ruzuras: [...field, ruzura(999, 6)] };
    const out = searchReply({ ...radar, bots: "1" }, h, NOW, []);
    expect(ids(out.slice(0, 1))).toEqual(["2"]);
    const bots = out.slice(1);
    expect(bots).toHaveLength(MAX_RUZURAS);
    expect(bots.every((e) => e.bot === 1)).toBe(true);
    expect(bots[0]!.FBID).toBe(String(MAX_RUZURAS + 10));
    expect(ids(bots)).not.toContain("999");
    // Not asked for, or nowhere to measure from: none.
    expect(searchReply(radar, h, NOW, [])).toHaveLength(1);
    // The player stays out of this comparison through the `bot` filter.
    expect(
      searchReply({ ...radar, bots: "1" }, { ...h, origin: null }, NOW, []).filter((e) => e.bot),
    ).toEqual([]);
  });
});
