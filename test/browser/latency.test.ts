// The latency correction in a real browser: the settings screen's "Latency" row and its panel
// (slider by touch and keyboard, the back key), and two phones, one of them with 25 ms of output
// delay its engine does not report, heard together once that phone is set by hand.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { skewInitScript } from "../../bench/lib/skew";
import { storedKey, useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();
const shots = resolve(import.meta.dirname, "../../dist/screenshots");

const PHONES = [
  [390, 844],
  [360, 640],
] as const;

async function phone(
  size: readonly [number, number],
  stored: Record<string, string> = {},
): Promise<BrowserContext> {
  const context = await browser().newContext({
    viewport: { width: size[0], height: size[1] },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript((kv) => {
    // Only on the first load of the context: later loads keep what the app stored.
    if (sessionStorage.getItem("__seeded")) return;
    sessionStorage.setItem("__seeded", "1");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  return context;
}

async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${baseUrl}${path}`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return page;
}

const noticeText = (page: Page) => page.locator("#popup-layer").innerText();

describe("the Latency row and its panel", () => {
  it.each(PHONES)(
    "at %dx%d: shows the stored value, sets it by touch and keyboard, closes on the back key",
    async (w, h) => {
      const context = await phone([w, h], { LatencyCorrection: "36.99" });
      const page = await open(context, "settings.html");
      await expect.poll(() => page.locator("#latencyrow").innerText()).toContain("Latency: 37 ms");
      await page.screenshot({ path: resolve(shots, `settings-latency-row-${w}x${h}.png`), fullPage: true });
      await page.locator("#latencyrow").tap();
      const panel = page.locator("#latencypanel");
      await expect.poll(() => panel.isVisible()).toBe(true);
      expect(await page.locator("#latencycurrent").innerText()).toBe("Now: 37 ms");
      expect(await page.locator("#latencyslider").inputValue()).toBe("37");
      // The whole sheet fits the phone's window, its buttons within reach.
      for (const id of ["#latencyslider", "#latencymic", "#latencytaps", "#latencyclose"]) {
        const box = (await page.locator(id).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(w);
        expect(box.y + box.height).toBeLessThanOrEqual(h);
        if (id !== "#latencyslider") expect(box.height).toBeGreaterThanOrEqual(44);
      }
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: resolve(shots, `settings-latency-panel-${w}x${h}.png`) });

      // A tap on the slider's track, three quarters along, sets about 300 ms once released.
      const track = (await page.locator("#latencyslider").boundingBox())!;
      await page.touchscreen.tap(track.x + track.width * 0.75, track.y + track.height / 2);
      await expect.poll(() => storedKey(page, "LatencyCorrection")).not.toBe("36.99");
      const tapped = Number(await storedKey(page, "LatencyCorrection"));
      expect(tapped).toBeGreaterThan(270);
      expect(tapped).toBeLessThan(330);
      await expect.poll(() => noticeText(page)).toBe(`Set latency to ${tapped} ms`);
      expect(await page.locator("#latencycurrent").innerText()).toBe(`Now: ${tapped} ms`);

      // The keyboard: the slider has the focus; End is 400, then three steps down.
      await page.locator("#latencyslider").focus();
      await page.keyboard.press("End");
      for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
      await expect.poll(() => storedKey(page, "LatencyCorrection")).toBe("397");
      expect(await page.locator("#latencyvalue").innerText()).toBe("397 ms");
      // Behind the open panel the screen takes no input.
      expect(await page.locator(".settings-content").evaluate((e) => (e as HTMLElement).inert)).toBe(true);

      // Headphones plugged in: the media devices change, and the panel is where to set it again.
      await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event("devicechange")));
      await expect
        .poll(() => noticeText(page))
        .toBe("💡 The sound output may have changed: set the latency again");

      // Escape is the back key: it closes the panel, and the screen stays.
      await page.keyboard.press("Escape");
      await expect.poll(() => panel.isVisible()).toBe(false);
      expect(new URL(page.url()).pathname).toMatch(/settings\.html$/);
      expect(await page.locator("#latencylabel").innerText()).toBe("Latency: 397 ms");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("latencyrow");
      // A second back key leaves the screen, as before.
      await page.keyboard.press("Escape");
      await page.waitForURL(/index\.html/);
      await context.close();
    },
  );
});

interface PanelApi {
  listenForTaps(fn: (deviceMs: number) => void): () => void;
  showResult(text: string, keep: () => void, discard: () => void): void;
  progress(text: string): void;
}

describe("the panel as a measuring run's view", () => {
  it.each(PHONES)(
    "at %dx%d: taps on the target reach the run on the device clock; Keep and Discard answer it",
    async (w, h) => {
      const context = await phone([w, h]);
      const page = await open(context, "settings.html");
      await page.locator("#latencyrow").tap();
      await page.evaluate(() => {
        const g = window as unknown as {
          __taps: number[];
          __stop: () => void;
          beatlume: { latencyPanel: PanelApi };
        };
        g.__taps = [];
        const panel = g.beatlume.latencyPanel;
        panel.progress("Tap on each click you hear: 2 of 8");
        g.__stop = panel.listenForTaps((t) => g.__taps.push(t));
      });
      const target = page.locator("#latencytap");
      await expect.poll(() => target.isVisible()).toBe(true);
      const box = (await target.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(h);
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: resolve(shots, `settings-latency-tapping-${w}x${h}.png`) });
      const before = await page.evaluate(() => Date.now());
      await target.tap();
      // The keyboard taps along too, on the focused target.
      await target.focus();
      await page.keyboard.press("Space");
      const taps = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
      const after = await page.evaluate(() => Date.now());
      expect(taps).toHaveLength(2);
      for (const t of taps) {
        expect(t).toBeGreaterThanOrEqual(before - 5);
        expect(t).toBeLessThanOrEqual(after + 5);
      }
      await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
      await expect.poll(() => target.isVisible()).toBe(false);

      const choose = async (button: string): Promise<string> => {
        await page.evaluate(() => {
          const g = window as unknown as { __chosen: string; beatlume: { latencyPanel: PanelApi } };
          g.__chosen = "";
          g.beatlume.latencyPanel.showResult(
            "37.0 ms ± 0.2 ms, from 12 of 12 clicks",
            () => {
              g.__chosen += "keep";
            },
            () => {
              g.__chosen += "discard";
            },
          );
        });
        expect(await page.locator("#latencyresulttext").innerText()).toBe(
          "37.0 ms ± 0.2 ms, from 12 of 12 clicks",
        );
        if (button === "#latencykeep")
          await page.screenshot({ path: resolve(shots, `settings-latency-result-${w}x${h}.png`) });
        await page.locator(button).tap();
        // A second press of a choice already made answers nothing.
        await page.locator(button).dispatchEvent("click");
        return page.evaluate(() => (window as unknown as { __chosen: string }).__chosen);
      };
      expect(await choose("#latencykeep")).toBe("keep");
      expect(await choose("#latencydiscard")).toBe("discard");
      await context.close();
    },
  );
});

/**
 * An output delay the app cannot see, as a Bluetooth link adds: the context's destination is a
 * 25-ms delay line in front of the real one, and the engine's reported latency stays as it was.
 */
const UNREPORTED_DELAY_MS = 25;
const hiddenDelay = (ms: number) => {
  const real = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, "destination")!.get!;
  const lines = new WeakMap<BaseAudioContext, DelayNode>();
  Object.defineProperty(BaseAudioContext.prototype, "destination", {
    configurable: true,
    get(this: BaseAudioContext) {
      if (!(this instanceof AudioContext)) return real.call(this);
      let line = lines.get(this);
      if (!line) {
        line = new DelayNode(this, { delayTime: ms / 1000, maxDelayTime: 1 });
        line.connect(real.call(this) as AudioDestinationNode);
        lines.set(this, line);
      }
      return line;
    },
  });
};

interface Start {
  when: number;
  offset: number;
  ctx: AudioContext;
  stoppedAt: number;
}

/** The true time (ms) at which the page's first whole pass leaves the engine, once it has. */
async function firstPassOutMs(page: Page, notBeforeMs = 0): Promise<number> {
  const handle = await page.waitForFunction(
    (from) => {
      const g = globalThis as unknown as {
        __starts: Start[];
        __trueHeardMs(c: AudioContext, when: number): number;
      };
      // Passes booked again before they began were stopped first and are never heard.
      const first = (g.__starts ?? []).find(
        (s) => s.offset === 0 && s.stoppedAt > s.when && g.__trueHeardMs(s.ctx, s.when) >= from,
      );
      if (!first || first.ctx.currentTime < first.when + 0.05) return null;
      return g.__trueHeardMs(first.ctx, first.when);
    },
    notBeforeMs,
    { timeout: 30_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Both pages' main screens, the loop picked on each early in the same slot. */
async function playTogether(contexts: BrowserContext[]): Promise<Page[]> {
  // Early in a slot, so the first whole pass is some seconds ahead on both.
  while (Date.now() % 10_000 > 1500) await new Promise((r) => setTimeout(r, 50));
  const pages = await Promise.all(contexts.map((c) => open(c, "index.html")));
  for (const p of pages)
    await p.evaluate(() =>
      (window.beatlume as unknown as { playLoop(f: string): void }).playLoop("starter-beat.wav"),
    );
  return pages;
}

describe("two phones, one with an output delay its engine does not report", () => {
  it("are heard 25 ms apart, and within 1 ms of each other once that phone's latency is set by hand", async () => {
    const plain = await browser().newContext();
    const delayed = await browser().newContext({
      hasTouch: true,
      isMobile: true,
      viewport: { width: 390, height: 844 },
    });
    // No skew: the init script only gives the measurement the engine's untouched timestamps.
    for (const c of [plain, delayed]) await c.addInitScript(skewInitScript({ offsetMs: 0, ppm: 0 }));
    await delayed.addInitScript(hiddenDelay, UNREPORTED_DELAY_MS);

    const heardApartMs = async (): Promise<number> => {
      const pages = await playTogether([plain, delayed]);
      let [a, b] = await Promise.all(pages.map((p) => firstPassOutMs(p)));
      // On a busy machine the second page may start its loop in the next slot: the two are
      // compared on the first boundary both play.
      const common = Math.max(Math.round(a! / 10_000), Math.round(b! / 10_000)) * 10_000 - 5_000;
      if (a! < common) a = await firstPassOutMs(pages[0]!, common);
      if (b! < common) b = await firstPassOutMs(pages[1]!, common);
      // The delay line is there, and the engine reports the same latency as on the plain phone.
      const seen = await Promise.all(
        pages.map((p) =>
          p.evaluate(() => {
            const c = (globalThis as unknown as { __contexts: AudioContext[] }).__contexts[0]!;
            const d = c.destination as AudioNode;
            return {
              delay: d instanceof DelayNode ? d.delayTime.value : 0,
              reported: c.baseLatency + c.outputLatency,
            };
          }),
        ),
      );
      expect(seen.map((x) => x.delay)).toEqual([0, expect.closeTo(UNREPORTED_DELAY_MS / 1000, 6)]);
      expect(seen[1]!.reported).toBeCloseTo(seen[0]!.reported, 4);
      // Both passes are for the same boundary.
      expect(Math.round(a! / 10_000)).toBe(Math.round(b! / 10_000));
      const apart = b! + UNREPORTED_DELAY_MS - a!;
      for (const p of pages) await p.close();
      return apart;
    };

    const before = await heardApartMs();
    expect(Math.abs(before - UNREPORTED_DELAY_MS)).toBeLessThan(1);

    // Set by hand on the delayed phone: the settings screen's row, its panel, the slider.
    const settings = await open(delayed, "settings.html");
    await settings.locator("#latencyrow").tap();
    await settings.locator("#latencyslider").fill(String(UNREPORTED_DELAY_MS));
    await expect.poll(() => storedKey(settings, "LatencyCorrection")).toBe("25");
    await settings.close();

    const after = await heardApartMs();
    expect(Math.abs(after)).toBeLessThan(1);
    for (const c of [plain, delayed]) await c.close();
  });
});
