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
  /** Which write of the key this is, so an older entry of the write order can tell it is stale. */
  seq: number;
}

/**
 * In memory, bounded: every call costs the same whatever the number of keys. The write order
 * is kept in an array of its own, walked from its head: the oldest keys sit there, each call
 * retires up to two expired ones, and past `maxKeys` the oldest key goes even if it is still
 * alive (an attacker who floods the map with fresh keys loses their own oldest entries, not the
 * service's memory). A Map's own order would serve too, but every key deleted at its head stays
 * behind as a hole that each later walk from the head must step over, until one walk costs as
 * much as the whole map.
 */
export class MemoryEphemeral implements Ephemeral {
  private readonly slots = new Map<string, Slot>();
  private order: { key: string; seq: number }[] = [];
  private head = 0;
  private seq = 0;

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
    this.put(key, "1", t + ttlMs);
    return 1;
  }

  async get(key: string): Promise<string | undefined> {
    return this.live(key, this.tidy())?.value;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    const t = this.tidy();
    this.put(key, value, t + ttlMs); // a new write: its life and its place in the order start now
  }

  async delete(key: string): Promise<void> {
    this.slots.delete(key);
  }

  async close(): Promise<void> {
    this.slots.clear();
    this.order = [];
    this.head = 0;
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

  private put(key: string, value: string, expires: number): void {
    const seq = ++this.seq;
    this.slots.set(key, { value, expires, seq });
    this.order.push({ key, seq });
    while (this.slots.size > this.maxKeys) this.dropOldest();
    this.compact();
  }

  /** The entry at the head when it still stands for its key's latest write, else undefined. */
  private current(e: { key: string; seq: number }): Slot | undefined {
    const s = this.slots.get(e.key);
    return s && s.seq === e.seq ? s : undefined;
  }

  private dropOldest(): void {
    while (this.head < this.order.length) {
      const e = this.order[this.head++]!;
      if (this.current(e)) {
        this.slots.delete(e.key);
        return;
      }
    }
  }

  private tidy(): number {
    const t = this.now();
    let retired = 0;
    // Stale entries (keys deleted or written again since) are stepped over, a few per call;
    // each is stepped over once, so the cost stays constant on average.
    for (let steps = 0; steps < 8 && retired < 2 && this.head < this.order.length; steps++) {
      const e = this.order[this.head]!;
      const s = this.current(e);
      if (s && s.expires > t) break;
      if (s) {
        this.slots.delete(e.key);
        retired++;
      }
      this.head++;
    }
    return t;
  }

  /** Keeps the order array near the number of keys, at a cost spread over the calls that grew it. */
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
    // Keys written over and over behind a long-lived head leave stale entries the head never
    // reaches: rebuild the order from the live keys once it holds far more than they are.
    if (this.order.length - this.head > 4 * this.slots.size + 1024) {
      this.order = [...this.slots].map(([key, s]) => ({ key, seq: s.seq })).sort((a, b) => a.seq - b.seq);
      this.head = 0;
    }
  }
}
