/*
 * Drives planter.php through planting, moving, removing and refusing, and reads the outcome back
 * through the planter's form of search.php. The id in a plant's reply is the handle for the later
 * move or removal, so each of those tests plants first. Refusals compare snapshots of the stored
 * state, and the lockout test steps the service's clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlayerEntryOut } from "../requests/entries";
import { requests as rq, startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

/**
 * The search can return seeded Ruzuras too; filtering on the title of starter-hook.wav leaves the
 * ones planted here.
 */
const listed = async (o: Record<string, string> = {}): Promise<PlayerEntryOut[]> => {
  const r = await t.post("search.php", rq.planterSearch({ range: "1", ...o }));
  expect(r.status, r.text).toBe(200);
  return r.json<PlayerEntryOut[]>().filter((e) => e.description === "Simple Hook");
};
/**
 * The reply carries the id as planted when no fid was sent, and as moved when fid named an
 * existing Ruzura.
 */
const plant = async (o: Record<string, string> = {}) => {
  const r = await t.post("planter.php", rq.plant(o));
  expect(r.status, r.text).toBe(200);
  return r.json<{ planted?: number; moved?: number }>();
};

describe("planter.php plant, move and remove, seen in the planter's search", () => {
  it("plants a new Ruzura at the point with the loop and the name", async () => {
    const { planted } = await plant();
    const [e, ...rest] = await listed();
    expect(rest).toEqual([]);
    expect(e).toMatchObject({
      FBID: String(planted),
      fname: "starter-hook.wav",
      username: "Hook Tree",
      locale: "Hook Tree",
      bot: 1,
      node: 0,
      lat: 52.523,
      lon: 13.414,
      PackID: 3,
    });
  });

  it("moves a chosen Ruzura, with its new loop and name, instead of planting another", async () => {
    const { planted } = await plant();
    await plant({ fid: String(planted), lat: "52.5300", lon: "13.4200", bot: "Moved" });
    expect(await listed()).toEqual([]); // out of the 1 km around the first point
    const there = await listed({ glat: "52.53", glon: "13.42" });
    expect(there.map((e) => [e.FBID, e.username, e.lat, e.lon])).toEqual([
      [String(planted), "Moved", 52.53, 13.42],
    ]);
  });

  it("removes a chosen Ruzura", async () => {
    const { planted } = await plant();
    // The request must not carry fn: with it, planter.php would take the post for a plant or a
    // move.
    const r = await t.post("planter.php", { bid: String(planted), key: "TESTKEY" });
    expect(r.status, r.text).toBe(200);
    expect(await listed()).toEqual([]);
  });

  // Ids that match nothing give 404, bad field values 400. The long name has 17 characters, one
  // over the limit.
  it.each([
    ["an unknown Ruzura to move", rq.plant({ fid: "999" }), 404],
    ["an unknown Ruzura to remove", { bid: "999", key: "TESTKEY" }, 404],
    ["a loop the catalogue lacks", rq.plant({ fn: "nope.wav" }), 400],
    ["a name over 16 characters", rq.plant({ bot: "abcdefghijklmnopq" }), 400],
    ["the text null as latitude", rq.plant({ lat: "null" }), 400],
  ])("refuses %s, storing nothing", async (_what, fields, status) => {
    const before = t.snapshot();
    expect((await t.post("planter.php", fields)).status).toBe(status);
    expect(t.snapshot()).toBe(before);
  });
});

describe("planter.php operator key", () => {
  // The key is case-sensitive, as "testkey" is refused where "TESTKEY" passes.
  it.each([
    ["no key", rq.plant({ key: "" })],
    ["a wrong key", rq.plant({ key: "BLUME" })],
    ["no key on a removal", { bid: "1" }],
    ["a wrong key on a removal", { bid: "1", key: "testkey" }],
  ])("refuses %s with 403, storing nothing", async (_what, fields) => {
    const before = t.snapshot();
    const r = await t.post("planter.php", fields);
    expect(r.status).toBe(403);
    expect(t.snapshot()).toBe(before);
  });

  it("locks a client out for a while after a wrong key, growing with each further failure", async () => {
    // afterEach closes only the service that t holds at the end, so the first one is closed here
    // before it is replaced.
    await t.close();
    t = await startTestService({ operatorFailDelayMs: 1000 });
    expect((await t.post("planter.php", rq.plant({ key: "WRONG" }))).status).toBe(403);
    expect((await t.post("planter.php", rq.plant())).status).toBe(429); // even the right key waits
    t.clock.advance(1000);
    // The first lock ends at 1000 ms, so this wrong key is judged again and locks for 2000 ms,
    // until 3000. The right key is turned away at 2000 and accepted at 3000, so the attempt made
    // in between did not lengthen the wait.
    expect((await t.post("planter.php", rq.plant({ key: "WRONG" }))).status).toBe(403);
    t.clock.advance(1000);
    expect((await t.post("planter.php", rq.plant())).status).toBe(429); // second failure: 2 s
    t.clock.advance(1000);
    expect((await t.post("planter.php", rq.plant())).status).toBe(200);
  });
});
