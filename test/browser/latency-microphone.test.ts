// Measuring the latency in a real browser, through the settings screen's latency panel.
// By microphone, the "microphone" is the page's own output fed back into the capture: delayed by
// the latency the output reports (when a speaker sounds what the audio clock plays), then by
// 37 ms that nothing reports (a Bluetooth link), with noise added. So 37 ms is exactly what the
// phone does not know, and the measurement must find it. By tapping along, taps come a known time
// after each click is heard, by the output's own timestamp, and their average must come back.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { LoopbackOptions } from "../../app/platform/browser/microphone";
import { storedKey, useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();
// Chromium's own stand-in microphone, so the real getUserMedia path opens without a sound card.
const withMediaDevice = useBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
const shots = resolve(import.meta.dirname, "../../dist/screenshots");

const UNREPORTED_MS = 37;

async function settingsAt(
  size: readonly [number, number],
  loopback: LoopbackOptions | null,
  init?: () => void,
  using = browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await using().newContext({
    viewport: { width: size[0], height: size[1] },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${baseUrl}settings.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  if (loopback)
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
  it.each([
    [390, 844],
    [360, 640],
  ] as const)(
    "at %dx%d: hears the output's clicks 37 ms later than reported, through noise, and keeps that on Keep",
    async (w, h) => {
      const { context, page } = await settingsAt([w, h], {
        unreportedSecs: UNREPORTED_MS / 1000,
        level: 0.3,
        noise: 0.05,
        inputLatency: 0.004,
      });
      await page.locator("#latencymic").tap();
      await expect.poll(() => page.locator("#latencyprogress").innerText()).toMatch(/Listening/);
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: resolve(shots, `latency-microphone-listening-${w}x${h}.png`) });
      const result = page.locator("#latencyresult");
      await expect.poll(() => result.isVisible(), { timeout: 30_000 }).toBe(true);
      await page.screenshot({ path: resolve(shots, `latency-microphone-result-${w}x${h}.png`) });
      expect(await page.locator("#latencyresulttext").innerText()).toMatch(
        // A click the engine skips on a busy machine may be missing; the rest must agree.
        /^37\.\d ms ± \d\.\d ms, from (9|10|11|12) of 12 clicks$/,
      );
      // The result and its choices are on the phone's screen, within reach.
      for (const id of ["#latencyresulttext", "#latencykeep", "#latencydiscard"]) {
        const box = (await page.locator(id).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(w);
        expect(box.y + box.height).toBeLessThanOrEqual(h);
      }
      // Nothing is stored before Keep.
      expect(await storedKey(page, "LatencyCorrection")).toBeNull();
      await page.locator("#latencykeep").tap();
      await expect.poll(() => storedKey(page, "LatencyCorrection")).not.toBeNull();
      const kept = Number(await storedKey(page, "LatencyCorrection"));
      expect(Math.abs(kept - UNREPORTED_MS)).toBeLessThan(0.5);
      await expect.poll(() => page.locator("#latencycurrent").innerText()).toMatch(/^Now: 37(\.\d)? ms$/);
      await context.close();
    },
  );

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

/** Records the start of every click booked (the only sounds this short on the settings screen). */
const CLICK_RECORDER = () => {
  const starts: number[] = [];
  (window as unknown as { __clicks: number[] }).__clicks = starts;
  const real = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    if ((this.buffer?.duration ?? 1) < 0.05) starts.push(when ?? 0);
    return real.call(this, when, ...rest);
  };
};

describe("measuring the latency by tapping along", () => {
  it("taps 150 ms after each click is heard (one bounced, one missed) come back as 150 ms", async () => {
    const { context, page } = await settingsAt([390, 844], null, CLICK_RECORDER);
    await page.locator("#latencytaps").tap();
    const target = page.locator("#latencytap");
    await expect.poll(() => target.isVisible()).toBe(true);
    const box = (await target.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(120);
    expect(box.height).toBeGreaterThanOrEqual(88);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: resolve(shots, "latency-tapping-390x844.png") });
    // A finger in the page: it presses the target when the output's own timestamp says that the
    // click plus 150 ms is being heard, as a listener 150 ms behind the sound would.
    await page.evaluate(() => {
      const clicks = (window as unknown as { __clicks: number[] }).__clicks;
      const out = window.beatlume!.ctx.state.audioCtx as unknown as { context: AudioContext };
      const ac = out.context;
      const tap = document.getElementById("latencytap")!;
      const press = () =>
        tap.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
      const heard = () => {
        const ts = ac.getOutputTimestamp();
        return ts.contextTime! + (performance.now() - ts.performanceTime!) / 1000;
      };
      let next = 0;
      // Sleeps until just before the moment, then waits it out exactly: a timer alone fires a few
      // milliseconds late, more on a busy machine, and each press would be that much later.
      const step = () => {
        if (next >= clicks.length) return;
        const target = clicks[next]! + 0.15;
        const left = target - heard();
        if (left > 0.01) {
          setTimeout(step, (left - 0.008) * 1000);
          return;
        }
        while (heard() < target) {
          // the moment is a few milliseconds away
        }
        if (next !== 8) press();
        // The finger bounces once: a second press 40 ms after the first.
        if (next === 5) setTimeout(press, 40);
        next++;
        step();
      };
      step();
    });
    const result = page.locator("#latencyresult");
    await expect.poll(() => result.isVisible(), { timeout: 40_000 }).toBe(true);
    await page.screenshot({ path: resolve(shots, "latency-tapping-result-390x844.png") });
    expect(await page.locator("#latencyresulttext").innerText()).toMatch(
      /^15\d\.\d ms ± \d\.\d ms, from 13 taps on 14 clicks$/,
    );
    await page.locator("#latencykeep").tap();
    await expect.poll(() => storedKey(page, "LatencyCorrection")).not.toBeNull();
    const kept = Number(await storedKey(page, "LatencyCorrection"));
    expect(Math.abs(kept - 150)).toBeLessThan(1.5);
    await context.close();
  });
});

describe("the real microphone path", () => {
  it("asks for the microphone with echo cancellation, noise suppression and automatic gain off, and listens through it", async () => {
    const { context, page } = await settingsAt(
      [360, 640],
      null,
      () => {
        const asked: unknown[] = [];
        (window as unknown as { __asked: unknown[] }).__asked = asked;
        const md = navigator.mediaDevices;
        const real = md.getUserMedia.bind(md);
        md.getUserMedia = (c?: MediaStreamConstraints) => {
          asked.push(c);
          return real(c);
        };
      },
      withMediaDevice,
    );
    await page.locator("#latencymic").tap();
    // Chromium's stand-in microphone beeps on a beat of its own, never on the clicks: the run
    // hears it through the capture, finds no clicks that agree, says so and stores nothing.
    await expect.poll(() => page.locator("#latencyprogress").innerText()).toMatch(/Listening/);
    await expect
      .poll(() => noticeText(page), { timeout: 30_000 })
      .toMatch(/microphone heard other sounds|did not hear/);
    await page.screenshot({ path: resolve(shots, "latency-microphone-real-path-360x640.png") });
    expect(await page.locator("#latencymic").isEnabled()).toBe(true);
    expect(await storedKey(page, "LatencyCorrection")).toBeNull();
    const asked = await page.evaluate(
      () => (window as unknown as { __asked: MediaStreamConstraints[] }).__asked,
    );
    expect(asked).toHaveLength(1);
    expect(asked[0]!.audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    await context.close();
  });
});
