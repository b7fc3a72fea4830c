import { defineConfig } from "vitest/config";
import { findPostgres, findRedis } from "./service/store/test-servers.ts";

// Node tests: logic over deterministic platform fakes. Browser tests have their own config.
// The service's protocol suites run twice: on SQLite, and on PostgreSQL with Redis when their
// server binaries are here (servers-setup.ts starts throw-away ones and says what it skipped).
const shared = !("missing" in findPostgres()) && !("missing" in findRedis());
const PROTOCOL_SUITES = [
  "service/routes/*.test.ts",
  "service/bad-input.test.ts",
  "app/mix/protocol.service.test.ts",
];

export default defineConfig({
  define: {
    __BEATLUME_BUILD_CONFIG__: "{}",
    __BEATLUME_DEV__: "true",
  },
  test: {
    include: ["app/**/*.test.ts", "service/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["**/node_modules/**", "dist/**", "test/browser/**"],
    environment: "node",
    globalSetup: ["service/store/servers-setup.ts"],
    passWithNoTests: false,
    projects: [
      { extends: true, test: { name: "node" } },
      ...(shared
        ? [
            {
              extends: true as const,
              test: {
                name: "shared store",
                include: PROTOCOL_SUITES,
                env: { BEATLUME_TEST_STORE: "shared" },
              },
            },
          ]
        : []),
    ],
  },
});
