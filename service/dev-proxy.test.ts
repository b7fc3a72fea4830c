import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchServiceConfig } from "./core/config";
import { SERVICE_PATHS } from "./dev-proxy";
import { buildServer } from "./server";
import { scratchDataDir, seedCacheReady } from "./test-service";

// The seed loops come from the test cache: rendered afresh, they alone took past the test's
// time-out on a loaded machine, and only the route table is looked at here.
let dir = "";
beforeAll(async () => {
  await seedCacheReady();
  dir = scratchDataDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const toService = new RegExp(SERVICE_PATHS);

describe("the dev server's proxy", () => {
  it("hands every address the service answers to the service", async () => {
    const app = await buildServer(scratchServiceConfig(dir));
    // Top-level routes as Fastify lists them; a parameter gets a value of its own shape.
    const routes = [...app.printRoutes({ commonPrefix: false }).matchAll(/^[├└]── (\/\S+)/gm)].map((m) =>
      m[1]!.replace(":code", "Ab12Cd34"),
    );
    await app.close();
    expect(routes.length).toBeGreaterThan(10);
    const paths = [...routes, "/j/Ab12Cd34/target", "/loops/beat.wav", "/time?q=3", "/search.php"];
    expect(paths.filter((p) => !toService.test(p))).toEqual([]);
  });

  it("leaves the pages and their modules to Vite", () => {
    const pages = [
      "/",
      "/index.html",
      "/music.html",
      "/shell/pages/main.ts",
      "/img/radar.svg",
      "/icons/icon-192.png",
      "/styles/main.css",
      "/@vite/client",
      "/node_modules/.vite/deps/leaflet.js?v=1",
      "/manifest.webmanifest",
      "/timeline.ts",
    ];
    expect(pages.filter((p) => toService.test(p))).toEqual([]);
  });
});
