// Builds the app (development mode, so the test hooks are in) and starts the real reference
// service on a free port with a fresh SQLite data folder. Tests read the URL with inject().
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { serviceConfigFromEnv } from "../../service/config";
import { type RunningService, startService } from "../../service/server";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

const root = resolve(import.meta.dirname, "../..");
let svc: RunningService | undefined;
let dataDir = "";

export async function setup(project: TestProject): Promise<void> {
  const appDir = resolve(root, "dist/test-app");
  const build = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      "vite.config.ts",
      "--mode",
      "development",
      "--outDir",
      appDir,
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "development" } },
  );
  if (build.status !== 0) throw new Error("app build for the browser tests failed");
  dataDir = mkdtempSync(join(tmpdir(), "beatlume-browser-"));
  const cfg = serviceConfigFromEnv({
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG_LEVEL: "silent",
    SEARCH_RATE_LIMIT: "0",
  });
  svc = await startService(cfg);
  project.provide("baseUrl", svc.url.replace("localhost", "127.0.0.1"));
  project.provide("dataDir", dataDir);
}

export async function teardown(): Promise<void> {
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
