// The planter's map with street tiles: a service of this test's own whose tile address points at
// a small tile server the test starts. The tiles load (with the page's site as Referer and the
// credit shown), the Ruzuras are marked, labels keep clear of each other and of the scale bar
// (crowded markers merge when zoomed out), and a tap chooses the point a Ruzura is planted at.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SEED_PACKS, SEED_RUZURAS } from "../../service/seed/catalogue";
import { useBrowser } from "./browser";
import { type OwnService, startOwnService } from "./own-service";
import { startTileServer, type TileServer } from "./tile-server";

const browser = useBrowser();
const KEY = inject("operatorKey");
const HOME = { latitude: "52.5219", longitude: "13.4132" };
const STARTER = SEED_PACKS.find((p) => p.id === 3)!;
const CREDIT = "\u00a9 Test Tiles contributors";

let tiles: TileServer;
let svc: OwnService;
beforeAll(async () => {
  tiles = await startTileServer();
  svc = await startOwnService({
    BEATLUME_MAP_TILE_URL: `${tiles.template}?key={key}`,
    BEATLUME_MAPS_KEY: "tile-key-1",
    BEATLUME_MAP_ATTRIBUTION: CREDIT,
    BEATLUME_MAP_ATTRIBUTION_URL: "https://tiles.example/copyright",
    BEATLUME_MAP_MAX_ZOOM: "17",
  });
});
afterAll(async () => {
  await svc?.close();
  await tiles?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The labels now visible on the map, and the scale bar's box. */
const labelBoxes = (page: Page) =>
  page.evaluate(() => {
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    };
    const labels = Array.from(document.querySelectorAll(".ruzura-label"))
      .filter((e) => getComputedStyle(e).visibility !== "hidden")
      .map((e) => ({ text: e.textContent ?? "", ...box(e) }));
    return { labels, scale: box(document.querySelector(".leaflet-control-scale")!) };
  });

const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function expectNoOverlap(seen: Awaited<ReturnType<typeof labelBoxes>>): void {
  const { labels, scale } = seen;
  for (const [i, a] of labels.entries()) {
    expect(overlap(a, scale), `${a.text} over the scale bar`).toBe(false);
    for (const b of labels.slice(i + 1)) expect(overlap(a, b), `${a.text} over ${b.text}`).toBe(false);
  }
}

async function openPlanter(page: Page, stored: Record<string, string>): Promise<void> {
  await page.goto(`${svc.url}manifest.webmanifest`);
  await page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  await page.goto(`${svc.url}planter.html`);
  await page.locator("#keyForm").waitFor({ state: "visible" });
  await page.fill("#operatorKey", KEY);
  await page.click("#giveKey");
  await page.locator("#mapOverlay").waitFor({ state: "visible" });
}

describe("the planter's map with a tile server", () => {
  it("loads the tiles with the credit, marks the Ruzuras without crowding, and plants at the tapped point", async () => {
    const fid = String(730_000_000 + Math.floor(Math.random() * 9_999_999));
    const context = await browser().newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("dialog", (d) => void d.accept());
      await openPlanter(page, {
        FID: fid,
        UNAME: "Operator",
        loginFlag: "true",
        has_run: "true",
        hasLoggedIn: "true",
        GOD: "true",
        planterPid: String(STARTER.id),
        SET_RANGE: "1",
        ...HOME,
      });

      // Tiles from the server, at its highest zoom (the map's 18 enlarges them), as real images.
      await expect
        .poll(() => page.locator("img.leaflet-tile-loaded").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      const sizes = await page.$$eval("img.leaflet-tile-loaded", (imgs) =>
        imgs.map((i) => (i as HTMLImageElement).naturalWidth),
      );
      expect(new Set(sizes)).toEqual(new Set([256]));
      expect(tiles.requests.length).toBeGreaterThan(0);
      expect(Math.max(...tiles.requests.map((r) => r.z))).toBe(17);
      // The tile server sees which site asks (its usage rules want that), never the page's path.
      expect(new Set(tiles.requests.map((r) => r.referer))).toEqual(new Set([svc.url]));
      // The maps key goes where the template asks for it.
      expect(new Set(tiles.requests.map((r) => r.key))).toEqual(new Set(["tile-key-1"]));
      expect(await page.locator(".leaflet-control-attribution").textContent()).toBe(CREDIT);
      expect(await page.locator(".leaflet-control-attribution a").getAttribute("href")).toBe(
        "https://tiles.example/copyright",
      );

      // The service's Ruzuras are marked; no label covers another or the scale bar.
      await expect
        .poll(() => page.locator(".ruzura-label").count(), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(SEED_RUZURAS.length);
      await page.waitForTimeout(300); // the layout pass runs on the next frame
      expectNoOverlap(await labelBoxes(page));

      const shots = process.env.OPERATOR_SCREENSHOT_DIR;
      if (shots) {
        mkdirSync(resolve(shots), { recursive: true });
        await page.screenshot({ path: resolve(shots, "planter-tiles-390x844.png") });
      }

      // Zoomed out, the seed Ruzuras (a few tens of metres apart) fold into one marker with a count.
      for (let i = 0; i < 4; i++) {
        await page.locator(".leaflet-control-zoom-out").click();
        await page.waitForTimeout(350);
      }
      await expect
        .poll(async () => (await labelBoxes(page)).labels.some((l) => /\+\d+$/.test(l.text)))
        .toBe(true);
      expect(await page.locator("path.marker-merged").count()).toBeGreaterThan(0);
      expectNoOverlap(await labelBoxes(page));

      // A tap on the map chooses the planting point; the Ruzura is planted there.
      const map = (await page.locator("#map").boundingBox())!;
      const tap = { x: map.x + map.width / 2 + 70, y: map.y + map.height / 2 - 90 };
      await page.touchscreen.tap(tap.x, tap.y);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("teleportLatitude"))).not.toBe(null);
      const tapped = await page.evaluate(() => ({
        lat: Number(localStorage.getItem("teleportLatitude")),
        lon: Number(localStorage.getItem("teleportLongitude")),
      }));
      expect(tapped.lat).toBeGreaterThan(Number(HOME.latitude));
      expect(tapped.lon).toBeGreaterThan(Number(HOME.longitude));
      await page.click("#closeMap");
      const loop = STARTER.loops[2]!;
      const name = `T${fid.slice(-6)}`;
      await page.selectOption("#loops", loop.file);
      await page.fill("#ruzuraName", name);
      await page.click("#plantRuzura");
      const planted = `${name} ${loop.title}`;
      await expect
        .poll(() => page.$$eval("#ruzuras option", (os) => os.map((o) => o.textContent)))
        .toContain(planted);

      // The service has it at the tapped point...
      const res = await fetch(`${svc.url}search.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          fid,
          glat: String(tapped.lat),
          glon: String(tapped.lon),
          range: "0.05",
          bots: "2",
          key: KEY,
        }).toString(),
      });
      const listed = ((await res.json()) as { username: string; lat: number; lon: number }[]).find(
        (e) => e.username === name,
      )!;
      expect(listed.lat).toBeCloseTo(tapped.lat, 6);
      expect(listed.lon).toBeCloseTo(tapped.lon, 6);
      // ...and Teleport centres the map on that point, where its marker now sits.
      await page.click("#teleport");
      await page.locator("#mapOverlay").waitFor({ state: "visible" });
      await expect
        .poll(() => page.$$eval(".ruzura-label", (ls) => ls.map((l) => l.textContent)), { timeout: 10_000 })
        .toContain(loop.title);
      await page.waitForTimeout(300);
      const centre = (await page.locator("#map").boundingBox())!;
      const markers = await page.$$eval("path.ruzura-marker", (ps) =>
        ps.map((p) => {
          const r = p.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }),
      );
      const near = markers.some(
        (m) => Math.hypot(m.x - (centre.x + centre.width / 2), m.y - (centre.y + centre.height / 2)) < 3,
      );
      expect(near, "a Ruzura marker at the map's centre, the tapped point").toBe(true);
      if (shots) {
        await page.setViewportSize({ width: 360, height: 640 });
        await page.waitForTimeout(400);
        await page.screenshot({ path: resolve(shots, "planter-tiles-360x640.png") });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
