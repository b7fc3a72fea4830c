import { buildDevApp } from "../../test/browser/dev-app";

/** Builds the app in development mode (with its test hooks) into dist/bench-app; returns the folder. */
export function buildTestApp(): string {
  return buildDevApp("dist/bench-app");
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
