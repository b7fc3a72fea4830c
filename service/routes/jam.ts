// jam.php: the invitation token of the caller's own jam, for the jam link it shares.
import type { FastifyInstance } from "fastify";
import { type Deps, formOf } from "../deps";
import type { Fields } from "../form";
import { actAs, readSecret } from "../guards";

export function jamRoutes(app: FastifyInstance, d: Deps): void {
  app.post("/jam.php", async (req) => {
    const op = "jam.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    const secret = readSecret(f);
    await actAs(d.store, op, fid, secret, d.now());
    return { jid: fid, jamtoken: d.jamTokens.tokenFor(fid) };
  });
}
