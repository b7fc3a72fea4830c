// The music library screen in a real browser against the reference service: a signed-in user
// sees the packs of the default carousel, removes one, finds it under New Packs, adds another,
// and the packs listing that the main screen's carousel is built from follows.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

interface CatalogueEntry {
  packID: number;
  PackName: string;
  Composer: string;
  PackDescription: string;
}

async function getJson<T>(pathAndQuery: string): Promise<T> {
  const res = await fetch(`${baseUrl}${pathAndQuery}`);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/** The install secret the test's browser is given, so the test can ask for the user's listings. */
const secretOf = (fid: string): string => `browser-install-${fid}`;

/** A listing of the user's, posted with its install's secret as the app does. */
async function postJson<T>(path: string, fields: Record<string, string>): Promise<T> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...fields, secret: secretOf(fields.FBID ?? "") }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

const titleOf = (p: CatalogueEntry): string =>
  `${p.PackName.replace(/(^|\s)(\S)/g, (_m, sp: string, c: string) => sp + c.toUpperCase())} - ${p.Composer}`;

const titles = (page: Page, list: string): Promise<string[]> =>
  page.$$eval(`#${list} .jam-pack-title`, (els) => els.map((e) => e.textContent ?? ""));

const barText = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const bar = document.getElementById("notificationBar");
    return bar && !bar.hidden ? (document.getElementById("notificationText")?.textContent ?? "") : null;
  });

/** The button of the row whose title is `title`, in `list`. */
const buttonOf = (page: Page, list: string, title: string) =>
  page
    .locator(`#${list} .jam-pack`, { has: page.locator(".jam-pack-title", { hasText: title }) })
    .locator(".jam-pack-button");

describe("the music library screen", () => {
  it("removes a carousel pack, lists it under New Packs, adds another, and the packs listing follows", async () => {
    // A user id no other test uses, so the service gives it the default carousel.
    const fid = String(700_000_000 + Math.floor(Math.random() * 99_999_999));
    const defaults = await postJson<CatalogueEntry[]>("musics.php", { FBID: fid });
    const all = await getJson<CatalogueEntry[]>("musics.php?PID=!");
    expect(defaults.length).toBeGreaterThan(1);
    const outside = all.filter((p) => !defaults.some((d) => d.packID === p.packID));
    expect(outside.length).toBeGreaterThan(0);

    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        {
          FID: fid,
          UNAME: "Mia",
          loginFlag: "true",
          has_run: "true",
          hasLoggedIn: "true",
          installSecret: secretOf(fid),
        },
      );
      await page.goto(`${baseUrl}music.html`);
      await page.waitForFunction(
        (n) => document.querySelectorAll("#carouselList .jam-pack").length === n,
        defaults.length,
      );
      expect(await titles(page, "carouselList")).toEqual(defaults.map(titleOf));
      expect(
        await page
          .locator("#carouselList .jam-pack-button")
          .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.kind)),
      ).toEqual(defaults.map(() => "remove"));
      // For looking at the screen by eye: MUSIC_SCREENSHOT_DIR=<folder> npm run test:browser
      const shots = process.env.MUSIC_SCREENSHOT_DIR;
      if (shots) await page.screenshot({ path: `${shots}/music-carousel.png` });

      // Unfolding a description makes room for all of it; folding it again returns the row to 94 px.
      const firstRow = page.locator("#carouselList .jam-pack").first();
      await firstRow.locator(".jam-pack-link", { hasText: "More" }).click();
      const unfolded = await firstRow.evaluate((row) => {
        const desc = row.querySelector<HTMLElement>(".jam-pack-description")!;
        return {
          row: row.getBoundingClientRect().height,
          desc: desc.getBoundingClientRect().height,
          text: desc.textContent,
          background: getComputedStyle(row).backgroundColor,
        };
      });
      expect(unfolded.text).toBe(`${defaults[0]!.PackDescription}...Less`);
      expect(unfolded.desc).toBeGreaterThan(44);
      expect(unfolded.row).toBeCloseTo(42 + unfolded.desc + 8, 0);
      expect(unfolded.background).toBe("rgb(255, 255, 255)");
      if (shots) await page.screenshot({ path: `${shots}/music-unfolded.png` });
      await firstRow.locator(".jam-pack-link", { hasText: "...Less" }).click();
      expect(await firstRow.evaluate((row) => row.getBoundingClientRect().height)).toBe(94);

      // Remove the second pack of the carousel.
      const removed = defaults[1]!;
      await buttonOf(page, "carouselList", titleOf(removed)).click();
      await page.waitForFunction(() => !document.getElementById("notificationBar")!.hidden);
      const removedName = titleOf(removed).split(" - ")[0]!;
      expect(await barText(page)).toBe(`${removedName} removed from carousel `);
      await expect
        .poll(() => buttonOf(page, "carouselList", titleOf(removed)).getAttribute("data-kind"))
        .toBe("add-image");
      expect(await titles(page, "carouselList")).toEqual(defaults.map(titleOf));

      // New Packs: the removed pack is there, with everything not on the carousel.
      await page.click("#newPacks");
      const expectedNew = all.filter((p) => p.packID === removed.packID || outside.includes(p)).map(titleOf);
      await page.waitForFunction(
        (n) => document.querySelectorAll("#newPackList .jam-pack").length === n,
        expectedNew.length,
      );
      expect(await titles(page, "newPackList")).toEqual(expectedNew);
      expect(await page.locator("#carouselList .jam-pack").count()).toBe(0);

      const added = outside[0]!;
      await buttonOf(page, "newPackList", titleOf(added)).click();
      const addedName = titleOf(added).split(" - ")[0]!;
      await expect.poll(() => barText(page)).toBe(`${addedName} added to carousel `);
      await expect
        .poll(() => buttonOf(page, "newPackList", titleOf(added)).getAttribute("data-kind"))
        .toBe("remove");
      expect(await page.evaluate(() => localStorage.getItem("planterPid"))).toBe(String(added.packID));
      if (shots) await page.screenshot({ path: `${shots}/music-new-packs.png` });
      // The bar closes by itself.
      await page.waitForFunction(() => document.getElementById("notificationBar")!.hidden, undefined, {
        timeout: 5000,
      });

      // The listing the main screen's carousel is built from.
      const loops = await postJson<{ packID: number }[]>("packs.php", { PID: "*", FBID: fid, JID: "0" });
      const packIds = new Set(loops.map((l) => l.packID));
      expect(packIds.has(added.packID)).toBe(true);
      expect(packIds.has(removed.packID)).toBe(false);
      for (const d of defaults) if (d.packID !== removed.packID) expect(packIds.has(d.packID)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
