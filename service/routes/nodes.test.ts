/*
 * Plays both sides of node mode against a fresh service: phones that register and poll, and an
 * operator who lists them and sets what they play. An order is not pushed to a phone; it shows up
 * in the reply to its next poll, so the tests give an order and then poll to see its effect. The
 * last block reads single packs of the catalogue and compares them with the seed data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodeRecord } from "../../shared/wire";
import type { PlayerEntryOut } from "../requests/entries";
import { SEED_PACKS } from "../seed/catalogue";
import { requests as rq, startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

const NODE = "1700000000200";
const FAR_NODE = "1700000000201";
const PLAYER = "1700000000001";
/**
 * The operator's point, about 13 m from the first node phone and hundreds of kilometres from the
 * second, so a range of 1 separates them.
 */
const around = { glat: "52.5219", glon: "13.4132", range: "1", key: "TESTKEY" };

const ok = async (path: string, fields: Record<string, string>) => {
  const r = await t.post(path, fields);
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r;
};
const nodes = async (o: Record<string, string> = {}): Promise<NodeRecord[]> =>
  (await ok("nodes.php", { ...around, ...o })).json<NodeRecord[]>();
/** What the phone's next poll in node mode tells it to play. */
const nextPoll = async (fid = NODE): Promise<string[]> => {
  // Entries are reduced to "id|file name" so that a whole reply, order included, can be compared
  // in one step.
  const r = await ok("search.php", rq.search({ fid, uname: "Speaker", bots: "4", node: "1" }));
  return r.json<PlayerEntryOut[]>().map((e) => `${e.FBID}|${e.fname}`);
};
/**
 * Registers the phone, then polls once in node mode. That poll is the one `polled` counts from
 * until the phone polls again.
 */
const nodePhone = async (fid: string, glat: string, glon: string) => {
  await ok("user.php", rq.user({ fid, uname: "Speaker", bot: "1", glat, glon }));
  await ok("search.php", rq.search({ fid, uname: "Speaker", bots: "4", node: "1", glat, glon }));
};

describe("nodes.php and node.php: an operator lists the node phones and tells them what to play", () => {
  // Runs after the outer hook has started the service. The clock stands still meanwhile, so both
  // phones have the same last poll time.
  beforeEach(async () => {
    await nodePhone(NODE, "52.5220", "13.4133");
    await nodePhone(FAR_NODE, "48.1372", "11.5761");
    await ok("activate.php", rq.join({ fbid: PLAYER })); // a joined player is not a node
  });

  it("lists the node phones around the point with their last poll, and nothing else", async () => {
    t.clock.advance(30_000);
    // `rest` catches whatever else is listed: the distant node and the joined player must both be
    // missing.
    const [n, ...rest] = await nodes();
    expect(rest).toEqual([]);
    expect(n).toMatchObject({ FBID: NODE, username: "Speaker", order: "none", fname: "", polled: 30 });
    expect(n!.KM).toBeLessThan(0.1);
    expect((await nodes({ glat: "48.137", glon: "11.576" })).map((x) => x.FBID)).toEqual([FAR_NODE]);
    expect(await nodes({ range: "0" })).toEqual([]);
  });

  it("Set plays the loop from the next poll on, alone; Stop plays nothing, not even the Ruzuras around", async () => {
    // The reply without any order, kept as the baseline that the end of the test must return to.
    const ruzurasOnly = await nextPoll();
    expect(ruzurasOnly.length).toBeGreaterThan(0); // the seed Ruzuras around the phone
    expect(ruzurasOnly.some((e) => e.startsWith(NODE))).toBe(false);

    const set = await ok("node.php", { fid: NODE, fn: "night-keys.wav", key: "TESTKEY" });
    expect(set.json()).toEqual({ ok: true, node: NODE, playing: "night-keys.wav" });
    // The phone's own entry comes first because `searchReply` lists players ahead of Ruzuras.
    expect((await nextPoll())[0]).toBe(`${NODE}|night-keys.wav`);
    expect(await nodes()).toMatchObject([
      { order: "loop", fname: "night-keys.wav", description: "Night Keys" },
    ]);

    // An empty `fn` is an order in itself, to stay silent. It differs from having no order, where
    // the phone plays the Ruzuras around it; the listing tells the two apart as "stop" and "none".
    const stop = await ok("node.php", { fid: NODE, fn: "", key: "TESTKEY" });
    expect(stop.json()).toMatchObject({ playing: null });
    expect(await nextPoll()).toEqual([]);
    expect(await nodes()).toMatchObject([{ order: "stop", fname: "" }]);

    // The planter's Remove forgets the order: back to the Ruzuras around it.
    await ok("planter.php", { bid: NODE, key: "TESTKEY" });
    // Equal in order as well: Ruzuras are sorted by distance and then by id, and the phone has not
    // moved.
    expect(await nextPoll()).toEqual(ruzurasOnly);
  });

  it("keeps a phone that went quiet listed for a while with its last poll, then drops it", async () => {
    t.clock.advance(9 * 60_000);
    // 9 minutes are 540 s. Being listed does not count as a poll, so the next step reaches 11
    // minutes of silence; the cut-off lies somewhere between the two.
    expect((await nodes()).map((n) => n.polled)).toEqual([540]);
    t.clock.advance(2 * 60_000);
    expect(await nodes()).toEqual([]);
  });

  // Missing or malformed input gives 400 and a bad key 403, while a well-formed id that belongs to
  // no node phone gives 404, whether it is a player's or unknown.
  it.each([
    ["no key", "nodes.php", { ...around, key: "" }, 403, "operator key is missing"],
    ["a wrong key", "nodes.php", { ...around, key: "WRONG" }, 403, "wrong operator key"],
    ["a wrong key", "node.php", { fid: NODE, fn: "night-keys.wav", key: "WRONG" }, 403, "wrong operator key"],
    ["no point", "nodes.php", { range: "1", key: "TESTKEY" }, 400, "glat and glon are required"],
    [
      "a player who is no node",
      "node.php",
      { fid: PLAYER, fn: "", key: "TESTKEY" },
      404,
      "fid names no phone in node mode",
    ],
    [
      "an unknown id",
      "node.php",
      { fid: "1700000000999", fn: "", key: "TESTKEY" },
      404,
      "fid names no phone in node mode",
    ],
    [
      "a loop not in the catalogue",
      "node.php",
      { fid: NODE, fn: "../x.wav", key: "TESTKEY" },
      400,
      "fn names no loop",
    ],
    ["no id", "node.php", { fid: "", fn: "", key: "TESTKEY" }, 400, "fid must be"],
  ])("refuses %s (%s) and changes nothing", async (_what, path, fields, status, reason) => {
    // Taken after the setup, so the comparison covers only what the refused request did; a handler
    // that wrote first and checked later would fail here.
    const before = t.snapshot();
    const r = await t.post(path, fields);
    expect(r.status).toBe(status);
    expect(r.json<{ error: string }>().error).toContain(`${path}: ${reason}`);
    expect(t.snapshot()).toBe(before);
  });
});

describe("packloops.php: the loops of one pack of the catalogue", () => {
  it("gives the pack's loops in the catalogue's order, as the packs listing names them", async () => {
    const pack = SEED_PACKS[1]!;
    const r = await t.get(`packloops.php?PID=${pack.id}`);
    expect(r.status, r.text).toBe(200);
    const loops = r.json<{ packname: string; download_url: string; name: string; packID: number }[]>();
    // Compared as ordered lists, so a reply with the right loops in another order fails.
    expect(loops.map((l) => [l.download_url, l.name])).toEqual(pack.loops.map((l) => [l.file, l.title]));
    expect(loops.every((l) => l.packname === pack.name && l.packID === pack.id)).toBe(true);
  });

  // A number that matches no pack is 404; text that is no number, or no PID at all, is 400.
  it.each([
    ["PID=99999", 404],
    ["PID=abc", 400],
    ["", 400],
  ])("refuses %s with %i", async (query, status) => {
    expect((await t.get(`packloops.php?${query}`)).status).toBe(status);
  });
});
