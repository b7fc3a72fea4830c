// The pages as users get them (a production build, its service worker included) under the
// service's content security policy: every screen and a short link's page start with no
// violation reported, and the service worker takes over.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchServiceConfig } from "../../service/core/config";
import { type RunningService, startService } from "../../service/server";
import { useBrowser } from "./browser";
import { buildProductionApp } from "./dev-app";

const browser = useBrowser();
let svc: RunningService;
let base = "";
let dataDir = "";

beforeAll(async () => {
  const appDir = buildProductionApp("dist/test-csp-app");
  // The build blocks until Vite is done and throws if it fails, so neither the data folder nor the
  // service exists before there is an app to serve.
  dataDir = mkdtempSync(join(tmpdir(), "beatlume-csp-"));
  svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir }));
  base = svc.url.replace("localhost", "127.0.0.1");
});
afterAll(async () => {
  // Stays unset when the setup failed early, hence the optional call; the service closes before
  // its data folder is deleted.
  await svc?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Every violation the page reports, as "directive blocked-uri". */
const VIOLATION_RECORDER = (): void => {
  const seen: string[] = [];
  // Kept on the window because the recorder runs inside the page. Each navigation starts a new
  // list, so it has to be read before the next goto.
  (window as unknown as { __violations: string[] }).__violations = seen;
  // A blocked inline script, for example, is recorded as "script-src-elem inline".
  document.addEventListener("securitypolicyviolation", (e) =>
    seen.push(`${e.violatedDirective} ${e.blockedURI}`),
  );
};

describe("the content security policy", () => {
  it("every screen and a short link's page start without a violation; the service worker takes over", async () => {
    const context = await browser().newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 52.5219, longitude: 13.4132, accuracy: 5 },
      permissions: ["geolocation"],
    });
    try {
      // Registered before the first navigation, so it listens in each document before that page's
      // own scripts run.
      await context.addInitScript(VIOLATION_RECORDER);
      const page = await context.newPage();
      const console: string[] = [];
      // Unlike the list in the window, this one lives in the test and gathers matches across
      // navigations.
      page.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
      });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // Opens the origin without starting a screen, so the store is filled before the app first
      // reads it.
      await page.goto(`${base}manifest.webmanifest`);
      await page.evaluate(() => {
        for (const [k, v] of Object.entries({
          FID: "1700000000001",
          UNAME: "Ana",
          loginFlag: "true",
          has_run: "true",
        }))
          localStorage.setItem(k, v);
      });
      // Sent from Node, not from the page, so the page's policy has no say in it.
      const short = (await (
        await fetch(`${base}shortlink`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ link: `${base}?JID=1700000000001,Ana`, enableForcedRedirect: "false" }),
        })
      ).json()) as { shortLink: string };
      const pages = ["index.html", "music.html", "settings.html", "planter.html", "nodes.html"];
      for (const p of pages) {
        const res = await page.goto(`${base}${p}`);
        expect(res?.headers()["content-security-policy"], p).toContain("script-src 'self'");
        await page.waitForLoadState("load");
        // Leaves time for violations from work that starts after the load event.
        await page.waitForTimeout(1500);
        const seen = await page.evaluate(
          () => (window as unknown as { __violations: string[] }).__violations,
        );
        // Paired with the page's name so that a failure tells which screen it was.
        expect([p, seen]).toEqual([p, []]);
      }
      const linkPage = await page.goto(short.shortLink.replace("localhost", "127.0.0.1"));
      expect(linkPage?.status()).toBe(200);
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      ).toEqual([]);
      expect(console).toEqual([]);
      expect(errors).toEqual([]);
      // The service worker of the production build runs under the same service.
      await page.goto(`${base}index.html`);
      // No registration or no active worker yet reads as an empty state, and polling goes on for
      // up to 15 s.
      await expect
        .poll(
          () =>
            page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? ""),
          {
            timeout: 15_000,
          },
        )
        .toBe("activated");
    } finally {
      await context.close();
    }
  }, 120_000);
});
