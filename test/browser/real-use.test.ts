// A user's second walk through the app on phone screens, in a real browser against the reference
// service: the back key closes what lies open before it acts on the screen, a lost network is told
// and survived, notices never swallow taps, and the latest of quick taps is the loop that plays.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { seriousFindings } from "./axe";
import { NOTICE_RECORDER, useBrowser } from "./browser";
import { LANDSCAPE, openPhone, PHONES, signedIn } from "./phone";

const browser = useBrowser();
/**
 * A function, so the injected address is read when a test calls it and not while the module loads.
 */
const baseUrl = (): string => inject("baseUrl");

/** The main screen with its carousel shown and settled. */
async function carouselReady(page: Page): Promise<void> {
  // The label has to come first: the class check below uses optional chaining, so it would pass at
  // once if there were no #carousel element at all. Together the two waits mean that a centre page
  // with loops exists and that its fade is over, so later taps and measurements do not hit a
  // moving list.
  await page.locator('.pack-page[data-place="centre"] .loop-label').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => !document.getElementById("carousel")?.classList.contains("is-fading"));
}

/**
 * Puts a property on the page's window object. A real page load creates a new window without it,
 * so stillSamePage can tell a screen that merely changed from one that was loaded again, even when
 * the address is the same.
 */
const mark = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { marker: boolean }).marker = true;
  });
const stillSamePage = (page: Page) =>
  page.evaluate(() => (window as unknown as { marker?: boolean }).marker === true);
/**
 * Rounded, since the width can be fractional while the menu slides. Callers poll for the final
 * number: 0 when closed, 110 when open on the main screen, 200 on the music screen.
 */
const menuWidth = (page: Page) =>
  page.locator("#mySidenav").evaluate((e) => Math.round(e.getBoundingClientRect().width));
/**
 * Reads the class once without waiting for it to change. An assertion straight after a key press
 * therefore also demands that the box has opened or closed by then, unlike the polled menu width.
 */
const boxShown = (page: Page) =>
  page.locator("#popup-layer .bl-box").evaluate((e) => e.classList.contains("bl-shown"));

// Here Escape stands for the back key. Each test builds up open layers and takes them down one
// press at a time.
describe("the back key", () => {
  it.each(PHONES)(
    "at %ix%i closes the hint, the slides and the menu first, then reloads the main screen",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      // Set after the carousel has settled and before the first Back, so that a missing marker
      // later on can only mean that one of the Backs loaded the page again.
      await mark(page);
      // The hint pop-up over the open menu: Back closes the pop-up, then the menu.
      await page.locator(".clck-menu").click();
      await expect.poll(() => menuWidth(page)).toBe(110);
      // The hint is raised through the app's hook and not by a tap, which leaves the menu open
      // underneath it. That gives two open layers for one Back to choose between.
      await page.evaluate(() => window.beatlume!.ctx.hooks.showHint());
      expect(await boxShown(page)).toBe(true);
      await page.keyboard.press("Escape");
      expect(await boxShown(page)).toBe(false);
      // One press closes one layer: the menu keeps its full 110 pixels while the pop-up above it
      // is gone. If Back closed both at once, this line would fail.
      expect(await menuWidth(page)).toBe(110);
      await page.keyboard.press("Escape");
      await expect.poll(() => menuWidth(page)).toBe(0);
      // The tutorial from the menu's Help: Back closes the slides where they are.
      await page.locator(".clck-menu").click();
      await expect.poll(() => menuWidth(page)).toBe(110);
      await page.locator("#mySidenav").getByRole("button", { name: "Help", exact: true }).click();
      await page.locator("#slider").waitFor({ state: "visible" });
      await page.keyboard.press("Escape");
      await page.locator("#slider").waitFor({ state: "hidden" });
      // Three Backs have been pressed by now, for the pop-up, the menu and the slides. The marker
      // is still there, so none of them reached the screen's own action, the reload.
      expect(await stillSamePage(page)).toBe(true);
      // With nothing open, Back does what it does on this screen: the main screen loads again.
      await Promise.all([page.waitForEvent("load"), page.keyboard.press("Escape")]);
      // The load event does not say that the app has started. Waiting for its context makes sure
      // the marker is looked up in the new, running page.
      await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
      expect(await stillSamePage(page)).toBe(false);
      await o.context.close();
    },
  );

  // The music screen is tested apart because an unhandled Back there could end the app, which
  // would show as an .app-closed element. The stored FID is compared as well, to show that the
  // user is still signed in afterwards.
  it.each(PHONES)("at %ix%i on the music screen closes the menu without ending the app", async (w, h) => {
    const stored = signedIn();
    const o = await openPhone(browser(), [w, h], stored, "music.html");
    const { page } = o;
    // Waits until all seven menu buttons are built, then reveals the screen through its view
    // before the menu icon is tapped.
    await page.waitForFunction(() => document.querySelectorAll("#mySidenav button").length === 7);
    await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
    await page.locator(".clck-menu").click();
    await expect.poll(() => menuWidth(page)).toBe(200);
    await page.keyboard.press("Escape");
    await expect.poll(() => menuWidth(page)).toBe(0);
    expect(await page.locator(".app-closed").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("FID"))).toBe(stored.FID);
    await o.context.close();
  });
});

describe("a lost network", () => {
  it.each(PHONES)(
    "at %ix%i is told, the loop plays on, the mix waits, and picks up with a notice when it returns",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      await page.locator('.pack-page[data-place="centre"] .loop-label').first().click();
      // The loop has to be playing before the network goes. Otherwise the later check that it
      // plays on would have nothing to hold on to.
      await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
        timeout: 20_000,
      });
      await o.context.setOffline(true);
      await page.locator("#jamdescription").filter({ hasText: "Check your internet connection" }).waitFor();
      // Counted after the offline notice has appeared, so a search sent just before the cut
      // belongs to the baseline and is not mistaken for one sent while offline.
      const searchesBefore = o.requests.filter((p) => p.endsWith("/search.php")).length;
      // Longer than the search poll's longest turn (9 s) and the old end (2.2 s).
      await page.waitForTimeout(10_000);
      expect(await page.locator(".app-closed").count()).toBe(0);
      // The loop plays on: the flag holds and the audio clock runs.
      const clock = () => page.evaluate(() => window.beatlume!.ctx.state.audioCtx?.currentTime() ?? -1);
      // If there were no audio context, both readings would be -1, and -1 is not greater than -1 +
      // 0.2 = -0.8, so the check below fails instead of passing by accident.
      const t0 = await clock();
      await page.waitForTimeout(500);
      // Half a second passed on the wall clock; asking for more than 0.2 s of audio time leaves
      // room for a slow machine, while a suspended context, whose clock stands still, would fail.
      expect(await clock()).toBeGreaterThan(t0 + 0.2);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.playingMyLoop)).toBe(true);
      // No search was even attempted during more than ten seconds offline: the count is exactly
      // the baseline. After the network returns, the same count has to rise above it, which shows
      // that the polling resumed by itself.
      expect(o.requests.filter((p) => p.endsWith("/search.php")).length).toBe(searchesBefore);
      await o.context.setOffline(false);
      await page.locator("#jamdescription").filter({ hasText: "Back online" }).waitFor();
      await expect
        .poll(() => o.requests.filter((p) => p.endsWith("/search.php")).length, { timeout: 10_000 })
        .toBeGreaterThan(searchesBefore);
      await o.context.close();
    },
  );
});

describe("quick taps", () => {
  it.each(PHONES)(
    "at %ix%i pass through every notice, and the last of four loops is the one that plays",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      const labels = page.locator('.pack-page[data-place="centre"] .loop-label');
      // The loop below taps entries 0 to 3, so the centre pack must offer at least four.
      expect(await labels.count()).toBeGreaterThanOrEqual(4);
      const files: string[] = [];
      for (let i = 0; i < 4; i++) {
        const label = labels.nth(i);
        // Scrolling comes before measuring, because both the hit test and the tap use viewport
        // coordinates. A box read first would point at the wrong place once the list had moved.
        await label.scrollIntoViewIfNeeded();
        const box = (await label.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // Whatever notice the last tap brought, this tap lands on the loop.
        const hit = await page.evaluate(
          ([px, py]: number[]) => document.elementFromPoint(px!, py!)?.closest(".loop-button") !== null,
          [x, y],
        );
        // The tap's number is part of both objects, so a failure tells which of the four taps was
        // covered.
        expect({ tap: i, onLoop: hit }).toEqual({ tap: i, onLoop: true });
        // A raw touch at the point, not a locator click, which would wait for a covering element
        // to go away. Here a notice lying over the loop would take the tap, and that is what the
        // test has to notice.
        await page.touchscreen.tap(x, y);
        // Read straight after the tap, before the loop has had time to load and play. It records
        // which loop the app has chosen, so four different files mean that no tap was lost.
        files.push(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile));
        await page.waitForTimeout(300);
      }
      // Every tap was taken, and the fourth loop is the one heard.
      expect(new Set(files).size).toBe(4);
      await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
        timeout: 20_000,
      });
      // Gives the three earlier loops time to finish loading late. If one of them then took over,
      // the file or the pressed button checked below would no longer be the fourth.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe(files[3]);
      expect(
        await labels.nth(3).evaluate((l: Element) => l.closest(".loop-button")?.getAttribute("aria-pressed")),
      ).toBe("true");
      await o.context.close();
    },
  );
});

/** Whether the element's middle is on the screen and a tap there lands on it, not on something laid over it. */
function reachable(
  page: Page,
  selector: string,
): Promise<{ selector: string; onScreen: boolean; hit: boolean }> {
  // Where the selector matches several elements, the first one is judged. The selector travels
  // through to the result, so that a failed comparison names the control.
  return page
    .locator(selector)
    .first()
    .evaluate((e, sel) => {
      const r = e.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // The whole box must lie within the viewport, not just its middle. On an 844x390 screen, a
      // button from 370 to 400 has its middle at 385, which is visible, yet it fails because 400
      // is more than 390.
      const onScreen =
        r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      const top = document.elementFromPoint(x, y);
      // A hit on a child, such as an icon inside a button, counts as a hit on the element. A hit
      // on a parent or on something laid over it does not, and neither does a point outside the
      // viewport, where elementFromPoint returns null.
      return { selector: sel, onScreen, hit: top !== null && (e === top || e.contains(top)) };
    }, selector);
}

/**
 * Controls that have to be in full view as the screen stands: the test checks them without
 * scrolling first, unlike the loops of the pack.
 */
const MAIN_CONTROLS = [
  ".clck-menu",
  ".radar-title",
  "#waveform",
  "#btnJoin",
  "#sharejam",
  ".carousel-counter",
];

describe("a phone on its side", () => {
  it("at 844x390 has every control of the main screen on the screen, no page scroll, and every loop of the pack to tap", async () => {
    const o = await openPhone(browser(), LANDSCAPE, signedIn());
    const { page } = o;
    await carouselReady(page);
    // A document no taller than the 390-pixel viewport leaves the page nothing to scroll. The loop
    // list may still scroll inside its own box.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      LANDSCAPE[1],
    );
    for (const sel of MAIN_CONTROLS)
      expect(await reachable(page, sel)).toEqual({ selector: sel, onScreen: true, hit: true });
    const loops = page.locator('.pack-page[data-place="centre"] .loop-button');
    const n = await loops.count();
    expect(n).toBeGreaterThanOrEqual(4);
    for (let i = 0; i < n; i++) {
      // The list scrolls within its page; each loop comes into view and takes a tap there.
      await loops.nth(i).scrollIntoViewIfNeeded();
      // reachable takes a selector string, so loops.nth(i) is written again in selector form. Both
      // mean the same button, the one just scrolled into view.
      const sel = `.pack-page[data-place="centre"] .loop-button >> nth=${i}`;
      expect(await reachable(page, sel)).toEqual({ selector: sel, onScreen: true, hit: true });
    }
    // The walk above leaves the list scrolled to its end. The click brings the first loop back
    // into view, then shows that a loop really plays in this layout.
    await loops.first().click();
    await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
      timeout: 20_000,
    });
    await o.context.close();
  });
});

const NAME_100 =
  "Maximiliana Wolkenstein-Oberhausen von Hohenzollern Maximiliana Wolkenstein-Oberhausen von Hohenzoll";

describe("a 100-character host name", () => {
  it.each([...PHONES, LANDSCAPE])(
    "at %ix%i keeps the title to two lines in the header and the Leave label off the waveform's left part",
    async (w, h) => {
      // Guards the constant: if somebody shortened the name, the layout checks would still pass
      // but would no longer prove anything about 100 characters.
      expect(NAME_100).toHaveLength(100);
      const o = await openPhone(browser(), [w, h], signedIn({ JID: "555", JamHostName: NAME_100 }));
      const { page } = o;
      await expect
        .poll(() => page.locator(".radar-title").textContent(), { timeout: 10_000 })
        .toBe(`${NAME_100}'s mix`);
      // The Leave label is set straight on the view, so its layout can be measured without a loop
      // playing or a jam being joined.
      await page.evaluate(
        (n) => window.beatlume!.ctx.views.screen.setJoinButton(`Leave ${n}'s Mix`),
        NAME_100,
      );
      // All the measurements are taken in one evaluate call, so the boxes belong to the same
      // layout and can be compared with each other.
      const m = await page.evaluate(() => {
        const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const title = document.querySelector<HTMLElement>(".radar-title")!;
        const join = document.getElementById("btnJoin")!;
        const lines = (e: HTMLElement) => {
          const cs = getComputedStyle(e);
          const pad = Number.parseFloat(cs.paddingTop) + Number.parseFloat(cs.paddingBottom);
          // Text height divided by line height: a box 48 pixels tall with 4 pixels of padding
          // above and below and a 20-pixel line gives (48 - 8) / 20 = 2. The line height must be
          // set in the styles, as the computed value "normal" would give NaN and fail the test.
          return Math.round((e.getBoundingClientRect().height - pad) / Number.parseFloat(cs.lineHeight));
        };
        const header = rect(".app-header");
        const strip = rect(".join-area");
        const t = rect(".radar-title");
        const j = rect("#btnJoin");
        // Looks at the point a tenth of the way in from the strip's left edge, at half its height.
        // The button must start at a fifth or later, so in a strip 390 pixels wide the probe is at
        // 39 and the button begins at 78 or beyond.
        const wave = document.elementFromPoint(strip.left + strip.width * 0.1, strip.top + strip.height / 2);
        return {
          titleInHeader: t.top >= header.top && t.bottom <= header.bottom,
          titleLines: lines(title),
          titleFont: Number.parseFloat(getComputedStyle(title).fontSize),
          joinInStrip:
            j.left >= strip.left && j.right <= strip.right && j.top >= strip.top && j.bottom <= strip.bottom,
          joinLines: lines(join),
          joinLeftShare: (j.left - strip.left) / strip.width,
          waveformTappable: wave?.closest("#waveform") !== null,
          // Where a label is cut short on the screen, its tooltip holds the whole name.
          names: [title, join].map((e) => (e.classList.contains("fit-clamped") ? e.title : e.textContent)),
        };
      });
      expect(m).toMatchObject({ titleInHeader: true, joinInStrip: true, waveformTappable: true });
      expect(m.titleLines).toBeLessThanOrEqual(2);
      // Text may shrink to fit, but not below 12 pixels. Together with the two-line limit, this
      // means that a name which still does not fit has to be cut short instead.
      expect(m.titleFont).toBeGreaterThanOrEqual(12);
      expect(m.joinLines).toBeLessThanOrEqual(2);
      expect(m.joinLeftShare).toBeGreaterThanOrEqual(0.2);
      expect(m.names).toEqual([`${NAME_100}'s mix`, `Leave ${NAME_100}'s Mix`]);
      await o.context.close();
    },
  );
});

describe("the first load", () => {
  it("gets every script, style sheet and page compressed, and the service hands Brotli to a client that asks for it", async () => {
    const o = await openPhone(browser(), PHONES[0], signedIn());
    const { page } = o;
    const served: { url: string; encoding: string; vary: string }[] = [];
    // Attached once the first load is over, so it is the reload below that fills the list. The
    // headers are awaited, so entries arrive in the order in which they resolve, which need not be
    // the order of the requests.
    page.on("response", async (r) => {
      const path = new URL(r.url()).pathname;
      // Addresses are judged by their ending: a page fetched without .html in its path is not
      // counted, and runtime-config.js is left out of the compression rule.
      if (!/\.(js|css|html)$/.test(path) || path.endsWith("runtime-config.js")) return;
      const h = await r.allHeaders();
      served.push({ url: path, encoding: h["content-encoding"] ?? "none", vary: h.vary ?? "" });
    });
    await page.reload();
    await carouselReady(page);
    expect(served.length).toBeGreaterThanOrEqual(3);
    for (const s of served) {
      // The url is compared with itself so that a failure message shows which file came
      // uncompressed.
      expect(s).toMatchObject({ url: s.url, encoding: expect.stringMatching(/^(br|gzip)$/) });
      // The same address has several encodings, so a cache must be told to keep them apart.
      // Without this header it could hand a Brotli body to a client that cannot read it.
      expect(s.vary.toLowerCase()).toContain("accept-encoding");
    }
    await o.context.close();
    // Chromium asks for Brotli over HTTPS only; any client that accepts it gets it here.
    const script = served.find((s) => /\/assets\/.+\.js$/.test(s.url))!.url;
    // Asks for the script without compression, as the reference text for the Brotli answer. The
    // two addresses are identical and differ in the accept-encoding header alone.
    const plain = await fetch(new URL(script, baseUrl()), { headers: { "accept-encoding": "identity" } });
    const br = await fetch(new URL(script, baseUrl()), { headers: { "accept-encoding": "br" } });
    expect(br.headers.get("content-encoding")).toBe("br");
    // fetch decodes the body: the same script either way.
    expect(await br.text()).toBe(await plain.text());
  });
});

describe("broken and refused jam links", () => {
  const WRONG_TOKEN = "Zz-_9876543210zyxwvuTS";
  // Each row holds the case's name, the address to open and the notice expected. These links name
  // no usable jam, so the app has to fall back to the open mix.
  const cases = [
    ["an unknown short link", "j/Unknown1234", "This jam link is unknown"],
    ["a host id cut short, with no name", "index.html?JID=1700", "This jam link is broken"],
    ["a host id that is not digits", "index.html?JID=abc,Eve", "This jam link is broken"],
  ] as const;
  // Both rows use the same well-formed host id and name and differ only in the token. Here the jam
  // stays selected, and it is joining that is refused.
  const refused = [
    ["a token the service refuses", `index.html?JID=1700000000999,Eve&jt=${WRONG_TOKEN}`],
    ["no token at all", "index.html?JID=1700000000999,Eve"],
  ] as const;
  // Reads the list from the window, so NOTICE_RECORDER must have been run in the current document
  // beforehand.
  const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
  for (const size of PHONES) {
    it.each(cases)(
      `at ${size[0]}x${size[1]}: %s leads into the open mix with one clear notice`,
      async (_what, address, told) => {
        const o = await openPhone(browser(), size, signedIn({ JID: "0" }), address);
        const { page } = o;
        // addInitScript takes effect from the next document on, while the evaluate after it covers
        // the one already open. With both, notices are recorded even if the broken link leads to
        // another page load.
        await page.addInitScript(NOTICE_RECORDER);
        await page.evaluate(NOTICE_RECORDER);
        await carouselReady(page);
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices.join(" | ")), {
            timeout: 15_000,
          })
          .toContain(told);
        // The open mix, labelled as such, where Join is Join: nothing is left pointing at the jam.
        await expect
          .poll(
            async () => [
              await page.locator(".radar-title").textContent(),
              await page.locator("#btnJoin").textContent(),
            ],
            { timeout: 15_000 },
          )
          .toEqual(["Open Jam", "Join Mix"]);
        // The stored jam is back at "0", and getItem returns null for a token that is not stored.
        // A leftover of either would carry the broken jam into the next opening.
        expect(
          await page.evaluate(() => [localStorage.getItem("JID"), localStorage.getItem("JamToken")]),
        ).toEqual(["0", null]);
        expect(new URL(page.url()).pathname).toMatch(/index\.html$/);
        // One notice about the link, not a pile of them.
        const told1 = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
        // Other notices may appear along the way, so only those about the link or an invitation
        // are counted. The poll above has already seen the expected one, and a second would make
        // the length 2.
        expect(told1.filter((t) => /jam link|invitation/.test(t))).toHaveLength(1);
        await o.context.close();
      },
    );

    it.each(refused)(
      `at ${size[0]}x${size[1]}: %s is told once, and Join there says so again instead of doing nothing`,
      async (_what, address) => {
        const o = await openPhone(browser(), size, signedIn({ JID: "0" }), address);
        const { page } = o;
        await page.evaluate(NOTICE_RECORDER);
        await carouselReady(page);
        const told = async () =>
          (await notices(page)).filter((t) => t.includes("This jam needs an invitation"));
        // Exactly one notice before Join is tapped. The count is the baseline for the second
        // telling, which must raise it to 2.
        await expect.poll(told, { timeout: 15_000 }).toHaveLength(1);
        await page.locator('.pack-page[data-place="centre"] .loop-label').first().click();
        await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
          timeout: 20_000,
        });
        // Past the loop's own notice, Join is tapped: the refusal is told again, and nothing pretends to have joined.
        await page.waitForTimeout(2600);
        await page.locator("#btnJoin").click();
        await expect.poll(told, { timeout: 15_000 }).toHaveLength(2);
        // The state and the label have to agree: the user is not joined, and the button still
        // offers to join Eve's mix instead of showing Leave.
        expect(await page.evaluate(() => window.beatlume!.ctx.state.joined)).toBe(false);
        expect(await page.locator("#btnJoin").textContent()).toMatch(/^Join Eve's /);
        await o.context.close();
      },
    );
  }
});

describe("an operator's first run on the planter", () => {
  it.each(PHONES)(
    "at %ix%i offers the listing's loops, asks for the key again over the map after a wrong one, and keeps 6 decimals and its labels",
    async (w, h) => {
      // No loop was ever tapped in this browser: no planterPid.
      const o = await openPhone(
        browser(),
        [w, h],
        signedIn({ UNAME: "Operator", GOD: "true" }),
        "planter.html",
      );
      const { page } = o;
      const texts = (sel: string) => page.$$eval(sel, (os) => os.map((x) => x.textContent ?? ""));
      // Before a key is given, the list holds nothing but its first entry.
      expect(await texts("#ruzuras option")).toEqual(["Create New"]);
      await page.locator("#keyForm").waitFor({ state: "visible" });
      await page.fill("#operatorKey", "not-the-key");
      await page.click("#giveKey");
      // Refused: the form is back by itself, over the map, with the reason, and takes a tap there.
      await expect
        .poll(() => page.textContent("#keyMessage"), { timeout: 10_000 })
        .toContain("refused this operator key");
      await page.locator("#mapOverlay").waitFor({ state: "visible" });
      // Checked once the map overlay is visible, since the map is what could cover the key field.
      // Being visible would not be enough: the tap has to land on the field itself.
      expect(await reachable(page, "#operatorKey")).toEqual({
        selector: "#operatorKey",
        onScreen: true,
        hit: true,
      });
      await page.fill("#operatorKey", inject("operatorKey"));
      await page.click("#giveKey");
      await page.locator("#keyForm").waitFor({ state: "hidden" });
      await expect
        .poll(() => texts("#ruzuras option"), { timeout: 10_000 })
        .toEqual(expect.arrayContaining(["Create New"]));
      expect((await texts("#ruzuras option"))[0]).toBe("Create New");
      const loops = await texts("#loops option");
      expect(loops[0]).toBe("--- select loop ---");
      // The first option is the placeholder, so more than three entries means at least three loops
      // to plant, although no pack was stored.
      expect(loops.length).toBeGreaterThan(3);
      // A map tap: the point is kept and shown with at most 6 decimals.
      const box = (await page.locator("#map").boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 37, box.y + box.height / 2 + 23);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("teleportLatitude")), { timeout: 5000 })
        .not.toBeNull();
      for (const key of ["teleportLatitude", "teleportLongitude"]) {
        const v = (await page.evaluate((k) => localStorage.getItem(k), key))!;
        // A value such as 52.521907 or -33 passes, while one with seven decimals fails. The
        // headline is held to the same form for both numbers.
        expect(v).toMatch(/^-?\d+(\.\d{1,6})?$/);
      }
      await expect
        .poll(() => page.textContent("#headline"))
        .toMatch(/^-?\d+(\.\d{1,6})? : -?\d+(\.\d{1,6})?$/);
      await o.context.close();
    },
  );
});

describe("a player whose screen goes", () => {
  /** Far from every other test's players. */
  const CAPE = { latitude: -33.9249, longitude: 18.4241 };
  // The ids this page lists right now. Duplicates are kept, so the test can count how often a
  // player appears.
  const listedIds = (page: Page) =>
    page.evaluate(() => window.beatlume!.ctx.state.loopLinks.map((e) => e.FBID));

  // The loop must be playing before Join is tapped. Returns the file being played, so the caller
  // can look for it in the other player's list.
  async function joinWithLoop(page: Page): Promise<string> {
    await carouselReady(page);
    await page.locator('.pack-page[data-place="centre"] .loop-label').first().click();
    await page.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
      timeout: 20_000,
    });
    await page.locator("#btnJoin").click();
    await page.waitForFunction(() => window.beatlume!.ctx.state.joined, undefined, { timeout: 20_000 });
    return page.evaluate(() => window.beatlume!.ctx.state.myLoopFile);
  }

  it.each(PHONES)(
    "at %ix%i is listed once, also after a reload, and dropped at the others' next search once it closed",
    async (w, h) => {
      // Kept in a variable because the test needs A's FID to find A in B's list. B is not looked
      // for, so its stored values are passed on directly.
      const a = signedIn({ SET_RANGE: "0.1", UNAME: "Jonas" });
      const A = await openPhone(browser(), [w, h], a, "index.html", CAPE);
      const B = await openPhone(browser(), [w, h], signedIn({ SET_RANGE: "0.1" }), "index.html", CAPE);
      try {
        await joinWithLoop(A.page);
        await expect.poll(() => listedIds(B.page), { timeout: 25_000 }).toContain(a.FID);
        // A reload and a new loop: still one entry of A's.
        await A.page.reload();
        await A.page.waitForFunction(() => window.beatlume?.ctx !== undefined);
        // A reload loses the playing and joined state, so A has to go through both steps again.
        // The poll below waits for the id and this file together, in one entry of B's list.
        const second = await joinWithLoop(A.page);
        await expect
          .poll(
            () =>
              B.page.evaluate(() => window.beatlume!.ctx.state.loopLinks.map((e) => `${e.FBID} ${e.fname}`)),
            { timeout: 25_000 },
          )
          .toContain(`${a.FID} ${second}`);
        expect((await listedIds(B.page)).filter((id) => id === a.FID)).toHaveLength(1);
        // A's screen closes: B drops A at its next search (every 4 to 9 s), long before the service's 60-s expiry.
        await A.page.close();
        // The 15 seconds leave room for one full search interval of up to 9 seconds and stay well
        // under the 60-second expiry, so a pass shows that closing the screen is what removed A.
        await expect.poll(() => listedIds(B.page), { timeout: 15_000 }).not.toContain(a.FID);
      } finally {
        // Both contexts are closed even when a check fails, so neither player is left running at
        // this position for the tests that follow.
        await A.context.close();
        await B.context.close();
      }
    },
  );
});

describe("a loop list longer than its page", () => {
  it.each([...PHONES, LANDSCAPE])(
    "at %ix%i shows that it scrolls while loops lie below, and stops saying so at its end",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      const list = page.locator('.pack-page[data-place="centre"] .loop-list');
      // Two pixels of tolerance absorb fractional sizes: content of 602 in a box of 600 does not
      // count as scrolling, 603 does. The mark counts when the list and its parent both carry the
      // class, and the chevron is read from the parent's generated ::after content.
      const state = () =>
        list.evaluate((l) => ({
          scrolls: l.scrollHeight > l.clientHeight + 2,
          atEnd: l.scrollTop + l.clientHeight >= l.scrollHeight - 2,
          marked: l.classList.contains("has-more") && l.parentElement!.classList.contains("has-more"),
          chevron: getComputedStyle(l.parentElement!, "::after").content !== "none",
        }));
      const first = await state();
      // Whatever the size, the mark says exactly whether more lies below.
      expect(first.marked).toBe(first.scrolls && !first.atEnd);
      expect(first.chevron).toBe(first.marked);
      // On screens up to 640 pixels high, the landscape one included, the list has to overflow.
      // Otherwise the scrolling part below could be skipped at every size and the test would still
      // pass.
      if (h <= 640) expect(first.scrolls).toBe(true);
      if (first.scrolls) {
        // The browser limits the target to the furthest possible position, so scrollHeight simply
        // means the end. The result is polled because the scroll event that follows is handled a
        // little later.
        await list.evaluate((l) => l.scrollTo({ top: l.scrollHeight }));
        await expect.poll(state).toMatchObject({ atEnd: true, marked: false, chevron: false });
      }
      await o.context.close();
    },
  );
});

describe("accessibility", () => {
  // With has_run stored the slides are skipped, but nothing says that a user is signed in, so the
  // sign-in card appears. The row with an empty object lacks has_run too and gets the slides.
  const OUT = { has_run: "true" };
  /** Each screen as a user meets it, and what opens it further. */
  const SCREENS: [string, Record<string, string> | null, string, (page: Page) => Promise<void>][] = [
    ["the first-run slides", {}, "index.html", (p) => p.locator("#slider").waitFor({ state: "visible" })],
    [
      "the sign-in card",
      OUT,
      "index.html",
      (p) => p.locator("#onboardindFirst").waitFor({ state: "visible" }),
    ],
    ["the main screen", null, "index.html", carouselReady],
    [
      "the main screen playing",
      null,
      "index.html",
      async (p) => {
        await carouselReady(p);
        await p.locator('.pack-page[data-place="centre"] .loop-label').first().click();
        await p.waitForFunction(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
          timeout: 20_000,
        });
        // The record control shows up after the loop has started. Waiting for it puts it within
        // the scan.
        await p.locator(".record").waitFor({ state: "visible", timeout: 20_000 });
      },
    ],
    [
      "the music screen",
      null,
      "music.html",
      (p) => p.locator(".jam-pack").first().waitFor({ timeout: 15_000 }),
    ],
    ["the settings screen", null, "settings.html", (p) => p.locator("#version").waitFor()],
    [
      "the latency sheet",
      null,
      "settings.html",
      async (p) => {
        await p.locator("#latencyrow").click();
        await p.locator("#latencypanel").waitFor({ state: "visible" });
        // The sheet slides up; checked once it is there.
        await p.waitForTimeout(400);
      },
    ],
    [
      "the planter screen",
      { GOD: "true" },
      "planter.html",
      (p) => p.locator("#keyForm").waitFor({ state: "visible" }),
    ],
    ["the node screen", null, "nodes.html", (p) => p.locator("#operatorKey").waitFor()],
  ];
  for (const size of PHONES) {
    it.each(SCREENS)(
      `at ${size[0]}x${size[1]}: %s has no serious or critical axe-core finding`,
      async (_name, stored, address, ready) => {
        // null asks for a new signed-in user in each test, while an empty object is passed on as
        // it is and means that nothing is stored.
        const o = await openPhone(browser(), size, stored === null ? signedIn() : stored, address);
        // axe-core examines the page as it stands at that moment, so the screen must have reached
        // the state named in the table before the scan starts.
        await ready(o.page);
        expect(await seriousFindings(o.page)).toEqual([]);
        await o.context.close();
      },
    );
  }

  it.each(PHONES)(
    "at %ix%i the keyboard meets only what can be seen: a closed menu, the card under the slides; focus goes into what opens and back",
    async (w, h) => {
      const o = await openPhone(browser(), [w, h], signedIn());
      const { page } = o;
      await carouselReady(page);
      // Names the focused element as a screen reader would, by its aria-label first and by its
      // text if there is none. The steps below build on each other: each Enter acts on whatever
      // the step before left in focus.
      const focused = () =>
        page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          return {
            inMenu: a?.closest("#mySidenav") !== null,
            label: a?.getAttribute("aria-label") ?? a?.textContent ?? "",
          };
        });
      // The closed menu's seven entries are no Tab stops.
      await page.keyboard.press("Tab");
      expect(await focused()).toMatchObject({ inMenu: false, label: "Open menu" });
      // Opened, it takes the focus; closed, the focus is back on the menu icon.
      await page.keyboard.press("Enter");
      await expect.poll(focused).toMatchObject({ inMenu: true, label: "Close menu" });
      // Enter works here because opening moved the focus to "Close menu". Without that move, the
      // key would go to the icon again.
      await page.keyboard.press("Enter");
      await expect.poll(focused).toMatchObject({ inMenu: false, label: "Open menu" });
      // The hint pop-up takes the focus on its button and gives it back.
      await page.evaluate(() => window.beatlume!.ctx.hooks.showHint());
      await expect.poll(focused).toMatchObject({ label: "OK" });
      await page.keyboard.press("Enter");
      await expect.poll(focused).toMatchObject({ label: "Open menu" });
      await o.context.close();

      // First run: the slides hold the keyboard; the sign-in card under them is out of reach.
      const s = await openPhone(browser(), [w, h], {}, "index.html");
      await s.page.locator("#slider").waitFor({ state: "visible" });
      const stops: string[] = [];
      // Six presses go past the slides' own stops, so the test also sees where the focus goes
      // after the last one.
      for (let i = 0; i < 6; i++) {
        await s.page.keyboard.press("Tab");
        stops.push(
          await s.page.evaluate(() => {
            const a = document.activeElement;
            // Past the last stop the focus leaves the page for the browser's own controls.
            if (a === null || a === document.body) return "outside the page";
            // A stop outside the slides and the pop-up layer is recorded with the first 60
            // characters of its markup, so a failure shows which element could be reached.
            return a.closest("#slider, #popup-layer") ? "slides" : `under them: ${a.outerHTML.slice(0, 60)}`;
          }),
        );
      }
      // Needed beside the check below: if each Tab left the page at once, no stop would lie under
      // the slides, yet the slides themselves could not be used from the keyboard.
      expect(stops).toContain("slides");
      expect(stops.filter((x) => x.startsWith("under"))).toEqual([]);
      await s.context.close();
    },
  );
});
