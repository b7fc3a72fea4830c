import { defineConfig } from "vitest/config";

// Browser tests: in the engine BEATLUME_BROWSER names (Chromium by default, Firefox ESR, WebKitGTK;
// see test/browser/driver/) against the built app served by the real reference service with a
// real SQLite file. See test/browser/global-setup.ts.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/browser/global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: false,
  },
});
