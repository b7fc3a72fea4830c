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
  const args = ["vite", "build", "--config", "test/browser/harness/vite-test.config.ts", "--mode", mode];
  // Vite builds one project at a time: test files (and engines' suites) that build at once wait
  // their turn instead of failing.
  for (let attempt = 0; ; attempt++) {
    const r = spawnSync("npx", [...args, "--outDir", out, "--logLevel", "warn"], {
      cwd: root,
      stdio: ["ignore", "inherit", "pipe"],
      encoding: "utf8",
      env: { ...process.env, NODE_ENV: mode },
    });
    const busy = /Found another Vite build process/.test(r.stderr ?? "");
    if (r.status === 0) return out;
    if (!busy || attempt >= 60) {
      process.stderr.write(r.stderr ?? "");
      throw new Error(`the ${mode} build into ${out} failed`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
  }
}
