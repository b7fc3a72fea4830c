// Abuse from inside a venue and over time, as an attacker would try it: floods of new ids,
// tokens and links from one address; one client behind a venue's address flooding refusals,
// fresh-id searches and connections while a phone polls; a walker's and a stander's cell over
// time; strangers posing as node phones; pictures, carousels and headers; a field of Ruzuras.

import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { NodeRecord } from "../shared/wire";
import { type ServiceConfig, serviceConfigFromEnv } from "./core/config";
import { loggedUrl } from "./core/headers";
import { snapToCell } from "./core/privacy";
import type { PlayerEntryOut } from "./requests/entries";
import { MAX_RUZURAS } from "./requests/search-plan";
import {
  jamTokenOf,
  requests as rq,
  secretOf,
  startTestService,
  TEST_OPERATOR_KEY,
  type TestService,
} from "./test-service";

const open: TestService[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});
async function service(o: Partial<ServiceConfig> = {}, logStream?: { write(line: string): void }) {
  const t = await startTestService(o, logStream ? { logStream } : {});
  open.push(t);
  return t;
}

/** The limits a deployment runs with when it sets none. */
const DEFAULTS = serviceConfigFromEnv({});
const PER_ADDRESS = {
  newIdBurst: DEFAULTS.newIdBurst,
  newIdsPerMinute: DEFAULTS.newIdsPerMinute,
  jamTokenBurst: DEFAULTS.jamTokenBurst,
  jamTokensPerMinute: DEFAULTS.jamTokensPerMinute,
  shortLinkBurst: DEFAULTS.shortLinkBurst,
  shortLinksPerMinute: DEFAULTS.shortLinksPerMinute,
};
const REFUSALS = {
  refusedRateLimit: DEFAULTS.refusedRateLimit,
  refusedSenderLimit: DEFAULTS.refusedSenderLimit,
  refusedConnectionLimit: DEFAULTS.refusedConnectionLimit,
  searchRateLimit: DEFAULTS.searchRateLimit,
  searchAddressLimit: DEFAULTS.searchAddressLimit,
};

/** `n` requests, `width` at a time; the statuses by count. */
async function flood(
  n: number,
  width: number,
  one: (i: number) => Promise<number>,
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const s = await one(next++);
        counts.set(s, (counts.get(s) ?? 0) + 1);
      }
    }),
  );
  return counts;
}

/**
 * Time-out of a test that floods as many requests as the default limits let through (1,300 to
 * 6,500 of them, each a real connection's work, on PostgreSQL and Redis a few round trips too):
 * 10 to 12 s alone on the shared store of a loaded 15-core machine, so the run's 20 s for any
 * test was a check of their speed, which is the benchmarks' to measure. This one only stops a
 * test that hangs.
 */
const FLOOD_TIMEOUT_MS = 120_000;

/** A phone of its own: its own keep-alive connection, as a phone behind the venue's address has. */
function phoneClient(t: TestService, keepAlive = true) {
  const agent = new Agent({ keepAlive, maxSockets: 1 });
  const port = (t.svc.app.server.address() as { port: number }).port;
  const post = (path: string, fields: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const body = new URLSearchParams(fields).toString();
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: `/${path}`,
          method: "POST",
          agent,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "content-length": Buffer.byteLength(body),
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(-1));
      req.end(body);
    });
  return { post, close: () => agent.destroy() };
}

describe("per-address limits on what costs storage: a venue never reaches them, a flood does", () => {
  it("new ids: a burst of 500 and then 120 a minute; known ids carry on", {
    timeout: FLOOD_TIMEOUT_MS,
  }, async () => {
    const t = await service(PER_ADDRESS);
    // A venue's 300 phones registering at the doors within a minute are all taken.
    const venue = await flood(
      300,
      16,
      async (i) => (await t.post("user.php", rq.user({ fid: String(1710000000000 + i) }))).status,
    );
    expect(Object.fromEntries(venue)).toEqual({ 200: 300 });
    // A flood from the same address, through each of the protocol's doors to a new id.
    const doors = [
      (fid: string) => t.post("user.php", rq.user({ fid })),
      (fid: string) => t.post("search.php", rq.search({ fid })),
      (fid: string) => t.post("jam.php", { fid, secret: secretOf(fid) }),
      (fid: string) => t.post("activate.php", rq.join({ fbid: fid })),
    ];
    const made = await flood(2000, 16, async (i) => (await doors[i % 4]!(String(1720000000000 + i))).status);
    expect(made.get(200)).toBe(200); // the rest of the burst
    expect(made.get(429)).toBe(1800);
    expect((await t.post("search.php", rq.search({ fid: "1710000000007" }))).status).toBe(200);
    // A minute later 120 more, no more.
    t.clock.advance(60_000);
    const later = await flood(
      400,
      16,
      async (i) => (await t.post("user.php", rq.user({ fid: String(1730000000000 + i) }))).status,
    );
    expect(later.get(200)).toBe(120);
  });

  it("jam tokens: 600 at once and 300 a minute per address", { timeout: FLOOD_TIMEOUT_MS }, async () => {
    const t = await service(PER_ADDRESS);
    const host = "1700000000100";
    const asked = await flood(
      1000,
      16,
      async () => (await t.post("jam.php", { fid: host, secret: secretOf(host) })).status,
    );
    expect(Object.fromEntries(asked)).toEqual({ 200: 600, 429: 400 });
    t.clock.advance(30_000);
    const again = await flood(
      300,
      16,
      async () => (await t.post("jam.php", { fid: host, secret: secretOf(host) })).status,
    );
    expect(again.get(200)).toBe(150);
  });

  it("short links: 500 new ones at once and 60 a minute; the app's own link again is always answered", async () => {
    const t = await service(PER_ADDRESS);
    const link = (n: number) => ({
      link: `${t.url}?JID=${1700000000000 + n},Ann`,
      enableForcedRedirect: "true",
    });
    const own = await t.post("shortlink", link(0));
    expect(own.status).toBe(200);
    const made = await flood(800, 16, async (i) => (await t.post("shortlink", link(i + 1))).status);
    expect(Object.fromEntries(made)).toEqual({ 200: 499, 429: 301 });
    const again = await t.post("shortlink", link(0));
    expect([again.status, again.text]).toEqual([200, own.text]);
  });
});

describe("one client behind a venue's address punishes itself, not the venue", () => {
  it("a flood of refused requests: the venue's phone is refused nothing, the flooder is", {
    timeout: FLOOD_TIMEOUT_MS,
  }, async () => {
    const t = await service(REFUSALS);
    const phone = phoneClient(t);
    const me = "1700000004000";
    expect(await phone.post("user.php", rq.user({ fid: me }))).toBe(200);
    let flooderRefused = 0;
    const phoneCodes: number[] = [];
    // 3,500 guessed secrets for the phone's id and malformed posts, with 50 polls of the phone
    // among them.
    for (let round = 0; round < 50; round++) {
      const codes = await flood(70, 8, async (i) => {
        const bad =
          i % 2 === 0 ? rq.search({ fid: me, secret: `guess-${round}-${i}-xxxxxxxxxx` }) : { fid: "x" };
        return (await t.post("search.php", bad)).status;
      });
      flooderRefused += codes.get(429) ?? 0;
      phoneCodes.push(await phone.post("search.php", rq.search({ fid: me })));
    }
    phone.close();
    expect(phoneCodes.filter((c) => c !== 200)).toEqual([]);
    // Past the 3,000 refusals the address may earn in a minute, the strangers are refused
    // outright; the ceiling is checked as a request comes and counted once it is answered, so the
    // 8 in flight at that moment may still pass.
    expect(flooderRefused).toBeGreaterThanOrEqual(500 - 8);
  });

  it("a flood of fresh-id searches: new ids run out, the venue's phones keep searching", {
    timeout: FLOOD_TIMEOUT_MS,
  }, async () => {
    const t = await service({ ...REFUSALS, ...PER_ADDRESS });
    const phones = Array.from({ length: 20 }, (_, i) => String(1700000005000 + i));
    for (const fid of phones) expect((await t.post("user.php", rq.user({ fid }))).status).toBe(200);
    const client = phoneClient(t);
    const phoneCodes: number[] = [];
    let fresh = 0;
    for (let round = 0; round < 50; round++) {
      await flood(
        130,
        8,
        async () => (await t.post("search.php", rq.search({ fid: String(1740000000000 + fresh++) }))).status,
      );
      phoneCodes.push(await client.post("search.php", rq.search({ fid: phones[round % phones.length]! })));
    }
    client.close();
    expect(fresh).toBe(6500);
    expect(phoneCodes.filter((c) => c !== 200)).toEqual([]);
  });

  it("held connections: a phone's new connection closes the flooder's longest-idle one and is served", async () => {
    const t = await service({ connectionsPerAddress: 50 });
    const port = (t.svc.app.server.address() as { port: number }).port;
    const held = new Set<Socket>();
    let stop = false;
    const hold = (): void => {
      if (stop) return;
      const s = connect(port, "127.0.0.1");
      held.add(s);
      s.on("error", () => {});
      s.once("close", () => {
        held.delete(s);
        setTimeout(hold, 5); // reopened at once, as the flood did
      });
    };
    for (let i = 0; i < 200; i++) hold();
    await new Promise((r) => setTimeout(r, 300));
    const codes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const phone = phoneClient(t, false);
      codes.push(await phone.post("search.php", rq.search({ fid: "1700000006000" })));
      phone.close();
    }
    stop = true;
    for (const s of held) s.destroy();
    expect(codes).toEqual(Array(20).fill(200));
  });
});

// ---------------------------------------------------------------- positions over time

const M_PER_DEG = 111_195;
/** A seeded generator of normal deviates, so the attacks are the same every run. */
function normals(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}
/** The inverse of the standard normal distribution, by bisection. */
function probit(p: number): number {
  const cdf = (x: number): number => {
    // Abramowitz and Stegun 7.1.26
    const z = Math.abs(x) / Math.SQRT2;
    const k = 1 / (1 + 0.3275911 * z);
    const erf =
      1 -
      k *
        (0.254829592 + k * (-0.284496736 + k * (1.421413741 + k * (-1.453152027 + k * 1.061405429)))) *
        Math.exp(-z * z);
    return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
  };
  let [lo, hi] = [-8, 8];
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (cdf(mid) < p) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

describe("positions that cannot be narrowed over time", () => {
  const LON = 13.4132;
  /** The latitude of the edge between the cell at lat and the one north of it. */
  const edgeNorthOf = (lat: number): number => {
    let [lo, hi] = [lat, lat + 0.002];
    const cell = snapToCell(lat, LON).lat;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (snapToCell(mid, LON).lat === cell) lo = mid;
      else hi = mid;
    }
    return lo;
  };
  /** What others learn of the victim: the centre of the cell it is shown in. */
  const shown = async (t: TestService, id: string) => (await t.svc.store.player(id))!.lat!;

  it("a walker's cell changes do not place it: the attack's median error stays above 25 m", async () => {
    const t = await service();
    const victim = "1700000007000";
    const noise = normals(7);
    const start = 52.5219;
    const speed = 1.4; // m/s, north
    const errors: number[] = [];
    let last: number | null = null;
    // Twenty minutes of polls every 6 s.
    for (let i = 0; i < 200; i++) {
      const trueLat = start + (speed * 6 * i) / M_PER_DEG;
      const fix = trueLat + (6 * noise()) / M_PER_DEG;
      const r = await t.post("search.php", rq.search({ fid: victim, glat: String(fix), glon: String(LON) }));
      expect(r.status).toBe(200);
      const cell = await shown(t, victim);
      if (last !== null && cell > last) {
        // The attack: at a cell change the walker has just crossed the edge below its new cell.
        const edge = edgeNorthOf(last);
        errors.push(Math.abs(trueLat - edge) * M_PER_DEG);
      }
      last = cell;
      t.clock.advance(6_000);
    }
    expect(errors.length).toBeGreaterThan(10); // it walked through cells, and they were shown
    expect(median(errors)).toBeGreaterThan(25);
  });

  it("someone standing 3 m from an edge with 6-m noise: the share of time in each cell tells nothing", async () => {
    const t = await service();
    const victim = "1700000007100";
    const noise = normals(11);
    const edge = edgeNorthOf(52.5219);
    const trueLat = edge + 3 / M_PER_DEG;
    let north = 0;
    const polls = 231;
    for (let i = 0; i < polls; i++) {
      const fix = trueLat + (6 * noise()) / M_PER_DEG;
      await t.post("search.php", rq.search({ fid: victim, glat: String(fix), glon: String(LON) }));
      if ((await shown(t, victim)) > edge) north++;
      t.clock.advance(6_000);
    }
    // The attack: the share north of the edge gives the distance from it, through the noise's
    // normal distribution; a share of 0 or 1 tells only the cell, whose centre is the guess.
    const share = north / polls;
    const southCell = snapToCell(edge - 1e-6, LON).lat;
    const northCell = snapToCell(edge + 1e-6, LON).lat;
    const guess = share === 0 ? southCell : share === 1 ? northCell : edge + (6 * probit(share)) / M_PER_DEG;
    expect(Math.abs(guess - trueLat) * M_PER_DEG).toBeGreaterThan(25);
  });
});

// ---------------------------------------------------------------- node phones

describe("node phones are the operator's", () => {
  it("250 strangers in node mode next to the stage leave the operator's list to the enrolled phone", async () => {
    const t = await service();
    const stage = { glat: "52.5219", glon: "13.4132" };
    const real = "1700000008000";
    const enrol = await t.post("enrol.php", { fid: real, key: TEST_OPERATOR_KEY });
    expect(enrol.status).toBe(200);
    const nodetoken = enrol.json<{ nodetoken: string }>().nodetoken;
    expect((await t.post("enrol.php", { fid: real, key: "guess" })).status).toBe(403);
    // The stage phone, 33 m north of where the operator looks.
    const at = { glat: String(52.5219 + 33 / M_PER_DEG), glon: stage.glon };
    expect((await t.post("user.php", rq.user({ fid: real, bot: "1", nodetoken, ...at }))).status).toBe(200);
    await t.post("search.php", rq.search({ fid: real, node: "1", bots: "4", nodetoken, ...at }));
    const fakes = await flood(250, 16, async (i) => {
      const fid = String(1750000000000 + i);
      const near = { glat: String(52.5219 + (i % 10) / M_PER_DEG), glon: stage.glon };
      await t.post("user.php", rq.user({ fid, bot: "1", nodetoken: "", ...near }));
      return (await t.post("search.php", rq.search({ fid, node: "1", bots: "4", nodetoken: "", ...near })))
        .status;
    });
    expect(fakes.get(200)).toBe(250);
    const listed = (await t.post("nodes.php", { ...stage, range: "1", key: TEST_OPERATOR_KEY })).json<
      NodeRecord[]
    >();
    expect(listed.map((n) => n.FBID)).toEqual([real]);
    const planter = (await t.post("search.php", rq.planterSearch({ range: "1" }))).json<PlayerEntryOut[]>();
    expect(planter.filter((e) => e.node === 1).map((e) => e.FBID)).toEqual([real]);
  });
});

// ---------------------------------------------------------------- what others may read of a user

describe("pictures, favourites and carousels", () => {
  it("shows only https pictures on the allowed hosts; any other address is shown as none", async () => {
    const t = await service({ pictureHosts: ["pics.example.org", "*.cdn.example.net"] });
    const cases: [string, string][] = [
      ["https://pics.example.org/ann.png", "https://pics.example.org/ann.png"],
      ["https://a.cdn.example.net/ann.png", "https://a.cdn.example.net/ann.png"],
      ["http://pics.example.org/ann.png", ""],
      ["https://trap.example.com/ann.png", ""],
      ["https://pics.example.org.trap.example.com/x.png", ""],
      ["https://user:pw@pics.example.org/x.png", ""],
      ["javascript:alert(1)", ""],
      ["//pics.example.org/x.png", ""],
    ];
    for (const [i, [given, want]] of cases.entries()) {
      const fid = String(1700000009000 + i);
      expect((await t.post("user.php", rq.user({ fid, picURL: given }))).status).toBe(200);
      await t.post("activate.php", rq.join({ fbid: fid }));
      const seen = (await t.post("search.php", rq.search({ fid: "1700000009999" }))).json<PlayerEntryOut[]>();
      expect([given, seen.find((e) => e.FBID === fid)?.picURL]).toEqual([given, want]);
      await t.post("activate.php", rq.leave({ fbid: fid }));
    }
  });

  it("a user's favourites and carousel go to the user's install and the jam's guests only", async () => {
    const t = await service();
    const [victim, guest] = ["1700000009100", "1700000009101"];
    await t.post("activate.php", rq.join({ fbid: victim, url: "night-beat.wav" }));
    await t.post("carousel.php", rq.carousel({ fid: victim, pid: "15" }));
    const hasFavourites = (text: string) => text.includes("My Favorites");
    // Anyone who knows the id (the radar shows it): refused.
    for (const path of [
      `packs.php?PID=*&FBID=${victim}&JID=0`,
      `packs.php?PID=*&FBID=&JID=${victim}`,
      `musics.php?FBID=${victim}`,
    ]) {
      const r = await t.get(path);
      expect([path, r.status, hasFavourites(r.text)]).toEqual([path, 403, false]);
    }
    expect((await t.post("packs.php", rq.packs({ FBID: victim, secret: secretOf(guest) }))).status).toBe(403);
    expect((await t.post("packs.php", rq.packs({ FBID: guest, JID: victim }))).status).toBe(403);
    // The install itself, and a guest holding the jam's token: served.
    const own = await t.post("packs.php", rq.packs({ FBID: victim }));
    expect([own.status, hasFavourites(own.text)]).toEqual([200, true]);
    const invited = await t.post(
      "packs.php",
      rq.packs({ FBID: guest, JID: victim, jamtoken: jamTokenOf(victim) }),
    );
    expect([invited.status, hasFavourites(invited.text)]).toEqual([200, true]);
    const carousel = await t.post("musics.php", { FBID: victim, secret: secretOf(victim) });
    expect(carousel.json<{ packID: number }[]>().map((p) => p.packID)).toContain(15);
  });
});

// ---------------------------------------------------------------- headers and logs

describe("headers and logs", () => {
  function appDirWithPage(t: TestService): string {
    const dir = join(t.dataDir, "no-app");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>x</title>");
    return dir;
  }

  it("pages carry a policy without inline script, may not be framed, leak no address and are not sniffed", async () => {
    const probe = await service();
    const dir = appDirWithPage(probe);
    const t = await service({ appDir: dir });
    for (const path of ["index.html", "j/unknowncode1"]) {
      const r = await t.get(path);
      const csp = r.headers.get("content-security-policy") ?? "";
      expect(csp, path).toMatch(/script-src 'self'(;|$)/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(r.headers.get("x-frame-options")).toBe("DENY");
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
      expect(r.headers.get("referrer-policy")).toBe("no-referrer");
    }
    expect((await t.post("search.php", rq.search())).headers.get("x-content-type-options")).toBe("nosniff");
    const framed = await service({ appDir: dir, frameAncestors: ["https://venue.example"] });
    const r = await framed.get("index.html");
    expect(r.headers.get("content-security-policy")).toContain("frame-ancestors https://venue.example");
    expect(r.headers.get("x-frame-options")).toBeNull();
  });

  it("lets the own and the wrapped apps' origins read, and no other", async () => {
    // Origins as an operator may write them: browsers send scheme and host in lower case and
    // leave out a default port, so the setting is compared in that form.
    const t = await service({ corsOrigins: ["http://localhost:5173", "HTTPS://Venue.Example:443/"] });
    const own = new URL(t.url).origin;
    for (const [origin, allowed] of [
      ["https://venue.example", true],
      ["https://venue.example:8443", false],
      ["https://evil.example", false],
      ["null", false],
      ["http://localhost.evil.example", false],
      ["capacitor://localhost", true],
      ["https://localhost", true],
      ["http://localhost", true],
      ["http://localhost:5173", true],
      [own, true],
    ] as const) {
      const r = await t.get("time", { origin });
      expect([origin, r.headers.get("access-control-allow-origin")]).toEqual([
        origin,
        allowed ? origin : null,
      ]);
      const pre = await fetch(`${t.url}search.php`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect([origin, pre.headers.get("access-control-allow-methods") !== null]).toEqual([origin, allowed]);
    }
  });

  it("logs no jam token, secret or short-link code at the info level", async () => {
    const lines: string[] = [];
    const t = await service({ logLevel: "info" }, { write: (l) => void lines.push(l) });
    const host = "1700000009200";
    const token = jamTokenOf(host);
    await t.get(`?JID=${host},Ann&jt=${token}`);
    const link = (await t.post("shortlink", { link: `${t.url}?JID=${host},Ann&jt=${token}` })).json<{
      shortLink: string;
    }>();
    const code = link.shortLink.split("/j/")[1]!;
    await fetch(link.shortLink.replace("localhost", "127.0.0.1"));
    await t.get(`packs.php?PID=*&FBID=&JID=0&secret=${secretOf(host)}`);
    const log = lines.join("");
    expect(log).toContain("incoming request");
    expect(log).toContain("jt=[redacted]");
    for (const secret of [token, code, secretOf(host)]) expect(log).not.toContain(secret);
    expect(loggedUrl(`/j/${code}?x=1&JT=${token}`)).toBe("/j/[code]?x=1&JT=[redacted]");
  });
});

// ---------------------------------------------------------------- a field of Ruzuras

describe("a field planted with Ruzuras", () => {
  it(`sends only the nearest ${MAX_RUZURAS} in a search, as with players`, async () => {
    const t = await service();
    const base = { lat: 48.1, lon: 11.5 };
    const planted = await flood(300, 16, async (i) => {
      const north = (i + 1) * 3;
      return (
        await t.post(
          "planter.php",
          rq.plant({ lat: String(base.lat + north / M_PER_DEG), lon: String(base.lon) }),
        )
      ).status;
    });
    expect(planted.get(200)).toBe(300);
    for (const bots of ["1", "4"]) {
      const fields = rq.search({
        glat: String(base.lat),
        glon: String(base.lon),
        range: "5",
        bots,
        node: bots === "4" ? "1" : "0",
      });
      const reply = (await t.post("search.php", fields)).json<PlayerEntryOut[]>();
      const ruzuras = reply.filter((e) => e.bot === 1);
      expect(ruzuras).toHaveLength(MAX_RUZURAS);
      const farthest = Math.max(...ruzuras.map((e) => e.KM));
      expect(farthest).toBeLessThanOrEqual((MAX_RUZURAS * 3 + 1) / 1000);
    }
  });
});
