/*
 * Runs a jam's probe rounds end to end over HTTP: enrolling, reading the member order, reporting
 * what was heard, and reading the settled result. A fresh service and a fresh jam token precede
 * each test, and `as` builds every caller's fields from that token. Time is the state the steps
 * share: they move the service's clock to exact moments around one round's start, because the same
 * request is refused or accepted depending on the phase. The order of the steps in the first test
 * therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROUND } from "../../shared/align-schedule";
import { secretOf, startTestService, type TestService } from "../test-service";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(async () => {
  await t.close();
});

const HOST = "1700000000001";
const GUESTS = ["1700000000002", "1700000000003"];
let token = "";

/**
 * Fields for a caller in the host's jam. The token is read at call time, so the setup must have
 * fetched it first; the host sends an empty one. Overrides are spread last, so a test can spoil a
 * single field and leave the rest valid.
 */
const as = (fid: string, o: Record<string, string> = {}): Record<string, string> => ({
  fid,
  secret: secretOf(fid),
  jid: HOST,
  jamtoken: fid === HOST ? "" : token,
  ...o,
});
const post = async (path: string, fields: Record<string, string>) => t.post(path, fields);
const ok = async <T>(path: string, fields: Record<string, string>): Promise<T> => {
  const r = await post(path, fields);
  expect(r.status, `${path}: ${r.text}`).toBe(200);
  return r.json<T>();
};

interface Enrolled {
  round: number;
  slot: number;
  at: number;
  start: number;
}
/**
 * The index in `members` is the slot, and `heard` uses that same slot as a string key. `heard`
 * stays null until the round is closed for reports.
 */
interface Round {
  round: number;
  start: number;
  members: string[];
  heard: Record<string, string> | null;
}

// Runs after the hook that starts the service, which it needs for both the token and the clock.
beforeEach(async () => {
  token = (await ok<{ jamtoken: string }>("jam.php", { fid: HOST, secret: secretOf(HOST) })).jamtoken;
  // The service's clock starts on a round's start; 30 s later the next round takes members.
  t.clock.advance(30_000);
});

/** Moves the service's clock to `s` seconds after the start of the round that starts at `startMs`. */
const at = (startMs: number, s: number): void => {
  // Sets the clock outright instead of adding to it, so steps do not build on each other; a
  // negative `s` is before the start, so -3 means 3 s ahead of it.
  t.clock.now = startMs + s * 1000;
};

describe("the probe rounds of a jam", () => {
  it("puts each member on a second of its own, hands out the order once it is settled, and what was heard after", async () => {
    const all = [HOST, ...GUESTS];
    const enrolled: Enrolled[] = [];
    for (const fid of all) enrolled.push(await ok<Enrolled>("probes.php", as(fid)));
    const { round, start } = enrolled[0]!;
    expect(start).toBe(t.clock.now + 30_000);
    // Slot k probes k + 1 seconds into the round, so slot 0 sounds at 1000 ms and slot 2 at 3000
    // ms, and no two probes overlap on a second.
    expect(enrolled.map((e) => [e.round, e.slot, e.at - start])).toEqual([
      [round, 0, 1000],
      [round, 1, 2000],
      [round, 2, 3000],
    ]);
    // Asking again keeps the slot.
    expect(await ok<Enrolled>("probes.php", as(GUESTS[0]!))).toEqual(enrolled[1]);

    const q = { round: String(round) };
    expect((await post("round.php", as(HOST, q))).status).toBe(409);
    // The closing moment itself already counts as closed: at exactly this second a newcomer lands
    // in the next round, while the member list of this one can be read.
    at(start, -ROUND.enrolCloseS);
    // Too late for this round: the next one.
    const late = await ok<Enrolled>("probes.php", as("1700000000009"));
    expect([late.round, late.slot]).toEqual([round + 1, 0]);
    expect(await ok<Round>("round.php", as(GUESTS[1]!, q))).toEqual({
      round,
      start,
      members: all,
      heard: null,
    });

    // What was heard goes in while the round runs, and only from its members.
    expect((await post("heard.php", as(HOST, { ...q, heard: "1:2.5" }))).status).toBe(409);
    // The report sent ahead of the start was refused although enrolment had closed; from the start
    // on, the same member's report is accepted.
    at(start, 5);
    await ok("heard.php", as(HOST, { ...q, heard: "1:2.5,2:-30.125" }));
    await ok("heard.php", as(GUESTS[0]!, { ...q, heard: "0:-2.4" }));
    // Stored under the same slot key as the report before it, so the earlier -2.4 is gone from the
    // final result.
    await ok("heard.php", as(GUESTS[0]!, { ...q, heard: "0:-2.45,2:9" }));
    // This caller is enrolled, but in the next round, so it has no slot in this one.
    expect((await post("heard.php", as("1700000000009", { ...q, heard: "0:1" }))).status).toBe(409);
    expect((await ok<Round>("round.php", as(HOST, q))).heard).toBeNull();
    // One boundary with two effects: reports stop being accepted and the stored ones become
    // readable. The last guest's report comes too late, so slot 2 has no key at all in the result,
    // not an empty value.
    at(start, ROUND.reportsCloseS);
    expect((await post("heard.php", as(GUESTS[1]!, { ...q, heard: "0:1" }))).status).toBe(409);
    expect((await ok<Round>("round.php", as(GUESTS[1]!, q))).heard).toEqual({
      "0": "1:2.5,2:-30.125",
      "1": "0:-2.45,2:9",
    });
  });

  // Slots come from a counter, so twelve callers get 0 to 11 in the order they asked; the
  // thirteenth would get 12, which is not below the limit, and is refused.
  it("holds twelve members a round", async () => {
    const slots: number[] = [];
    for (let i = 0; i < ROUND.maxProbes; i++)
      slots.push((await ok<Enrolled>("probes.php", as(String(1700000000100 + i)))).slot);
    expect(slots).toEqual([...Array(ROUND.maxProbes).keys()]);
    const full = await post("probes.php", as("1700000000200"));
    expect(full.status, full.text).toBe(409);
  });

  // The malformed reports expect 400 even though the round is still enrolling, because the route
  // parses `heard` before it looks at the phase; a well-formed report at this moment would give
  // 409.
  it.each([
    ["the open radar", "probes.php", { jid: "0" }, 400],
    ["a guest without the jam's token", "probes.php", { jamtoken: "" }, 403],
    ["another install's secret", "probes.php", { secret: "another-install-secret" }, 403],
    ["no round", "round.php", { round: "" }, 400],
    ["a round far from now", "round.php", { round: "12" }, 400],
    ["a round that is no number", "heard.php", { round: "x", heard: "" }, 400],
    ["a slot beyond the round", "heard.php", { heard: "12:1" }, 400],
    ["a slot twice", "heard.php", { heard: "0:1,0:2" }, 400],
    ["an arrival beyond a second", "heard.php", { heard: "0:1000.5" }, 400],
    ["anything but numbers", "heard.php", { heard: "0:AAAA" }, 400],
  ])("refuses %s", async (_what, path, fields, status) => {
    // Enrols properly first, so the only thing wrong with the next request is the field the case
    // overrides.
    const { round } = await ok<Enrolled>("probes.php", as(GUESTS[0]!));
    const r = await post(path, as(GUESTS[0]!, { round: String(round), ...fields }));
    expect(r.status, r.text).toBe(status);
  });
});
