// For a browser test that needs service settings of its own: a second reference service on a
// free port with its own data folder (the seed loops linked from the shared service's folder, so
// nothing is rendered again) and the same built app. `env` is in force while the service runs,
// since the pages' runtime settings are read from the environment at each request.
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { scratchServiceConfig } from "../../service/core/config";
import { startService } from "../../service/server";

export interface OwnService {
  url: string;
  close(): Promise<void>;
}

export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-own-service-"));
  const shared = join(inject("dataDir"), "loops");
  mkdirSync(join(dataDir, "loops"));
  for (const f of readdirSync(shared)) {
    try {
      linkSync(join(shared, f), join(dataDir, "loops", f));
    } catch {
      copyFileSync(join(shared, f), join(dataDir, "loops", f));
    }
  }
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  const svc = await startService(
    scratchServiceConfig(dataDir, { APP_DIR: inject("appDir"), OPERATOR_KEY: inject("operatorKey"), ...env }),
  );
  return {
    url: svc.url.replace("localhost", "127.0.0.1"),
    async close() {
      await svc.close();
      for (const [k, v] of Object.entries(before)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
