// Start-up, lifecycle and screens in a real browser against the reference service: the signed-out
// and signed-in start, the jam labels, the back key per screen, the side menu,
// the name field, accessible names and the installable web app.
import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

const SIGNED_IN = { FID: "123456", UNAME: "Ana", loginFlag: "true", has_run: "true" };

/** Keys the clocks, the position watch and the search write while a screen runs. */
const RUNNING_KEYS = new Set([
  "NTPdelayMin",
  "NTPoffset",
  "GPStime",
  "GPSFixTime",
  "latitude",
  "longitude",
  "glat",
  "glon",
  "jamLink",
]);

interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
}

/** A fresh browser (empty storage), with `stored` written before the screen's first load. */
async function open(screenPage: string, stored: Record<string, string> = {}): Promise<Opened> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on("request", (r: Request) => requests.push(new URL(r.url()).pathname));
  if (Object.keys(stored).length > 0) {
    // Any address of the app's origin gives access to its storage before the screen loads.
    await page.goto(`${baseUrl}manifest.webmanifest`);
    await page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, stored);
    requests.length = 0;
  }
  await page.goto(`${baseUrl}${screenPage}`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page, requests };
}

function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

function withoutRunningKeys(kv: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(kv).filter(([k]) => !RUNNING_KEYS.has(k)));
}

const hits = (requests: string[], name: string): number => requests.filter((p) => p.endsWith(name)).length;

/** Waits until the start-up sequence has asked for the time (its step 12) and the network is quiet. */
async function settle(o: Opened): Promise<void> {
  await expect.poll(() => hits(o.requests, "/time"), { timeout: 10_000 }).toBeGreaterThan(0);
  await o.page.waitForLoadState("networkidle");
}

describe("main screen start", () => {
  it("a fresh install shows the sign-in card with a Player name and asks for no packs and no search", async () => {
    const o = await open("index.html");
    await settle(o);
    expect(await o.page.locator("#onboardindFirst").isVisible()).toBe(true);
    expect(await o.page.locator(".joinJam").textContent()).toBe("Beatlume");
    expect(await o.page.locator(".jamlinkDesc").textContent()).toBe("Make live music with anyone...");
    expect(await o.page.locator("#jammerName").getAttribute("placeholder")).toBe(
      "Type your jammer name here",
    );
    expect(await o.page.locator("#jammerName").inputValue()).toMatch(/^Player\d{1,5}$/);
    expect(await o.page.locator(".clck-menu").isVisible()).toBe(false);
    expect(await o.page.locator("#sharejam").isVisible()).toBe(false);
    expect(hits(o.requests, "packs.php")).toBe(0);
    expect(hits(o.requests, "search.php")).toBe(0);
    const stored = await storeOf(o.page);
    expect(stored.JID).toBe("0");
    expect(stored.platform).toBe("web");
    await o.context.close();
  });

  it("offers the stored guest name in the name field", async () => {
    const o = await open("index.html", { username: "Zed Beat", has_run: "true" });
    expect(await o.page.locator("#jammerName").inputValue()).toBe("Zed Beat");
    await o.context.close();
  });

  it("signed in, it lays out the signed-in screen and starts the clock before the search", async () => {
    const o = await open("index.html", SIGNED_IN);
    await expect.poll(() => hits(o.requests, "search.php"), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await o.page.locator("#onboardindFirst").isHidden()).toBe(true);
    // The time poll (step 12) goes out before the first search (step 19). The carousel's packs
    // request (step 16) lies between them; its place among the hooks is checked in the Node tests.
    const first = (name: string) => o.requests.findIndex((p) => p.endsWith(name));
    expect(first("/time")).toBeGreaterThanOrEqual(0);
    expect(first("search.php")).toBeGreaterThan(first("/time"));
    const stored = await storeOf(o.page);
    expect(stored.JID).toBe("0");
    expect(stored.platform).toBe("web");
    const state = await o.page.evaluate(() => {
      const s = window.beatlume!.ctx.state;
      return { FBID: s.FBID, FBNAME: s.FBNAME, screen: s.currentScreen };
    });
    expect(state).toEqual({ FBID: "123456", FBNAME: "Ana", screen: "main" });
    expect(await o.page.locator(".radar-title").textContent()).toBe("Open Jam");
    expect(await o.page.locator("#btnJoin").textContent()).toBe("Join Mix");
    await o.context.close();
  });

  it("in a stored jam, the Join button and the title name the host", async () => {
    const o = await open("index.html", { ...SIGNED_IN, JID: "777", JamHostName: "Nia" });
    await expect
      .poll(() => o.page.locator("#btnJoin").textContent(), { timeout: 10_000 })
      .toBe("Join Nia's mix");
    expect(await o.page.locator(".radar-title").textContent()).toBe("Nia's mix");
    expect(await o.page.evaluate(() => window.beatlume!.ctx.state.JID)).toBe("777");
    await o.context.close();
  });
});

describe("main screen controls", () => {
  /** Replaces the named hooks with recorders, so a tap shows which hook it reaches. */
  async function recordHooks(page: Page, names: string[]): Promise<void> {
    await page.evaluate((list) => {
      const w = window as unknown as { hookLog: string[] };
      w.hookLog = [];
      const hooks = window.beatlume!.ctx.hooks as unknown as Record<string, () => void>;
      for (const n of list) hooks[n] = () => void w.hookLog.push(n);
    }, names);
  }
  const hookLog = (page: Page) => page.evaluate(() => (window as unknown as { hookLog: string[] }).hookLog);

  it("the sign-in card's arrow, Enter in the name field, Learn More and Tutorial reach their hooks", async () => {
    const o = await open("index.html", { has_run: "true" });
    await recordHooks(o.page, ["loginAsGuest", "startOnboarding", "startTutorial"]);
    await o.page.getByRole("button", { name: "Sign in with this name" }).click();
    await o.page.locator("#jammerName").press("Enter");
    await o.page.getByRole("button", { name: "Learn More" }).click();
    await o.page.getByRole("button", { name: "Tutorial" }).click();
    expect(await hookLog(o.page)).toEqual([
      "loginAsGuest",
      "loginAsGuest",
      "startOnboarding",
      "startTutorial",
    ]);
    await o.context.close();
  });

  it("Join, the waveform, the radar title and the share button reach their hooks; the menu icon opens the panel", async () => {
    const o = await open("index.html", SIGNED_IN);
    await o.page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await recordHooks(o.page, ["toggleJoin", "reSynch", "showHint", "shareJam"]);
    await o.page.locator("#btnJoin").click();
    await o.page.locator("#waveform").click();
    await o.page.locator(".radar-title").click();
    await o.page.getByRole("button", { name: "Share your jam link" }).click();
    expect(await hookLog(o.page)).toEqual(["toggleJoin", "reSynch", "showHint", "shareJam"]);
    await o.page.getByRole("button", { name: "Open menu" }).click();
    await expect
      .poll(() => o.page.locator("#mySidenav").evaluate((e) => e.getBoundingClientRect().width))
      .toBe(110);
    await o.page.getByRole("button", { name: "Close menu" }).click();
    await expect
      .poll(() => o.page.locator("#mySidenav").evaluate((e) => e.getBoundingClientRect().width))
      .toBe(0);
    await o.context.close();
  });
});

describe("back key", () => {
  it("on the main screen loads it again with the store unchanged", async () => {
    const o = await open("index.html", SIGNED_IN);
    await settle(o);
    const timeAsked = hits(o.requests, "/time");
    const before = withoutRunningKeys(await storeOf(o.page));
    await o.page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await Promise.all([o.page.waitForEvent("load"), o.page.keyboard.press("Escape")]);
    await o.page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    expect(await o.page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBeUndefined();
    // The new screen ran its start-up again: it asks for the time anew (step 12).
    await expect.poll(() => hits(o.requests, "/time"), { timeout: 10_000 }).toBeGreaterThan(timeAsked);
    await o.page.waitForLoadState("networkidle");
    expect(withoutRunningKeys(await storeOf(o.page))).toEqual(before);
    await o.context.close();
  });

  it("on the music screen leaves only SET_RANGE and ends the app", async () => {
    const o = await open("music.html", { ...SIGNED_IN, SET_RANGE: "26", JID: "5" });
    await o.page.waitForFunction(() => window.beatlume!.ctx.state.currentScreen === "music");
    await o.page.keyboard.press("Escape");
    await o.page.locator(".app-closed").waitFor();
    expect(await storeOf(o.page)).toEqual({ SET_RANGE: "26" });
    expect(await o.page.locator(".app-closed").innerText()).toContain("ended");
    expect(o.page.url()).toMatch(/music\.html$/);
    await o.context.close();
  });
});

describe("side menu", () => {
  async function openMenuEntry(page: Page, label: string): Promise<void> {
    await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await page.locator(".clck-menu").click();
    // The panel slides open; an entry tapped before it is fully out would be measured mid-slide.
    await page.waitForFunction(() => {
      const panel = document.getElementById("mySidenav");
      return panel !== null && panel.getBoundingClientRect().width === Number.parseFloat(panel.style.width);
    });
    await page.locator("#mySidenav").getByRole("button", { name: label, exact: true }).click();
  }

  it("'Music' on the music screen does nothing", async () => {
    const o = await open("music.html", SIGNED_IN);
    await o.page.waitForFunction(() => document.querySelectorAll("#mySidenav button").length === 7);
    await o.page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await openMenuEntry(o.page, "Music");
    // The panel opens with a 0.25-s width transition: it must end open, not closed again.
    await expect
      .poll(() => o.page.locator("#mySidenav").evaluate((e) => e.getBoundingClientRect().width))
      .toBe(200);
    await o.page.waitForLoadState("networkidle");
    expect(await o.page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    expect(o.page.url()).toMatch(/music\.html$/);
    await o.context.close();
  });

  it("'Settings' on the main screen loads the settings screen", async () => {
    const o = await open("index.html", SIGNED_IN);
    await o.page.waitForFunction(() => document.querySelectorAll("#mySidenav button").length === 7);
    await openMenuEntry(o.page, "Settings");
    await o.page.waitForURL(/settings\.html$/);
    expect(await o.page.locator(".page-title").textContent()).toBe(" Settings ");
    await o.context.close();
  });
});

describe("accessibility and installability", () => {
  it.each(["index.html", "music.html", "settings.html", "planter.html"])(
    "every control on %s has an accessible name",
    async (screenPage) => {
      // GOD: the planter's access gate is already passed on this phone.
      const o = await open(screenPage, { ...SIGNED_IN, GOD: "true" });
      await o.page.waitForFunction(() => document.querySelectorAll("#mySidenav button").length === 7);
      const unnamed = await o.page.evaluate(() => {
        const nameOf = (e: Element): string => {
          const label = e.getAttribute("aria-label");
          if (label) return label;
          const by = e.getAttribute("aria-labelledby");
          if (by)
            return by
              .split(" ")
              .map((id) => document.getElementById(id)?.textContent ?? "")
              .join(" ");
          const labels = (e as HTMLInputElement).labels;
          if (labels && labels.length > 0) return Array.from(labels, (l) => l.textContent ?? "").join(" ");
          const text = (e.textContent ?? "").trim();
          if (text) return text;
          return e.querySelector("img[alt]")?.getAttribute("alt") ?? "";
        };
        const controls = document.querySelectorAll("button, [role=button], input, select, a[href]");
        return Array.from(controls)
          .filter((e) => nameOf(e).trim() === "")
          .map((e) => e.outerHTML.slice(0, 80));
      });
      expect(unnamed).toEqual([]);
      await o.context.close();
    },
  );

  it("links a manifest with a name, 192 and 512 px icons, a start address and standalone display", async () => {
    const o = await open("index.html");
    const href = await o.page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestUrl = new URL(href!, o.page.url()).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest.name).toBe("Beatlume");
    expect(manifest.display).toBe("standalone");
    expect(new URL(manifest.start_url, manifestUrl).pathname).toMatch(/index\.html$/);
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
      expect(icon.type).toBe("image/png");
      const png = new DataView(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
      // PNG signature, then the IHDR chunk's width and height.
      expect(png.getUint32(0)).toBe(0x89504e47);
      expect([png.getUint32(16), png.getUint32(20)]).toEqual([size, size]);
    }
    await o.context.close();
  });
});
