// The node control screen against a service of this test's own (so wrong keys slow down no other
// test): a phone in node mode polls on the main screen; the operator's screen refuses a wrong key
// as the service does, lists the phone with its last poll, Sets a loop that the phone then plays
// from its next poll on a boundary, and Stops it, which the phone obeys at its next poll.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";
import { type OwnService, startOwnService } from "./own-service";

const browser = useBrowser();
const KEY = inject("operatorKey");
/** Far from the seed Ruzuras, so the node phone plays only what it is told. */
const STAGE = { latitude: 35.6762, longitude: 139.6503 };
const LOOP = { file: "night-keys.wav", title: "Night Keys", pack: 7 };

let svc: OwnService;
beforeAll(async () => {
  svc = await startOwnService({ OPERATOR_FAIL_DELAY_MS: "0" });
});
afterAll(async () => {
  await svc?.close();
});

interface Booking {
  kind: "intro" | "own" | "mix";
  duration: number;
  fileName?: string;
  ss: { UTCstartTime: number; secsTillNextSlot: number };
}

interface NodePhone {
  context: BrowserContext;
  page: Page;
  /** Every search: when it was sent (test clock) and the ids its reply listed. */
  searches: { sentAt: number; ids: string[] }[];
}

async function seed(page: Page, kv: Record<string, string>): Promise<void> {
  await page.goto(`${svc.url}manifest.webmanifest`);
  await page.evaluate((o) => {
    for (const [k, v] of Object.entries(o)) localStorage.setItem(k, v);
  }, kv);
}

async function nodePhone(fid: string, name: string): Promise<NodePhone> {
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { ...STAGE, accuracy: 5 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  const searches: NodePhone["searches"] = [];
  const sent = new Map<unknown, number>();
  page.on("request", (r) => {
    if (r.url().endsWith("/search.php")) sent.set(r, Date.now());
  });
  page.on("response", async (res: Response) => {
    if (!res.url().endsWith("/search.php")) return;
    const body = await res.text().catch(() => "[]");
    let ids: string[] = [];
    try {
      ids = (JSON.parse(body) as { FBID: unknown }[]).map((e) => String(e.FBID));
    } catch {
      // not a list: a search that listed nobody
    }
    searches.push({ sentAt: sent.get(res.request()) ?? 0, ids });
  });
  await seed(page, {
    FID: fid,
    UNAME: name,
    loginFlag: "true",
    has_run: "true",
    hasLoggedIn: "true",
    SET_NODE: "1",
  });
  // The operator enrols the phone on its own control screen; only then is it listed.
  await page.goto(`${svc.url}nodes.html`);
  await page.fill("#operatorKey", KEY);
  await page.click("#openNodes");
  await page.locator("#enrolPhone").waitFor({ state: "visible" });
  const enrolled = page.waitForResponse((r) => r.url().endsWith("/enrol.php"));
  await page.click("#enrolPhone");
  expect((await enrolled).status()).toBe(200);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("NodeToken"))).toMatch(/^[\w-]{22}$/);
  await page.goto(`${svc.url}index.html`);
  await page.waitForFunction(
    () => {
      const s = window.beatlume?.ctx.state;
      return s !== undefined && s.latitude !== 0 && (s.audioCtx?.currentTime() ?? 0) > 0.2;
    },
    undefined,
    { timeout: 20_000 },
  );
  return { context, page, searches };
}

const bookings = (p: Page): Promise<Booking[]> =>
  p.evaluate(() => (window.beatlume as unknown as { bookings(): Booking[] }).bookings());

/** The notice box shows `text`; waits until it has gone again, so later taps reach the screen. */
async function seeNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector(".bl-box.bl-shown #jamdescription")?.textContent === t,
    text,
  );
  await page.waitForFunction(() => !document.querySelector(".bl-box.bl-shown"), undefined, { timeout: 5000 });
}

const rowOf = (page: Page, fid: string) => page.locator(`.node-row[data-node-id="${fid}"]`);

describe("the node control screen", () => {
  it("refuses a wrong key, lists the node phone, Sets its loop and Stops it at its next polls", async () => {
    const fid = `74${String(Date.now()).slice(-9)}`;
    const name = "Stage Left";
    const phone = await nodePhone(fid, name);
    const op = await browser().newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      geolocation: { latitude: STAGE.latitude + 0.0004, longitude: STAGE.longitude + 0.0004, accuracy: 5 },
      permissions: ["geolocation"],
    });
    const shots = process.env.OPERATOR_SCREENSHOT_DIR;
    if (shots) mkdirSync(resolve(shots), { recursive: true });
    try {
      const page = await op.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await seed(page, { SET_RANGE: "1", planterPid: String(LOOP.pack) });
      await page.goto(`${svc.url}nodes.html`);
      expect(await page.title()).toBe("Beatlume - Control Nodes");
      expect((await page.textContent("h1"))?.trim()).toBe("Control Nodes");

      // A wrong key: the service refuses it and the screen says so, showing nothing else.
      await page.fill("#operatorKey", "not-the-key");
      const refused = page.waitForResponse((r) => r.url().endsWith("/nodes.php"));
      await page.click("#openNodes");
      expect((await refused).status()).toBe(403);
      await expect
        .poll(() => page.textContent("#keyMessage"))
        .toBe("\u26d4 The service refused this operator key");
      expect(await page.locator("#nodesContent").isVisible()).toBe(false);
      expect(await page.inputValue("#operatorKey")).toBe("");
      if (shots) await page.screenshot({ path: resolve(shots, "nodes-key-refused-390x844.png") });

      // The right key opens the screen; the phone in node mode is listed with its last poll.
      await page.fill("#operatorKey", KEY);
      await page.click("#openNodes");
      await page.locator("#nodesContent").waitFor({ state: "visible" });
      await expect.poll(() => rowOf(page, fid).count(), { timeout: 20_000 }).toBe(1);
      const row = rowOf(page, fid);
      expect(await row.locator(".node-name").textContent()).toBe(name);
      expect(await row.locator(".node-loop").textContent()).toBe("Nothing set: plays the Ruzuras around it");
      expect(await row.locator(".node-polled").textContent()).toMatch(/^polled (just now|\d+ s ago)$/);
      expect(await page.locator(".ruzura-label").allTextContents()).toContain(name);

      // Set: the phone chosen, a loop of the pack chosen in the app, and the order goes out.
      // A tap on its marker chooses it, as a tap on its line does; a second tap lets it go.
      const headline = await page.textContent("#headline");
      await page.locator("path.ruzura-marker").tap();
      await expect.poll(() => row.locator(".node-pick").getAttribute("aria-pressed")).toBe("true");
      expect(await page.textContent("#headline"), "the tap chose the phone, not a point").toBe(headline);
      await row.locator(".node-pick").tap();
      await expect.poll(() => row.locator(".node-pick").getAttribute("aria-pressed")).toBe("false");
      await row.locator(".node-pick").tap();
      expect(await page.textContent("#setTarget")).toBe(`Set tells ${name}`);
      await expect
        .poll(() => page.$$eval("#loops option", (os) => os.map((o) => (o as HTMLOptionElement).value)))
        .toContain(LOOP.file);
      await page.selectOption("#loops", LOOP.file);
      await page.locator("#setLoop").tap();
      const setAt = Date.now();
      await seeNotice(page, `${name} plays ${LOOP.title} from its next poll`);

      // The phone's first poll after the order lists its loop, and it is booked on a boundary.
      await expect
        .poll(() => phone.searches.find((s) => s.sentAt > setAt)?.ids, { timeout: 20_000, interval: 100 })
        .toEqual([fid]);
      await phone.page.waitForFunction(
        (f) =>
          (window.beatlume as unknown as { bookings(): Booking[] })
            .bookings()
            .some((n) => n.kind === "mix" && n.fileName === f),
        LOOP.file,
        { timeout: 15_000 },
      );
      const pass = (await bookings(phone.page)).find((n) => n.kind === "mix" && n.fileName === LOOP.file)!;
      const bl = await phone.page.evaluate(() => window.beatlume!.ctx.state.BL);
      const slots = (pass.ss.UTCstartTime + bl) / pass.duration;
      expect(pass.duration % 10).toBe(0);
      expect(Math.abs(slots - Math.round(slots)) * pass.duration).toBeLessThan(0.001);
      await expect
        .poll(() => row.locator(".node-loop").textContent(), { timeout: 15_000 })
        .toBe(`Plays ${LOOP.title}`);
      if (shots) {
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: resolve(shots, "nodes-390x844.png") });
        await page.setViewportSize({ width: 360, height: 640 });
        await page.waitForTimeout(300);
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: resolve(shots, "nodes-360x640.png") });
        await page.screenshot({ path: resolve(shots, "nodes-360x640-full.png"), fullPage: true });
      }

      // Stop: the phone's next poll tells it to play nothing, and its loop stops.
      await row.locator(".node-stop").tap();
      const stopAt = Date.now();
      await seeNotice(page, `${name} plays nothing from its next poll`);
      await expect
        .poll(() => phone.searches.find((s) => s.sentAt > stopAt)?.ids, { timeout: 20_000, interval: 100 })
        .toEqual([]);
      await phone.page.waitForFunction(() => window.beatlume!.ctx.state.loopLinks.length === 0);
      const after = await phone.page.evaluate((f) => {
        const s = window.beatlume!.ctx.state;
        return { player: s.loopSources.get(f) ?? null, booked: s.loopSchedules.get(f) ?? 0 };
      }, LOOP.file);
      expect(after).toEqual({ player: null, booked: 0 });
      await expect
        .poll(() => row.locator(".node-loop").textContent(), { timeout: 15_000 })
        .toBe("Stopped: plays nothing");
      expect(errors).toEqual([]);
      // The key was never written down.
      const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)));
      expect(stored).not.toContain(KEY);
    } finally {
      await op.close();
      await phone.context.close();
    }
  });
});
