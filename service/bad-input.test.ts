// Malformed and hostile requests: a 4xx with a short reason and the store unchanged, or, for
// free text, stored exactly as sent without being interpreted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requests as rq, secretOf, startTestService, type TestService } from "./test-service";

/**
 * Replaced whenever the SQL group restarts the service, so helpers and cases read it at call time
 * instead of keeping a reference.
 */
let t: TestService;
let primed = "";
// BOB is declared further down, which works because the hook runs only after the whole module has
// been evaluated.
beforeAll(async () => {
  t = await startTestService();
  // Some state to lose: Bob is known, joined and has a favourite; Ann is new to the service.
  await t.post("user.php", rq.user({ fid: BOB, uname: "Bob" }));
  await t.post("activate.php", rq.join({ fbid: BOB, uname: "Bob" }));
  primed = t.snapshot();
});
// Closes the service that is current at the end; earlier ones were closed by the SQL group's own
// hook.
afterAll(async () => {
  await t.close();
});

const BOB = "1700000000002";
/**
 * The quote would end a string literal, the semicolon a statement, and the dashes would comment
 * out the rest. The leading 1 matters too: a lenient parser such as parseInt would read the value
 * as 1, so a numeric field is refused only if the whole text is checked.
 */
const SQL = "1'; DROP TABLE players; --";
const SHORT_SQL = "'; DROP TABLE x"; // fits the 16 characters of a Ruzura name

type Form = Record<string, string>;
/**
 * A snapshot is JSON text holding pairs that start with a table name. The names alone show whether
 * a table was dropped when the rows are expected to change.
 */
const tableNames = (snap: string): string[] => (JSON.parse(snap) as [string, unknown][]).map(([n]) => n);

/**
 * For GET the fields must already be a query string; a record would end up in the address as
 * "[object Object]".
 */
async function send(path: string, fields: Form | string, method: "POST" | "GET" = "POST") {
  if (method === "GET") return t.get(`${path}?${fields}`);
  return t.post(path, fields);
}

describe("SQL in every field", () => {
  // [path, the request's fields, fields refused (4xx, store unchanged), fields stored as plain
  // text, fields accepted and ignored]
  const posts: [string, Form, string[], string[], string[]][] = [
    [
      "search.php",
      rq.search(),
      ["fid", "glat", "glon", "range", "bots", "node", "latency", "jid", "secret"],
      ["uname"],
      [],
    ],
    ["search.php", rq.planterSearch(), ["fid", "glat", "glon", "range", "bots", "latency"], [], ["uname"]],
    [
      "activate.php",
      rq.join(),
      ["url", "pid", "play", "with", "fbid", "jid", "glat", "glon", "secret"],
      ["uname"],
      [],
    ],
    ["activate.php", rq.pause(), ["pid", "play", "with", "fbid", "jid", "glat", "glon"], ["uname"], ["url"]],
    ["activate.php", rq.leave(), ["play", "fbid", "glat", "glon", "secret"], ["uname"], ["url"]],
    [
      "user.php",
      rq.user(),
      ["fid", "glat", "glon", "node", "bot", "p", "secret"],
      ["uname", "loc", "state", "country"],
      // A picture that is no https address on an allowed host is not kept.
      ["picURL"],
    ],
    ["carousel.php", rq.carousel(), ["fid", "pid", "rem", "secret"], [], []],
    ["planter.php", rq.plant(), ["pid", "lat", "lon", "fn", "bot", "fid", "key"], [], []],
    ["planter.php", { bid: "1", key: "TESTKEY" }, ["bid", "key"], [], []],
  ];
  // Makes one case per field, so a failure names the field. The first search.php row gives ten:
  // nine refused and one stored. The title uses the first three values, and the complete valid
  // request comes last.
  const cases = posts.flatMap(([path, fields, refused, stored, ignored]) => [
    ...refused.map((f) => [path, f, "refused", fields] as const),
    ...stored.map((f) => [path, f, "stored", fields] as const),
    ...ignored.map((f) => [path, f, "ignored", fields] as const),
  ]);

  // This hook covers this group only. The later groups go on with the service and snapshot it left
  // last, which works because their cases, up to the final one, check that nothing was stored.
  beforeEach(async () => {
    // Each case starts from the primed state: undo what an accepted case stored.
    await t.close();
    t = await startTestService();
    await t.post("user.php", rq.user({ fid: BOB, uname: "Bob" }));
    await t.post("activate.php", rq.join({ fbid: BOB, uname: "Bob" }));
    primed = t.snapshot();
  });

  it.each(cases)("%s with SQL in %s: %s", async (path, field, outcome, fields) => {
    // Only one field is replaced in an otherwise valid request, so the outcome can be put down to
    // that field.
    const r = await send(path, { ...fields, [field]: SQL });
    if (outcome === "refused") {
      expect(r.status, r.text).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      // The reason has to start with the endpoint's name, as in "search.php: ", with the dot
      // escaped for the pattern.
      expect(r.json<{ error: string }>().error).toMatch(new RegExp(`^${path.replace(".", "\\.")}: `));
      expect(t.snapshot()).toBe(primed);
      return;
    }
    expect(r.status, r.text).toBe(200);
    // An accepted request may write rows, so the snapshots cannot be compared whole here, only
    // their tables.
    expect(tableNames(t.snapshot())).toEqual(tableNames(primed));
    // The snapshot is JSON, so the text is searched for in its JSON form, without the outer
    // quotes. One search serves both outcomes: stored text has to be found, ignored text must not
    // be.
    const kept = t.snapshot().includes(JSON.stringify(SQL).slice(1, -1));
    expect(kept).toBe(outcome === "stored");
  });

  it("a Ruzura named with SQL is planted under that very name", async () => {
    // SQL has 26 characters and is expected to be refused as a bot name in the table above;
    // SHORT_SQL has 15 and fits.
    const r = await t.post("planter.php", rq.plant({ bot: SHORT_SQL }));
    expect(r.status, r.text).toBe(200);
    const listed = await t.post("search.php", rq.planterSearch({ glat: "52.523", glon: "13.414" }));
    expect(listed.json<{ username: string }[]>().map((e) => e.username)).toContain(SHORT_SQL);
  });

  // Encoding keeps the spaces and semicolons inside the one value under test, while the other
  // parameters of the query stay ordinary.
  it.each([
    ["packs.php", `PID=*&FBID=${encodeURIComponent(SQL)}&JID=0`],
    ["packs.php", `PID=*&FBID=${BOB}&JID=${encodeURIComponent(SQL)}`],
    ["packs.php", `PID=${encodeURIComponent(SQL)}&FBID=${BOB}&JID=0`],
    ["musics.php", `FBID=${encodeURIComponent(SQL)}`],
    ["musics.php", `PID=${encodeURIComponent(SQL)}`],
  ])("%s?%s is refused", async (path, query) => {
    const r = await send(path, query, "GET");
    expect(r.status).toBe(400);
    expect(t.snapshot()).toBe(primed);
  });
});

describe("malformed requests", () => {
  // 20,480 characters, expected to be refused for size with 413, whereas a name of 101 characters
  // gets a 400.
  const big = "x".repeat(20 * 1024);
  // Many values here are ones JavaScript's Number would accept: "1e15", "0x10" as 16, "" as 0, and
  // "1e999" as Infinity. The id of 21 digits is beyond the integers a number holds exactly, and
  // the long `with` list has 102 entries.
  it.each([
    ["search.php", rq.search({ fid: "abc" }), 400],
    ["search.php", rq.search({ fid: "-1700000000001" }), 400],
    ["search.php", rq.search({ fid: "1700000000001.5" }), 400],
    ["search.php", rq.search({ fid: "1e15" }), 400],
    ["search.php", rq.search({ fid: "" }), 400],
    ["search.php", rq.search({ fid: "0" }), 400],
    ["search.php", rq.search({ fid: "１７００" }), 400],
    ["search.php", rq.search({ fid: "123456789012345678901" }), 400],
    ["search.php", rq.search({ jid: "host" }), 400],
    ["search.php", rq.search({ range: "NaN" }), 400],
    ["search.php", rq.search({ range: "Infinity" }), 400],
    ["search.php", rq.search({ range: "-1" }), 400],
    ["search.php", rq.search({ range: "1e999" }), 400],
    ["search.php", rq.search({ glat: "91" }), 400],
    ["search.php", rq.search({ glon: "0x10" }), 400],
    ["search.php", rq.search({ bots: "3" }), 400],
    ["search.php", rq.search({ uname: "n".repeat(101) }), 400],
    ["search.php", rq.search({ uname: big }), 413],
    ["activate.php", rq.join({ play: "" }), 400],
    ["activate.php", rq.join({ play: "one" }), 400],
    ["activate.php", rq.join({ url: "" }), 400],
    ["activate.php", rq.join({ url: "../beatlume.sqlite" }), 400],
    ["activate.php", rq.join({ with: `17,42${",1".repeat(100)}` }), 400],
    ["activate.php", rq.join({ with: "17;42" }), 400],
    ["activate.php", rq.join({ fbid: "1700000000001 OR 1=1" }), 400],
    ["user.php", rq.user({ picURL: `https://example.org/${"p".repeat(2100)}` }), 400],
    ["user.php", rq.user({ bot: "yes" }), 400],
    ["carousel.php", rq.carousel({ pid: "" }), 400],
    ["carousel.php", rq.carousel({ rem: "maybe" }), 400],
    ["planter.php", rq.plant({ lat: "" }), 400],
    ["planter.php", rq.plant({ fn: "" }), 400],
  ] as [string, Form, number][])("%s %j is answered %i, nothing stored", async (path, fields, status) => {
    const r = await t.post(path, fields);
    expect(r.status, r.text).toBe(status);
    expect(r.json<{ error: string }>().error.length).toBeGreaterThan(0);
    expect(t.snapshot()).toBe(primed);
  });

  // These bodies are written as raw text because a record of fields cannot express them: it holds
  // no key twice, and encoding it would repair the broken escape, whose last byte has one hex
  // digit instead of two.
  it.each([
    [
      "a field sent twice",
      `${new URLSearchParams(rq.search()).toString()}&fid=1700000000009`,
      undefined,
      400,
    ],
    ["a JSON body", JSON.stringify(rq.search()), "application/json", 415],
    ["a text body", "fid=1", "text/plain", 415],
    ["a broken percent escape", "fid=%E0%A4%A&uname=x", undefined, 400],
  ])("search.php with %s is refused, nothing stored", async (_what, body, type, status) => {
    const r = await t.post("search.php", body, type);
    expect(r.status, r.text).toBe(status);
    expect(t.snapshot()).toBe(primed);
  });
});

describe("who may act for whom", () => {
  // The last entry names the field that carries the acting id, which is fbid for activate.php and
  // fid elsewhere.
  const acting: [string, (o: Form) => Form, string][] = [
    ["search.php", rq.search, "fid"],
    ["activate.php", rq.join, "fbid"],
    ["activate.php", rq.leave, "fbid"],
    ["user.php", rq.user, "fid"],
    ["carousel.php", rq.carousel, "fid"],
  ];

  it.each(acting)(
    "%s for another install's id is refused with 403, nothing stored",
    async (path, make, idField) => {
      // The secret comes after the spread so that it overrides the one the maker put in. Bob's id
      // was bound to another secret while priming, hence 403 rather than 400.
      const r = await t.post(path, { ...make({ [idField]: BOB }), secret: secretOf("someone-else") });
      expect(r.status, r.text).toBe(403);
      expect(t.snapshot()).toBe(primed);
    },
  );

  it.each(acting)("%s without a secret is refused with 400, nothing stored", async (path, make, idField) => {
    // Takes the secret out of the request and sends the rest. The id is not one of the primed
    // ones, and the exact message below shows that the missing secret caused the 400, not some
    // other field.
    const { secret: _, ...fields } = make({ [idField]: "1700000000050" });
    const r = await t.post(path, fields);
    expect(r.status, r.text).toBe(400);
    expect(r.json<{ error: string }>().error).toBe(`${path}: secret is missing`);
    expect(t.snapshot()).toBe(primed);
  });

  // The steps depend on their order: the first request binds the secret, and the second shows it
  // holds for another endpoint too. This case leaves rows behind, so a case added after it could
  // no longer compare with primed.
  it("binds the secret of the first request to a new id and accepts only it afterwards", async () => {
    const id = "1700000000060";
    expect((await t.post("user.php", rq.user({ fid: id, secret: "first-install-secret-0001" }))).status).toBe(
      200,
    );
    expect(
      (await t.post("search.php", rq.search({ fid: id, secret: "first-install-secret-0001" }))).status,
    ).toBe(200);
    // The new id is stored by now, so the refused request is measured against this snapshot
    // instead of primed.
    const after = t.snapshot();
    expect(
      (await t.post("user.php", rq.user({ fid: id, uname: "Mallory", secret: "other-install-secret-0002" })))
        .status,
    ).toBe(403);
    expect(t.snapshot()).toBe(after);
    expect(t.snapshot()).not.toContain("first-install-secret-0001"); // only its hash is kept
  });
});
