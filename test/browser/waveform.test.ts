import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

describe("the waveform strip", () => {
  it("draws the picked loop in the strip and shades it from the left while it plays", async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      geolocation: { latitude: 48.2, longitude: 16.37, accuracy: 5 },
      permissions: ["geolocation"],
    });
    try {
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
      const bars = (): Promise<{ grey: number; lavender: number }> =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>("#waveform canvas")!;
          const row = c.getContext("2d")!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
          let grey = 0;
          let lavender = 0;
          for (let x = 0; x < c.width; x++) {
            const [r, g, b] = [row[4 * x]!, row[4 * x + 1]!, row[4 * x + 2]!];
            if (r === 0x80 && g === 0x80 && b === 0x80) grey++;
            else if (r === 0xe6 && g === 0xe6 && b === 0xfa) lavender++;
          }
          return { grey, lavender };
        });
      const first = await bars();
      await page.waitForTimeout(1500);
      const later = await bars();
      expect(first.grey + first.lavender).toBeGreaterThan(100);
      expect(later.grey).toBeGreaterThan(first.grey);
      // The picture comes from the buffer the loop plays from: the file was downloaded once.
      const downloads = await page.evaluate(
        () =>
          performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/loops/starter-pad.wav"))
            .length,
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
      // The pick's stop leaves the picture in place and steps no further.
      await page.evaluate(() => {
        const c = window.beatlume!.ctx;
        c.hooks.stopMyLoop();
      });
      expect(await page.evaluate(() => window.beatlume!.ctx.state.animationTimer)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
