// Builds the app (development mode, so the test hooks are in) and starts the real reference
// service on a free port with a fresh SQLite data folder. Tests read the URL with inject().
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { startPostgres, startRedis, type TestServer } from "../../service/store/test-servers";
import { buildDevApp } from "./dev-app";
import { type NullSink, startNullSink } from "./driver/sound";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    /** The built app the service serves, for tests that start a service of their own. */
    appDir: string;
    /** The service's operator key, set here: the service has no built-in one. */
    operatorKey: string;
    /** PULSE_SERVER for engines that need a sound output ("" for Chromium, which needs none). */
    pulseServer: string;
  }
}

/** Unlike the planter's gate password (BLUME by default), so a test cannot mix them up. */
const OPERATOR_KEY = "browser-operator-key";

let svc: RunningService | undefined;
let dataDir = "";
let backing: TestServer[] = [];
let sink: NullSink | undefined;

export async function setup(project: TestProject): Promise<void> {
  // A folder per engine, so the three engines' suites can run side by side.
  const appDir = buildDevApp(`dist/test-app-${process.env.BEATLUME_BROWSER ?? "chromium"}`);
  dataDir = mkdtempSync(join(tmpdir(), "beatlume-browser-"));
  // BEATLUME_TEST_STORE=shared: the shared service runs on throw-away PostgreSQL and Redis.
  const shared = process.env.BEATLUME_TEST_STORE === "shared";
  backing = shared ? await Promise.all([startPostgres(), startRedis()]) : [];
  svc = await startService(
    scratchServiceConfig(dataDir, {
      APP_DIR: appDir,
      OPERATOR_KEY,
      DATABASE_URL: backing[0]?.url,
      REDIS_URL: backing[1]?.url,
    }),
  );
  project.provide("baseUrl", svc.url.replace("localhost", "127.0.0.1"));
  project.provide("dataDir", dataDir);
  project.provide("appDir", appDir);
  project.provide("operatorKey", OPERATOR_KEY);
  // Firefox's audio never starts without an output device: a null sink, unless one is given.
  const engine = process.env.BEATLUME_BROWSER ?? "chromium";
  let pulse = process.env.PULSE_SERVER ?? "";
  if (!pulse && engine !== "chromium") {
    sink = await startNullSink();
    pulse = sink.server;
  }
  project.provide("pulseServer", pulse);
}

export async function teardown(): Promise<void> {
  await svc?.close();
  sink?.stop();
  await Promise.all(backing.map((b) => b.stop()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
