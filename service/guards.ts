// Who may act for whom: the per-install secret bound to a user id, the operator key of the
// planter, and the per-client limit on searches.
import { createHash, timingSafeEqual } from "node:crypto";
import { type Fields, RequestError } from "./form";
import type { Store } from "./store/types";

const SECRET_RE = /^[\x21-\x7e]{16,256}$/;

/** Only the hash is stored, so a copy of the database does not let anyone act for a user. */
export const hashSecret = (secret: string): string =>
  createHash("sha256").update(secret, "utf8").digest("hex");

/** Reads the trailing `secret` field; 400 when a post that acts for a user carries none. */
export function readSecret(f: Fields): string {
  const s = f.text("secret", 256);
  if (s === "") f.fail("secret is missing");
  if (!SECRET_RE.test(s)) f.fail("secret must be 16 to 256 visible ASCII characters");
  return hashSecret(s);
}

/** Binds the secret to a new id, or refuses (403) when the id is bound to another secret. */
export async function actAs(
  store: Store,
  op: string,
  userId: string,
  secretHash: string,
  now: number,
): Promise<void> {
  if ((await store.checkSecret(userId, secretHash, now)) === "mismatch") {
    throw new RequestError(403, `${op}: this user id belongs to another install`);
  }
}

/**
 * The planter's operator key. Each failure from a client locks that client out for a time that
 * doubles with every further failure (base, 2x, 4x ... up to a minute), so guessing is slow.
 */
export class OperatorGuard {
  private readonly failures = new Map<string, { count: number; lockedUntil: number; last: number }>();
  private readonly keyHash: Buffer;

  constructor(
    key: string,
    private readonly baseDelayMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.keyHash = createHash("sha256").update(key, "utf8").digest();
  }

  check(op: string, client: string, given: string): void {
    const t = this.now();
    const f = this.failures.get(client);
    if (f && t - f.last > 15 * 60_000) this.failures.delete(client);
    const entry = this.failures.get(client);
    if (entry && t < entry.lockedUntil) {
      throw new RequestError(429, `${op}: too many wrong keys, try again later`);
    }
    const ok =
      given !== "" && timingSafeEqual(createHash("sha256").update(given, "utf8").digest(), this.keyHash);
    if (ok) {
      this.failures.delete(client);
      return;
    }
    const count = (entry?.count ?? 0) + 1;
    const lock = Math.min(60_000, this.baseDelayMs * 2 ** (count - 1));
    this.failures.set(client, { count, lockedUntil: t + lock, last: t });
    if (this.failures.size > 10_000) this.prune(t);
    throw new RequestError(403, `${op}: ${given === "" ? "operator key is missing" : "wrong operator key"}`);
  }

  private prune(t: number): void {
    for (const [k, v] of this.failures) if (t - v.last > 15 * 60_000) this.failures.delete(k);
  }
}

/** Fixed one-minute windows per client; a limit of 0 turns it off. */
export class RateLimiter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the client may make one more request now. */
  take(client: string): boolean {
    if (this.perMinute <= 0) return true;
    const t = this.now();
    if (t - this.windowStart >= 60_000) {
      this.windowStart = t;
      this.counts = new Map();
    }
    const n = (this.counts.get(client) ?? 0) + 1;
    this.counts.set(client, n);
    return n <= this.perMinute;
  }
}
