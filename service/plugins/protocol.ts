// The app's protocol as one encapsulated plugin: the .php endpoints and the short-link post, with
// the hooks that are the protocol's alone. A store that cannot serve answers every protocol
// request 503 with its reason; refused requests are counted against whoever sent them; the
// endpoints' replies are never cached; the operators' requests sit in a plugin of their own
// that checks the key. The house rules every reply follows (origins, framing, the clock's
// epoch, overload) are the root's (see house.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceConfig } from "../core/config";
import type { Deps } from "../requests/deps";
import { clientKey, RateLimiter, Senders } from "../requests/guards";
import { alignRoutes } from "../routes/align";
import { jamRoutes } from "../routes/jam";
import { packLoopRoutes } from "../routes/nodes";
import { packRoutes } from "../routes/packs";
import { playerRoutes } from "../routes/players";
import { shortLinkRoutes } from "../routes/shortlink";
import { operatorPlugin } from "./operator";

declare module "fastify" {
  interface FastifyRequest {
    /** Who sent a protocol post, for the refusal limits (see Senders). */
    sender?: string | null;
  }
}

export interface ProtocolOptions {
  deps: Deps;
  /** Says a storage problem once in the log. */
  tell: (reason: string) => void;
}

export async function protocolPlugin(
  app: FastifyInstance,
  { deps: d, tell }: ProtocolOptions,
): Promise<void> {
  refusalLimits(app, d.cfg, d, d.now);
  // A store that cannot serve is answered at once, with the reason, so the app can tell it from
  // a lost connection.
  app.addHook("onRequest", async (_req, reply) => {
    const problem = d.store.problem();
    if (!problem) return;
    tell(problem);
    return reply.code(503).send({ error: `the service has a problem: ${problem}` });
  });

  shortLinkRoutes(app, d);
  await app.register(async (endpoints) => {
    // Replies of the endpoints are never cached: each one is the state of its moment.
    endpoints.addHook("onSend", async (_req, reply) => {
      reply.header("cache-control", "no-store");
    });
    playerRoutes(endpoints, d);
    packRoutes(endpoints, d);
    packLoopRoutes(endpoints, d);
    jamRoutes(endpoints, d);
    alignRoutes(endpoints, d);
    await endpoints.register(operatorPlugin, d);
  });
}

/**
 * Refused requests (guessed secrets, keys, ids, malformed posts) are counted against whoever
 * sent them: the connection they came on and the sender (an id with its secret). Past its limit
 * a connection is answered 429 and closed, a sender is answered 429 for the rest of the minute.
 * The address as a whole has only a ceiling that a flood of strangers reaches, and past it the
 * senders it has seen succeed are still served, so a venue's phones are not shut out by one
 * client behind the same address.
 */
function refusalLimits(app: FastifyInstance, cfg: ServiceConfig, d: Deps, now: () => number): void {
  const byAddress = new RateLimiter(cfg.refusedRateLimit, d.ephemeral, "refused", now);
  const bySender = new RateLimiter(cfg.refusedSenderLimit, d.ephemeral, "refused-sender", now);
  const perConnection = cfg.refusedConnectionLimit;
  const byConnection = new WeakMap<object, { window: number; count: number }>();
  const connectionCount = (socket: object): number => {
    const c = byConnection.get(socket);
    return c && c.window === Math.floor(now() / 60_000) ? c.count : 0;
  };
  const refuse = (req: FastifyRequest, reply: FastifyReply, who: string) => {
    reply.header("retry-after", "60");
    return reply.code(429).send({
      error: `${req.url.slice(1).split("?")[0]}: too many refused requests from this ${who}, try again later`,
    });
  };

  if (perConnection > 0) {
    app.addHook("onRequest", async (req, reply) => {
      if (connectionCount(req.raw.socket) < perConnection) return;
      reply.header("connection", "close");
      return refuse(req, reply, "connection");
    });
  }
  app.addHook("preHandler", async (req, reply) => {
    const sender = Senders.of(req.body);
    req.sender = sender;
    if (sender && !(await bySender.within(sender))) return refuse(req, reply, "user");
    if (byAddress.on && !(await byAddress.within(clientKey(req.ip)))) {
      if (!sender || !(await d.senders.known(sender))) return refuse(req, reply, "address");
    }
  });
  app.addHook("onResponse", async (req, reply) => {
    const status = reply.statusCode;
    const sender = req.sender ?? null;
    if (status < 300 && sender) {
      await d.senders.succeeded(sender);
      return;
    }
    if (status < 400 || status >= 500 || status === 429) return;
    if (perConnection > 0) {
      const socket = req.raw.socket;
      byConnection.set(socket, { window: Math.floor(now() / 60_000), count: connectionCount(socket) + 1 });
    }
    if (sender) await bySender.take(sender);
    await byAddress.take(clientKey(req.ip));
  });
}
