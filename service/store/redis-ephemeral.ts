// Short-lived keyed state in Redis, so that every service instance sees the same rate-limit
// windows and operator lock-outs. Redis expires the keys itself.
import type { Redis } from "ioredis";
import type { Ephemeral } from "../core/ephemeral";

// A counter's life starts with its first hit; INCR alone would leave a key made between a
// separate EXISTS and PEXPIRE without any life at all.
const INCR_WITH_LIFE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

export class RedisEphemeral implements Ephemeral {
  /**
   * `prefix` keeps these keys apart from presence and from other deployments on the same Redis.
   * The connection is the caller's; `close` leaves it open unless `ownsConnection`.
   */
  constructor(
    private readonly redis: Redis,
    private readonly prefix = "eph:",
    private readonly ownsConnection = false,
  ) {}

  async incr(key: string, ttlMs: number): Promise<number> {
    return Number(await this.redis.eval(INCR_WITH_LIFE, 1, this.prefix + key, Math.max(1, Math.ceil(ttlMs))));
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.redis.get(this.prefix + key)) ?? undefined;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.prefix + key, value, "PX", Math.max(1, Math.ceil(ttlMs)));
  }

  async delete(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async close(): Promise<void> {
    if (this.ownsConnection) await this.redis.quit();
  }
}
