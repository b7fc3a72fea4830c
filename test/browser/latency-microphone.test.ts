// Measuring the latency by microphone in a real browser, through the settings screen's latency
// panel. The "microphone" is the page's own output fed back into the capture: delayed by the
// latency the output reports (when a speaker sounds what the audio clock plays), then by 37 ms
// that nothing reports (a Bluetooth link), with noise added. So 37 ms is exactly what the phone
// does not know, and the measurement must find it.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { LoopbackOptions } from "../../app/platform/browser/microphone";
import { storedKey, useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();
const shots = resolve(import.meta.dirname, "../../dist/screenshots");

const UNREPORTED_MS = 37;

async function settingsAt(
  size: readonly [number, number],
  loopback: LoopbackOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({
    viewport: { width: size[0], height: size[1] },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}settings.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  await page.evaluate((o) => {
    const b = window.beatlume as unknown as {
      ctx: { p: { microphone?: unknown } };
      loopbackMicrophone(o: LoopbackOptions): unknown;
    };
    b.ctx.p.microphone = b.loopbackMicrophone(o);
  }, loopback);
  await page.locator("#latencyrow").tap();
  await expect.poll(() => page.locator("#latencypanel").isVisible()).toBe(true);
  return { context, page };
}

const noticeText = (page: Page) => page.locator("#popup-layer").innerText();

describe("measuring the latency by microphone", () => {
  it("hears the output's clicks 37 ms later than reported, through noise, and keeps that on Keep", async () => {
    const { context, page } = await settingsAt([390, 844], {
      unreportedSecs: UNREPORTED_MS / 1000,
      level: 0.3,
      noise: 0.05,
      inputLatency: 0.004,
    });
    await page.locator("#latencymic").tap();
    await expect.poll(() => page.locator("#latencyprogress").innerText()).toMatch(/Listening/);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: resolve(shots, "latency-microphone-listening-390x844.png") });
    const result = page.locator("#latencyresult");
    await expect.poll(() => result.isVisible(), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: resolve(shots, "latency-microphone-result-390x844.png") });
    expect(await page.locator("#latencyresulttext").innerText()).toMatch(/37(\.\d)? ms/);
    // Nothing is stored before Keep.
    expect(await storedKey(page, "LatencyCorrection")).toBeNull();
    await page.locator("#latencykeep").tap();
    await expect.poll(() => storedKey(page, "LatencyCorrection")).not.toBeNull();
    const kept = Number(await storedKey(page, "LatencyCorrection"));
    expect(Math.abs(kept - UNREPORTED_MS)).toBeLessThan(0.5);
    await expect.poll(() => page.locator("#latencycurrent").innerText()).toMatch(/^Now: 37(\.\d)? ms$/);
    await context.close();
  });

  it("with the feedback silent (headphones: the microphone hears only the room), gives the notice and stores nothing", async () => {
    const { context, page } = await settingsAt([360, 640], {
      unreportedSecs: UNREPORTED_MS / 1000,
      level: 0,
      noise: 0.05,
    });
    await page.locator("#latencymic").tap();
    await expect
      .poll(() => noticeText(page), { timeout: 30_000 })
      .toContain("The microphone did not hear the clicks");
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: resolve(shots, "latency-microphone-quiet-360x640.png") });
    expect(await page.locator("#latencyresult").isVisible()).toBe(false);
    expect(await storedKey(page, "LatencyCorrection")).toBeNull();
    // The run is over: both ways of measuring can be started again.
    await expect.poll(() => page.locator("#latencymic").isEnabled()).toBe(true);
    await context.close();
  });
});
