import { defineConfig } from "vitest/config";

// Node tests: logic over deterministic platform fakes. Browser tests have their own config.
export default defineConfig({
  define: {
    __BEATLUME_BUILD_CONFIG__: "{}",
    __BEATLUME_DEV__: "true",
  },
  test: {
    include: ["app/**/*.test.ts", "service/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["**/node_modules/**", "dist/**", "test/browser/**"],
    environment: "node",
    passWithNoTests: false,
  },
});
