// Short-lived keyed state: rate-limit windows and operator lock-outs. It is worth nothing after
// its time to live, so one machine keeps it in memory; several service instances keep it in a
// shared server (Redis) so that they agree. Every method is async for that reason.

export interface Ephemeral {
  /** Adds one to the counter under `key` and returns its new value; a new counter lives `ttlMs`. */
  incr(key: string, ttlMs: number): Promise<number>;
  get(key: string): Promise<string | undefined>;
  /** Stores the value for `ttlMs`, replacing whatever the key held and its remaining life. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

interface Slot {
  value: string;
  expires: number;
}

/**
 * In memory, bounded: every call costs the same whatever the number of keys. A Map keeps
 * insertion order, so the oldest keys sit at its head; each call retires up to two expired ones
 * there, and past `maxKeys` the oldest key goes even if it is still alive (an attacker who floods
 * the map with fresh keys loses their own oldest entries, not the service's memory).
 */
export class MemoryEphemeral implements Ephemeral {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 200_000,
  ) {}

  async incr(key: string, ttlMs: number): Promise<number> {
    const t = this.tidy();
    const s = this.live(key, t);
    if (s) {
      s.value = String(Number(s.value) + 1);
      return Number(s.value);
    }
    this.put(key, { value: "1", expires: t + ttlMs });
    return 1;
  }

  async get(key: string): Promise<string | undefined> {
    return this.live(key, this.tidy())?.value;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    const t = this.tidy();
    this.slots.delete(key); // re-inserted at the tail: its life starts now
    this.put(key, { value, expires: t + ttlMs });
  }

  async delete(key: string): Promise<void> {
    this.slots.delete(key);
  }

  async close(): Promise<void> {
    this.slots.clear();
  }

  /** Number of keys held, expired ones not yet retired included. */
  get size(): number {
    return this.slots.size;
  }

  private live(key: string, t: number): Slot | undefined {
    const s = this.slots.get(key);
    if (s && s.expires <= t) {
      this.slots.delete(key);
      return undefined;
    }
    return s;
  }

  private put(key: string, s: Slot): void {
    this.slots.set(key, s);
    if (this.slots.size > this.maxKeys) {
      const oldest = this.slots.keys().next().value;
      if (oldest !== undefined) this.slots.delete(oldest);
    }
  }

  private tidy(): number {
    const t = this.now();
    for (let i = 0; i < 2; i++) {
      const head = this.slots.entries().next().value;
      if (!head || head[1].expires > t) break;
      this.slots.delete(head[0]);
    }
    return t;
  }
}
