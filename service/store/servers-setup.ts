// Vitest global setup for the Node tests: starts a throw-away PostgreSQL and Redis when their
// binaries are here, so the distributed store's suites run; says which suites it skips if not.
import type { TestProject } from "vitest/node";
import { findPostgres, findRedis, startPostgres, startRedis, type TestServer } from "./test-servers";

declare module "vitest" {
  export interface ProvidedContext {
    /** Empty when no PostgreSQL could be started; `pgMissing` says why. */
    pgUrl: string;
    pgMissing: string;
    redisUrl: string;
    redisMissing: string;
  }
}

const servers: TestServer[] = [];

export async function setup(project: TestProject): Promise<void> {
  const pg = findPostgres();
  const redis = findRedis();
  if (process.env.BEATLUME_REQUIRE_SHARED_STORE === "1" && ("missing" in pg || "missing" in redis)) {
    throw new Error(
      `the distributed store's suites are required here: ${["missing" in pg ? pg.missing : "", "missing" in redis ? redis.missing : ""].filter(Boolean).join("; ")}`,
    );
  }
  const [pgServer, redisServer] = await Promise.all([
    "missing" in pg ? null : startPostgres(),
    "missing" in redis ? null : startRedis(),
  ]);
  for (const s of [pgServer, redisServer]) if (s) servers.push(s);
  project.provide("pgUrl", pgServer?.url ?? "");
  project.provide("pgMissing", "missing" in pg ? pg.missing : "");
  project.provide("redisUrl", redisServer?.url ?? "");
  project.provide("redisMissing", "missing" in redis ? redis.missing : "");
  const skipped = [
    "missing" in pg ? `PostgreSQL (${pg.missing})` : "",
    "missing" in redis ? `Redis (${redis.missing})` : "",
  ].filter(Boolean);
  if (skipped.length > 0) {
    console.warn(
      `\nSKIPPED: the distributed store's suites (store contract, protocol suites, cluster test and the Redis Ephemeral contract) need ${skipped.join(" and ")}.\n`,
    );
  }
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
}
