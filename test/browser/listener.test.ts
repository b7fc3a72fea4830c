// What a listener hears at the moments a jam changes, from what the engine itself was told: the
// own loop through a join, a loop tapped before the phone has a position, and a page frozen for
// 20 s. Each loop that should sound has one copy sounding at every moment, at one level.
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { copiesOf, endOf, HEARING_RECORDER, loopsOf, readHearing } from "../../bench/lib/hearing";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** A signed-in main screen with the hearing recorder; `position` false leaves the permission unanswered. */
async function phone(
  fid: string,
  at: { latitude: number; longitude: number } | null,
): Promise<{ context: BrowserContext; page: Page }> {
  const options: BrowserContextOptions = { viewport: { width: 390, height: 844 } };
  if (at) Object.assign(options, { geolocation: { ...at, accuracy: 5 }, permissions: ["geolocation"] });
  const context = await browser().newContext(options);
  await context.addInitScript(HEARING_RECORDER);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${baseUrl}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { FID: fid, UNAME: `P${fid.slice(-3)}`, loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
  );
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(
    () => (window.beatlume?.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2,
    undefined,
    {
      timeout: 20_000,
    },
  );
  await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
  return { context, page };
}

/**
 * A loop of the carousel's listing by its place in it: each test plays another, so a phone of
 * another test nearby (still listed until its entry expires) is never heard as a second copy.
 */
async function aLoop(fid: string, at: number): Promise<string> {
  const res = await fetch(`${baseUrl}packs.php?PID=*&FBID=${fid}&JID=0`);
  return ((await res.json()) as { download_url: string }[]).at(at)!.download_url;
}

const playLoop = (page: Page, f: string) =>
  page.evaluate((name) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(name), f);

const audioNow = (page: Page): Promise<number> =>
  page.evaluate(() => window.beatlume!.ctx.state.audioCtx!.currentTime());

/** The own loop's name in the recorder (the first loop the page started) and its first sound. */
async function ownLoop(page: Page): Promise<{ loop: string; from: number }> {
  await page.waitForFunction(
    () => ((window as unknown as { __hearing: { sources: unknown[] } }).__hearing.sources.length ?? 0) > 1,
    undefined,
    { timeout: 20_000 },
  );
  const h = await readHearing(page);
  const loop = loopsOf(h.sources)[0]!;
  return { loop, from: Math.min(...h.sources.filter((s) => s.loop === loop).map((s) => s.when)) };
}

const stamp = String(Date.now()).slice(-8);

describe("joining the mix", () => {
  it("leaves the own loop sounding once, at one level, before, through and after the join", async () => {
    const fid = `73${stamp}1`;
    const a = await phone(fid, { latitude: -41.2865, longitude: 174.7762 });
    try {
      await playLoop(a.page, await aLoop(fid, 0));
      const own = await ownLoop(a.page);
      const joined = a.page.waitForResponse((r) => r.url().endsWith("/activate.php"));
      await a.page.locator("#btnJoin").click({ timeout: 15_000 });
      await joined;
      // The service lists the user's own entry to the user's own searches from now on.
      await a.page.waitForFunction(
        (id) => window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === id),
        fid,
        { timeout: 25_000, polling: 100 },
      );
      // Two passes past the first reply that listed it, where a mix copy would have come in.
      const listedAt = await audioNow(a.page);
      await a.page.waitForFunction(
        (t) => window.beatlume!.ctx.state.audioCtx!.currentTime() > t + 20,
        listedAt,
        {
          timeout: 40_000,
          polling: 250,
        },
      );
      const h = await readHearing(a.page);
      const until = (await audioNow(a.page)) - 0.2;
      expect(copiesOf(h.sources, own.loop, own.from, until)).toEqual({ gaps: [], doubled: [] });
      // One level for every whole pass of the own loop, joined or not.
      const passes = h.sources.filter((s) => s.loop === own.loop && s.offset === 0 && endOf(s) > s.when);
      expect(passes.length).toBeGreaterThanOrEqual(3);
      expect(new Set(passes.map((s) => s.level))).toEqual(new Set([1]));
      const left = a.page.waitForResponse((r) => r.url().endsWith("/activate.php"));
      await a.page.locator("#btnJoin").click({ timeout: 15_000 });
      await left;
    } finally {
      await a.context.close();
    }
  });
});

describe("a loop tapped before the phone has a position", () => {
  it("keeps sounding pass after pass while the position prompt stays open", async () => {
    const fid = `73${stamp}2`;
    const a = await phone(fid, null);
    try {
      await playLoop(a.page, await aLoop(fid, -1));
      const own = await ownLoop(a.page);
      await a.page.waitForFunction(
        (t) => window.beatlume!.ctx.state.audioCtx!.currentTime() > t + 25,
        own.from,
        {
          timeout: 40_000,
          polling: 250,
        },
      );
      const h = await readHearing(a.page);
      const until = (await audioNow(a.page)) - 0.2;
      expect(copiesOf(h.sources, own.loop, own.from, until)).toEqual({ gaps: [], doubled: [] });
    } finally {
      await a.context.close();
    }
  });
});

describe("a page frozen for 20 s", () => {
  it("refills the current slot on the way back instead of waiting for the next boundary", async () => {
    const fid = `73${stamp}3`;
    const a = await phone(fid, { latitude: 64.1466, longitude: -21.9426 });
    try {
      await playLoop(a.page, await aLoop(fid, -2));
      const own = await ownLoop(a.page);
      const cdp = await a.context.newCDPSession(a.page);
      await a.page.waitForTimeout(2_000);
      // The page's thread stops as a frozen app's does: no timer, no event; the engine plays on.
      await cdp.send("Debugger.enable");
      await cdp.send("Debugger.pause");
      await new Promise((r) => setTimeout(r, 20_000));
      await cdp.send("Debugger.resume");
      const thawedAt = await audioNow(a.page);
      await a.page.waitForFunction(
        (t) => window.beatlume!.ctx.state.audioCtx!.currentTime() > t + 12,
        thawedAt,
        {
          timeout: 30_000,
          polling: 250,
        },
      );
      const h = await readHearing(a.page);
      const until = (await audioNow(a.page)) - 0.2;
      // Whatever ran out during the freeze is back within a fraction of a second of the thaw.
      const { gaps, doubled } = copiesOf(h.sources, own.loop, thawedAt, until);
      expect(doubled).toEqual([]);
      expect(gaps.filter((g) => g.to > thawedAt + 0.3)).toEqual([]);
      expect(copiesOf(h.sources, own.loop, own.from, thawedAt - 20).doubled).toEqual([]);
    } finally {
      await a.context.close();
    }
  });
});
