// The radar in a real browser against the reference service: a signed-in user at the position
// where the service plants its Ruzuras sees them as labels after the first search, with the count
// line and the range; a label opens the player's details; a player whose name is markup shows it
// literally, and GRAB adds that player's pack to the carousel.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { SEED_PACKS, SEED_RUZURAS } from "../../service/seed/catalogue";
import { requests } from "../../service/test-requests";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** The service plants its Ruzuras around this point (the app's stand-in position). */
const HOME = { latitude: 52.5219, longitude: 13.4132 };
/**
 * About 95 m north of HOME: inside the 100 m range, and far enough to show a distance. The
 * service tells a person's distance by the centre of its 100 m cell, at most the range: 100 m.
 */
const NEIGHBOUR = { latitude: 52.52275, longitude: 13.4132 };
const NEIGHBOUR_SHOWN = "100m";
const MARKUP_NAME = "<b>x</b>";
/** A loop of a pack above 10 that a new user's carousel lacks, so GRAB offers and adds it. */
const GRAB_PACK = SEED_PACKS.find((p) => p.id === 15)!;
const GRAB_LOOP = GRAB_PACK.loops[4]!;

const loopOf = (file: string) => SEED_PACKS.flatMap((p) => p.loops).find((l) => l.file === file)!;

async function post(path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Joins a second user through the service, as that user's phone would. */
async function joinNeighbour(fid: string): Promise<void> {
  const secret = randomBytes(24).toString("hex");
  const who = {
    uname: MARKUP_NAME,
    glat: String(NEIGHBOUR.latitude),
    glon: String(NEIGHBOUR.longitude),
    secret,
  };
  await post("user.php", requests.user({ ...who, fid }));
  await post(
    "activate.php",
    requests.join({ ...who, fbid: fid, url: GRAB_LOOP.file, pid: String(GRAB_PACK.id) }),
  );
}

interface Opened {
  context: BrowserContext;
  page: Page;
}

async function openSignedIn(fid: string): Promise<Opened> {
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { ...HOME, accuracy: 5 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  // Any address of the app's origin gives access to its storage before the screen loads.
  await page.goto(`${baseUrl}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    {
      FID: fid,
      UNAME: "Radar Tester",
      loginFlag: "true",
      has_run: "true",
      hasLoggedIn: "true",
      SET_BOTS: "true",
      SET_RANGE: "0.1",
    },
  );
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page };
}

/** The pop-up box and its shade are gone: taps reach the screen again. */
const popupClosed = (page: Page) =>
  page.waitForFunction(() => !document.querySelector(".bl-box.bl-shown, .bl-shade.bl-shown"), undefined, {
    timeout: 10_000,
  });

describe("the radar", () => {
  it("shows the Ruzuras and a neighbour after the first search, with details behind each label", async () => {
    const stamp = String(Date.now()).slice(-9);
    const neighbour = `73${stamp}`;
    await joinNeighbour(neighbour);
    const { context, page } = await openSignedIn(`74${stamp}`);
    try {
      const radar = page.locator("#jammerlist");
      const labels = radar.locator("button.radar-label");
      await expect
        .poll(() => labels.count(), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(SEED_RUZURAS.length + 1);

      // The count line counts everyone listed, labelled or not, and names the range.
      const listed = await page.evaluate(() => window.beatlume!.ctx.state.loopLinksData.length);
      expect(await page.locator(".found-play").textContent()).toBe(`${listed} players found  within 100m`);

      // Every seeded Ruzura is there, its loop's title on the first line, coloured by its role.
      for (const r of SEED_RUZURAS) {
        const loop = loopOf(r.file);
        const label = page.getByRole("button", { name: new RegExp(`^${loop.title}, ${r.name}$`) });
        await expect.poll(() => label.count()).toBe(1);
        expect(await label.locator(".radar-label-title").textContent()).toBe(loop.title);
        expect(await label.getAttribute("class")).toContain(
          { rhythm: "role-rhythm", bass: "role-bass", chords: "role-plucked", ambience: "role-effect" }[
            loop.role as string
          ],
        );
      }

      // The neighbour's name is markup: shown as its characters, never as bold text.
      const markupLabel = labels.filter({ hasText: MARKUP_NAME });
      expect(await markupLabel.count()).toBe(1);
      expect(await markupLabel.locator(".radar-label-detail").textContent()).toBe(
        `${MARKUP_NAME}  \u26ef ${NEIGHBOUR_SHOWN}`,
      );
      expect(await radar.locator("b").count()).toBe(0);
      expect(await markupLabel.getAttribute("aria-label")).toBe(
        `${GRAB_LOOP.title}, ${MARKUP_NAME} ${NEIGHBOUR_SHOWN}`,
      );

      // Every label stays inside the radar area on a phone-sized screen.
      const area = (await radar.boundingBox())!;
      for (const box of await labels.evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      )) {
        expect(box.x).toBeGreaterThanOrEqual(area.x - 1);
        expect(box.x + box.w).toBeLessThanOrEqual(area.x + area.width + 1);
        expect(box.y).toBeGreaterThanOrEqual(area.y - 1);
        expect(box.y + box.h).toBeLessThanOrEqual(area.y + area.height + 1);
      }

      // The radar title's tap: a hint naming roles the mix lacks. No seeded loop is a pulse.
      await popupClosed(page);
      await page.locator(".radar-title").click();
      await page.locator(".bl-box.bl-shown").waitFor({ timeout: 5_000 });
      expect(await page.locator("#jamtitle").isVisible()).toBe(false);
      expect(await page.locator("#jamdescription").textContent()).toMatch(
        /^\u{1F4A1} {2}Try adding {2}a pulse or/u,
      );

      const shots = resolve(import.meta.dirname, "../../dist/screenshots");
      mkdirSync(shots, { recursive: true });
      await popupClosed(page);
      await page.screenshot({ path: resolve(shots, "radar-390x844.png") });

      // A Ruzura's details: its name as the title, its loop's title and instrument with the role.
      const first = SEED_RUZURAS[0]!;
      const firstLoop = loopOf(first.file);
      await page.getByRole("button", { name: new RegExp(`, ${first.name}$`) }).click();
      const box = page.locator(".bl-box.bl-shown");
      await box.waitFor({ timeout: 5_000 });
      expect(await page.locator("#jamtitle").isVisible()).toBe(true);
      expect(await page.locator("#jamtitle").textContent()).toBe(first.name);
      const items = await page.locator("#jamdescription li").allTextContents();
      const instrument = firstLoop.instrument.charAt(0).toUpperCase() + firstLoop.instrument.slice(1);
      expect(items).toEqual([firstLoop.title, `${instrument} ${firstLoop.role}`]);
      // The seed Ruzuras play packs below 11: nothing to grab.
      expect(await box.locator("button").textContent()).toBe("OK");
      await box.locator("button").click();
      await popupClosed(page);

      // The neighbour's details show the name literally, and GRAB adds the pack to the carousel.
      await markupLabel.click();
      await box.waitFor({ timeout: 5_000 });
      expect(await page.locator("#jamtitle").textContent()).toBe(MARKUP_NAME);
      expect(await page.locator("#jamtitle b").count()).toBe(0);
      await page.screenshot({ path: resolve(shots, "radar-details-390x844.png") });
      const grab = box.getByRole("button", { name: "GRAB" });
      const posted = page.waitForRequest((r) => r.url().endsWith("/carousel.php"));
      const reloaded = page.waitForResponse((r) => r.url().includes("/packs.php"));
      await grab.click();
      expect(new URLSearchParams((await posted).postData() ?? "").get("pid")).toBe(String(GRAB_PACK.id));
      const listing = (await (await reloaded).json()) as { packID: number }[];
      expect(listing.some((l) => Number(l.packID) === GRAB_PACK.id)).toBe(true);
      await expect
        .poll(() => page.locator("#jamdescription").textContent())
        .toBe(`${MARKUP_NAME}'s beats added to your carousel`);
    } finally {
      await context.close();
    }
  });
});
