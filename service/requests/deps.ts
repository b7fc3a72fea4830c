// What every route module is given by the server.
import type { FastifyRequest } from "fastify";
import type { ServiceConfig } from "../core/config";
import type { Ephemeral } from "../core/ephemeral";
import { Fields, RequestError } from "../core/form";
import type { JamTokens } from "../core/jam-token";
import type { PositionTrack } from "../core/privacy";
import type { SecretCheck, Store } from "../store/types";
import {
  actAs,
  clientKey,
  type NodeTokens,
  type OperatorGuard,
  type RateLimiter,
  type Senders,
  type TokenBucket,
} from "./guards";

export interface Deps {
  cfg: ServiceConfig;
  store: Store;
  /** Short-lived keyed state: in Redis when the instances share one, else in memory. */
  ephemeral: Ephemeral;
  now: () => number;
  /** Wall time before which a player's last poll has expired, measured on the service's up-time. */
  presenceSince: () => number;
  /** Searches per user id. */
  searchLimiter: RateLimiter;
  /** Searches per client address: a ceiling for a whole venue. */
  addressLimiter: RateLimiter;
  operatorGuard: OperatorGuard;
  jamTokens: JamTokens;
  positions: PositionTrack;
  /**
   * The store takes a search poll in one step (limits and track in the short-lived store's own
   * keys): only when that store is the one the presence store shares.
   */
  searchPoll: boolean;
  /** New user ids per client address. */
  newIds: TokenBucket;
  /** Jam tokens handed out per client address. */
  jamTokenBucket: TokenBucket;
  /** New short links per client address. */
  shortLinkBucket: TokenBucket;
  senders: Senders;
  nodeTokens: NodeTokens;
}

/** Acts for the user id when the secret is its own; a new id counts against its address's limit. */
export function actFor(
  d: Deps,
  req: FastifyRequest,
  op: string,
  userId: string,
  secretHash: string,
  now: number,
): Promise<SecretCheck> {
  return actAs(d.store, op, userId, secretHash, now, { bucket: d.newIds, client: clientKey(req.ip) });
}

/** The fields of a form post; anything but the app's form encoding is refused. */
export function formOf(req: FastifyRequest, op: string): Fields {
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (!type.startsWith("application/x-www-form-urlencoded")) {
    throw new RequestError(415, `${op}: send the fields as application/x-www-form-urlencoded`);
  }
  return Fields.of(op, req.body ?? {});
}

/** The fields of a GET query. */
export const queryOf = (req: FastifyRequest, op: string): Fields => Fields.of(op, req.query ?? {});

/** The base URL a request reached: the configured public URL, or its own scheme and host. */
export function baseUrlOf(req: FastifyRequest, cfg: ServiceConfig): string {
  return cfg.publicUrl || `${req.protocol}://${req.host}/`;
}
