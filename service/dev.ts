// `npm run dev`: the service (embedded store, seed loops, as `npm start`) and Vite's dev server
// side by side. The pages come from Vite with hot reload; their protocol requests go through
// Vite's proxy to the service, so a page works with no BEATLUME_SERVICE_URL.
//   PORT (8080): the service's own port; DEV_PORT (5173): the pages' port.
import { resolve } from "node:path";
import { createServer } from "vite";
import { serviceConfigFromEnv } from "./core/config";
import { StartupError } from "./data-folder";
import { serviceProxy } from "./dev-proxy";
import { startService } from "./server";

const root = resolve(import.meta.dirname, "..");
try {
  const cfg = serviceConfigFromEnv({ HOST: "127.0.0.1", ...process.env });
  const svc = await startService(cfg, { progress: (line) => console.log(line) });
  const vite = await createServer({
    configFile: resolve(root, "vite.config.ts"),
    server: { port: Number(process.env.DEV_PORT) || 5173, proxy: serviceProxy(svc.url) },
  });
  await vite.listen();
  console.log(`Service on ${svc.url} (data in ${cfg.dataDir}); the pages with hot reload:`);
  vite.printUrls();
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      void Promise.all([vite.close(), svc.close()]).then(() => process.exit(0));
    });
  }
} catch (e) {
  console.error(
    `Beatlume cannot start: ${e instanceof StartupError ? `${e.problem}\n${e.fix}` : (e as Error).message}`,
  );
  process.exit(1);
}
