// A user's second walk through the app on phone screens, in a real browser against the reference
// service: the back key closes what lies open before it acts on the screen, a lost network is told
// and survived, notices never swallow taps, and the latest of quick taps is the loop that plays.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowser } from "./browser";
import { openPhone, PHONES, signedIn } from "./phone";

const browser = useBrowser();

/** The main screen with its carousel shown and settled. */
async function carouselReady(page: Page): Promise<void> {
  await page.locator('.pack-page[data-place="centre"] .loop-label').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => !document.getElementById("carousel")?.classList.contains("is-fading"));
}

const mark = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });
const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { marker?: boolean }).marker === true);
const menuWidth = (page: Page) =>
  page.locator("#mySidenav").evaluate((e) => Math.round(e.getBoundingClientRect().width));
const boxShown = (page: Page) =>
  page.locator("#popup-layer .bl-box").evaluate((e) => e.classList.contains("bl-shown"));

describe("the back key", () => {
  it.each(PHONES)(
    "at %ix%i closes the hint, the slides and the menu first, then reloads the main screen",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      await mark(page);
      // The hint pop-up over the open menu: Back closes the pop-up, then the menu.
      await page.locator(".clck-menu").click();
      await expect.poll(() => menuWidth(page)).toBe(110);
      await page.evaluate(() => window.beatlume!.ctx.hooks.showHint());
      expect(await boxShown(page)).toBe(true);
      await page.keyboard.press("Escape");
      expect(await boxShown(page)).toBe(false);
      expect(await menuWidth(page)).toBe(110);
      await page.keyboard.press("Escape");
      await expect.poll(() => menuWidth(page)).toBe(0);
      // The tutorial from the menu's Help: Back closes the slides where they are.
      await page.locator(".clck-menu").click();
      await expect.poll(() => menuWidth(page)).toBe(110);
      await page.locator("#mySidenav").getByRole("button", { name: "Help", exact: true }).click();
      await page.locator("#slider").waitFor({ state: "visible" });
      await page.keyboard.press("Escape");
      await page.locator("#slider").waitFor({ state: "hidden" });
      expect(await stillSamePage(page)).toBe(true);
      // With nothing open, Back does what it does on this screen: the main screen loads again.
      await Promise.all([page.waitForEvent("load"), page.keyboard.press("Escape")]);
      await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
      expect(await stillSamePage(page)).toBe(false);
      await o.context.close();
    },
  );

  it.each(PHONES)("at %ix%i on the music screen closes the menu without ending the app", async (w, h) => {
    const stored = signedIn();
    const o = await openPhone(browser(), [w, h], stored, "music.html");
    const { page } = o;
    await page.waitForFunction(() => document.querySelectorAll("#mySidenav button").length === 7);
    await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await page.locator(".clck-menu").click();
    await expect.poll(() => menuWidth(page)).toBe(200);
    await page.keyboard.press("Escape");
    await expect.poll(() => menuWidth(page)).toBe(0);
    expect(await page.locator(".app-closed").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("FID"))).toBe(stored.FID);
    await o.context.close();
  });
});

describe("a lost network", () => {
  it.each(PHONES)(
    "at %ix%i is told, the loop plays on, the mix waits, and picks up with a notice when it returns",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      await page.locator('.pack-page[data-place="centre"] .loop-label').first().click();
      await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
        timeout: 20_000,
      });
      await o.context.setOffline(true);
      await page.locator("#jamdescription").filter({ hasText: "Check your internet connection" }).waitFor();
      const searchesBefore = o.requests.filter((p) => p.endsWith("/search.php")).length;
      // Longer than the search poll's longest turn (9 s) and the old end (2.2 s).
      await page.waitForTimeout(10_000);
      expect(await page.locator(".app-closed").count()).toBe(0);
      // The loop plays on: the flag holds and the audio clock runs.
      const clock = () => page.evaluate(() => window.beatlume!.ctx.state.audioCtx?.currentTime() ?? -1);
      const t0 = await clock();
      await page.waitForTimeout(500);
      expect(await clock()).toBeGreaterThan(t0 + 0.2);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.playingMyLoop)).toBe(true);
      expect(o.requests.filter((p) => p.endsWith("/search.php")).length).toBe(searchesBefore);
      await o.context.setOffline(false);
      await page.locator("#jamdescription").filter({ hasText: "Back online" }).waitFor();
      await expect
        .poll(() => o.requests.filter((p) => p.endsWith("/search.php")).length, { timeout: 10_000 })
        .toBeGreaterThan(searchesBefore);
      await o.context.close();
    },
  );
});

describe("quick taps", () => {
  it.each(PHONES)(
    "at %ix%i pass through every notice, and the last of four loops is the one that plays",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      const labels = page.locator('.pack-page[data-place="centre"] .loop-label');
      expect(await labels.count()).toBeGreaterThanOrEqual(4);
      const files: string[] = [];
      for (let i = 0; i < 4; i++) {
        const label = labels.nth(i);
        await label.scrollIntoViewIfNeeded();
        const box = (await label.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // Whatever notice the last tap brought, this tap lands on the loop.
        const hit = await page.evaluate(
          ([px, py]: number[]) => document.elementFromPoint(px!, py!)?.closest(".loop-button") !== null,
          [x, y],
        );
        expect({ tap: i, onLoop: hit }).toEqual({ tap: i, onLoop: true });
        await page.touchscreen.tap(x, y);
        files.push(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile));
        await page.waitForTimeout(300);
      }
      // Every tap was taken, and the fourth loop is the one heard.
      expect(new Set(files).size).toBe(4);
      await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
        timeout: 20_000,
      });
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe(files[3]);
      expect(
        await labels.nth(3).evaluate((l: Element) => l.closest(".loop-button")?.getAttribute("aria-pressed")),
      ).toBe("true");
      await o.context.close();
    },
  );
});
