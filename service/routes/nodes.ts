// The node control screen's requests: the phones in node mode around a point with what they were
// told and when they last polled, the order to play a loop or nothing, and a pack's loops to
// choose from, and the enrolment of a phone as a node. The listing, the orders and the enrolment
// are for operators only: each carries the operator key, which the operator plugin checks.
import type { FastifyInstance } from "fastify";
import type { NodeRecord } from "../../shared/wire";
import { type Fields, LIMITS } from "../core/form";
import { boxAround, distanceKm, roundKm } from "../core/geo";
import { type Deps, formOf, queryOf } from "../requests/deps";
import { cmpId } from "../store/rules";
import type { CatalogueLoop, NodeOrder, Store } from "../store/types";

/** Widest range asked for: half the Earth's circumference covers everything. */
const MAX_RANGE_KM = 20040;
/** A listing names at most this many phones, the nearest. */
export const MAX_NODES = 200;
/**
 * Phones that stopped polling stay listed this long, with their last poll, so an operator can
 * see that a phone has gone quiet rather than have it vanish.
 */
export const NODE_LISTED_MS = 10 * 60_000;

/** "loop": told to play a loop; "stop": told to play nothing; "none": told nothing yet. */
const orderName = (o: NodeOrder): "loop" | "stop" | "none" =>
  o === null ? "none" : o === "stop" ? "stop" : "loop";

/** The operators' requests: the listing, the orders and the enrolment. */
export function nodeRoutes(app: FastifyInstance, d: Deps): void {
  const { store } = d;

  app.post("/nodes.php", async (req) => {
    const op = "nodes.php";
    const f: Fields = formOf(req, op);
    const lat = f.number("glat", null, -90, 90);
    const lon = f.number("glon", null, -180, 180);
    if (lat === null || lon === null) f.fail("glat and glon are required");
    const range = f.number("range", 0, 0, MAX_RANGE_KM) ?? 0;
    if (range <= 0) return [];
    const now = d.now();
    const rows = await store.nodePhonesNear(boxAround(lat, lon, range), now - NODE_LISTED_MS);
    const out: NodeRecord[] = [];
    for (const p of rows) {
      if (p.lat === null || p.lon === null) continue;
      const km = distanceKm(lat, lon, p.lat, p.lon);
      if (km > range) continue;
      const loop = p.nodeLoop !== null && p.nodeLoop !== "stop" ? p.nodeLoop : null;
      out.push({
        FBID: p.userId,
        username: p.name,
        order: orderName(p.nodeLoop),
        fname: loop?.file ?? "",
        description: loop?.title ?? "",
        LoopID: loop?.loopId ?? 0,
        PackID: loop?.packId ?? 0,
        polled: Math.max(0, Math.round((now - p.lastSeen) / 1000)),
        KM: roundKm(km),
        lat: p.lat,
        lon: p.lon,
      });
    }
    return out.sort((a, b) => a.KM - b.KM || cmpId(a.FBID, b.FBID)).slice(0, MAX_NODES);
  });

  // fid and fn: play that loop from the next poll on; fn empty: play nothing from then on.
  app.post("/node.php", async (req) => {
    const op = "node.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    const file = f.text("fn", LIMITS.file);
    let order: NodeOrder = "stop";
    if (file !== "") {
      const loop = await store.loopByFile(file);
      if (!loop) f.fail("fn names no loop of the catalogue");
      order = loop;
    }
    if (!(await store.setNodeLoop(fid, order, d.now()))) f.fail("fid names no phone in node mode", 404);
    return { ok: true, node: fid, playing: order === "stop" ? null : order.file };
  });

  // fid: enrols that phone for node mode. Its token, kept by the phone and sent with its
  // searches and registrations, is what lists it to operators; strangers cannot fill the list.
  app.post("/enrol.php", async (req) => {
    const op = "enrol.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    return { ok: true, node: fid, nodetoken: d.nodeTokens.tokenFor(fid) };
  });
}

/** The loops of a pack for the node screen's choice: the catalogue is public. */
export function packLoopRoutes(app: FastifyInstance, d: Deps): void {
  const packLoops = catalogueByPack(d.store);

  // PID=<pack id>: the pack's loops, as the packs listing gives them. The catalogue is public.
  app.get("/packloops.php", async (req) => {
    const op = "packloops.php";
    const f: Fields = queryOf(req, op);
    const pid = f.int("PID", null, 0, 2 ** 31);
    if (pid === null) f.fail("PID must name a pack");
    const pack = (await packLoops()).get(pid);
    if (!pack) f.fail("PID names no pack of the catalogue", 404);
    return pack.loops.map((l) => ({
      packname: pack.name,
      download_url: l.file,
      role: l.role,
      loopID: l.loopId,
      packID: l.packId,
      instrument: l.instrument,
      name: l.title,
    }));
  });
}

interface PackOfLoops {
  name: string;
  loops: CatalogueLoop[];
}

/**
 * The catalogue's loops by pack, read once: the catalogue never changes after it is loaded, so
 * the store is asked again only while it is still empty.
 */
function catalogueByPack(store: Store): () => Promise<Map<number, PackOfLoops>> {
  let built: Promise<Map<number, PackOfLoops>> | null = null;
  const build = async (): Promise<Map<number, PackOfLoops>> => {
    const byPack = new Map<number, PackOfLoops>();
    for (const p of await store.listPacks()) byPack.set(p.packId, { name: p.name, loops: [] });
    for (const file of await store.listLoopFiles()) {
      const loop = await store.loopByFile(file);
      if (loop) byPack.get(loop.packId)?.loops.push(loop);
    }
    return byPack;
  };
  return async () => {
    if (!built) {
      built = build();
      built.then(
        (m) => {
          if (m.size === 0) built = null;
        },
        () => {
          built = null;
        },
      );
    }
    return built;
  };
}
