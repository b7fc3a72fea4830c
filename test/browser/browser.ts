// Launches Debian's Chromium through playwright-core: found on PATH or through CHROMIUM_PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { loadedAfresh, markPage } from "./driver/shared";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
    "--disable-quic",
    ...extraArgs,
  ];
  // Chromium refuses to start as root without --no-sandbox; everyone else keeps the sandbox.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, chromiumSandbox: !asRoot });
}

/**
 * One Chromium for a test file, for tests written against playwright-core itself (tests that run
 * in every engine use driver/index.ts's useEngine instead): launched before its tests and closed after them. Call it at the
 * top level of the file; the function it returns gives the browser inside the tests.
 */
export function useBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  // A file written against Chromium itself runs in Chromium only: under another engine each of
  // its tests is reported as skipped with the reason, never left out silently.
  const engine = process.env.BEATLUME_BROWSER ?? "chromium";
  if (engine !== "chromium") {
    beforeEach((ctx) => {
      ctx.skip(`not applicable in ${engine}: this file drives Chromium through playwright-core itself`);
    });
    return () => {
      throw new Error(`this file runs in Chromium only, not ${engine}`);
    };
  }
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is launched in beforeAll");
    return browser;
  };
}

/** A key of the page's settings store (localStorage), or null when absent. */
export const storedKey = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** Resolves once `action` has made the page load afresh and its context exists again. */
export async function reloaded(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(markPage);
  await action();
  await page.waitForFunction(loadedAfresh, undefined, { timeout: 10_000 });
}

/**
 * An init script that records every text the pop-up showed, as the page shows it, in
 * `window.notices`. Notices last a second or a few, so it looks every 50 ms.
 */
export const NOTICE_RECORDER = (): void => {
  const seen: string[] = [];
  (window as unknown as { notices: string[] }).notices = seen;
  let last = "";
  window.setInterval(() => {
    const box = document.getElementById("jamdescription");
    const shown = box?.parentElement?.classList.contains("bl-shown") === true;
    const t = shown ? (box.textContent ?? "") : "";
    if (t !== last && t !== "") seen.push(t);
    last = t;
  }, 50);
};
