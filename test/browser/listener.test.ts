// What a listener hears at the moments a jam changes, from what the engine itself was told: the
// own loop through a join, a loop tapped before the phone has a position, and a page frozen for
// 20 s. Each loop that should sound has one copy sounding at every moment, at one level.
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { copiesOf, endOf, loopsOf, readHearing, recordHearing } from "../../bench/lib/hearing";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** A signed-in main screen with the hearing recorder; `position` false leaves the permission unanswered. */
async function phone(
  fid: string,
  at: { latitude: number; longitude: number } | null,
  base = baseUrl,
): Promise<{ context: BrowserContext; page: Page }> {
  const options: BrowserContextOptions = { viewport: { width: 390, height: 844 } };
  if (at) Object.assign(options, { geolocation: { ...at, accuracy: 5 }, permissions: ["geolocation"] });
  const context = await browser().newContext(options);
  await recordHearing(context);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { FID: fid, UNAME: `P${fid.slice(-3)}`, loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
  );
  await page.goto(`${base}index.html`);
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
async function aLoop(at: number): Promise<string> {
  const res = await fetch(`${baseUrl}packs.php?PID=*&FBID=&JID=0`);
  return ((await res.json()) as { download_url: string }[]).at(at)!.download_url;
}

const playLoop = (page: Page, f: string) =>
  page.evaluate((name) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(name), f);

const audioNow = (page: Page): Promise<number> =>
  page.evaluate(() => window.beatlume!.ctx.state.audioCtx!.currentTime());

/**
 * The own loop's name in the recorder and its first sound, found by the page's own bookings: a
 * phone nearby (another test's, on the shared service) may be mixed in before the own loop starts.
 */
async function ownLoop(page: Page): Promise<{ loop: string; from: number }> {
  const first = await page.waitForFunction(
    () => {
      const notes = (
        window.beatlume as unknown as { bookings(): { kind: string; when: number; fileName?: string }[] }
      ).bookings();
      const own = notes.filter((n) => n.kind === "own" || (n.kind === "intro" && n.fileName === undefined));
      return own.length > 0 ? Math.min(...own.map((n) => n.when)) : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const from = (await first.jsonValue()) as number;
  const h = await readHearing(page);
  const source = h.sources.find((s) => Math.abs(s.when - from) < 1e-6);
  if (!source) throw new Error(`no recorded source starts at the own loop's first booking, ${from}`);
  return { loop: source.loop, from };
}

const stamp = String(Date.now()).slice(-8);

describe("joining the mix", () => {
  it("leaves the own loop sounding once, at one level, before, through and after the join", async () => {
    const fid = `73${stamp}1`;
    const a = await phone(fid, { latitude: -41.2865, longitude: 174.7762 });
    try {
      await playLoop(a.page, await aLoop(0));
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
      // Two passes past the first reply that listed it, where a mix copy would have come in, and
      // three whole passes booked: the one after a pass is booked only once that pass sounds, on
      // the re-sync's next round, which a loaded machine runs late.
      const listedAt = await audioNow(a.page);
      await a.page.waitForFunction(
        ([t, loop]) => {
          const sources = (
            window as unknown as {
              __hearing: { sources: { loop: string; when: number; offset: number; stopAt: number | null }[] };
            }
          ).__hearing.sources;
          const wholes = sources.filter(
            (s) => s.loop === loop && s.offset === 0 && (s.stopAt === null || s.stopAt > s.when),
          );
          return (
            window.beatlume!.ctx.state.audioCtx!.currentTime() > (t as number) + 20 && wholes.length >= 3
          );
        },
        [listedAt, own.loop] as const,
        {
          timeout: 60_000,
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
      await playLoop(a.page, await aLoop(-1));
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
      await playLoop(a.page, await aLoop(-2));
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

/**
 * A service of this test's own on a fixed port and data folder, so it can be stopped and started
 * again where the phones expect it, with its clock `offsetMs` off the machine's.
 */
async function restartableService(): Promise<{
  url: string;
  start(offsetMs: number): Promise<void>;
  stop(): Promise<void>;
  /** Stopped, and its data folder removed. */
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-restart-"));
  const shared = join(inject("dataDir"), "loops");
  mkdirSync(join(dataDir, "loops"));
  for (const f of readdirSync(shared)) linkSync(join(shared, f), join(dataDir, "loops", f));
  let port = 0;
  let svc: RunningService | undefined;
  const start = async (offsetMs: number): Promise<void> => {
    const cfg = scratchServiceConfig(dataDir, {
      APP_DIR: inject("appDir"),
      OPERATOR_KEY: inject("operatorKey"),
      PORT: String(port),
    });
    svc = await startService(cfg, { now: () => Date.now() + offsetMs });
    port = Number(new URL(svc.url).port);
  };
  await start(0);
  return {
    url: `http://127.0.0.1:${port}/`,
    start,
    async stop() {
      await svc?.close();
      svc = undefined;
    },
    async close() {
      await svc?.close();
      svc = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** How far a page's shared time is from the service's clock, ms (both on this machine's clock). */
const clockError = (page: Page, offsetMs: number): Promise<number> =>
  page.evaluate((off) => {
    const b = window.beatlume!;
    return b.clock.get_time(b.ctx) * 1000 - Date.now() - off;
  }, offsetMs);

describe("a service restart with its clock moved", () => {
  it("puts the jam back in step within one poll, without a loop sounding twice", async () => {
    const svc = await restartableService();
    const phones: { context: BrowserContext; page: Page }[] = [];
    try {
      for (const [i, at] of [-1, -3].entries()) {
        const fid = `74${stamp}${i}`;
        const p = await phone(fid, { latitude: 35.6762, longitude: 139.6503 + i * 0.0001 }, svc.url);
        phones.push(p);
        const res = await fetch(`${svc.url}packs.php?PID=*&FBID=&JID=0`);
        await playLoop(p.page, ((await res.json()) as { download_url: string }[]).at(at)!.download_url);
      }
      for (const p of phones) {
        await p.page.waitForFunction(() => window.beatlume!.ctx.state.myLoopSchedule > 0, undefined, {
          timeout: 20_000,
        });
        await expect.poll(() => clockError(p.page, 0), { timeout: 20_000, interval: 250 }).toBeLessThan(2);
      }
      // Down for 5 s; back with its clock 92.3 s ahead.
      await svc.stop();
      await new Promise((r) => setTimeout(r, 5_000));
      const OFFSET = 92_300;
      await svc.start(OFFSET);
      const backAt = Date.now();
      const inStepAfter: number[] = [];
      for (const p of phones) {
        await expect
          .poll(async () => Math.abs(await clockError(p.page, OFFSET)), { timeout: 30_000, interval: 100 })
          .toBeLessThan(2);
        inStepAfter.push(Date.now() - backAt);
      }
      // A search poll comes every 4 to 9 s; its reply names the new clock, and one time exchange
      // puts the page on it.
      expect(Math.max(...inStepAfter)).toBeLessThan(10_500);
      // Two passes on, every loop has sounded once at every moment through the move.
      await new Promise((r) => setTimeout(r, 12_000));
      for (const p of phones) {
        const h = await readHearing(p.page);
        const until = (await audioNow(p.page)) - 0.2;
        for (const loop of loopsOf(h.sources)) {
          const from = Math.min(...h.sources.filter((s) => s.loop === loop).map((s) => s.when));
          expect(copiesOf(h.sources, loop, from, until).doubled).toEqual([]);
        }
      }
    } finally {
      for (const p of phones) await p.context.close();
      await svc.close();
    }
  });
});
