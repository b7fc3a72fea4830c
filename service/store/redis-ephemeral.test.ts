import { Redis } from "ioredis";
import { describe, inject } from "vitest";
import { ephemeralContract } from "../ephemeral-contract";
import { RedisEphemeral } from "./redis-ephemeral";

const url = inject("redisUrl");
let n = 0;

describe.skipIf(!url)(`Redis (skipped: ${inject("redisMissing")})`, () => {
  // Real Redis keeps real time: the contract's 120 ms steps are real waits here.
  ephemeralContract("Redis", async () => ({
    e: new RedisEphemeral(new Redis(url), `test-eph-${process.pid}-${n++}:`, true),
    advance: (ms: number) => new Promise((r) => setTimeout(r, ms)),
  }));
});
