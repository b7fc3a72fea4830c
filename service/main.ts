// `npm start`: build the app when needed, generate the seed content on the first run, then serve
// the app and the protocol on one base URL.
import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { serviceConfigFromEnv } from "./core/config";
import { StartupError } from "./data-folder";
import { startService } from "./server";
import { runOwner, runWorker, WORKER_CONFIG } from "./workers";

let cfg: ReturnType<typeof serviceConfigFromEnv>;
try {
  const owners = process.env[WORKER_CONFIG];
  cfg = cluster.isWorker && owners ? (JSON.parse(owners) as typeof cfg) : serviceConfigFromEnv();
} catch (e) {
  console.error(`Beatlume cannot start: ${(e as Error).message}`);
  process.exit(1);
}
const root = resolve(import.meta.dirname, "..");

if (cluster.isWorker) {
  // One of the HTTP workers: the owner built the app and prepared the data folder.
  try {
    const svc = await runWorker(cfg);
    process.on("SIGTERM", () => void svc.close().then(() => process.exit(0)));
    process.on("SIGINT", () => {}); // the owner stops the workers in order
  } catch (e) {
    console.error(`Beatlume worker cannot start: ${(e as Error).message}`);
    process.exit(1);
  }
} else await runMain();

async function runMain(): Promise<void> {
  /** Newest modification time of any file under the folder (0 when it is missing). */
  function newest(dir: string): number {
    if (!existsSync(dir)) return 0;
    let t = 0;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
    }
    return t;
  }

  // Build when there is no build yet, or when the app's sources changed since the last one (only
  // for the default build folder: an APP_DIR of one's own is taken as it is).
  const builtIndex = resolve(cfg.appDir, "index.html");
  const ownBuild = cfg.appDir === resolve(root, "dist/app");
  const stale =
    !existsSync(builtIndex) ||
    (ownBuild &&
      Math.max(newest(resolve(root, "app")), statSync(resolve(root, "vite.config.ts")).mtimeMs) >
        statSync(builtIndex).mtimeMs);
  if (stale) {
    console.log(
      existsSync(builtIndex) ? "The app changed: building it again..." : "Building the app (first start)...",
    );
    const args = [
      "vite",
      "build",
      "--config",
      "vite.config.ts",
      "--outDir",
      cfg.appDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ];
    const r = spawnSync("npx", args, {
      cwd: root,
      stdio: "inherit",
    });
    if (r.status !== 0) {
      console.error("The app build failed; see above.");
      process.exit(1);
    }
  }

  let svc: { url: string; close(): Promise<unknown> };
  try {
    const progress = (line: string): void => console.log(line);
    svc = cfg.workers > 1 ? await runOwner(cfg, progress) : await startService(cfg, { progress });
  } catch (e) {
    // What is wrong and how to fix it; a stack trace would only bury that.
    if (e instanceof StartupError) {
      console.error(`Beatlume cannot start: ${e.problem}\n${e.fix}`);
    } else {
      const err = e as NodeJS.ErrnoException;
      console.error(`Beatlume cannot start: ${err.message ?? String(e)}`);
      if (cfg.logLevel === "debug" || cfg.logLevel === "trace") console.error(err.stack);
    }
    process.exit(1);
  }
  console.log(
    `Beatlume is running${cfg.workers > 1 ? ` on ${cfg.workers} workers` : ""}. Open ${svc.url} in a browser (data in ${cfg.dataDir}).`,
  );

  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      void svc.close().then(() => process.exit(0));
    });
  }
}
