// Phone-sized browser pages for the tests of a user's walk through the app: a touch screen at a
// phone's size, with the settings store filled before the screen's first load.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";

const baseUrl = (): string => inject("baseUrl");

export const PHONES = [
  [390, 844],
  [360, 640],
] as const;
export const LANDSCAPE = [844, 390] as const;

export const HOME = { latitude: 52.5219, longitude: 13.4132 };

export interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
}

const stamp = () => String(Date.now()).slice(-9) + String(Math.floor(Math.random() * 10));

/** Signed in, past the slides; the radar off, so no arrival notice comes by itself. */
export const signedIn = (more: Record<string, string> = {}): Record<string, string> => ({
  FID: `81${stamp()}`,
  UNAME: "Walker",
  loginFlag: "true",
  has_run: "true",
  hasLoggedIn: "true",
  SET_RANGE: "0",
  ...more,
});

/** A phone-sized touch browser with `stored` written before the screen's first load. */
export async function openPhone(
  browser: Browser,
  size: readonly [number, number],
  stored: Record<string, string>,
  address = "index.html",
  where: { latitude: number; longitude: number } = HOME,
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: size[0], height: size[1] },
    hasTouch: true,
    isMobile: true,
    geolocation: where,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  const requests: string[] = [];
  page.on("request", (r) => requests.push(new URL(r.url()).pathname));
  await page.goto(`${baseUrl()}manifest.webmanifest`);
  await page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  requests.length = 0;
  await page.goto(new URL(address, baseUrl()).href);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page, requests };
}
