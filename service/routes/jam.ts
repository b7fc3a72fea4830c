// jam.php: the invitation token of the caller's own jam, for the jam link it shares.
import type { FastifyInstance } from "fastify";
import { type Fields, RequestError } from "../core/form";
import { actFor, type Deps, formOf } from "../requests/deps";
import { clientKey, readSecret } from "../requests/guards";

export function jamRoutes(app: FastifyInstance, d: Deps): void {
  app.post("/jam.php", async (req, reply) => {
    const op = "jam.php";
    const f: Fields = formOf(req, op);
    const fid = f.userId("fid");
    const secret = readSecret(f);
    // A phone asks once per screen it opens; only a flood from one address runs out.
    if (!(await d.jamTokenBucket.take(clientKey(req.ip)))) {
      reply.header("retry-after", "60");
      throw new RequestError(429, `${op}: too many jam tokens asked from this address, try again later`);
    }
    await actFor(d, req, op, fid, secret, d.now());
    return { jid: fid, jamtoken: d.jamTokens.tokenFor(fid) };
  });
}
