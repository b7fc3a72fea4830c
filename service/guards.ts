// Who may act for whom: the per-install secret bound to a user id, the operator key of the
// planter, and the limits on searches and on refused requests.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Ephemeral } from "./ephemeral";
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
 * The key a client is counted under. An IPv6 host is given a whole /64 by its network, so its
 * addresses count as one; an IPv4 address (also written as ::ffff:a.b.c.d) counts alone.
 */
export function clientKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1]!;
  if (!ip.includes(":")) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const h = head === "" ? [] : head.split(":");
  const t = tail === "" ? [] : tail.split(":");
  const groups = ip.includes("::")
    ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill("0"), ...t]
    : h;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

const LOCKOUT_MAX_MS = 60_000;
/** A client's failure count is forgotten this long after its last failure. */
const LOCKOUT_MEMORY_MS = 15 * 60_000;

/**
 * The operator key. Each failure from a client locks that client out for a time that doubles
 * with every further failure (base, 2x, 4x ... up to a minute), so guessing is slow. The count
 * lives in the short-lived store: constant cost per check, bounded however many clients fail,
 * and shared by every instance when that store is.
 */
export class OperatorGuard {
  private readonly keyHash: Buffer;

  constructor(
    key: string,
    private readonly baseDelayMs: number,
    private readonly kept: Ephemeral,
    private readonly now: () => number = Date.now,
  ) {
    this.keyHash = createHash("sha256").update(key, "utf8").digest();
  }

  async check(op: string, client: string, given: string): Promise<void> {
    const t = this.now();
    const k = `lock:${clientKey(client)}`;
    const [count = 0, lockedUntil = 0] = ((await this.kept.get(k)) ?? "").split(",").map(Number);
    if (t < lockedUntil) throw new RequestError(429, `${op}: too many wrong keys, try again later`);
    const ok =
      given !== "" && timingSafeEqual(createHash("sha256").update(given, "utf8").digest(), this.keyHash);
    if (ok) {
      if (count > 0) await this.kept.delete(k);
      return;
    }
    const n = count + 1;
    const lock = Math.min(LOCKOUT_MAX_MS, this.baseDelayMs * 2 ** Math.min(n - 1, 30));
    await this.kept.set(k, `${n},${t + lock}`, LOCKOUT_MEMORY_MS);
    throw new RequestError(403, `${op}: ${given === "" ? "operator key is missing" : "wrong operator key"}`);
  }
}

/**
 * Fixed one-minute windows per key (a user id, or a client address) in the short-lived store;
 * a limit of 0 turns it off.
 */
export class RateLimiter {
  constructor(
    private readonly perMinute: number,
    private readonly kept: Ephemeral,
    private readonly scope: string,
    private readonly now: () => number = Date.now,
  ) {}

  get on(): boolean {
    return this.perMinute > 0;
  }

  /** True when the key may make one more request now. */
  async take(key: string): Promise<boolean> {
    if (this.perMinute <= 0) return true;
    const window = Math.floor(this.now() / 60_000);
    return (await this.kept.incr(`${this.scope}:${window}:${key}`, 60_000)) <= this.perMinute;
  }

  /** The counter a store that counts in one step with the rest of a request takes; null when off. */
  counter(key: string): { key: string; perMinute: number; ttlMs: number } | null {
    if (this.perMinute <= 0) return null;
    const window = Math.floor(this.now() / 60_000);
    return { key: `${this.scope}:${window}:${key}`, perMinute: this.perMinute, ttlMs: 60_000 };
  }

  /** True while the key has not gone past the limit in this window (counts nothing). */
  async within(key: string): Promise<boolean> {
    if (this.perMinute <= 0) return true;
    const window = Math.floor(this.now() / 60_000);
    return Number((await this.kept.get(`${this.scope}:${window}:${key}`)) ?? 0) < this.perMinute;
  }
}
