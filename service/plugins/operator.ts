// The operators' requests (planting Ruzuras, the node phones' listing, orders and enrolment) in
// a plugin of their own: one check of the operator key (the form's `key` field) before any of
// them runs, with the guard's lock-out for wrong keys.
import type { FastifyInstance } from "fastify";
import { type Deps, formOf } from "../requests/deps";
import { nodeRoutes } from "../routes/nodes";
import { planterRoutes } from "../routes/planter";

export async function operatorPlugin(app: FastifyInstance, d: Deps): Promise<void> {
  app.addHook("preHandler", async (req) => {
    const op = req.routeOptions.url?.slice(1) ?? "";
    await d.operatorGuard.check(op, req.ip, formOf(req, op).text("key", 200));
  });
  planterRoutes(app, d);
  nodeRoutes(app, d);
}
