// `npm start`: build the app when needed, then serve it with the service.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { serviceConfigFromEnv } from "./config";
import { startService } from "./server";

const cfg = serviceConfigFromEnv();
const root = resolve(import.meta.dirname, "..");

if (!existsSync(resolve(cfg.appDir, "index.html"))) {
  console.log("Building the app (first start)...");
  const r = spawnSync("npx", ["vite", "build", "--config", "vite.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) {
    console.error("The app build failed; see above.");
    process.exit(1);
  }
}

const svc = await startService(cfg);
console.log(`Beatlume is running. Open ${svc.url} in a browser.`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void svc.close().then(() => process.exit(0));
  });
}
