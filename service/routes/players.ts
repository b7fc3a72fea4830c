// search.php, activate.php and user.php: who is in the mix, joining, pausing and leaving,
// and registration.
import type { FastifyInstance } from "fastify";
import { type Fields, LIMITS, RequestError } from "../core/form";
import { boxAround, distanceKm } from "../core/geo";
import { pictureAllowed } from "../core/headers";
import type { Position } from "../core/privacy";
import { actFor, type Deps, formOf } from "../requests/deps";
import {
  nodePhoneEntry,
  type Origin,
  type PlayerEntryOut,
  playerEntry,
  ruzuraEntry,
  SEARCH_REPLY_SCHEMA,
} from "../requests/entries";
import { clientKey, readSecret } from "../requests/guards";
import {
  nearestRuzuras,
  type SearchAsk,
  searchRead,
  searchReply,
  wantsRuzuras,
} from "../requests/search-plan";
import type { PlayerRow } from "../store/types";

/** Widest range asked for: half the Earth's circumference covers everything. */
const MAX_RANGE_KM = 20040;

export function playerRoutes(app: FastifyInstance, d: Deps): void {
  searchRoute(app, d);
  activateRoute(app, d);
  userRoute(app, d);
}

// Expiry runs on the service's up-time, so an outage or a wall-clock step ages nobody.
const seenSince = (d: Deps): number => d.presenceSince();

function searchRoute(app: FastifyInstance, d: Deps): void {
  const { store } = d;
  app.post("/search.php", { schema: { response: { 200: SEARCH_REPLY_SCHEMA } } }, async (req, reply) => {
    const op = "search.php";
    // A venue's phones may all share one address: per address only a ceiling far above one
    // phone's need, which senders seen to succeed pass; the real limit is per user id, below,
    // once its secret is known good.
    const known = req.sender ? await d.senders.known(req.sender) : false;
    if (!known && !(await d.addressLimiter.take(clientKey(req.ip)))) {
      reply.header("retry-after", "60");
      throw new RequestError(429, `${op}: too many searches from this address, slow down`);
    }
    const f: Fields = formOf(req, op);
    const bots = f.oneOf("bots", ["0", "1", "2", "4"], "0");
    const range = f.number("range", 0, 0, MAX_RANGE_KM) ?? 0;
    const name = f.text("uname", LIMITS.name);
    const pos = f.position("glat", "glon");
    const latency = f.number("latency", null, 0, 1e7);
    const now = d.now();

    if (bots === "2") {
      // The planter looks around a chosen point on its map; it acts for nobody and records
      // nothing, but it shows node-mode phones where they are, so it is for operators only.
      f.idOrEmpty("fid");
      await d.operatorGuard.check(op, req.ip, f.text("key", 200));
      const origin = { lat: pos.lat ?? 0, lon: pos.lon ?? 0 };
      return planterListing(d, origin, range);
    }

    const fid = f.userId("fid");
    const node = f.oneOf("node", ["0", "1"], "0");
    const jam = f.jam("jid");
    const secret = readSecret(f);
    d.jamTokens.requireAccess(op, jam, fid, f.text("jamtoken", 64));
    await actFor(d, req, op, fid, secret, now);
    // Only an enrolled node phone serves as a Ruzura: the operator's listing needs its own
    // position. Everyone else's is kept as the cell it is shown in.
    const enrolled = node === "1" && d.nodeTokens.valid(fid, f.text("nodetoken", 64));
    const since = seenSince(d);
    const ask: SearchAsk = { fid, bots, jam, range };
    const read = searchRead(ask, since);
    let at: Position;
    let me: PlayerRow | undefined;
    let players: PlayerRow[] | null = null;
    if (store.searchPoll && d.searchPoll) {
      // The rest in one step of the store: the user's counter, the track, the shown cell, the
      // record written and who the caller hears read back.
      const limit = d.searchLimiter.counter(fid);
      const given = pos.lat !== null && pos.lon !== null ? { lat: pos.lat, lon: pos.lon } : null;
      const res = await store.searchPoll(
        {
          userId: fid,
          record: { ...pos, name, jam, nodeMode: enrolled, latency },
          given,
          track: d.positions.plan(fid, pos),
          shown: d.positions.shownPlan(fid, pos, now),
          keepGiven: enrolled,
          limits: limit ? [limit] : [],
          read,
        },
        now,
      );
      if ("refused" in res) {
        reply.header("retry-after", "60");
        throw new RequestError(429, `${op}: too many searches for this user, slow down`);
      }
      at = res.admitted ? pos : { lat: null, lon: null };
      me = res.me;
      players = res.players;
    } else {
      if (!(await d.searchLimiter.take(fid))) {
        reply.header("retry-after", "60");
        throw new RequestError(429, `${op}: too many searches for this user, slow down`);
      }
      const placed = await d.positions.place(fid, pos, now);
      at = placed.at;
      const kept = enrolled ? at : placed.shown;
      await store.recordSearch(fid, { ...kept, name, jam, nodeMode: enrolled, latency }, now);
      me = await store.player(fid);
    }
    // Before the first fix the app sends 0,0: distances are then taken from the last known position.
    const origin: Origin | null =
      at.lat !== null && at.lon !== null
        ? { lat: at.lat, lon: at.lon }
        : me?.lat != null && me.lon != null
          ? { lat: me.lat, lon: me.lon }
          : null;

    if (bots === "4") return nodeInstructions(d, fid, origin, range, now);
    // The store step by step: the read the plan chose, from the origin just worked out.
    players ??=
      read.kind === "jam"
        ? await store.joinedInJam(jam, since)
        : read.kind === "radar" && origin
          ? await store.nearestJoined(origin, read.rangeKm, since, read.limit, fid)
          : []; // range 0: the radar is off, so the open radar finds nobody but the caller
    const ruzuras = wantsRuzuras(ask, origin)
      ? await store.ruzurasNear(boxAround(origin.lat, origin.lon, range))
      : [];
    return searchReply(ask, { origin, me, players, ruzuras }, now, d.cfg.pictureHosts);
  });
}

/**
 * A phone in node mode serves as a Ruzura: it plays the loop an operator gave it (as its own
 * entry) and the planted Ruzuras within its range, and no players; one told to stop plays nothing.
 */
async function nodeInstructions(
  d: Deps,
  fid: string,
  origin: Origin | null,
  range: number,
  now: number,
): Promise<PlayerEntryOut[]> {
  const { store } = d;
  const out: PlayerEntryOut[] = [];
  const me = await store.player(fid);
  const given = await store.nodeLoop(fid);
  if (given === "stop") return out;
  if (me && given) out.push({ ...playerEntry({ ...me, joinedAt: now }, given, origin, now), node: 1 });
  if (origin && range > 0) {
    const ruzuras = await store.ruzurasNear(boxAround(origin.lat, origin.lon, range));
    for (const r of nearestRuzuras(ruzuras, origin, range)) out.push(ruzuraEntry(r, origin, false));
  }
  return out;
}

/** Planted Ruzuras and phones in node mode around the point, all with `bot` 1. */
async function planterListing(d: Deps, origin: Origin, range: number): Promise<PlayerEntryOut[]> {
  const { store } = d;
  if (range <= 0) return [];
  const box = boxAround(origin.lat, origin.lon, range);
  const out: PlayerEntryOut[] = [];
  for (const r of await store.ruzurasNear(box)) {
    if (distanceKm(origin.lat, origin.lon, r.lat, r.lon) <= range) out.push(ruzuraEntry(r, origin, true));
  }
  for (const p of await store.nodePhonesNear(box, seenSince(d))) {
    if (p.lat !== null && p.lon !== null && distanceKm(origin.lat, origin.lon, p.lat, p.lon) <= range) {
      const e = nodePhoneEntry(p, p.nodeLoop === "stop" ? null : p.nodeLoop, origin);
      if (!pictureAllowed(e.picURL, d.cfg.pictureHosts)) e.picURL = "";
      out.push(e);
    }
  }
  return out;
}

function activateRoute(app: FastifyInstance, d: Deps): void {
  const { store } = d;
  app.post("/activate.php", async (req) => {
    const op = "activate.php";
    const f: Fields = formOf(req, op);
    const file = f.text("url", LIMITS.file);
    f.int("pid", 0); // the app's idea of the pack; the catalogue's is what counts
    const play = f.int("play", null);
    if (play === null) f.fail("play is missing");
    const withIds = f.text("with", LIMITS.withEntries * 12);
    if (!/^(\d{1,11},)*(\d{1,11})?$/.test(withIds)) f.fail("with must be loop ids, each followed by a comma");
    if (withIds.split(",").length - 1 > LIMITS.withEntries)
      f.fail(`with lists more than ${LIMITS.withEntries} loops`);
    const fid = f.userId("fbid");
    const jamGiven = f.has("jid");
    const jam = f.jam("jid");
    const name = f.text("uname", LIMITS.name);
    const pos = f.position("glat", "glon");
    const secret = readSecret(f);
    const token = f.text("jamtoken", 64);
    const now = d.now();
    // Leaving names no jam; joining and pausing put the caller in the one they name.
    if (play !== 0 && jamGiven) d.jamTokens.requireAccess(op, jam, fid, token);
    const placed = async () => (await d.positions.place(fid, pos, now)).shown;

    if (play === 1) {
      if (file === "") f.fail("url must name the loop to join with");
      const loop = await store.loopByFile(file);
      if (!loop) f.fail(`url names no loop of the catalogue`);
      await actFor(d, req, op, fid, secret, now);
      const newFavourite = await store.join(fid, { ...(await placed()), name, loop, jam, withIds }, now);
      return { ok: true, joined: loop.file, newFavourite };
    }
    await actFor(d, req, op, fid, secret, now);
    if (play === 0) {
      await store.leave(fid, { ...(await placed()), name }, now);
      return { ok: true, left: true };
    }
    // 2 or more: stay joined but silent (the app sends the number of listed players plus 2).
    const me = await store.player(fid);
    await store.pause(fid, { ...(await placed()), name, jam: jamGiven ? jam : (me?.jam ?? "0") }, now);
    return { ok: true, paused: true };
  });
}

function userRoute(app: FastifyInstance, d: Deps): void {
  const { store } = d;
  app.post("/user.php", async (req) => {
    const op = "user.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    const pos = f.position("glat", "glon");
    const name = f.text("uname", LIMITS.name);
    const locale = f.text("loc");
    const state = f.text("state");
    const country = f.text("country");
    // A picture every viewer's browser fetches: only https on the hosts the operator allows,
    // else none (the registration itself still counts).
    const picText = f.text("picURL", LIMITS.url);
    const picUrl = pictureAllowed(picText, d.cfg.pictureHosts) ? picText : "";
    f.oneOf("node", ["0", "1"], "1");
    const nodeMode = f.oneOf("bot", ["0", "1"], "0") === "1";
    const nodeToken = f.text("nodetoken", 64);
    const platform = f.text("p", 20);
    const secret = readSecret(f);
    const now = d.now();
    await actFor(d, req, op, fid, secret, now);
    const { at, shown } = await d.positions.place(fid, pos, now);
    const enrolled = nodeMode && d.nodeTokens.valid(fid, nodeToken);
    const kept = enrolled ? at : shown;
    await store.register(
      fid,
      { ...kept, name, locale, state, country, picUrl, platform, nodeMode: enrolled },
      now,
    );
    return { ok: true };
  });
}
