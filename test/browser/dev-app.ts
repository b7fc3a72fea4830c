// Builds the app in development mode, with the hooks the browser tests and benchmarks drive it by.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

/** Builds into `outDir` (a folder under the repository root by default); returns the folder. */
export function buildDevApp(outDir: string): string {
  const out = resolve(root, outDir);
  const r = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      "vite.config.ts",
      "--mode",
      "development",
      "--outDir",
      out,
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "development" } },
  );
  if (r.status !== 0) throw new Error(`the development build into ${out} failed`);
  return out;
}
