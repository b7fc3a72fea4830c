// Two phones in one mix while the service goes away and comes back, and while one of them
// changes screens: the joined phone tells the outage and its end, joins again once the service
// has forgotten it, and a screen that does not play the user's loop does not leave it in others'.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { NOTICE_RECORDER, reloaded, useBrowser } from "./browser";

const browser = useBrowser();
const appDir = inject("appDir");

const OUTAGE = "\u26d4 Lost touch with the mix: still trying ...";
const BACK = "\u{1f4a1} Back in touch with the mix";

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Join and re-join posts the page sent (play 1), with the time they left. */
  joins: number[];
  /** Uncaught errors and unhandled rejections of the page. */
  errors: string[];
}

async function phone(base: string, fid: string, name: string, lat: number, lon: number): Promise<Phone> {
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    geolocation: { latitude: lat, longitude: lon, accuracy: 5 },
    permissions: ["geolocation"],
  });
  await context.addInitScript(NOTICE_RECORDER);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  const joins: number[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    if (r.url().endsWith("/activate.php") && new URLSearchParams(r.postData() ?? "").get("play") === "1")
      joins.push(Date.now());
  });
  await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { FID: fid, UNAME: name, loginFlag: "true", has_run: "true", hasLoggedIn: "true", SET_RANGE: "0.5" },
  );
  await page.goto(`${base}index.html`);
  await started(page);
  return { context, page, joins, errors };
}

/** The main screen running with a position fix and a running audio clock, shown. */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  await page.waitForFunction(
    () => {
      const s = window.beatlume!.ctx.state;
      return s.latitude !== 0 && (s.audioCtx?.currentTime() ?? 0) > 0.2;
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
}

/** Plays a loop of the carousel and joins with it. */
async function playAndJoin(p: Phone, base: string): Promise<void> {
  // A loop of a new user's carousel, as the listing for nobody names it.
  const loops = (await (await fetch(`${base}packs.php?PID=*&FBID=&JID=0`)).json()) as {
    download_url: string;
  }[];
  await p.page.evaluate(
    (f) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(f),
    loops[0]!.download_url,
  );
  await p.page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
    timeout: 15_000,
  });
  await p.page.locator("#btnJoin").click({ timeout: 15_000 });
  await p.page.waitForFunction(() => window.beatlume!.ctx.state.joined, undefined, { timeout: 15_000 });
}

const lists = (p: Phone, id: string, timeout = 30_000) =>
  p.page.waitForFunction((i) => window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === i), id, {
    timeout,
    polling: 100,
  });

const notices = (p: Phone) => p.page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** Ids far apart per run, so runs and other test files never meet on the radar. */
const ids = (prefix: string) => {
  const stamp = String(Date.now()).slice(-9);
  return [`${prefix}1${stamp}`, `${prefix}2${stamp}`] as const;
};

describe("the service going away for longer than its expiry", () => {
  it("the joined phone tells the outage and its end, and is back in the other phone's mix", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "beatlume-outage-"));
    // An expiry just above the longest poll gap (9 s), so only the outage drops the joined phone.
    const cfg = (port: string) =>
      scratchServiceConfig(dataDir, { APP_DIR: appDir, EXPIRY_SECONDS: "12", PORT: port });
    let svc: RunningService | undefined = await startService(cfg("0"));
    const port = new URL(svc.url).port;
    const base = `http://127.0.0.1:${port}/`;
    const [aId, bId] = ids("81");
    const a = await phone(base, aId, "Ann", 64.1466, -21.9426);
    const b = await phone(base, bId, "Bob", 64.1467, -21.9427);
    try {
      await playAndJoin(a, base);
      await lists(b, aId);

      await svc.close();
      svc = undefined;
      const downAt = Date.now();
      await expect.poll(() => notices(a), { timeout: 40_000, interval: 250 }).toContain(OUTAGE);
      expect(await notices(a)).not.toContain(BACK);
      // Still joined as far as the phone knows; the service will have forgotten it by now.
      expect(await a.page.locator("#btnJoin").textContent()).toBe("Leave Mix");
      expect(Date.now() - downAt).toBeGreaterThan(12_000);

      svc = await startService(cfg(port));
      const upAt = Date.now();
      await expect
        .poll(() => notices(a), { timeout: 30_000, interval: 250 })
        .toContain(BACK)
        .catch(async (e) => {
          console.log(
            JSON.stringify(await notices(a)),
            JSON.stringify(
              await a.page.evaluate(() => window.beatlume!.ctx.state.loopLinks.map((x) => x.FBID)),
            ),
          );
          throw e;
        });
      // A joins again by itself, and B hears it again at its next polls.
      await expect.poll(() => a.joins.filter((t) => t > upAt).length, { timeout: 30_000 }).toBeGreaterThan(0);
      await lists(b, aId);
      await lists(a, aId);
      // Joined again once, not on every poll.
      expect(a.joins.filter((t) => t > upAt).length).toBeLessThanOrEqual(2);
      expect(await a.page.evaluate(() => window.beatlume!.ctx.state.joined)).toBe(true);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
      await svc?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a screen change", () => {
  it("takes the user out of the mix the new screen does not play, on the service too", async () => {
    const base = inject("baseUrl");
    const [aId, bId] = ids("82");
    const a = await phone(base, aId, "Ann", -41.2865, 174.7762);
    const b = await phone(base, bId, "Bob", -41.2866, 174.7763);
    const dropped = () =>
      b.page.waitForFunction((i) => !window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === i), aId, {
        timeout: 30_000,
        polling: 100,
      });
    try {
      await playAndJoin(a, base);
      await lists(b, aId);
      // The main screen built again (Escape is the back key): no loop plays there, and B's next
      // searches drop A; A's own radar does not list it either.
      await reloaded(a.page, () => a.page.keyboard.press("Escape"));
      await started(a.page);
      expect(await a.page.locator("#btnJoin").textContent()).toBe("Join Mix");
      await dropped();
      const ownListed = await a.page.evaluate(
        (i) => window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === i),
        aId,
      );
      expect(ownListed).toBe(false);

      // Joined again, then to the settings screen, which plays nothing: B drops A meanwhile.
      await playAndJoin(a, base);
      await lists(b, aId);
      await a.page.locator(".clck-menu").click();
      await reloaded(a.page, () =>
        a.page.locator("#mySidenav").getByRole("button", { name: "Settings" }).click(),
      );
      await dropped();
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
