// The house rules every reply follows, on the root: up-time heard, an overloaded service
// answering at once, the headers that say which origins may read and what the pages may load,
// the clock's epoch, the error and not-found replies. Kept to what truly holds for every
// address: a preflight reaches no route, and pages, loops and the time exchange are read by
// the wrapped apps' pages as the protocol is.
import underPressure from "@fastify/under-pressure";
import type { FastifyError, FastifyInstance } from "fastify";
import type { ServiceClock, UpClock } from "../core/clock";
import type { ServiceConfig } from "../core/config";
import { LIMITS, RequestError } from "../core/form";
import { loggedUrl, securityHeaders } from "../core/headers";
import { storeUnavailable } from "../store/unavailable";

/** Seconds an overloaded service asks a client to wait: about one poll of the app. */
const OVERLOAD_RETRY_S = 5;

export interface HouseOptions {
  cfg: ServiceConfig;
  clock: ServiceClock;
  up: UpClock;
  /** Says a storage problem once in the log. */
  tell: (reason: string, cause?: unknown) => void;
  /** Overloaded elsewhere (a worker whose store's owner is behind). */
  overloaded?: () => boolean;
}

export async function houseRules(app: FastifyInstance, o: HouseOptions): Promise<void> {
  const { cfg, clock, up, tell, overloaded } = o;
  // Every request is the service heard from: up-time runs while requests come.
  app.addHook("onRequest", async () => up.heard());

  app.setErrorHandler((err: FastifyError | RequestError, req, reply) => {
    if (err instanceof RequestError) return reply.code(err.status).send({ error: err.message });
    if (err.code === "FST_UNDER_PRESSURE") {
      return reply.code(503).send({ error: "the service is busy, try again shortly" });
    }
    const down = storeUnavailable(err);
    if (down) {
      tell(down.message, err);
      if (down.retryAfterS !== null) reply.header("retry-after", String(down.retryAfterS));
      return reply.code(503).send({ error: `the service has a problem: ${down.message}` });
    }
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const reason = status === 413 ? `body larger than ${LIMITS.bodyBytes} bytes` : err.message;
    return reply.code(status).send({ error: status >= 500 ? "internal error" : reason });
  });

  // Overloaded (the event loop running late), every request is answered at once with 503 and when
  // to come back, rather than queued until the phone's connection times out or is reset.
  if (overloaded) {
    app.addHook("onRequest", async (_req, reply) => {
      if (!overloaded()) return;
      reply.header("retry-after", String(OVERLOAD_RETRY_S));
      return reply.code(503).send({ error: "the service is busy, try again shortly" });
    });
  }
  if (cfg.overloadDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: cfg.overloadDelayMs,
      sampleInterval: cfg.overloadSampleMs,
      retryAfter: OVERLOAD_RETRY_S,
    });
  }
  // Fastify's own answer names the whole address in the log, jam tokens and all.
  app.setNotFoundHandler((req, reply) => {
    req.log.info(`Route ${req.method}:${loggedUrl(req.url)} not found`);
    return reply.code(404).send({ error: `${req.url.slice(1).split("?")[0]}: not found` });
  });

  // Which origins may read the replies (the service's own pages, the wrapped apps' and the
  // operator's list), and what the pages may load.
  securityHeaders(app, cfg);

  // Every reply names the clock, so a phone sees a restarted or reset service from its next
  // search, not only from its next time exchange.
  app.addHook("onRequest", async (_req, reply) => {
    reply.header("x-clock-epoch", clock.epoch()).header("access-control-expose-headers", "x-clock-epoch");
  });
}
