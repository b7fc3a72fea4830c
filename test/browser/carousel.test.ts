// The pack carousel in a real browser against the reference service: a signed-in user's packs as
// pages, stepping by arrow keys and by swipes, and a loop tap that starts the own loop.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { capitalize } from "../../app/shell/text";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

interface Listed {
  packname: string;
  name: string;
  instrument: string;
  role: string;
}

interface Booking {
  kind: string;
  fileName?: string;
}

/** A user the service has not met yet, so the listing is the default carousel. */
const freshId = (): string => `55${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 90 + 10)}`;

/** The install secret the tests' browsers are given, so a test can ask for the same listing. */
const secretOf = (fid: string): string => `browser-install-${fid}`;

/** The user's listing, posted with its install's secret as the app does. */
async function listing(fid: string): Promise<Listed[]> {
  const res = await fetch(`${baseUrl}packs.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ PID: "*", FBID: fid, JID: "0", secret: secretOf(fid) }),
  });
  return (await res.json()) as Listed[];
}

const packNames = (l: Listed[]): string[] => [...new Set(l.map((r) => r.packname))];

async function signedIn(
  fid: string,
  viewport: { width: number; height: number },
  phone = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ viewport, hasTouch: phone, isMobile: phone });
  const page = await context.newPage();
  await page.goto(`${baseUrl}manifest.webmanifest`);
  await page.evaluate(
    ([id, secret]) => {
      localStorage.setItem("FID", id);
      localStorage.setItem("installSecret", secret);
      localStorage.setItem("UNAME", "Carla");
      localStorage.setItem("loginFlag", "true");
      localStorage.setItem("has_run", "true");
      // Radar off: players other tests put near the stand-in position would bring arrival notices,
      // whose shade takes the swipes and taps these tests make.
      localStorage.setItem("SET_RANGE", "0");
    },
    [fid, secretOf(fid)] as const,
  );
  await page.goto(`${baseUrl}index.html`);
  // Revealed by the carousel's first page, then faded in and centred.
  await page.locator(".pack-page").first().waitFor({ state: "visible", timeout: 15_000 });
  await page.waitForFunction(() => {
    const c = document.getElementById("carousel");
    return c !== null && !c.classList.contains("is-fading");
  });
  return { context, page };
}

/** The carousel keeps to its height rule and leaves the counter and share button on screen. */
async function fitsScreen(page: Page, screenHeight: number): Promise<boolean> {
  return page.evaluate((h) => {
    const carousel = document.getElementById("carousel")!.getBoundingClientRect();
    const bottoms = [".carousel-counter", "#sharejam"].map(
      (sel) => document.querySelector(sel)!.getBoundingClientRect().bottom,
    );
    return carousel.height > 200 && carousel.height <= h - 365 && bottoms.every((b) => b <= h);
  }, screenHeight);
}

const current = (page: Page) => page.locator("#currentcount").textContent();
const centredTitle = (page: Page) =>
  page.locator('.pack-page[data-place="centre"] .pack-title').textContent();

describe("pack carousel", () => {
  it("shows the seeded packs as pages, steps with the arrow keys and by swiping, wrapping around", async () => {
    const fid = freshId();
    const names = packNames(await listing(fid));
    expect(names.length).toBeGreaterThanOrEqual(3);
    const { context, page } = await signedIn(fid, { width: 390, height: 844 });
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("visible");
      expect(await page.locator(".pack-title").allTextContents()).toEqual(names.map(capitalize));
      expect(await current(page)).toBe("1");
      expect(await page.locator("#slidecount").textContent()).toBe(`/${names.length}`);
      expect(await page.locator(".carousel-counter").isVisible()).toBe(true);
      // At most the screen height less 365 px, and never so tall that the counter and the share
      // button leave the screen; the loop lists get the screen height less 385 px.
      expect(await fitsScreen(page, 844)).toBe(true);
      expect(
        await page
          .locator(".loop-list")
          .first()
          .evaluate((e) => e.style.maxHeight),
      ).toBe(`${844 - 385}px`);
      // Only the centre and its two neighbours show; the page before the first is the last.
      const places = await page.locator(".pack-page").evaluateAll((els) => els.map((e) => e.dataset.place));
      expect(places[0]).toBe("centre");
      expect(places[1]).toBe("next");
      expect(places[names.length - 1]).toBe("prev");

      await page.keyboard.press("ArrowRight");
      expect(await current(page)).toBe("2");
      expect(await centredTitle(page)).toBe(capitalize(names[1]!));
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      expect(await current(page)).toBe(String(names.length));

      // A swipe to the left over more than the page width / 1.75 steps on by one, with no loop started.
      const area = (await page.locator("#carousel").boundingBox())!;
      const pageWidth = await page
        .locator(".pack-page")
        .first()
        .evaluate((e) => (e as HTMLElement).offsetWidth);
      const y = area.y + 120;
      const x = area.x + area.width / 2 + 80;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - pageWidth / 1.75 - 8, y, { steps: 8 });
      await page.mouse.up();
      expect(await current(page)).toBe("1");
      // One long swipe to the right steps back once per threshold passed: two pages, wrapping.
      const start = area.x + area.width / 2 - 140;
      await page.mouse.move(start, y);
      await page.mouse.down();
      await page.mouse.move(start + 2 * (pageWidth / 1.75) + 16, y, { steps: 16 });
      await page.mouse.up();
      expect(await current(page)).toBe(String(names.length - 1));
      expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe("");

      // Other window sizes keep the rule.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => fitsScreen(page, 800)).toBe(true);
      // and keep the same page centred.
      expect(await current(page)).toBe(String(names.length - 1));
      expect(await centredTitle(page)).toBe(capitalize(names[names.length - 2]!));
    } finally {
      await context.close();
    }
  });

  it("a loop tap marks the label, shows the start notice and books the loop's pass", async () => {
    const fid = freshId();
    const loops = await listing(fid);
    const second = packNames(loops)[1]!;
    const loop = loops.find((r) => r.packname === second)!;
    const { context, page } = await signedIn(fid, { width: 390, height: 844 });
    try {
      await page.keyboard.press("ArrowRight");
      expect(await current(page)).toBe("2");
      const label = page
        .locator('.pack-page[data-place="centre"] .loop-label')
        .filter({ hasText: capitalize(loop.name) })
        .first();
      await label.click();
      expect(await label.getAttribute("class")).toContain("glow");
      expect(await page.locator(".loop-label.glow").count()).toBe(1);
      expect(await page.locator("#jamdescription").textContent()).toBe(
        `Starting ${loop.instrument}: ${loop.role}`,
      );
      expect(await page.locator("#jamdescription").isVisible()).toBe(true);
      await page.waitForFunction(
        () =>
          (window.beatlume as unknown as { bookings(): Booking[] }).bookings().some((b) => b.kind === "own"),
        undefined,
        { timeout: 15_000 },
      );
      const state = await page.evaluate(() => {
        const s = window.beatlume!.ctx.state;
        return { file: s.myLoopFile, playing: s.playingMyLoop, id: s.lastActiveLoopID };
      });
      expect(state.playing).toBe(true);
      expect(state.id).not.toBe(0);

      // The same loop again stops it and takes the mark away (once the notice's shade has gone).
      await page.locator("#jamdescription").waitFor({ state: "hidden", timeout: 5000 });
      await label.click();
      expect(await page.locator(".loop-label.glow").count()).toBe(0);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.playingMyLoop)).toBe(false);
    } finally {
      await context.close();
    }
  });
  it("on a touch screen a tap on a neighbour's loop centres it and starts the loop, and a swipe over a loop steps", async () => {
    const fid = freshId();
    const names = packNames(await listing(fid));
    const { context, page } = await signedIn(fid, { width: 390, height: 844 }, true);
    try {
      const neighbour = page.locator('.pack-page[data-place="next"] .loop-label').first();
      const nb = (await neighbour.boundingBox())!;
      await page.touchscreen.tap(nb.x + nb.width / 2, nb.y + nb.height / 2);
      expect(await current(page)).toBe("2");
      expect(await centredTitle(page)).toBe(capitalize(names[1]!));
      expect(await page.locator('.pack-page[data-place="centre"] .loop-label.glow').count()).toBe(1);
      const started = await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile);
      expect(started).not.toBe("");
      // The centred page stands in the middle: a focused or tapped neighbour never slides the pages sideways.
      await page.locator("#jamdescription").waitFor({ state: "hidden", timeout: 5000 });
      const area = (await page.locator("#carousel").boundingBox())!;
      const centre = (await page.locator('.pack-page[data-place="centre"]').boundingBox())!;
      expect(Math.abs(centre.x + centre.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);

      // A finger moving left over a loop label: the browser must leave the gesture to the carousel.
      const label = (await page.locator('.pack-page[data-place="centre"] .loop-label').nth(1).boundingBox())!;
      const cdp = await context.newCDPSession(page);
      const y = label.y + label.height / 2;
      const from = label.x + label.width - 5;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: from - 16 * i, y }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      expect(await current(page)).toBe(names.length > 2 ? "3" : "1");
      expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe(started);
    } finally {
      await context.close();
    }
  });
});
