import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

/**
 * A wake lock that records what the page holds, and a visibility the test sets: hiding the page
 * drops its lock, as browsers do.
 */
const WAKE_RECORDER = () => {
  type Sentinel = EventTarget & { released: boolean; release(): Promise<void> };
  const sentinels: Sentinel[] = [];
  let visible = true;
  const w = window as unknown as { __wake: object };
  w.__wake = {
    held: () => sentinels.filter((s) => !s.released).length,
    requests: () => sentinels.length,
    setVisible: (v: boolean) => {
      visible = v;
      if (!v) for (const s of sentinels) void s.release();
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (visible ? "visible" : "hidden"),
  });
  Object.defineProperty(Navigator.prototype, "wakeLock", {
    configurable: true,
    get: () => ({
      request: async () => {
        const s = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            if (s.released) return;
            s.released = true;
            s.dispatchEvent(new Event("release"));
          },
        });
        sentinels.push(s);
        return s;
      },
    }),
  });
};

type Bars = { grey: number; lavender: number; fromLeft: boolean };
type Wake = { held(): number; requests(): number; setVisible(v: boolean): void };
const held = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __wake: Wake }).__wake.held());
const requests = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __wake: Wake }).__wake.requests());
const setVisible = (page: Page, v: boolean): Promise<void> =>
  page.evaluate((on) => (window as unknown as { __wake: Wake }).__wake.setVisible(on), v);

describe("the waveform strip", () => {
  it("draws the picked loop in the strip, shades it from the left and keeps the screen on while it plays", async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      // Far from every other test's players, so only this page's own loop makes sound.
      geolocation: { latitude: 64.1466, longitude: -21.9426, accuracy: 5 },
      permissions: ["geolocation"],
    });
    try {
      await context.addInitScript(WAKE_RECORDER);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("dialog", (d) => void d.dismiss());
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        { FID: "880001", UNAME: "Wave", loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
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
      await page.evaluate(() =>
        (window.beatlume as unknown as { playLoop(f: string): void }).playLoop("starter-pad.wav"),
      );
      await page.waitForFunction(() => window.beatlume!.ctx.state.waveView?.isReady() === true, undefined, {
        timeout: 15_000,
      });
      // One canvas, 75 px high, one drawn pixel per layout pixel on this 3x screen.
      const drawn = await page.evaluate(() => {
        const strip = document.getElementById("waveform")!;
        const canvases = strip.querySelectorAll("canvas");
        const c = canvases[0]!;
        return {
          canvases: canvases.length,
          media: document.querySelectorAll("audio, video").length,
          height: c.getBoundingClientRect().height,
          drawnWidth: c.width,
          layoutWidth: strip.clientWidth,
          dpr: window.devicePixelRatio,
        };
      });
      expect(drawn).toMatchObject({ canvases: 1, media: 0, height: 75, dpr: 3 });
      expect(drawn.drawnWidth).toBe(drawn.layoutWidth);
      // Bars whose middle pixel is grey (#808080) are shaded; lavender (#E6E6FA) ones not yet.
      await page.evaluate(() => {
        (window as unknown as { __bars: () => Bars }).__bars = () => {
          const c = document.querySelector<HTMLCanvasElement>("#waveform canvas")!;
          const row = c.getContext("2d")!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
          let grey = 0;
          let lavender = 0;
          let lastGrey = -1;
          let firstLavender = c.width;
          for (let x = 0; x < c.width; x++) {
            const [r, g, b] = [row[4 * x]!, row[4 * x + 1]!, row[4 * x + 2]!];
            if (r === 0x80 && g === 0x80 && b === 0x80) {
              grey++;
              lastGrey = x;
            } else if (r === 0xe6 && g === 0xe6 && b === 0xfa) {
              lavender++;
              firstLavender = Math.min(firstLavender, x);
            }
          }
          return { grey, lavender, fromLeft: lastGrey < firstLavender };
        };
      });
      const bars = (): Promise<Bars> =>
        page.evaluate(() => (window as unknown as { __bars: () => Bars }).__bars());
      const first = await bars();
      expect(first.grey + first.lavender).toBeGreaterThan(100);
      // The shading grows. A pass may begin between two looks and start it again from the left
      // edge, so the test waits for more grey than it first saw rather than looking once later.
      await page.waitForFunction(
        (before) => (window as unknown as { __bars: () => Bars }).__bars().grey > before,
        first.grey,
        { timeout: 10_000 },
      );
      const later = await bars();
      expect(later.fromLeft).toBe(true);
      // A turned phone or a narrower window: the picture is drawn again at the strip's new width.
      await page.setViewportSize({ width: 360, height: 640 });
      await page.waitForFunction(() => {
        const strip = document.getElementById("waveform")!;
        return strip.querySelector("canvas")!.width === strip.clientWidth && strip.clientWidth < 360;
      });
      // The picture comes from the buffer the loop plays from: the file (the WAV or its FLAC
      // twin) was downloaded once.
      const downloads = await page.evaluate(
        () =>
          performance
            .getEntriesByType("resource")
            .filter((e) => /\/loops\/starter-pad\.(wav|flac)$/.test(e.name)).length,
      );
      expect(downloads).toBe(1);
      const shots = process.env.MUSIC_SCREENSHOT_DIR;
      if (shots) await page.screenshot({ path: `${shots}/main-waveform.png` });
      // The Join button laid over the strip stays above the drawn picture (the notice's shade may
      // lie over both for a moment).
      const stack = await page.evaluate(() => {
        const b = document.getElementById("btnJoin")!.getBoundingClientRect();
        const strip = document.getElementById("waveform")!;
        return document
          .elementsFromPoint(b.x + b.width / 2, b.y + b.height / 2)
          .map((e) => (e.id === "btnJoin" ? "join" : strip.contains(e) ? "strip" : "other"))
          .filter((k) => k !== "other");
      });
      expect(stack[0]).toBe("join");
      expect(stack).toContain("strip");
      // The screen stays on while the loop plays, and is asked for again when the page is shown again.
      expect(await held(page)).toBe(1);
      await setVisible(page, false);
      expect(await held(page)).toBe(0);
      await setVisible(page, true);
      await page.waitForFunction(() => (window as unknown as { __wake: Wake }).__wake.held() === 1);
      // The pick's stop leaves the picture in place, steps no further and lets the screen sleep.
      await page.evaluate(() => {
        const c = window.beatlume!.ctx;
        c.hooks.stopMyLoop();
      });
      expect(await page.evaluate(() => window.beatlume!.ctx.state.animationTimer)).toBeNull();
      expect([await held(page), await requests(page)]).toEqual([0, 2]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
