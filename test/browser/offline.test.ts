// The offline shell as users get it (a production build with its service worker), behind a
// network that holds every request on its way to the service for 2 s: on the second start the
// pages come from the phone, and a loop played in the first start plays again without a download;
// a third start with no network at all shows the packs and plays that loop again.
// Runs in every engine that keeps a service worker.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { type DelayProxy, startDelayProxy } from "../../bench/lib/delay-proxy";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { buildProductionApp } from "./dev-app";
import { engineName, itNeeds, notApplicable, type Phone, useEngine } from "./driver";

const engine = useEngine();
const SLOW_MS = 2000;

let svc: RunningService;
let proxy: DelayProxy;
let dataDir = "";
let appDir = "";
let delayMs = 0;
const seen: string[] = [];

beforeAll(async () => {
  if (notApplicable("serviceWorker")) return;
  appDir = buildProductionApp("dist/test-offline-app");
  dataDir = mkdtempSync(join(tmpdir(), "beatlume-offline-"));
  svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir }));
  proxy = await startDelayProxy(
    svc.url.replace("localhost", "127.0.0.1"),
    { up: () => delayMs, down: () => 0 },
    (method, path) => seen.push(`${method} ${path}`),
  );
});

afterAll(async () => {
  await proxy?.close();
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Records every pass the page's audio engine is told to play: the buffer's length and where it starts in it. */
const PASS_RECORDER = () => {
  const passes: { duration: number; offset: number }[] = [];
  (window as unknown as { __passes: typeof passes }).__passes = passes;
  const realStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    offset?: number,
    d?: number,
  ) {
    passes.push({ duration: this.buffer?.duration ?? 0, offset: offset ?? 0 });
    return realStart.call(this, when, offset, d);
  };
};

const passes = (page: Phone): Promise<{ duration: number; offset: number }[]> =>
  page.evaluate(() => (window as unknown as { __passes: { duration: number; offset: number }[] }).__passes);

/** Taps the first loop of the centred pack, as a user does, once the carousel is there. */
async function tapFirstLoop(page: Phone): Promise<string> {
  const label = '.pack-page[data-place="centre"] .loop-label';
  await page.waitVisible(label, { timeout: 30_000 });
  const text = (await page.text(label)) ?? "";
  await page.tap(label);
  return text;
}

describe("the offline shell", () => {
  itNeeds(
    ["serviceWorker"],
    "starts again from the phone on a slow network and with none, and replays a loop played before without downloading it",
    async () => {
      const first = await engine().phone({
        base: proxy.url,
        appDir,
        viewport: { width: 390, height: 844 },
        touch: true,
        geolocation: { latitude: -45.8788, longitude: 170.5028, accuracy: 5 },
        init: [{ fn: PASS_RECORDER }],
        stored: { FID: "990001", UNAME: "Offline", loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
      });
      try {
        // First start, on a good network: sign in, let the service worker take over, play a loop.
        await first.goto("index.html");
        await first.waitFor(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        const loopName = await tapFirstLoop(first);
        await expect
          .poll(() => passes(first), { timeout: 20_000 })
          .toContainEqual(expect.objectContaining({ offset: 0 }));
        const played = (await passes(first)).find((p) => p.offset === 0)!.duration;
        const loopRequests = seen.filter((r) => r.includes("/loops/"));
        expect(loopRequests).toHaveLength(1);

        // Second start, every request held 2 s on its way to the service.
        delayMs = SLOW_MS;
        seen.length = 0;
        const second = first;
        await second.restart("index.html");
        // The page and everything it is built from came from the phone; the service's settings
        // for the pages are asked for again beside it (the next page gets them), and the
        // protocol goes to the network. The browser's own update check of the worker may run too,
        // and so may the test driver's own init scripts, which are no part of the shell.
        await expect.poll(() => seen).toContain("GET /runtime-config.js");
        const shell = seen.filter(
          (r) =>
            /\.(html|js|css|svg|png|webmanifest)(\?|$)/.test(r) &&
            !/\/(sw|workbox-[\w-]+)\.js$/.test(r) &&
            !r.includes("/harness-init/"),
        );
        expect(shell).toEqual(["GET /runtime-config.js"]);
        const navigation = await second.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          return {
            controlled: navigator.serviceWorker.controller !== null,
            workerStart: nav.workerStart,
            bytesOverNetwork: nav.transferSize,
          };
        });
        expect(navigation).toMatchObject({ controlled: true, bytesOverNetwork: 0 });
        // Chromium stamps when the worker began to answer the navigation; Firefox ESR and WebKitGTK
        // leave workerStart at 0 for a navigation their worker answered (measured), so there only
        // the worker's control and the bytes count.
        if (engineName === "chromium") expect(navigation.workerStart).toBeGreaterThan(0);
        expect(await tapFirstLoop(second)).toBe(loopName);
        await expect
          .poll(() => passes(second), { timeout: 20_000 })
          .toContainEqual(expect.objectContaining({ offset: 0, duration: played }));
        expect(seen.filter((r) => r.includes("/loops/"))).toEqual([]);
        // The protocol is never answered from the cache: the time, the jam link and the search
        // still went to the service.
        for (const call of ["GET /time", "POST /shortlink", "POST /search.php"])
          await expect.poll(() => seen.some((r) => r.startsWith(call)), { timeout: 20_000 }).toBe(true);

        // Third start with no network at all: the signed-in screen with the packs of the last
        // start, a word on why the mix is missing, and the loop played before plays again.
        // (Where the driver cannot take the whole network away, the harness tells the page it is
        // gone and answers what the phone's caches hold, as the worker would.)
        await second.setOffline(true);
        await second.restart("index.html");
        await second.waitFor(
          () =>
            document.getElementById("jamdescription")?.textContent?.includes("the mix waits for the network"),
          undefined,
          { timeout: 15_000 },
        );
        expect(await tapFirstLoop(second)).toBe(loopName);
        await expect
          .poll(() => passes(second), { timeout: 20_000 })
          .toContainEqual(expect.objectContaining({ offset: 0, duration: played }));
        expect(await second.count(".app-closed")).toBe(0);
      } finally {
        await first.close();
      }
    },
  );
});
