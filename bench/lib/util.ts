import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

/** Builds the app in development mode (with its test hooks) into dist/bench-app; returns the folder. */
export function buildTestApp(): string {
  const out = resolve(root, "dist/bench-app");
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
    { cwd: root, stdio: "inherit" },
  );
  if (r.status !== 0) throw new Error("app build failed");
  return out;
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
