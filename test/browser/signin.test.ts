// Sign-in, logout and the first-run slides in a real browser against the reference service: a
// guest signs in with the phone's position, logs out from the side menu, and a first run shows
// the onboarding over the sign-in card, moved by buttons and by real touches, left by Skip.
import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { reloaded, storedKey, useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

const HERE = { latitude: 48.137154, longitude: 11.576124 };

interface Opened {
  context: BrowserContext;
  page: Page;
  posts: { path: string; body: string }[];
}

/** A fresh browser at the main screen, its position at HERE, with `stored` written before the first load. */
async function open(stored: Record<string, string> = {}, opts: { hasTouch?: boolean } = {}): Promise<Opened> {
  const context = await browser().newContext({
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    permissions: ["geolocation"],
    hasTouch: opts.hasTouch ?? false,
  });
  const page = await context.newPage();
  const posts: Opened["posts"] = [];
  page.on("request", (r: Request) => {
    if (r.method() === "POST") posts.push({ path: new URL(r.url()).pathname, body: r.postData() ?? "" });
  });
  if (Object.keys(stored).length > 0) {
    await page.goto(`${baseUrl}manifest.webmanifest`);
    await page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, stored);
  }
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page, posts };
}

describe("guest sign-in and logout", () => {
  it("a name and the arrow sign in with the position after 2 s; logout returns to the card with the name", async () => {
    const o = await open({ has_run: "true" });
    const { page } = o;
    // The position watch stores the first fix; registration sends what is stored.
    await expect.poll(() => storedKey(page, "latitude"), { timeout: 10_000 }).toBe(String(HERE.latitude));
    expect(await page.locator("#onboardindFirst").isVisible()).toBe(true);
    await page.locator("#jammerName").fill("Zoë Beats");

    const registered = page.waitForResponse((r) => r.url().endsWith("/user.php"));
    await reloaded(page, () => page.getByRole("button", { name: "Sign in with this name" }).click());
    expect((await registered).status()).toBe(200);

    const fid = await storedKey(page, "FID");
    expect(fid).toMatch(/^\d{13}$/);
    expect(await storedKey(page, "UNAME")).toBe("Zoë Beats");
    expect(await storedKey(page, "loginFlag")).toBe("true");
    expect(await storedKey(page, "userID")).toBe(fid);
    const reg = o.posts.filter((p) => p.path.endsWith("/user.php"));
    expect(reg.length).toBeGreaterThanOrEqual(1);
    const fields = Object.fromEntries(new URLSearchParams(reg[0]!.body));
    expect(fields).toMatchObject({
      fid,
      glat: String(HERE.latitude),
      glon: String(HERE.longitude),
      uname: "Zoë Beats",
      node: "1",
      bot: "0",
      p: "web",
    });
    // Signed in: the card is gone, the menu is there once the carousel has shown the screen.
    const menu = page.getByRole("button", { name: "Open menu" });
    await expect.poll(() => menu.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.locator("#onboardindFirst").isHidden()).toBe(true);
    expect(await page.evaluate(() => window.beatlume!.ctx.state.FBID)).toBe(fid);
    // The service knows the user: a search as that user is answered.
    await expect
      .poll(() => o.posts.filter((p) => p.path.endsWith("/search.php")).length, { timeout: 15_000 })
      .toBeGreaterThan(0);

    await menu.click();
    await reloaded(page, () => page.locator("#mySidenav").getByRole("button", { name: "LogOut" }).click());
    expect(o.posts.some((p) => p.path.endsWith("/activate.php") && p.body.includes("play=0"))).toBe(true);
    await expect.poll(() => page.locator("#onboardindFirst").isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator("#jammerName").inputValue()).toBe("Zoë Beats");
    expect(await storedKey(page, "FID")).toBeNull();
    expect(await storedKey(page, "loginFlag")).toBe("false");
    expect(await storedKey(page, "userID")).toBe(fid);
    expect(await page.locator("#slider").isHidden()).toBe(true);
    await o.context.close();
  });

  it("a two-letter name is refused on the card", async () => {
    const o = await open({ has_run: "true" });
    await o.page.locator("#jammerName").fill("Al");
    await o.page.locator("#jammerName").press("Enter");
    const box = o.page.locator("#jamdescription");
    await expect.poll(() => box.textContent()).toBe("Please enter a username with atleast 3 characters");
    expect(await o.page.locator(".bl-box").isVisible()).toBe(true);
    await expect.poll(() => o.page.locator(".bl-box").isVisible(), { timeout: 5_000 }).toBe(false);
    expect(await storedKey(o.page, "FID")).toBeNull();
    expect(await o.page.locator("#onboardindFirst").isVisible()).toBe(true);
    await o.context.close();
  });
});

describe("first run", () => {
  /** One real touch through the browser's input pipeline, from one point to another. */
  async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
    const mid: [number, number] = [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(mid) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(to) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  const headline = (page: Page) => page.locator(".slide-headline").innerText();

  it("shows the onboarding over the sign-in card; buttons and swipes move it; Skip reloads the main screen", async () => {
    const o = await open({}, { hasTouch: true });
    const { page } = o;
    await expect.poll(() => page.locator("#slider").isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await storedKey(page, "has_run")).toBe("true");
    expect(await headline(page)).toBe("Make live music together\njust by choosing loops!");
    expect(await page.locator(".slide-line").textContent()).toBe("All phones synch to same beat");
    // The slides lie on top of the card: the point in the middle of the screen belongs to them.
    expect(await page.evaluate(() => document.elementFromPoint(195, 600)?.closest("#slider") !== null)).toBe(
      true,
    );
    expect(await page.locator("#slideBackground").evaluate((e) => e.getBoundingClientRect().height)).toBe(
      410,
    );
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(false);

    await page.getByRole("button", { name: "Next" }).click();
    expect(await headline(page)).toBe("Let guests create\nthe dance mix");
    await swipe(page, [300, 500], [100, 510]);
    expect(await headline(page)).toBe("Host private jams\nShare jamlink with friends");
    await swipe(page, [100, 500], [300, 490]);
    expect(await headline(page)).toBe("Let guests create\nthe dance mix");
    // A mostly vertical touch makes no step.
    await swipe(page, [200, 300], [220, 600]);
    expect(await headline(page)).toBe("Let guests create\nthe dance mix");

    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Next" }).click();
    expect(await headline(page)).toBe("Click JOIN to add to mix\nMatch beats across genres");
    expect(await page.getByRole("button", { name: "Login" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Next" }).isVisible()).toBe(false);
    expect(await page.getByText("Best with stereo or headphones 🎧").isVisible()).toBe(true);

    await reloaded(page, () => page.getByRole("button", { name: "Skip" }).click());
    await expect.poll(() => page.locator("#onboardindFirst").isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator("#slider").isHidden()).toBe(true);
    await o.context.close();
  });

  it("the card's Tutorial opens page 10 without the outer ellipses", async () => {
    const o = await open({ has_run: "true" });
    await o.page.getByRole("button", { name: "Tutorial" }).click();
    expect(await headline(o.page)).toBe("You press 'Drums',\nfriend clicks 'Bass'");
    expect(await o.page.locator(".slide-deco-ellipse").isVisible()).toBe(false);
    expect(await o.page.locator(".slide-deco-ellipsisCenter").isVisible()).toBe(true);
    await o.context.close();
  });
});
