import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";
import { findPostgres, findRedis } from "./service/store/test-servers.ts";

// Node tests: logic over deterministic platform fakes. Browser tests have their own config.
// The service's protocol suites run twice: on SQLite, and on PostgreSQL with Redis when their
// server binaries are here (servers-setup.ts starts throw-away ones and says what it skipped).
// Each project names its own files: a project that `extends` the root merges its `include` with
// the root's, so the root holds none. The servers start only with the project that needs them,
// so a run of one subsystem's tests never waits for PostgreSQL.
const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const shared = !("missing" in findPostgres()) && !("missing" in findRedis());
const PROTOCOL_SUITES = [
  "service/routes/*.test.ts",
  "service/bad-input.test.ts",
  "app/mix/protocol.service.test.ts",
  // The per-address and per-sender limits live in the shared short-lived state there.
  "service/security-limits.test.ts",
];
// Suites that talk to the throw-away servers themselves (they say so and skip without them).
const SERVER_SUITES = [
  "service/store/distributed.test.ts",
  "service/store/cluster.test.ts",
  "service/store/redis-ephemeral.test.ts",
];

export default defineConfig({
  define: {
    __BEATLUME_BUILD_CONFIG__: "{}",
    __BEATLUME_DEV__: "true",
    __BEATLUME_VERSION__: JSON.stringify(version),
  },
  test: {
    exclude: ["**/node_modules/**", "dist/**", "test/browser/**"],
    environment: "node",
    passWithNoTests: false,
    // The slowest files (generating the seed loops, the fuzzers) take seconds alone; under a
    // loaded machine the default 5 s is not a fault of theirs.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "app/**/*.test.ts",
            "shared/**/*.test.ts",
            "service/**/*.test.ts",
            "bench/**/*.test.ts",
            "native/**/*.test.ts",
            "test/layers/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "dist/**", "test/browser/**", ...SERVER_SUITES],
        },
      },
      {
        extends: true,
        test: {
          name: "shared store",
          include: [...SERVER_SUITES, ...(shared ? PROTOCOL_SUITES : [])],
          globalSetup: ["service/store/servers-setup.ts"],
          env: { BEATLUME_TEST_STORE: "shared" },
        },
      },
    ],
  },
});
