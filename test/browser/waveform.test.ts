import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

describe("the waveform strip", () => {
  it("draws the picked loop in the strip and shades it from the left while it plays", async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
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
      // wavesurfer draws into a shadow root inside the strip: one 75-px-high waveform.
      const drawn = await page.evaluate(() => {
        const host = document.getElementById("waveform")!.firstElementChild as HTMLElement;
        const canvases = Array.from(host.shadowRoot?.querySelectorAll("canvas") ?? []);
        return { canvases: canvases.length, height: host.getBoundingClientRect().height };
      });
      expect(drawn.canvases).toBeGreaterThan(0);
      expect(drawn.height).toBe(75);
      const shaded = (): Promise<number> =>
        page.evaluate(() => {
          const host = document.getElementById("waveform")!.firstElementChild as HTMLElement;
          const progress = host.shadowRoot?.querySelector<HTMLElement>("[part~='progress'], .progress");
          return progress ? progress.getBoundingClientRect().width : -1;
        });
      const first = await shaded();
      await page.waitForTimeout(1500);
      const later = await shaded();
      expect(first).toBeGreaterThanOrEqual(0);
      expect(later).toBeGreaterThan(first);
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
