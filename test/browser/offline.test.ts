// The offline shell as users get it (a production build with its service worker), behind a
// network that holds every request on its way to the service for 2 s: on the second start the
// pages come from the phone, and a loop played in the first start plays again without a download;
// a third start with no network at all shows the packs and plays that loop again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DelayProxy, startDelayProxy } from "../../bench/lib/delay-proxy";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { useBrowser } from "./browser";
import { buildProductionApp } from "./dev-app";

const browser = useBrowser();
const SLOW_MS = 2000;

let svc: RunningService;
let proxy: DelayProxy;
let dataDir = "";
let delayMs = 0;
const seen: string[] = [];

beforeAll(async () => {
  const appDir = buildProductionApp("dist/test-offline-app");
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

const passes = (page: Page): Promise<{ duration: number; offset: number }[]> =>
  page.evaluate(() => (window as unknown as { __passes: { duration: number; offset: number }[] }).__passes);

/** Taps the first loop of the centred pack, as a user does, once the carousel is there. */
async function tapFirstLoop(page: Page): Promise<string> {
  const label = page.locator('.pack-page[data-place="centre"] .loop-label').first();
  await label.waitFor({ state: "visible", timeout: 30_000 });
  const text = (await label.textContent()) ?? "";
  await label.click();
  return text;
}

describe("the offline shell", () => {
  it("starts again from the phone on a slow network and with none, and replays a loop played before without downloading it", async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      geolocation: { latitude: -45.8788, longitude: 170.5028, accuracy: 5 },
      permissions: ["geolocation"],
    });
    try {
      await context.addInitScript(PASS_RECORDER);
      // First start, on a good network: sign in, let the service worker take over, play a loop.
      const first = await context.newPage();
      first.on("dialog", (d) => void d.dismiss());
      await first.goto(`${proxy.url}manifest.webmanifest`);
      await first.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        { FID: "990001", UNAME: "Offline", loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
      );
      await first.goto(`${proxy.url}index.html`);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      });
      const loopName = await tapFirstLoop(first);
      await expect
        .poll(() => passes(first), { timeout: 20_000 })
        .toContainEqual(expect.objectContaining({ offset: 0 }));
      const played = (await passes(first)).find((p) => p.offset === 0)!.duration;
      const loopRequests = seen.filter((r) => r.includes("/loops/"));
      expect(loopRequests).toHaveLength(1);
      await first.close();

      // Second start, every request held 2 s on its way to the service.
      delayMs = SLOW_MS;
      seen.length = 0;
      const second = await context.newPage();
      second.on("dialog", (d) => void d.dismiss());
      await second.goto(`${proxy.url}index.html`);
      // The page and everything it is built from came from the phone; the service's settings
      // for the pages are asked for again beside it (the next page gets them), and the
      // protocol goes to the network. The browser's own update check of the worker may run too.
      await expect.poll(() => seen).toContain("GET /runtime-config.js");
      const shell = seen.filter(
        (r) => /\.(html|js|css|svg|png|webmanifest)(\?|$)/.test(r) && !/\/(sw|workbox-[\w-]+)\.js$/.test(r),
      );
      expect(shell).toEqual(["GET /runtime-config.js"]);
      const navigation = await second.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return { worker: nav.workerStart > 0, bytesOverNetwork: nav.transferSize };
      });
      expect(navigation).toEqual({ worker: true, bytesOverNetwork: 0 });
      expect(await tapFirstLoop(second)).toBe(loopName);
      await expect
        .poll(() => passes(second), { timeout: 20_000 })
        .toContainEqual(expect.objectContaining({ offset: 0, duration: played }));
      expect(seen.filter((r) => r.includes("/loops/"))).toEqual([]);
      // The protocol is never answered from the cache: the time, the jam link and the search
      // still went to the service.
      for (const call of ["GET /time", "POST /shortlink", "POST /search.php"])
        await expect.poll(() => seen.some((r) => r.startsWith(call)), { timeout: 20_000 }).toBe(true);
      await second.close();

      // Third start with no network at all: the signed-in screen with the packs of the last
      // start, a word on why the mix is missing, and the loop played before plays again.
      await context.setOffline(true);
      const third = await context.newPage();
      third.on("dialog", (d) => void d.dismiss());
      await third.goto(`${proxy.url}index.html`);
      await third
        .locator("#jamdescription")
        .filter({ hasText: "the mix waits for the network" })
        .waitFor({ timeout: 15_000 });
      expect(await tapFirstLoop(third)).toBe(loopName);
      await expect
        .poll(() => passes(third), { timeout: 20_000 })
        .toContainEqual(expect.objectContaining({ offset: 0, duration: played }));
      expect(await third.locator(".app-closed").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
