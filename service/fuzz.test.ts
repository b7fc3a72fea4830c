// Generated requests over every endpoint, from a fixed seed: valid requests bent out of shape
// field by field. None may get a 5xx, and none that is refused may change the store.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { requests as rq, secretOf, startTestService, type TestService } from "./test-service";

let t: TestService;
/**
 * A connection of its own, apart from the store's: SQLite's data_version moves only for commits
 * made by other connections.
 */
let reader: Database.Database;
beforeAll(async () => {
  t = await startTestService({ operatorFailDelayMs: 0 });
  // Something to lose: two known players, one joined in its own jam, a short link.
  await t.post("user.php", rq.user({ fid: "1700000000002", uname: "Bob" }));
  await t.post("activate.php", rq.join({ fbid: "1700000000002", jid: "1700000000002" }));
  await t.post("user.php", rq.user());
  await t.post("shortlink", { link: `${t.url}?JID=1700000000002,Bob`, socialTitle: "Share JamLink" });
  // Opened after the posts above, since a read-only open does not create a missing database file.
  reader = new Database(join(t.dataDir, "beatlume.sqlite"), { readonly: true });
});
afterAll(async () => {
  // Optional calls, because a failed set-up can leave either variable unassigned and the clean-up
  // must still run.
  reader?.close();
  await t?.close();
});

/**
 * Changes whenever another connection commits a change to the database. A store that writes
 * some state behind is flushed first, so each change is seen with the request that made it.
 */
const dataVersion = (): number => {
  // A store without flushSync is taken as it is; the cast is there because the method is optional.
  (t.svc.store as { flushSync?: () => void }).flushSync?.();
  return reader.pragma("data_version", { simple: true }) as number;
};

/**
 * A small seeded generator: the closure holds 32 bits of state, so one seed gives the same
 * sequence on each run.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned shift comes before the division by 2^32, which keeps the result in [0, 1); a
    // negative one would make pick index outside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

type Form = Record<string, string>;
const KNOWN = "1700000000002";

/**
 * Factories, so each draw starts from a fresh valid form. Rows are drawn evenly: search.php, with
 * 3 of the 12, gets about a quarter of the posts.
 */
const posts: [string, () => Form][] = [
  ["search.php", () => rq.search()],
  ["search.php", () => rq.search({ fid: KNOWN, jid: KNOWN, secret: secretOf(KNOWN), bots: "1" })],
  ["search.php", () => rq.planterSearch()],
  ["activate.php", () => rq.join()],
  ["activate.php", () => rq.pause()],
  ["activate.php", () => rq.leave()],
  ["user.php", () => rq.user()],
  ["carousel.php", () => rq.carousel()],
  ["jam.php", () => ({ fid: KNOWN, secret: secretOf(KNOWN) })],
  ["planter.php", () => rq.plant()],
  ["planter.php", () => ({ bid: "1", key: "TESTKEY" })],
  ["shortlink", () => ({ link: "http://127.0.0.1/?JID=1,A", socialTitle: "t" })],
];
const gets = [
  "packs.php?PID=*&FBID=1700000000001&JID=0",
  "musics.php?PID=!",
  "musics.php?FBID=1700000000002",
  "loops/starter-beat.wav",
  "j/abc",
  "time",
  "runtime-config.js",
];

// The store check reads the embedded store's file.
it.skipIf(process.env.BEATLUME_TEST_STORE === "shared")(
  "3,000 generated requests: no 5xx, and no refused request changes the store",
  async () => {
    // All chance comes from this one sequence, so adding or moving a single draw changes every
    // request after it.
    const rnd = mulberry32(20261224);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // The list is built anew on each call, so both random numbers are drawn even when another
    // value is picked: three draws a call.
    const junk = (): string =>
      pick([
        "",
        " ",
        "0",
        "-1",
        "1e999",
        "NaN",
        "0x10",
        "9".repeat(30),
        "1700000000001",
        "1700000000002",
        "'; DROP TABLE players; --",
        "../../etc/passwd",
        "%00",
        "Zoë 🎵",
        "<script>x</script>",
        "a".repeat(300),
        "x".repeat(5000),
        "1,2,3,",
        ",,,",
        "true",
        String(rnd() * 400 - 200),
        String(Math.floor(rnd() * 1e6)),
      ]);
    // One draw decides each field: 10% dropped, 25% replaced by junk, 5% sent twice, 60% kept. A
    // draw of 0.37, for example, sends the valid value and then junk under the same name.
    const bend = (form: Form): string => {
      const fields = Object.entries(form);
      const out: [string, string][] = [];
      for (const [k, v] of fields) {
        const r = rnd();
        if (r < 0.1) continue; // dropped
        if (r < 0.35) out.push([k, junk()]);
        else if (r < 0.4)
          out.push([k, v], [k, junk()]); // sent twice
        else out.push([k, v]);
      }
      if (rnd() < 0.1) out.push([junk() || "extra", junk()]);
      // Returned raw in place of the fields built so far, since URLSearchParams would escape the
      // broken percent signs into valid ones.
      if (rnd() < 0.05) return "%zz=%&&==&a=%E0%A4%A";
      return new URLSearchParams(out).toString();
    };
    const types = [
      "application/x-www-form-urlencoded",
      "application/json",
      "text/plain",
      "multipart/form-data; boundary=x",
    ];

    const fiveXX: string[] = [];
    const changedOnRefusal: string[] = [];
    const counts: Record<string, number> = {};
    for (let i = 0; i < 3000; i++) {
      // Read before the request is sent; its flush also settles writes left by the previous
      // request, so they are not blamed on this one.
      const before = dataVersion();
      let res: { statusCode: number };
      let what: string;
      if (rnd() < 0.8) {
        const [path, make] = pick(posts);
        const type = rnd() < 0.8 ? types[0]! : pick(types);
        let body = bend(make());
        // A JSON body is either the unbent form or text that does not parse; the bent body is
        // discarded.
        if (type === "application/json") body = rnd() < 0.5 ? JSON.stringify(make()) : "{not json";
        if (rnd() < 0.01) body = "a=".padEnd(17_000, "b");
        what = `POST ${path} (${type}) ${body.slice(0, 120)}`;
        res = await t.svc.app.inject({
          method: "POST",
          url: `/${path}`,
          headers: { "content-type": type },
          payload: body,
        });
      } else {
        const base = pick(gets);
        const url =
          rnd() < 0.5
            ? base
            : `${base.split("?")[0]}?${bend(Object.fromEntries(new URLSearchParams(base.split("?")[1] ?? "")))}`;
        what = `GET ${url}`;
        res = await t.svc.app.inject({ method: "GET", url: `/${url}` });
      }
      counts[String(res.statusCode)] = (counts[String(res.statusCode)] ?? 0) + 1;
      if (res.statusCode >= 500) fiveXX.push(`${res.statusCode} ${what}`);
      // A 5xx counts as a refusal here too, so one request can land in both lists.
      if (res.statusCode >= 400 && dataVersion() !== before)
        changedOnRefusal.push(`${res.statusCode} ${what}`);
    }
    expect(fiveXX).toEqual([]);
    expect(changedOnRefusal).toEqual([]);
    // The run reached both sides: requests accepted and requests refused.
    expect(counts["200"]).toBeGreaterThan(300);
    // Counts distinct 4xx codes, not requests: at least four different ones must have occurred.
    expect(Object.keys(counts).filter((c) => c.startsWith("4")).length).toBeGreaterThan(3);
    expect(reader.pragma("integrity_check", { simple: true })).toBe("ok");
  },
  60_000,
);
