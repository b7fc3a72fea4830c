// Jam links in a real browser against the reference service: a page opened with a jam link
// enters the host's jam, the short link made at start-up forwards a second phone into the jam,
// the share button hands the invitation to the share sheet, and My Jam hosts the user's own jam.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { NOTICE_RECORDER, reloaded, storedKey, useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

const ANA = { FID: "1700000000101", UNAME: "Ana", loginFlag: "true", has_run: "true" };
const BO = { FID: "1700000000202", UNAME: "Bo", loginFlag: "true", has_run: "true" };
/** A name with a blank and non-ASCII letters, as typed. */
const ZOE = "Zoë Ärø";

interface Opened {
  context: BrowserContext;
  page: Page;
}

/** A fresh browser whose storage holds `stored`, its page on an address of the app's origin. */
async function prepared(stored: Record<string, string>): Promise<Opened> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${baseUrl}manifest.webmanifest`);
  await page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  return { context, page };
}

/** As prepared, then `address` (relative to the base) loaded and its screen running. */
async function open(stored: Record<string, string>, address = "index.html"): Promise<Opened> {
  const o = await prepared(stored);
  await o.page.goto(new URL(address, baseUrl).href);
  await o.page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return o;
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe("a page opened with a jam link", () => {
  it("signed in: enters the host's jam with the name exactly as typed", async () => {
    const o = await open(ANA, `?JID=555,${encodeURIComponent(ZOE)}`);
    await expect.poll(() => text(o.page, ".radar-title"), { timeout: 10_000 }).toBe(`${ZOE}'s Jam`);
    expect(await text(o.page, "#btnJoin")).toBe(`Join ${ZOE}'s jam`);
    expect(await storedKey(o.page, "JID")).toBe("555");
    expect(await storedKey(o.page, "JamHostName")).toBe(ZOE);
    expect(await o.page.locator("#jammerlist").getAttribute("class")).toContain("change");
    expect(await o.page.evaluate(() => window.beatlume!.ctx.state.JID)).toBe("555");
    await o.context.close();
  });

  it("signed out: the sign-in card invites the user into the jam", async () => {
    const o = await open({ has_run: "true" }, `?JID=555,${encodeURIComponent(ZOE)}`);
    await expect.poll(() => text(o.page, ".joinJam"), { timeout: 10_000 }).toBe(`Join ${ZOE}'s Jam`);
    expect(await text(o.page, ".jamlinkDesc")).toBe(`${ZOE} has invited you play`);
    expect(await text(o.page, ".signin-label")).toBe("Your name:");
    expect(await storedKey(o.page, "JID")).toBe("555");
    await o.context.close();
  });

  it("just after a logout the link is ignored once", async () => {
    const o = await open({ has_run: "true", clicklogout: "true" }, "?JID=555,Bo");
    await expect.poll(() => storedKey(o.page, "clicklogout"), { timeout: 10_000 }).toBe("false");
    expect(await storedKey(o.page, "JID")).toBe("0");
    expect(await text(o.page, ".joinJam")).toBe("Beatlume");
    await o.context.close();
  });
});

describe("the user's own short link", () => {
  it("is made at start-up, kept in jamLink, and forwards another phone into the user's jam", async () => {
    const ana = await open({ ...ANA, UNAME: ZOE });
    await expect
      .poll(() => storedKey(ana.page, "jamLink"), { timeout: 10_000 })
      .toMatch(/^https?:\/\/.+\/j\/\w+$/);
    const link = (await storedKey(ana.page, "jamLink"))!;
    await ana.context.close();

    const target = `${baseUrl}?JID=${ANA.FID},${encodeURIComponent(ZOE)}`;
    const preview = await fetch(link);
    expect(preview.status).toBe(200);
    const html = await preview.text();
    expect(html).toContain('<meta property="og:title" content="Share JamLink">');
    expect(html).toContain('<meta property="og:description" content="Join by Jamlink:">');
    expect(html).toContain(`<meta property="og:image" content="${baseUrl}icon.png">`);
    // The target, with the jam's token after it where the service hands one out.
    expect(html).toContain(JSON.stringify(target).slice(0, -1));
    const token = /[?&]jt=([\w-]{22})"/.exec(html)?.[1] ?? null;

    // Bo follows the link: the preview page forwards to the main screen in Ana's jam.
    const bo = await prepared(BO);
    await bo.page.goto(link);
    await bo.page.waitForURL((u) => u.pathname.endsWith("/") && !u.pathname.includes("/j/"), {
      timeout: 10_000,
    });
    await bo.page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    await expect.poll(() => text(bo.page, ".radar-title"), { timeout: 10_000 }).toBe(`${ZOE}'s Jam`);
    expect(await storedKey(bo.page, "JID")).toBe(ANA.FID);
    expect(await storedKey(bo.page, "JamToken")).toBe(token);
    // Applied once: the address no longer carries the link.
    expect(new URL(bo.page.url()).search).toBe("");
    await bo.context.close();
  });
});

describe("the share button", () => {
  it("glows at once and hands the invitation with a fresh short link to the share sheet", async () => {
    const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
    // The Web Share API, recording what it was given.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${baseUrl}manifest.webmanifest`);
    await page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, ANA);
    await page.goto(`${baseUrl}index.html`);
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    await page.evaluate(() => window.beatlume!.ctx.hooks.shareJam());
    expect(await page.locator("#sharejam").getAttribute("class")).toContain("glow");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    const [data] = await page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared);
    const m = /^Jam with Ana! {2}\r\n {2}Let's make music! Join Ana's jam here: \r\n {3}(\S+)$/.exec(
      data!.text,
    );
    expect(m).not.toBeNull();
    // The short link forwards to Ana's jam.
    const html = await (await fetch(m![1]!)).text();
    expect(html).toContain(JSON.stringify(`${baseUrl}?JID=${ANA.FID},Ana`).slice(0, -1));
    await context.close();
  });
});

describe("My Jam and Open Jam", () => {
  it("My Jam hosts the own jam; Open Jam goes back to the radar", async () => {
    const o = await open({ ...ANA, JID: "555", JamHostName: "Bo" });
    await o.page.locator(".clck-menu").click();
    await reloaded(o.page, () =>
      o.page.locator("#mySidenav").getByRole("button", { name: "My Jam" }).click(),
    );
    expect(await storedKey(o.page, "JID")).toBe(ANA.FID);
    await expect.poll(() => text(o.page, ".radar-title"), { timeout: 10_000 }).toBe("Ana's mix");
    expect(await text(o.page, "#btnJoin")).toBe("Join Ana's mix");
    expect(await o.page.locator("#jammerlist").getAttribute("class")).toContain("change");

    await o.page.locator(".clck-menu").click();
    await reloaded(o.page, () =>
      o.page.locator("#mySidenav").getByRole("button", { name: "Open Jam" }).click(),
    );
    expect(await storedKey(o.page, "JID")).toBe("0");
    expect(await storedKey(o.page, "JamHostName")).toBe("");
    expect(await text(o.page, ".radar-title")).toBe("Open Jam");
    expect(await o.page.locator("#jammerlist").getAttribute("class")).not.toContain("change");
    await o.context.close();
  });
});

describe("a jam link whose host id is not a user id", () => {
  it.each(["?JID=abc,Eve", "?JID=,Eve"])(
    "%s is refused with a notice and nothing is stored",
    async (query) => {
      const context = await browser().newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
      await context.addInitScript(NOTICE_RECORDER);
      const page = await context.newPage();
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate((kv) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, ANA);
      await page.goto(`${baseUrl}${query}`);
      await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices), {
          timeout: 10_000,
        })
        .toContain("\u26d4 This jam link is broken: ask its host for a new one");
      expect(await storedKey(page, "JID")).toBe("0");
      expect(await storedKey(page, "JamHostName")).toBeNull();
      expect(await text(page, ".radar-title")).toBe("Open Jam");
      expect(await text(page, "#btnJoin")).toBe("Join Mix");
      await context.close();
    },
  );
});

describe("the launch link", () => {
  it("is applied once: neither a reload nor Back after Open Jam goes back into the jam", async () => {
    const o = await open(ANA, "?JID=555,Bo");
    await expect.poll(() => text(o.page, ".radar-title"), { timeout: 10_000 }).toBe("Bo's Jam");
    expect(new URL(o.page.url()).search).toBe("");

    await o.page.locator(".clck-menu").click();
    await reloaded(o.page, () =>
      o.page.locator("#mySidenav").getByRole("button", { name: "Open Jam" }).click(),
    );
    expect(await storedKey(o.page, "JID")).toBe("0");
    await reloaded(o.page, () => o.page.goBack());
    // The page Back returns to is the one that had the link; it starts afresh on the open radar.
    await expect.poll(() => text(o.page, ".radar-title"), { timeout: 10_000 }).toBe("Open Jam");
    expect(await storedKey(o.page, "JID")).toBe("0");
    await reloaded(o.page, () => o.page.reload());
    await expect.poll(() => text(o.page, ".radar-title"), { timeout: 10_000 }).toBe("Open Jam");
    expect(await storedKey(o.page, "JID")).toBe("0");
    await o.context.close();
  });
});
