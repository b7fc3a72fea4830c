// The Ruzura planter in a real browser against the reference service: the operator unlocks the
// screen with the password and gives the operator key, sees the service's Ruzuras listed and
// marked on the drawn grid (no tile address is set), teleports by a tap, then (on a later
// opening, with the gate already open and the key asked for once) plants a Ruzura far from the
// others, finds it in the list and removes it again.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Dialog, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { SEED_PACKS, SEED_RUZURAS } from "../../service/seed/catalogue";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** The service plants its Ruzuras around this point (the app's stand-in position). */
const HOME = { latitude: "52.5219", longitude: "13.4132" };
/** Far from every other test's players, so the planted Ruzura shows on nobody else's radar. */
const AWAY = { latitude: "48.137154", longitude: "11.576124" };
const PASSWORD = "BLUME";
const KEY = inject("operatorKey");

/** The key field asks (masked, never a prompt dialog); types the key and presses OK. */
async function giveKey(page: Page): Promise<void> {
  await page.locator("#keyForm").waitFor({ state: "visible" });
  expect(await page.getAttribute("#operatorKey", "type")).toBe("password");
  await page.fill("#operatorKey", KEY);
  const shots = process.env.PLANTER_SCREENSHOT_DIR;
  if (shots) await page.screenshot({ path: resolve(shots, "planter-key.png") });
  await page.click("#giveKey");
  await page.locator("#keyForm").waitFor({ state: "hidden" });
}
const STARTER = SEED_PACKS.find((p) => p.id === 3)!;
const loopOf = (file: string) => SEED_PACKS.flatMap((p) => p.loops).find((l) => l.file === file)!;

/** Answers every prompt from `answers` in turn (Cancel when they run out); records each message. */
function answerDialogs(page: Page, answers: string[]): { messages: string[] } {
  const seen = { messages: [] as string[] };
  page.on("dialog", (d: Dialog) => {
    seen.messages.push(`${d.type()}: ${d.message()}`);
    if (d.type() !== "prompt") return void d.accept();
    const next = answers.shift();
    return void (next === undefined ? d.dismiss() : d.accept(next));
  });
  return seen;
}

const ruzuraTexts = (page: Page): Promise<string[]> =>
  page.$$eval("#ruzuras option", (os) => os.map((o) => o.textContent ?? ""));

/** Waits for the notice box to show `text`, then for it to go, so later taps reach the screen. */
async function seeNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector(".bl-box.bl-shown #jamdescription")?.textContent === t,
    text,
  );
  await page.waitForFunction(() => !document.querySelector(".bl-box.bl-shown"), undefined, {
    timeout: 5000,
  });
}

describe("the planter screen", () => {
  it("opens with the password, lists and marks the Ruzuras, teleports, plants and removes one", async () => {
    const fid = String(710_000_000 + Math.floor(Math.random() * 9_999_999));
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const dialogs = answerDialogs(page, ["", PASSWORD]);
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        {
          FID: fid,
          UNAME: "Operator",
          loginFlag: "true",
          has_run: "true",
          hasLoggedIn: "true",
          planterPid: String(STARTER.id),
          SET_RANGE: "0.1",
          ...HOME,
        },
      );

      // The gate: an empty answer is asked again, the password opens the screen.
      await page.goto(`${baseUrl}planter.html`);
      await seeNotice(page, "Beatlume accessible");
      expect(dialogs.messages).toEqual([
        "prompt: Enter password to view this page",
        "prompt: Please enter a password",
      ]);
      // The key is asked for apart from the password, before the first listing.
      await giveKey(page);
      expect(await page.evaluate(() => localStorage.getItem("GOD"))).toBe("true");
      expect(await page.locator("#planterContent").isVisible()).toBe(true);

      // The service's Ruzuras around the stored position: listed by name and loop, marked by loop.
      const seeded = SEED_RUZURAS.map((r) => `${r.name} ${loopOf(r.file).title}`);
      await expect.poll(() => ruzuraTexts(page)).toEqual(expect.arrayContaining(seeded));
      expect((await ruzuraTexts(page))[0]).toBe("Create New");
      await page.locator("#mapOverlay").waitFor({ state: "visible" });
      await expect
        .poll(() => page.$$eval(".ruzura-label", (ls) => ls.map((l) => l.textContent ?? "")))
        .toEqual(expect.arrayContaining(SEED_RUZURAS.map((r) => loopOf(r.file).title)));
      expect(await page.locator("path.ruzura-marker").count()).toBeGreaterThanOrEqual(SEED_RUZURAS.length);
      expect(await page.textContent("#headline")).toBe(`${HOME.latitude} : ${HOME.longitude}`);
      // No tile address is set: the map is the drawn grid and asks no tile server.
      expect(await page.locator("canvas.map-grid-tile").count()).toBeGreaterThan(0);
      expect(await page.locator("img.leaflet-tile").count()).toBe(0);

      // For looking at the screen by eye: PLANTER_SCREENSHOT_DIR=<folder> npm run test:browser
      const shots = process.env.PLANTER_SCREENSHOT_DIR;
      if (shots) {
        mkdirSync(resolve(shots), { recursive: true });
        await page.screenshot({ path: resolve(shots, "planter-map.png") });
      }

      // A tap on the map teleports there: the stored point moves and the range is told in metres.
      const box = (await page.locator("#map").boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40);
      await seeNotice(page, "teleported ... range=100");
      const teleported = await page.evaluate(() => [
        localStorage.getItem("teleportLatitude"),
        localStorage.getItem("teleportLongitude"),
      ]);
      expect(Number(teleported[0])).toBeLessThan(Number(HOME.latitude));
      expect(Number(teleported[1])).toBeGreaterThan(Number(HOME.longitude));
      await page.click("#closeMap");
      expect(await page.locator("#mapOverlay").isVisible()).toBe(false);

      // A later opening: the gate stays open, the planting point is far from everybody else.
      await page.evaluate((p) => {
        localStorage.setItem("teleportLatitude", p.latitude);
        localStorage.setItem("teleportLongitude", p.longitude);
      }, AWAY);
      dialogs.messages.length = 0;
      await page.goto(`${baseUrl}planter.html`);
      // The gate stays open; the key, kept in memory only, is asked for once on this opening.
      await giveKey(page);
      await expect.poll(() => ruzuraTexts(page)).toEqual(["Create New"]);
      expect(dialogs.messages).toEqual([]);
      const loopTexts = await page.$$eval("#loops option", (os) => os.map((o) => o.textContent ?? ""));
      expect(loopTexts).toEqual([
        "--- select loop ---",
        ...STARTER.loops.map((l) => `${l.title}(${STARTER.name})`),
      ]);

      const loop = STARTER.loops[4]!;
      // A name that looks like markup is shown as typed.
      const name = `<i>T${fid.slice(-5)}</i>`;
      // The map opens by itself with every opening; the controls are under it.
      await page.locator("#mapOverlay").waitFor({ state: "visible" });
      await page.click("#closeMap");
      await page.selectOption("#loops", loop.file);
      await page.fill("#ruzuraName", name);
      await page.click("#plantRuzura");
      await seeNotice(page, "Ruzura planted at (48.1372,11.5761)");
      const planted = `${name} ${loop.title}`;
      await expect.poll(() => ruzuraTexts(page)).toEqual(["Create New", planted]);
      expect(await page.locator("#ruzuras i").count()).toBe(0);
      if (shots) await page.screenshot({ path: resolve(shots, "planter-controls.png") });

      await page.selectOption("#ruzuras", { label: planted });
      await page.click("#removeRuzura");
      await seeNotice(page, "Ruzura  removed");
      await expect.poll(() => ruzuraTexts(page)).toEqual(["Create New"]);
      // The key typed once served the listings, the plant and the remove, and was never stored.
      expect(dialogs.messages).toEqual([]);
      expect(await page.locator("#keyForm").isVisible()).toBe(false);
      const storedValues = await page.evaluate(() =>
        Object.keys(localStorage).map((k) => localStorage.getItem(k)),
      );
      expect(storedValues).not.toContain(PASSWORD);
      expect(storedValues).not.toContain(KEY);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [390, 844],
    [360, 640],
    [320, 568],
  ])("at %ix%i the map leaves the Teleport and Reset labels whole, its Close on the screen", async (w, h) => {
    const context = await browser().newContext({ viewport: { width: w, height: h } });
    try {
      const page = await context.newPage();
      answerDialogs(page, []);
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        { FID: "710000001", UNAME: "Operator", loginFlag: "true", has_run: "true", GOD: "true", ...HOME },
      );
      await page.goto(`${baseUrl}planter.html`);
      await giveKey(page);
      await page.locator("#mapOverlay").waitFor({ state: "visible" });
      const at = await page.evaluate(() => {
        const span = (id: string) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        };
        return { row: span("teleport"), map: span("mapOverlay"), close: span("closeMap") };
      });
      // The map's edge lies wholly above or below the row's labels, never through them.
      const clear = at.map.top >= at.row.bottom || at.map.top <= at.row.top;
      expect(clear, JSON.stringify(at)).toBe(true);
      expect(at.map.bottom - at.map.top).toBe(390);
      expect(at.close.bottom).toBeLessThanOrEqual(h);
    } finally {
      await context.close();
    }
  });
});
