// `npm run bench`: runs each benchmark of bench/ in turn, each in its own process, and prints
// their reports. A benchmark is listed here once; one that does not exist yet is skipped.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";

const BENCHMARKS = [
  "service.ts",
  "audio.ts",
  "page-cpu.ts",
  "page-soak.ts",
  "record.ts",
  "clock.ts",
  "sync.ts",
  "align.ts",
  "listener.ts",
];

let failed = 0;
for (const file of BENCHMARKS) {
  const path = resolve(import.meta.dirname, file);
  if (!existsSync(path)) {
    console.log(`\n== bench/${file}: not there yet, skipped`);
    continue;
  }
  console.log(`\n== bench/${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", path, ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (r.status !== 0) {
    failed++;
    console.log(`== bench/${file} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
