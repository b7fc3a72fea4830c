// carousel.php, packs.php and musics.php: the packs on a user's carousel and the catalogue.
import type { FastifyInstance } from "fastify";
import { type Deps, formOf, queryOf } from "../deps";
import type { Fields } from "../form";
import { actAs, readSecret } from "../guards";

export function packRoutes(app: FastifyInstance, d: Deps): void {
  const { store } = d;

  app.post("/carousel.php", async (req) => {
    const op = "carousel.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    const packId = f.int("pid", null, 0, 2 ** 31);
    if (packId === null) f.fail("pid is missing");
    const remove = f.oneOf("rem", ["true", "false"]) === "true";
    const secret = readSecret(f);
    if (!(await store.packExists(packId))) f.fail(`pid names no pack of the catalogue`, 404);
    const now = d.now();
    await actAs(store, op, fid, secret, now);
    await store.setCarousel(fid, packId, !remove, now);
    return { ok: true };
  });

  // PID=*&FBID=<FID>&JID=<JID>: the loops of the user's carousel; in a jam, the host's listing.
  app.get("/packs.php", async (req) => {
    const op = "packs.php";
    const f: Fields = queryOf(req, op);
    const pid = f.text("PID", 10);
    if (pid !== "*" && pid !== "") f.fail(`PID must be *, got '${pid}'`);
    const fid = f.idOrEmpty("FBID");
    const jam = f.jam("JID");
    const owner = jam !== "0" ? jam : fid;
    const loops = await store.packsListing(owner === "" ? "0" : owner);
    return loops.map((l) => ({
      packname: l.packName,
      download_url: l.file,
      role: l.role,
      loopID: l.loopId,
      packID: l.packId,
      instrument: l.instrument,
      name: l.title,
    }));
  });

  // FBID=<FID>: the packs on the user's carousel; PID=!: every pack.
  app.get("/musics.php", async (req) => {
    const op = "musics.php";
    const f: Fields = queryOf(req, op);
    const pid = f.text("PID", 10);
    if (pid !== "!" && pid !== "") f.fail(`PID must be !, got '${pid}'`);
    const fid = f.idOrEmpty("FBID");
    if (pid === "" && fid === "") f.fail("send FBID=<user id> or PID=!");
    const packs = await store.listPacks();
    const onCarousel = fid === "" ? [] : await store.carouselPackIds(fid);
    const info = (p: (typeof packs)[number]) => ({
      packID: p.packId,
      PackName: p.name,
      Composer: p.composer,
      Active: onCarousel.includes(p.packId) ? "true" : "false",
      PackDescription: p.description,
    });
    if (pid === "!") return packs.map(info);
    const byId = new Map(packs.map((p) => [p.packId, p]));
    return onCarousel.flatMap((id) => {
      const p = byId.get(id);
      return p ? [info(p)] : [];
    });
  });
}
