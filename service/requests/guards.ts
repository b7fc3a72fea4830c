// Who may act for whom: the per-install secret bound to a user id, the operator key of the
// planter, and the limits on searches and on refused requests.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { Ephemeral } from "../core/ephemeral";
import { type Fields, RequestError } from "../core/form";
import type { SecretCheck, Store } from "../store/types";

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

/** The limit on new user ids per client address, and the address a request came from. */
export interface NewIds {
  bucket: TokenBucket;
  client: string;
}

/**
 * Binds the secret to a new id, or refuses (403) when the id is bound to another secret. With
 * `newIds`, a new id takes a token from its address's bucket; once the bucket is empty, new ids
 * are refused (429) before anything is stored, while known ids carry on.
 */
export async function actAs(
  store: Store,
  op: string,
  userId: string,
  secretHash: string,
  now: number,
  newIds?: NewIds,
): Promise<SecretCheck> {
  // A token is held while the id is looked up, so requests in flight together cannot all find
  // the last one; it is spent only when the id turns out new.
  const held = newIds?.bucket.on ? await newIds.bucket.reserve(newIds.client) : false;
  if (newIds?.bucket.on && !held && !(await store.player(userId))) {
    throw new RequestError(429, `${op}: too many new user ids from this address, try again later`);
  }
  let check: SecretCheck = "mismatch";
  try {
    check = await store.checkSecret(userId, secretHash, now);
  } finally {
    if (held) await newIds!.bucket.release(newIds!.client, check === "bound");
  }
  if (check === "mismatch") {
    throw new RequestError(403, `${op}: this user id belongs to another install`);
  }
  return check;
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

/**
 * Token buckets per key (a client address) in the short-lived store: up to `burst` at once,
 * refilled at `perMinute`. A key with a full bucket holds no state. Calls for one key run one
 * after another within an instance, so a burst of requests cannot all read the same balance;
 * instances sharing a store may overdraw by the few calls in flight between them. A burst of 0
 * turns it off.
 */
export class TokenBucket {
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Tokens held by callers of this instance, per key (see `reserve`). */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly kept: Ephemeral,
    private readonly scope: string,
    private readonly now: () => number = Date.now,
  ) {}

  get on(): boolean {
    return this.burst > 0;
  }

  /** Takes a token when the key has one; false (nothing taken) when it has not. */
  take(key: string): Promise<boolean> {
    if (!this.on) return Promise.resolve(true);
    return this.serial(key, async () => {
      const [level, t] = await this.level(key);
      if (level < 1) return false;
      await this.store(key, level - 1, t);
      return true;
    });
  }

  /**
   * Holds a token while the caller finds out whether it needs one; false when none is left
   * beyond those already held. Every true must be followed by one `release`.
   */
  reserve(key: string): Promise<boolean> {
    if (!this.on) return Promise.resolve(true);
    return this.serial(key, async () => {
      const held = this.held.get(key) ?? 0;
      if ((await this.level(key))[0] - held < 1) return false;
      this.held.set(key, held + 1);
      return true;
    });
  }

  /** Gives a held token back, spending it when `used`. */
  release(key: string, used: boolean): Promise<void> {
    return this.serial(key, async () => {
      const held = (this.held.get(key) ?? 1) - 1;
      if (held <= 0) this.held.delete(key);
      else this.held.set(key, held);
      if (!used) return;
      const [level, t] = await this.level(key);
      await this.store(key, Math.max(0, level - 1), t);
    });
  }

  private async level(key: string): Promise<[number, number]> {
    const t = this.now();
    const raw = await this.kept.get(`${this.scope}:${key}`);
    if (raw === undefined) return [this.burst, t];
    const [tokens = this.burst, at = t] = raw.split(",").map(Number);
    return [Math.min(this.burst, tokens + (Math.max(0, t - at) * this.perMinute) / 60_000), t];
  }

  private async store(key: string, tokens: number, t: number): Promise<void> {
    const k = `${this.scope}:${key}`;
    if (tokens >= this.burst) return this.kept.delete(k);
    const refillMs = this.perMinute > 0 ? ((this.burst - tokens) * 60_000) / this.perMinute : 24 * 3600_000;
    await this.kept.set(k, `${tokens},${t}`, Math.ceil(refillMs) + 1000);
  }

  private serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = next.catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return next;
  }
}

/** How long a sender stays known after its last request that succeeded. */
const KNOWN_SENDER_MS = 15 * 60_000;
/** A known sender's mark is renewed this long after it was last written. */
const MARK_AGAIN_MS = 5 * 60_000;
const MARKED_MAX = 100_000;

/**
 * Who sent a request, as far as limits go: a user id together with its install secret. Two
 * phones behind one address are two senders; someone who merely knows an id is another sender
 * than its phone, so refusals earned with a guessed secret never count against the phone. A
 * sender whose request succeeded lately is known, and per-address ceilings (meant for floods of
 * strangers) let it through.
 */
export class Senders {
  /**
   * Senders this instance marked lately, and when: a phone polling every few seconds is marked
   * in the shared state once every few minutes, not at every poll. Cleared whole when full.
   */
  private readonly marked = new Map<string, number>();

  constructor(
    private readonly kept: Ephemeral,
    private readonly now: () => number = Date.now,
  ) {}

  /** The sender of a form body, or null when it names no user id and secret. */
  static of(body: unknown): string | null {
    if (body === null || typeof body !== "object") return null;
    const b = body as Record<string, unknown>;
    const id = typeof b.fid === "string" && b.fid !== "" ? b.fid : b.fbid;
    const secret = b.secret;
    if (
      typeof id !== "string" ||
      typeof secret !== "string" ||
      !/^\d{1,20}$/.test(id.trim()) ||
      secret === ""
    )
      return null;
    const norm = id.trim().replace(/^0+(?=\d)/, "");
    return createHash("sha256").update(`${norm}\0${secret}`, "utf8").digest("base64url").slice(0, 22);
  }

  async known(sender: string): Promise<boolean> {
    const at = this.marked.get(sender);
    if (at !== undefined && this.now() - at < KNOWN_SENDER_MS - MARK_AGAIN_MS) return true;
    return (await this.kept.get(`known:${sender}`)) !== undefined;
  }

  async succeeded(sender: string): Promise<void> {
    const t = this.now();
    const at = this.marked.get(sender);
    if (at !== undefined && t - at < MARK_AGAIN_MS) return;
    if (this.marked.size >= MARKED_MAX) this.marked.clear();
    this.marked.set(sender, t);
    await this.kept.set(`known:${sender}`, "1", KNOWN_SENDER_MS);
  }
}

/**
 * Node-mode enrolment: a phone serves as a Ruzura (listed to operators, with its exact
 * position) only while it carries the node token an operator fetched for its id. The token is
 * an HMAC of the id, like a jam token, so nothing is stored and every instance agrees.
 */
export class NodeTokens {
  private readonly key: Buffer;

  constructor(key: string) {
    this.key = Buffer.from(key, "utf8");
  }

  tokenFor(userId: string): string {
    return createHmac("sha256", this.key).update(`node\0${userId}`, "utf8").digest("base64url").slice(0, 22);
  }

  valid(userId: string, token: string): boolean {
    const want = Buffer.from(this.tokenFor(userId), "utf8");
    const given = Buffer.from(token, "utf8");
    return given.length === want.length && timingSafeEqual(given, want);
  }
}
