import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, it } from "vitest";

// In a process of its own: what matters is that the process can end after close(), with
// nothing else holding its event loop open (as in a benchmark's last line).
it("close() settles with the checkpoint worker running, so a script that awaits it ends cleanly", () => {
  const dir = mkdtempSync(join(tmpdir(), "beatlume-close-"));
  try {
    const script = join(dir, "close.mts");
    const store = resolve(import.meta.dirname, "sqlite.ts");
    writeFileSync(
      script,
      `import { openSqliteStore } from ${JSON.stringify(store)};
const s = openSqliteStore(${JSON.stringify(join(dir, "data"))}, 60_000);
await s.close();
console.log("closed");
`,
    );
    const r = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: resolve(import.meta.dirname, "../.."),
      encoding: "utf8",
      timeout: 30_000,
    });
    expect({ status: r.status, out: r.stdout.trim() }, r.stderr).toEqual({ status: 0, out: "closed" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
