// carousel.php, packs.php and musics.php: the packs on a user's carousel and the catalogue.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Fields } from "../core/form";
import { actFor, type Deps, formOf, queryOf } from "../requests/deps";
import { readSecret } from "../requests/guards";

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
    await actFor(d, req, op, fid, secret, now);
    await store.setCarousel(fid, packId, !remove, now);
    return { ok: true };
  });

  // PID=*&FBID=<FID>&JID=<JID>: the loops of the user's carousel; in a jam, the host's listing.
  // A carousel holds the user's favourites (every loop they joined with), so it goes only to
  // the user's own install (a post with its secret) or, in a jam, to a holder of its token. A
  // GET names nobody and gets the carousel a new user starts with.
  const packsListing = async (req: FastifyRequest, f: Fields, op: string, posted: boolean) => {
    const pid = f.text("PID", 10);
    if (pid !== "*" && pid !== "") f.fail(`PID must be *, got '${pid}'`);
    const fid = f.idOrEmpty("FBID");
    const jam = f.jam("JID");
    let owner = "0";
    if (posted && fid !== "" && fid !== "0") {
      const secret = readSecret(f);
      d.jamTokens.requireAccess(op, jam, fid, f.text("jamtoken", 64));
      await actFor(d, req, op, fid, secret, d.now());
      owner = jam !== "0" ? jam : fid;
    } else if ((fid !== "" && fid !== "0") || jam !== "0") {
      f.fail("a user's listing goes only to its install: post FBID with its secret", 403);
    }
    const loops = await store.packsListing(owner);
    return loops.map((l) => ({
      packname: l.packName,
      download_url: l.file,
      role: l.role,
      loopID: l.loopId,
      packID: l.packId,
      instrument: l.instrument,
      name: l.title,
    }));
  };
  app.get("/packs.php", async (req) => packsListing(req, queryOf(req, "packs.php"), "packs.php", false));
  app.post("/packs.php", async (req) => packsListing(req, formOf(req, "packs.php"), "packs.php", true));

  // FBID=<FID>: the packs on the user's carousel (posted with its secret); PID=!: every pack.
  const catalogue = async (req: FastifyRequest, f: Fields, op: string, posted: boolean) => {
    const pid = f.text("PID", 10);
    if (pid !== "!" && pid !== "") f.fail(`PID must be !, got '${pid}'`);
    const fid = f.idOrEmpty("FBID");
    if (pid === "" && fid === "") f.fail("send FBID=<user id> or PID=!");
    if (fid !== "" && !posted)
      f.fail("a user's carousel goes only to its install: post FBID with its secret", 403);
    if (fid !== "") await actFor(d, req, op, fid, readSecret(f), d.now());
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
  };
  app.get("/musics.php", async (req) => catalogue(req, queryOf(req, "musics.php"), "musics.php", false));
  app.post("/musics.php", async (req) => catalogue(req, formOf(req, "musics.php"), "musics.php", true));
}
