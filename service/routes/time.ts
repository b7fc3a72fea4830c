// time: the four-timestamp exchange, receive and send times in milliseconds of the service's clock.
import type { FastifyInstance } from "fastify";
import type { ServiceClock } from "../core/clock";

export function timeRoutes(app: FastifyInstance, clock: ServiceClock): void {
  app.get("/time", async (_req, reply) => {
    const t1 = clock.now();
    // Pages of other origins (the native apps) may read the network stack's times of the
    // exchange, which are tighter than their own clock's around it.
    reply.header("cache-control", "no-store").header("timing-allow-origin", "*");
    const t2 = clock.now();
    return { t1, t2, epoch: clock.epoch() };
  });
}
