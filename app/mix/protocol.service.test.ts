// The protocol client against the real reference service: both sides must speak one wire format.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import type { PackLoop, PlayerEntry } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { testWorld } from "../kernel/test-context";
import { browserHttp } from "../platform/browser/http";
import type { HttpFailure } from "../platform/types";
import {
  carouselRequest,
  installSecret,
  JAM_TOKEN_KEY,
  joinRequest,
  leaveRequest,
  musicsRequest,
  packsRequest,
  pauseRequest,
  planterSearchRequest,
  plantRequest,
  readPackInfos,
  readPackLoops,
  readPlayers,
  readShortLink,
  registrationRequest,
  removeRuzuraRequest,
  searchRequest,
  send,
  shortLinkRequest,
  type WireRequest,
} from "./protocol";

const OPERATOR_KEY = "TESTKEY";
let svc: RunningService;
let dataDir: string;

// One service and one data directory serve all tests here, so what a test registers is still there
// for the later ones; that is why the tests use ids of their own.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "beatlume-protocol-"));
  svc = await startService(scratchServiceConfig(dataDir, { OPERATOR_KEY, OPERATOR_FAIL_DELAY_MS: "0" }));
}, 120_000);

afterAll(async () => {
  // If startService threw, svc is still undefined and the directory must go all the same, hence
  // the optional call and the separate check. Closing comes first, so the service is not left
  // working on removed files.
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

type Outcome = { ok: true; status: number; text: string } | { ok: false; failure: HttpFailure };

/**
 * Turns the two callbacks of send() into one promise that resolves either way. The failure
 * callback must be given: without it send() stays silent on a failure and the await would hang.
 */
function exchange(ctx: Ctx, req: WireRequest): Promise<Outcome> {
  return new Promise((resolve) =>
    send(
      ctx,
      req,
      (r) => resolve({ ok: true, status: r.status, text: r.text }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

/** The request with one field set (added when the client does not send it yet). */
function withField(req: WireRequest, name: string, value: string): WireRequest {
  const fields = new URLSearchParams(req.body);
  // set() replaces an existing value in place and otherwise appends the field at the end, so the
  // other fields keep their order: "fid=1&jamtoken=" with jamtoken "abc" becomes
  // "fid=1&jamtoken=abc".
  fields.set(name, value);
  return { ...req, body: fields.toString() };
}

async function ok(ctx: Ctx, req: WireRequest): Promise<string> {
  const r = await exchange(ctx, req);
  if (!r.ok) throw new Error(`${req.url} failed: ${JSON.stringify(r.failure)}`);
  return r.text;
}

/** A signed-in phone at a position, talking to the real service over real HTTP. */
function phone(fid: string, name: string, lat: number, lon: number, extra: Record<string, string> = {}): Ctx {
  // The random values feed installSecret(), so the secret follows from the id and differs between
  // the ids used here. For 5000001, the id times 7 leaves 199 modulo 256 and each further byte
  // adds 31, so the bytes start 199, 230, 5. Entries in extra are spread last and replace the
  // defaults, which is how a test sets a jam or a foreign secret.
  const w = testWorld({
    stored: {
      FID: fid,
      UNAME: name,
      SET_RANGE: "0.1",
      SET_BOTS: "0",
      SET_NODE: "0",
      TARGET_NODE: "0",
      NTPdelayMin: "40",
      JID: "0",
      latitude: String(lat),
      longitude: String(lon),
      ...extra,
    },
    config: { serviceBaseUrl: svc.url.replace("localhost", "127.0.0.1") },
    random: Array.from({ length: 16 }, (_, i) => ((Number(fid) * 7 + i * 31) % 256) / 256),
  });
  // Real requests replace the test world's HTTP, while the store and the random source stay the
  // test's. This must precede the first send(), which picks up ctx.p.http when called.
  w.ctx.p.http = browserHttp();
  const s = w.ctx.state;
  // The builders read from both places: a search takes its position from the screen state, a join
  // from the store, and a leave takes its id from the state. Both are filled alike so that a phone
  // has one position and one identity.
  s.FBID = fid;
  s.FBNAME = name;
  s.latitude = lat;
  s.longitude = lon;
  s.platform = "web";
  return w.ctx;
}

async function register(ctx: Ctx): Promise<void> {
  await ok(
    ctx,
    registrationRequest(ctx, {
      userId: ctx.store.get("FID"),
      lat: ctx.store.get("latitude"),
      lon: ctx.store.get("longitude"),
      userName: ctx.store.get("UNAME"),
      loc: ctx.store.get("Cityname"),
      state: ctx.store.get("Cityname"),
      country: ctx.store.get("Countryname"),
      picURL: ctx.store.get("facebookprofileimage"),
    }),
  );
}

async function search(ctx: Ctx, bots: 0 | 1 | 4 = 0): Promise<PlayerEntry[]> {
  const list = readPlayers(await ok(ctx, searchRequest(ctx, bots)));
  // The reader gives null for an unreadable reply and [] for nobody found; the two must not be
  // confused, as several tests expect an empty list.
  expect(list, "the search reply reads as a player list").not.toBeNull();
  return list!;
}

async function carouselLoops(ctx: Ctx): Promise<PackLoop[]> {
  const list = readPackLoops(await ok(ctx, packsRequest(ctx)));
  expect(list, "the packs listing reads as pack loops").not.toBeNull();
  return list!;
}

describe("the protocol client with the reference service", () => {
  // Two phones 14 m apart in a square of the city, one 5 km away; names that need escaping.
  const ann = () => phone("5000001", "Ann & Zoë + 100%", 52.5219, 13.4132);
  // A function, since the describe body runs before beforeAll, when svc has no address yet.
  const bob = () => phone("5000002", "Bob Ünal", 52.522, 13.4133);

  it("join, search, pause and leave round-trip", async () => {
    const a = ann();
    const b = bob();
    const far = phone("5000003", "Far", 52.5669, 13.4132);
    for (const p of [a, b, far]) await register(p);

    const loops = await carouselLoops(a);
    expect(loops.length).toBeGreaterThan(0);
    // A file name with a space is preferred, because the space goes out as "+" and must come back
    // as a space for the fname comparisons below.
    const loop = loops.find((l) => l.download_url.includes(" ")) ?? loops[0]!;
    a.state.myLoopFile = loop.download_url;
    a.state.myPID = loop.packID;
    a.state.playingMyLoop = true;

    // All three are registered by now, so the empty list shows that registering alone does not
    // make a user heard.
    expect(await search(b)).toEqual([]);
    b.state.loopLinks = await search(b);
    await ok(a, joinRequest(a));

    const seen = await search(b);
    expect(seen).toHaveLength(1);
    const e = seen[0]!;
    expect(e).toMatchObject({
      fname: loop.download_url,
      username: "Ann & Zoë + 100%",
      FBID: "5000001",
      PackID: loop.packID,
      LoopID: loop.loopID,
      role: loop.role,
    });
    // A number missing from the reply is read as NaN, which fails both comparisons, so the bounds
    // on KM and elapsed also show that the fields were sent.
    expect(e.KM).toBeGreaterThanOrEqual(0);
    expect(e.KM).toBeLessThan(0.1);
    expect(e.elapsed).toBeGreaterThanOrEqual(0);
    expect(e.elapsed).toBeLessThan(60);
    // the caller's own entry while joined; nobody 5 km away
    expect((await search(a)).map((x) => x.FBID)).toContain("5000001");
    expect(await search(far)).toEqual([]);

    // a pause keeps the user joined but silent; a new join brings the loop back; a leave ends it
    a.state.mixCount = 1;
    // With one listed player the pause sends play=3, the count plus 2. The next check looks for
    // the loop's name and not for an empty list, since a paused user may still be listed.
    await ok(a, pauseRequest(a));
    expect((await search(b)).map((x) => x.fname)).not.toContain(loop.download_url);
    await ok(a, joinRequest(a));
    expect((await search(b)).map((x) => x.fname)).toContain(loop.download_url);
    await ok(a, leaveRequest(a));
    expect(await search(b)).toEqual([]);
  });

  it("finds the players of a jam by its host, whatever the distance", async () => {
    // The guest is hundreds of kilometres away, far outside the range of 0.1, so it takes the
    // shared jam to bring the two together. The outsider stands exactly where the host does but
    // has JID 0, which makes the jam the difference between their searches.
    const host = phone("5000011", "Host", 48.1, 11.5, { JID: "5000011" });
    const guest = phone("5000012", "Guest", 52.5, 13.4, { JID: "5000011" });
    const outsider = phone("5000013", "Outsider", 48.1, 11.5);
    for (const p of [host, guest, outsider]) await register(p);
    // The host's invitation carries the token of its jam; the guest keeps it as an opened link does.
    const token = JSON.parse(
      await ok(host, {
        method: "POST",
        url: `${svc.url.replace("localhost", "127.0.0.1")}jam.php`,
        body: new URLSearchParams({ fid: "5000011", secret: installSecret(host) }).toString(),
      }),
    ) as { jamtoken: string };
    // Stored before the next requests because the packs listing, search and join builders all read
    // the token from this key.
    guest.store.set(JAM_TOKEN_KEY, token.jamtoken);
    const loop = (await carouselLoops(guest))[0]!;
    guest.state.myLoopFile = loop.download_url;
    guest.state.myPID = loop.packID;
    await ok(guest, withField(searchRequest(guest, 0), "jamtoken", token.jamtoken));
    await ok(guest, withField(joinRequest(guest), "jamtoken", token.jamtoken));
    expect((await search(host)).map((x) => x.FBID)).toContain("5000012");
    expect((await search(outsider)).map((x) => x.FBID)).not.toContain("5000012");
    await ok(guest, leaveRequest(guest));
  });

  it("carousel changes show in the catalogue and the packs listing", async () => {
    const c = phone("5000021", "Cy", 40, -3);
    await register(c);
    const all = readPackInfos(await ok(c, musicsRequest(c, "all")));
    const mine = readPackInfos(await ok(c, musicsRequest(c, "carousel")));
    expect(all).not.toBeNull();
    expect(mine).not.toBeNull();
    const mineIds = new Set(mine!.map((p) => p.packID));
    const other = all!.find((p) => !mineIds.has(p.packID));
    expect(other, "a pack not on a new user's carousel").toBeDefined();
    // The last argument is the remove flag: false adds the pack, and true further down takes it
    // off again.
    await ok(c, carouselRequest(c, other!.packID, false));
    const after = readPackInfos(await ok(c, musicsRequest(c, "carousel")))!;
    expect(after.find((p) => p.packID === other!.packID)?.Active).toBe("true");
    expect((await carouselLoops(c)).some((l) => l.packID === other!.packID)).toBe(true);
    await ok(c, carouselRequest(c, other!.packID, true));
    expect((await carouselLoops(c)).some((l) => l.packID === other!.packID)).toBe(false);
  });

  it("refuses a post for a known id from another install, and the service keeps its list", async () => {
    const real = phone("5000031", "Real", 30, 30);
    await register(real);
    // Same id but another stored secret of the same 32-digit form, so installSecret() returns this
    // one instead of making one. The real phone has to register first, or the id would not be
    // known yet.
    const impostor = phone("5000031", "Impostor", 30, 30, { installSecret: "f".repeat(32) });
    const loop = (await carouselLoops(real))[0]!;
    impostor.state.myLoopFile = loop.download_url;
    impostor.state.myPID = loop.packID;
    const posts = [
      searchRequest(impostor, 0),
      joinRequest(impostor),
      leaveRequest(impostor),
      carouselRequest(impostor, loop.packID, true),
    ];
    for (const req of posts) {
      const r = await exchange(impostor, req);
      // The address sits on both sides so that a mismatch names its request. An accepted post, or
      // a failure without a status, gives false and so does not equal 403.
      expect([req.url, !r.ok && r.failure.kind === "status" && r.failure.status]).toEqual([req.url, 403]);
    }
    // the real install, with its own kept secret, still acts for its id
    expect((await search(real)).length).toBe(0);
  });

  it("plants and removes a Ruzura with the operator key, and refuses without it", async () => {
    const op = phone("5000041", "Operator", 45.5, 9.2);
    await register(op);
    const loop = (await carouselLoops(op))[0]!;
    // plantRequest takes the pack id from the store and not from the planting, so it must be set
    // before the first plant.
    op.store.set("planterPid", String(loop.packID));
    const planting = { lat: 45.5001, lon: 9.2001, fn: loop.download_url, bot: "Café <Bot>", fid: "" };
    await ok(op, plantRequest(op, planting, OPERATOR_KEY));
    const listing = readPlayers(await ok(op, planterSearchRequest(op, 45.5, 9.2, OPERATOR_KEY)))!;
    const bot = listing.find((e) => e.bot === 1 && e.fname === loop.download_url);
    expect(bot, "the planted Ruzura in the planter's listing").toBeDefined();
    // Six digits means within 0.0000005 degrees, about 5 cm, which allows for rounding but not for
    // a shifted place.
    expect(bot!.lat).toBeCloseTo(45.5001, 6);
    expect(bot!.lon).toBeCloseTo(9.2001, 6);
    // players with Ruzuras on request hear it
    expect((await search(op, 1)).some((e) => e.bot === 1)).toBe(true);
    await ok(op, removeRuzuraRequest(op, bot!.FBID, OPERATOR_KEY));
    const after = readPlayers(await ok(op, planterSearchRequest(op, 45.5, 9.2, OPERATOR_KEY)))!;
    expect(after.some((e) => e.FBID === bot!.FBID && e.bot === 1)).toBe(false);
    // last, since the service slows an address down after a wrong key
    const refused = await exchange(op, plantRequest(op, planting, "WRONG"));
    expect(!refused.ok && refused.failure.kind === "status" && refused.failure.status).toBe(403);
    expect(
      readPlayers(await ok(op, planterSearchRequest(op, 45.5, 9.2, OPERATOR_KEY)))!.some((e) => e.bot === 1),
    ).toBe(after.some((e) => e.bot === 1));
  });

  it("makes a short jam link that leads to the link target", async () => {
    const d = phone("5000051", "Dee Ünal & Co", 10, 10);
    const link = readShortLink(await ok(d, shortLinkRequest(d)));
    expect(link).not.toBeNull();
    // The page must hold the long target, where the name is a URI component: a space is %20 there
    // and not the "+" of a form body.
    const page = await ok(d, { method: "GET", url: link!, body: "" });
    expect(page).toContain("Share JamLink");
    expect(page).toContain("?JID=5000051,Dee%20%C3%9Cnal%20%26%20Co");
  });
});
