import { Redis } from "ioredis";
import { describe, expect, inject, it } from "vitest";
import { scratchServiceConfig } from "../core/config";
import { ephemeralContract } from "../core/ephemeral-contract";
import { configuredEphemeral, STORE_TIMEOUTS } from "./open";
import { RedisEphemeral } from "./redis-ephemeral";

const url = inject("redisUrl");
let n = 0;

describe.skipIf(!url)(`Redis (skipped: ${inject("redisMissing")})`, () => {
  // Real Redis keeps real time: the contract's 120 ms steps are real waits here.
  ephemeralContract("Redis", async () => ({
    e: new RedisEphemeral(new Redis(url), `test-eph-${process.pid}-${n++}:`, true),
    advance: (ms: number) => new Promise((r) => setTimeout(r, ms)),
  }));

  it("takes a reply that came in time as an answer though this process was held past the time-out", async () => {
    const e = configuredEphemeral(
      scratchServiceConfig("/nonexistent", {
        REDIS_URL: url,
        REDIS_PREFIX: `test-held-${process.pid}-${n++}:`,
      }),
    )!;
    try {
      await e.set("k", "v", 60_000);
      const answer = e.get("k");
      await new Promise((r) => setImmediate(r)); // sent (commands are pipelined on the next tick)
      // Redis answers within a millisecond; this process reads it only once it runs again, as a
      // loaded machine or a long synchronous step holds it.
      const until = Date.now() + STORE_TIMEOUTS.redisCommandMs + 500;
      while (Date.now() < until) {}
      expect(await answer).toBe("v");
      expect(await e.get("k")).toBe("v"); // and Redis is not taken for down
    } finally {
      await e.close();
    }
  });
});
