// The service attacked as an outsider would: each case is the attack, and what must hold.
import { readFileSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_BUILD_CONFIG } from "../shared/config-env";
import { scratchServiceConfig } from "./core/config";
import { distanceKm } from "./core/geo";
import { snapToCell } from "./core/privacy";
import type { PlayerEntryOut } from "./requests/entries";
import { OPERATOR_KEY_FILE } from "./secrets";
import { startService } from "./server";
import { requests as rq, secretOf, startTestService, type TestService } from "./test-service";

/**
 * Services started by the running test. `service` adds to this list and `afterEach` drains it, so
 * a test needn't close what it opened, even when an assertion throws halfway.
 */
const open: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close is awaited, so a close that fails cannot
  // leave entries behind to be closed again after the next test.
  for (const t of open.splice(0)) await t.close();
});
/**
 * A service is registered only once its start has succeeded. A start that rejects passes the error
 * to the caller and leaves nothing to clean up, which the test of the refused key relies on.
 */
async function service(o: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const t = await startTestService(o);
  open.push(t);
  return t;
}

const VICTIM = "1700000000500";
const ids = (entries: PlayerEntryOut[]): string[] => entries.map((e) => e.FBID);
/**
 * Insists on a 200 and shows the response text when it gets something else. Tests that expect a
 * refusal therefore call `t.post` themselves.
 */
const search = async (t: TestService, o: Record<string, string>): Promise<PlayerEntryOut[]> => {
  const r = await t.post("search.php", rq.search(o));
  expect(r.status, r.text).toBe(200);
  return r.json<PlayerEntryOut[]>();
};
/** A point `north` and `east` metres from (lat, lon). */
const offset = (lat: number, lon: number, north: number, east: number) => ({
  lat: lat + north / 111_195,
  lon: lon + east / (111_195 * Math.cos((lat * Math.PI) / 180)),
});

describe("the operator key", () => {
  it("is made at random for a fresh data folder, kept there for the service's user only, and is not the planter password", async () => {
    const t = await service({ operatorKey: "" });
    const file = join(t.dataDir, OPERATOR_KEY_FILE);
    const key = readFileSync(file, "utf8").trim();
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // `mode` also carries the file type bits, so a regular file reads as 0o100600. The mask leaves
    // the permission bits, here read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const served = (await t.get("runtime-config.js")).text;
    expect(served).not.toContain(key);
    // What every browser can read does not plant.
    const password = DEFAULT_BUILD_CONFIG.planterPassword;
    // The wrong key goes first, so the 200 that follows also shows that one refusal does not shut
    // out the right key under this configuration.
    expect((await t.post("planter.php", rq.plant({ key: password }))).status).toBe(403);
    expect((await t.post("planter.php", rq.plant({ key }))).status).toBe(200);
  });

  it("keeps the key of the data folder across restarts", async () => {
    const t = await service({ operatorKey: "" });
    const key = readFileSync(join(t.dataDir, OPERATOR_KEY_FILE), "utf8").trim();
    await t.svc.close();
    // Started directly instead of through `service`, because it has to reuse the existing data
    // folder. It is therefore not in `open`, and the `finally` block must close it.
    const again = await startService(scratchServiceConfig(t.dataDir, { OPERATOR_FAIL_DELAY_MS: "0" }));
    try {
      // The name localhost may resolve to IPv6 first, so the request is pinned to the IPv4
      // loopback. The URL already ends in a slash, hence no separator before the path.
      const url = again.url.replace("localhost", "127.0.0.1");
      const r = await fetch(`${url}planter.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(rq.plant({ key })).toString(),
      });
      expect(r.status).toBe(200);
    } finally {
      await again.close();
      // `t` is still in `open` although its service was closed above. The no-op keeps the cleanup
      // in `afterEach` from closing that service a second time through this method.
      t.svc.close = async () => {};
    }
  });

  it("refuses to start with a key that equals the planter screen's password", async () => {
    await expect(service({ operatorKey: DEFAULT_BUILD_CONFIG.planterPassword })).rejects.toThrow(
      /same as the planter screen's password/,
    );
  });

  it("guards the planter's listing, which shows node-mode phones where they stand", async () => {
    const t = await service();
    const NODE = "1700000000600";
    // 37 m north and 23 m east come to about 0.000333 degrees of latitude and 0.00034 of
    // longitude, so the point differs clearly from the round coordinates it starts from.
    const at = offset(52.5219, 13.4132, 37, 23);
    await t.post("user.php", rq.user({ fid: NODE, bot: "1" }));
    await search(t, { fid: NODE, bots: "4", node: "1", glat: String(at.lat), glon: String(at.lon) });
    for (const key of ["", "guess"]) {
      const r = await t.post("search.php", rq.planterSearch({ key }));
      // The key is compared along with the status so that a failure names the key that got
      // through.
      expect([key, r.status]).toEqual([key, 403]);
    }
    const listed = (await t.post("search.php", rq.planterSearch())).json<PlayerEntryOut[]>();
    // Compares the exact numbers, with no tolerance. Turning a JavaScript number into a string and
    // back loses nothing, so any snapping or rounding on the way would show here.
    expect(listed.find((e) => e.FBID === NODE)).toMatchObject({ lat: at.lat, lon: at.lon, node: 1 });
  });
});

describe("positions", () => {
  const HOME = { lat: 52.5219, lon: 13.4132 };
  /** Two places for the victim, metres apart inside one cell. */
  const cell = snapToCell(HOME.lat, HOME.lon);
  // The two places lie 58 m apart north to south and 55 m east to west, about 80 m in all.
  // Distances measured to the real places would differ by far more than the 10 m rounding could
  // hide.
  const inCell = [offset(cell.lat, cell.lon, -30, -25), offset(cell.lat, cell.lon, 28, 30)];
  /** Made-up points around the victim, one attacker id each. */
  const probes = [
    [400, 0],
    [0, 500],
    [-350, -300],
    [600, -700],
  ].map(([n, e]) => offset(HOME.lat, HOME.lon, n!, e!));

  // Joining is what reports the victim's position. Calling it again with the same point serves as
  // a later poll.
  const victimAt = async (t: TestService, p: { lat: number; lon: number }) => {
    const r = await t.post(
      "activate.php",
      rq.join({ fbid: VICTIM, glat: String(p.lat), glon: String(p.lon) }),
    );
    expect(r.status, r.text).toBe(200);
  };
  // Gives the reported distance, or undefined when the victim is not among the results. Callers
  // use it both as a measurement and as a yes or no on being within `range`. The default of 2 km
  // covers every probe, the furthest being about 0.92 km from HOME.
  const kmFrom = async (t: TestService, fid: string, p: { lat: number; lon: number }, range = "2") => {
    const found = await search(t, { fid, glat: String(p.lat), glon: String(p.lon), range });
    return found.find((e) => e.FBID === VICTIM)?.KM;
  };

  it("trilateration from made-up points finds the cell, never the place in it", async () => {
    // Checks the precondition of the comparison below: identical answers can be demanded only if
    // both places snap to the same cell.
    expect(snapToCell(inCell[0]!.lat, inCell[0]!.lon)).toEqual(snapToCell(inCell[1]!.lat, inCell[1]!.lon));
    const answers: (number | undefined)[][] = [];
    for (const place of inCell) {
      // A fresh service for each place keeps the second round of answers free of anything stored
      // during the first.
      const t = await service();
      await victimAt(t, place);
      // Each probe has its own id, from 1700000000700 to 1700000000730. A single id asking from
      // all four points at once would run into the travel speed limit tested further down, and its
      // searches would not move.
      answers.push(await Promise.all(probes.map((p, i) => kmFrom(t, `17000000007${i}0`, p))));
    }
    expect(answers[0]).toEqual(answers[1]);
    // The best fit of the distances lands on the cell's centre (KM is rounded to 10 m).
    const fit = trilaterate(probes, answers[0] as number[]);
    // The bound is 15 m, while the two real places are about 39 m and 41 m from the centre. A fit
    // that landed on either of them would fail.
    expect(distanceKm(fit.lat, fit.lon, cell.lat, cell.lon)).toBeLessThan(0.015);
  });

  it("narrowing the range from one point finds the cell, never the place in it", async () => {
    const thresholds: number[] = [];
    for (const place of inCell) {
      const t = await service();
      await victimAt(t, place);
      // Bisection in kilometres: `lo` is a range that misses the victim and `hi` one that finds
      // it. Sixteen halvings shrink the 2 km interval to 2 / 65536 km, about 3 cm, far finer than
      // the cell.
      let [lo, hi] = [0, 2];
      for (let i = 0; i < 16; i++) {
        const mid = (lo + hi) / 2;
        if ((await kmFrom(t, "1700000000800", probes[0]!, String(mid))) === undefined) lo = mid;
        else hi = mid;
      }
      thresholds.push(hi);
    }
    // Exact equality is fair here: if both searches get the same yes or no at every step, they
    // halve the same numbers and end on the same `hi`.
    expect(thresholds[0]).toBe(thresholds[1]);
  });

  it("keeps people's positions in the store as their cells, but a node-mode phone's as given", async () => {
    const t = await service();
    await victimAt(t, inCell[0]!);
    const snap = t.snapshot();
    expect(snap).not.toContain(String(inCell[0]!.lat));
    // Without this positive check the one above would also pass if the victim had not been stored
    // at all.
    expect(snap).toContain(String(cell.lat));
  });

  it("a caller cannot hop across the map faster than a train", async () => {
    const t = await service();
    const far = offset(HOME.lat, HOME.lon, 50_000, 0);
    await victimAt(t, far);
    const SPY = "1700000000900";
    // This first search fixes where the spy is, about 10 m from HOME. It finds nobody, as the
    // victim is 50 km away and the range is 100 m.
    expect(await kmFrom(t, SPY, offset(HOME.lat, HOME.lon, 10, 10), "0.1")).toBeUndefined();
    t.clock.advance(6_000);
    // 50 km in 6 s: not taken, the search stays where the caller was.
    expect(await kmFrom(t, SPY, far, "0.1")).toBeUndefined();
    // Together with the 6 s before, 500 s have passed since the spy's accepted position. The
    // refused hop in between must not have restarted that measurement.
    t.clock.advance(494_000); // 500 s for 50 km is 100 m/s
    await victimAt(t, far); // still there, and polling
    expect(await kmFrom(t, SPY, far, "0.1")).toBeDefined();
  });
});

describe("private jams", () => {
  const HOST = "1700000001000";
  const GUEST = "1700000001001";
  const SPY = "1700000001002";
  // The secret can be overridden so that a test can ask for one id's token with the secret of
  // another install.
  const tokenOf = async (t: TestService, fid: string, secret = secretOf(fid)) =>
    t.post("jam.php", { fid, secret });

  it("an id read off the radar, sent as jid, lists nothing and stores nothing without the host's token", async () => {
    const t = await service();
    await t.post("activate.php", rq.join({ fbid: HOST, jid: HOST }));
    await search(t, { fid: SPY }); // the spy is known, so a refusal has something to leave alone
    const before = t.snapshot();
    // Covers listing without a token, listing with a false token of the right length (22
    // characters), joining and pausing. The false one shows that a well-formed token alone is not
    // enough.
    const attempts = [
      ["search.php", rq.search({ fid: SPY, jid: HOST })],
      ["search.php", rq.search({ fid: SPY, jid: HOST, jamtoken: "A".repeat(22) })],
      ["activate.php", rq.join({ fbid: SPY, jid: HOST })],
      ["activate.php", rq.pause({ fbid: SPY, jid: HOST })],
    ] as const;
    for (const [path, fields] of attempts) {
      const r = await t.post(path, fields);
      expect([path, r.status, r.json()]).toEqual([
        path,
        403,
        { error: `${path}: this jam needs an invitation from its host` },
      ]);
    }
    // The snapshot is compared as a whole after all four refusals, so a change to any record in
    // it, the spy's own included, fails the test.
    expect(t.snapshot()).toBe(before);
  });

  it("the host's token lets a guest in; the host needs none for its own jam", async () => {
    const t = await service();
    await t.post("activate.php", rq.join({ fbid: HOST, jid: HOST }));
    const r = await tokenOf(t, HOST);
    expect(r.status, r.text).toBe(200);
    const { jid, jamtoken } = r.json<{ jid: string; jamtoken: string }>();
    expect(jid).toBe(HOST);
    expect(jamtoken).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Asking twice must give the same token, otherwise invitations already handed out would stop
    // working.
    expect((await tokenOf(t, HOST)).json()).toEqual({ jid, jamtoken });
    // Within this test `join` is the reply and hides the path function imported under that name.
    const join = await t.post(
      "activate.php",
      rq.join({ fbid: GUEST, jid: HOST, jamtoken, url: "starter-bass.wav" }),
    );
    expect(join.status, join.text).toBe(200);
    // Both lists are sorted because the order of the results is not what is being tested.
    expect(ids(await search(t, { fid: GUEST, jid: HOST, jamtoken })).sort()).toEqual([HOST, GUEST].sort());
    expect(ids(await search(t, { fid: HOST, jid: HOST }))).toContain(GUEST);
  });

  it("only the host's install gets its token, and another host's token opens nothing", async () => {
    const t = await service();
    expect((await tokenOf(t, HOST, secretOf(HOST))).status).toBe(200);
    expect((await tokenOf(t, HOST, secretOf(SPY))).status).toBe(403);
    const own = (await tokenOf(t, SPY)).json<{ jamtoken: string }>().jamtoken;
    // The token is genuine, but it was issued for the spy's own jam. The refusal shows that a
    // token is tied to the `jid` it was made for.
    const r = await t.post("search.php", rq.search({ fid: SPY, jid: HOST, jamtoken: own }));
    expect(r.status).toBe(403);
  });

  it("every instance with the same key gives the same token; the data folder keeps a made key", async () => {
    const a = await service({ jamTokenKey: "shared-secret-of-the-fleet" });
    const b = await service({ jamTokenKey: "shared-secret-of-the-fleet" });
    const c = await service({ jamTokenKey: "" });
    const token = async (t: TestService) => (await tokenOf(t, HOST)).json<{ jamtoken: string }>().jamtoken;
    expect(await token(a)).toBe(await token(b));
    const made = await token(c);
    expect(made).not.toBe(await token(a));
    // Only an operator key is passed here, so the matching token below shows that the jam key was
    // read back from the data folder of `c`.
    const again = await startService(scratchServiceConfig(c.dataDir, { OPERATOR_KEY: "k".repeat(20) }));
    try {
      const r = await fetch(`${again.url.replace("localhost", "127.0.0.1")}jam.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ fid: HOST, secret: secretOf(HOST) }).toString(),
      });
      expect(((await r.json()) as { jamtoken: string }).jamtoken).toBe(made);
    } finally {
      await again.close();
    }
  });
});

describe("limits that fit a crowd behind one address", () => {
  const limits = { searchRateLimit: 60, searchAddressLimit: 6000, refusedRateLimit: 60 };

  it("60 phones behind one address, each polling as the app does, are all answered", async () => {
    const t = await service(limits);
    const phones = Array.from({ length: 60 }, (_, i) => String(1700000002000 + i));
    const statuses = new Map<number, number>();
    // 15 polls a minute each (every 4 s, the app's fastest), a minute's worth.
    for (let poll = 0; poll < 15; poll++) {
      const replies = await Promise.all(phones.map((fid) => t.post("search.php", rq.search({ fid }))));
      for (const r of replies) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      // Fourteen steps of 3.9 s separate the first round from the last, 54.6 s in all, so the 900
      // requests fall within a single minute. Each phone makes 15 of its 60, and the address 900
      // of its 6000.
      t.clock.advance(3_900);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 900 });
  });

  it("limits each id on its own, and refuses a flood of refused requests, but not the phones it has seen", async () => {
    const t = await service(limits);
    const [greedy, calm] = ["1700000002100", "1700000002101"];
    const codes: number[] = [];
    // The clock is not advanced in this loop, so all 61 requests count towards the same minute and
    // exactly one exceeds the limit of 60.
    for (let i = 0; i < 61; i++) codes.push((await t.post("search.php", rq.search({ fid: greedy }))).status);
    expect(codes.filter((c) => c === 429)).toHaveLength(1);
    // This success also prepares a later step: it makes `calm` a phone the service has seen, which
    // is why it is still served once the address is being refused.
    expect((await t.post("search.php", rq.search({ fid: calm }))).status).toBe(200);
    // Guessing secrets: strangers from the address are refused once 60 guesses in a minute went
    // wrong; the phone whose id is guessed, seen to succeed before, is still served.
    for (let i = 0; i < 60; i++) {
      expect(
        (await t.post("search.php", rq.search({ fid: calm, secret: `wrong-secret-${i}-xxxxxxxx` }))).status,
      ).toBe(403);
    }
    expect(
      (await t.post("search.php", rq.search({ fid: calm, secret: "wrong-secret-x-xxxxxxxx" }))).status,
    ).toBe(429);
    // An id not seen before is turned away although its request is in order. The same request
    // succeeds below once a minute has passed.
    expect((await t.post("search.php", rq.search({ fid: "1700000002102" }))).status).toBe(429);
    expect((await t.post("search.php", rq.search({ fid: calm }))).status).toBe(200);
    t.clock.advance(60_000);
    expect((await t.post("search.php", rq.search({ fid: "1700000002102" }))).status).toBe(200);
  });
});

describe("forwarded headers", () => {
  const xff = (t: TestService, path: string, fields: Record<string, string>, from: string) =>
    fetch(`http://127.0.0.1:${(t.svc.app.server.address() as { port: number }).port}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": from },
      body: new URLSearchParams(fields).toString(),
    });

  it("from a client that is no configured proxy change nothing: limits and lock-outs hold", async () => {
    const t = await service({
      publicUrl: "http://127.0.0.1/",
      searchAddressLimit: 100,
      operatorFailDelayMs: 60_000,
    });
    const codes: number[] = [];
    // Each id searches just once, so the limit per id plays no part. Only a count by address can
    // stop these requests.
    for (let i = 0; i < 120; i++) {
      const r = await xff(t, "search.php", rq.search({ fid: String(1700000003000 + i) }), `203.0.113.${i}`);
      codes.push(r.status);
    }
    // All 120 requests come over loopback and share one allowance of 100. Had the header been
    // believed, each would have counted as a separate client and all would have passed.
    expect(codes.filter((c) => c === 200)).toHaveLength(100);
    const keys: number[] = [];
    for (let i = 0; i < 20; i++)
      keys.push((await xff(t, "planter.php", rq.plant({ key: `guess${i}` }), `198.51.100.${i}`)).status);
    // The first wrong key is answered 403 and starts the 60 s delay, and the other 19 run into it.
    // A lock-out that went by the header would give twenty times 403.
    expect(keys).toEqual([403, ...Array(19).fill(429)]);
  });

  it("from a configured proxy tell the client behind it", async () => {
    // Both loopback forms are listed, since the peer address may appear as IPv4 or IPv6. With the
    // proxy believed, the 120 claimed clients make one request each and none gets near the limit
    // of 100.
    const t = await service({ trustedProxies: ["127.0.0.1", "::1"], searchAddressLimit: 100 });
    const codes = new Set<number>();
    for (let i = 0; i < 120; i++) {
      const r = await xff(t, "search.php", rq.search({ fid: String(1700000003000 + i) }), `203.0.113.${i}`);
      codes.add(r.status);
    }
    expect([...codes]).toEqual([200]);
  });
});

describe("connections", () => {
  const base = (t: TestService) => new URL(t.url);
  const socketTo = (t: TestService): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const s = connect(Number(base(t).port), base(t).hostname, () => resolve(s));
      s.once("error", reject);
    });
  /** Everything the server sends until it closes the connection. */
  const untilClosed = (s: Socket): Promise<string> =>
    new Promise((resolve) => {
      let got = "";
      s.on("data", (b) => {
        // latin1 maps each byte to one character, so text split between two chunks at any byte is
        // still joined correctly.
        got += b.toString("latin1");
      });
      s.once("close", () => resolve(got));
      // A socket error without a listener would be thrown and end the test run. Node emits `close`
      // after an error, so the promise still resolves with what had arrived.
      s.once("error", () => {});
    });

  it("a body trickled to hold a connection open is answered 408 and closed", async () => {
    const t = await service({ requestTimeoutMs: 500 });
    const s = await socketTo(t);
    const closed = untilClosed(s);
    s.write(
      `POST /search.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 16000\r\n\r\n`,
    );
    // A local flag that hides the module's list of services. It stops the writing as soon as the
    // server hangs up.
    let open = true;
    void closed.then(() => {
      open = false;
    });
    // A byte every 50 ms means the connection is never idle for long, so only a deadline on the
    // whole request can end it. Sending all 16000 bytes would take 800 s; the loop gives up after
    // about 15 s, within the test's own 30 s.
    for (let i = 0; i < 300 && open; i++) {
      s.write("a");
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);

  it("an address past its connection cap loses its connection idle the longest, and a busy one stays", async () => {
    const t = await service({ connectionsPerAddress: 5, requestTimeoutMs: 5000 });
    const held = await Promise.all(Array.from({ length: 5 }, () => socketTo(t)));
    // The first one is busy: its request's body is still coming.
    const busy = held[0]!;
    busy.write(
      "POST /search.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10\r\n\r\nfid",
    );
    // Gives the server time to read the unfinished request. Without the pause the first connection
    // might still look idle, and as the oldest it would be the one to go.
    await new Promise((r) => setTimeout(r, 100));
    // Listening starts before the sixth connection is made, so the close it triggers cannot be
    // missed.
    const oldestIdle = untilClosed(held[1]!);
    const extra = await socketTo(t);
    expect(await oldestIdle).toBe("");
    // The first chunk is enough, as only the status line is checked. The listener is attached
    // before the request is written.
    const answer = new Promise<string>((resolve) => extra.once("data", (b) => resolve(b.toString("latin1"))));
    extra.write("GET /time HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    const busyAnswer = new Promise<string>((resolve) =>
      busy.once("data", (b) => resolve(b.toString("latin1"))),
    );
    busy.write("=1&bots=0");
    expect(await busyAnswer).toMatch(/^HTTP\/1\.1 400/);
    // Destroys the client's ends as well, so that no kept-alive connection outlasts the test.
    for (const s of [...held, extra]) s.destroy();
  });
});

/** Least-squares position from distances (km) to known points, on a local flat map. */
function trilaterate(points: { lat: number; lon: number }[], km: number[]): { lat: number; lon: number } {
  const o = points[0]!;
  // Kilometres per degree of longitude at the first point's latitude, about 67.65 near 52.5
  // degrees north, against 111.195 per degree of latitude.
  const kx = 111.195 * Math.cos((o.lat * Math.PI) / 180);
  // Pairs are east first, then north, with the first point at (0, 0). The second probe lands near
  // (0.5, -0.4).
  const xy = points.map((p) => [(p.lon - o.lon) * kx, (p.lat - o.lat) * 111.195] as const);
  // Linearised against the first point: 2(xi-x0)x + 2(yi-y0)y = r0²-ri² + xi²+yi² - x0²-y0²
  let [a11, a12, a22, b1, b2] = [0, 0, 0, 0, 0];
  for (let i = 1; i < xy.length; i++) {
    const [xi, yi] = xy[i]!;
    const [ax, ay] = [2 * (xi - xy[0]![0]), 2 * (yi - xy[0]![1])];
    // Subtracting two circle equations cancels the unknown squares. For a target 0.4 km south of
    // the first point, the second probe gives 0.16 - 0.25 + 0.25 + 0.16 = 0.32, which matches 1.0
    // * 0 + (-0.8) * (-0.4).
    const b = km[0]! ** 2 - km[i]! ** 2 + xi ** 2 + yi ** 2 - xy[0]![0] ** 2 - xy[0]![1] ** 2;
    // The sums build the 2 by 2 normal equations, so any number of points from three up can be
    // used without storing the rows.
    a11 += ax * ax;
    a12 += ax * ay;
    a22 += ay * ay;
    b1 += ax * b;
    b2 += ay * b;
  }
  // Zero when all points lie on one line, which would make the divisions below meaningless. The
  // probes are spread out to avoid that.
  const det = a11 * a22 - a12 * a12;
  const x = (b1 * a22 - b2 * a12) / det;
  const y = (a11 * b2 - a12 * b1) / det;
  return { lat: o.lat + y / 111.195, lon: o.lon + x / kx };
}
