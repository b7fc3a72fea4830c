// planter.php: plant, move and remove Ruzuras. Operators only: the trailing field `key` must
// carry the operator key, which the operator plugin checks.
import type { FastifyInstance } from "fastify";
import { type Fields, LIMITS } from "../core/form";
import { type Deps, formOf } from "../requests/deps";

export function planterRoutes(app: FastifyInstance, d: Deps): void {
  const { store } = d;

  app.post("/planter.php", async (req) => {
    const op = "planter.php";
    const f: Fields = formOf(req, op);
    const now = d.now();

    // Removal carries the one field `bid` (and the key).
    if (f.has("bid") && !f.has("fn")) {
      const id = f.userId("bid");
      if (await removeRuzura(id, now)) return { ok: true, removed: id };
      f.fail(`bid names no Ruzura`, 404);
    }

    f.int("pid", 0, 0, 2 ** 31); // the pack the screen offers loops from; the loop's own pack counts
    const lat = f.number("lat", null, -90, 90);
    const lon = f.number("lon", null, -180, 180);
    if (lat === null || lon === null) f.fail("lat and lon are required");
    const file = f.text("fn", LIMITS.file);
    if (file === "") f.fail("fn must name a loop");
    const name = f.text("bot", LIMITS.ruzuraName);
    const id = f.idOrEmpty("fid");
    const loop = await store.loopByFile(file);
    if (!loop) f.fail("fn names no loop of the catalogue");

    if (id === "") {
      const planted = await store.plantRuzura({ id: null, name, lat, lon, loop }, now);
      return { ok: true, planted };
    }
    // An existing Ruzura moves (and takes the new loop and name); a phone in node mode is given the loop.
    if (isRuzuraId(id)) {
      const moved = await store.plantRuzura({ id: Number(id), name, lat, lon, loop }, now);
      if (moved !== "unknown") return { ok: true, moved };
    }
    if (await store.setNodeLoop(id, loop, now)) return { ok: true, node: id };
    return f.fail("fid names no Ruzura", 404);
  });

  async function removeRuzura(id: string, now: number): Promise<boolean> {
    if (isRuzuraId(id) && (await store.removeRuzura(Number(id)))) return true;
    return store.setNodeLoop(id, null, now);
  }
}

const isRuzuraId = (id: string): boolean => id.length <= 15;
