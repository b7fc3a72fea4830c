// Builds the app for the browser tests and benchmarks: in development mode, with the hooks they
// drive it by, or in production mode as users get it; both with the page-side harness of the
// tests (harness/vite-test.config.ts), which is inert unless a test's driver switches it on.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

/** Builds into `outDir` (a folder under the repository root by default); returns the folder. */
export function buildDevApp(outDir: string): string {
  return buildApp(outDir, "development");
}

/** The app as users get it: no test hooks, and the offline shell's service worker registered. */
export function buildProductionApp(outDir: string): string {
  return buildApp(outDir, "production");
}

function buildApp(outDir: string, mode: "development" | "production"): string {
  const out = resolve(root, outDir);
  const r = spawnSync(
    "npx",
    [
      "vite",
      "build",
      "--config",
      "test/browser/harness/vite-test.config.ts",
      "--mode",
      mode,
      "--outDir",
      out,
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: mode } },
  );
  if (r.status !== 0) throw new Error(`the ${mode} build into ${out} failed`);
  return out;
}
