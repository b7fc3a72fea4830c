// What a user sees on phone-sized screens, in a real browser against the reference service: labels
// that show whole names at every width, a screen that fits without scrolling, sideways swipes that
// never navigate the browser, the invitation kept on the sign-in card after the first-run slides,
// and feedback for every way a share can end.
import { randomBytes } from "node:crypto";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { requests } from "../../service/test-requests";
import { reloaded, storedKey, useBrowser } from "./browser";

/**
 * Needs its trailing slash: `post` and the manifest load append paths straight to it, and `new
 * URL` resolves screen addresses against it.
 */
const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** The service plants its Ruzuras here; the user's own entry joins them. */
const HOME = { latitude: 52.5219, longitude: 13.4132 };
const LONG_HOST = "Maximiliana Wolkenstein-Oberhausen";
/**
 * Width by height in CSS pixels. The order matters: the radar test takes the first two with
 * `slice(0, 2)` and so leaves out 320 px.
 */
const SIZES = [
  [390, 844],
  [360, 640],
  [320, 568],
] as const;

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens one screen in a context of its own, so no stored keys leak between tests. The steps go in
 * a fixed order: reach the service's origin, fill `localStorage`, run `before`, and only then load
 * the screen. The caller closes the context.
 */
async function open(
  stored: Record<string, string>,
  address = "index.html",
  size: readonly [number, number] = [390, 844],
  extra: BrowserContextOptions = {},
  before?: (page: Page) => Promise<void>,
): Promise<Opened> {
  // `extra` is spread last and replaces whole options instead of merging them: a caller that
  // passes `permissions` must list "geolocation" again or the page loses it.
  const context = await browser().newContext({
    viewport: { width: size[0], height: size[1] },
    hasTouch: true,
    isMobile: true,
    geolocation: HOME,
    permissions: ["geolocation"],
    ...extra,
  });
  const page = await context.newPage();
  // Once a page has a dialog listener, Playwright leaves the answer to it; a dialog nobody answers
  // would stall the page.
  page.on("dialog", (d) => void d.dismiss());
  // `localStorage` belongs to an origin, so some address of the service has to be open before keys
  // can be written. The manifest will do, as it runs no app script that could read the store too
  // early.
  await page.goto(`${baseUrl}manifest.webmanifest`);
  await page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, stored);
  // At this point the keys are stored but the screen has not been requested, so response waits and
  // init scripts set up in `before` catch its very first load.
  await before?.(page);
  // An address that is only a query, such as `?JID=555,...`, resolves to the base address with
  // that query.
  await page.goto(new URL(address, baseUrl).href);
  // Tests reach into `window.beatlume.ctx` directly, so the page is handed over only once it
  // exists.
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page };
}

/**
 * Ten digits: the last nine of the millisecond clock and a random one, so 1700000123456 with a 7
 * gives "0001234567". Each caller puts its own two digits in front (71 to 77), which keeps the ids
 * of different tests apart.
 */
const stamp = () => String(Date.now()).slice(-9) + String(Math.floor(Math.random() * 10));
/**
 * Values are strings because `localStorage` holds nothing else. `more` comes last, so it can
 * override a default as well as add a key.
 */
const signedIn = (fid: string, name: string, more: Record<string, string> = {}) => ({
  FID: fid,
  UNAME: name,
  loginFlag: "true",
  has_run: "true",
  hasLoggedIn: "true",
  SET_RANGE: "0.1",
  ...more,
});

interface Fit {
  text: string;
  whole: boolean;
  ellipsis: boolean;
  box: { top: number; bottom: number; left: number; right: number };
}

/** Whether the element's text shows whole inside its own box, and where that box is. */
function fitOf(page: Page, selector: string): Promise<Fit> {
  return page
    .locator(selector)
    .first()
    .evaluate((e) => {
      // Descendants are measured too: a child that clips its own text does not make the parent
      // overflow, so the parent alone would look whole.
      const parts = [e, ...Array.from(e.querySelectorAll<HTMLElement>("*"))];
      const r = e.getBoundingClientRect();
      // `scrollHeight` and `clientHeight` are rounded to whole pixels, hence one pixel of slack in
      // height: 21 in a box of 20 still counts as whole, 22 does not. Width gets no slack.
      return {
        text: e.textContent ?? "",
        whole: parts.every((p) => p.scrollWidth <= p.clientWidth && p.scrollHeight <= p.clientHeight + 1),
        ellipsis: parts.some((p) => getComputedStyle(p).textOverflow === "ellipsis"),
        box: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
      };
    });
}

const rectOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });

async function post(path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  // Throws with the path, status and body, so a refused setup call fails here and not later as a
  // missing label.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Registers `fid` and joins the open mix with a loop, as that user's phone would. */
async function joinOpenMix(fid: string, uname: string, secret: string): Promise<void> {
  // Both calls carry the same secret, which the caller also stores in the page as `installSecret`,
  // and the position the browser context reports.
  const who = { uname, glat: String(HOME.latitude), glon: String(HOME.longitude), secret };
  await post("user.php", requests.user({ ...who, fid }));
  await post("activate.php", requests.join({ ...who, fbid: fid, url: "starter-hook.wav", pid: "1" }));
}

describe("labels on phone screens", () => {
  it.each(SIZES)("at %ix%i the title and the Join button show a long host's whole name", async (w, h) => {
    const o = await open(
      signedIn(`71${stamp()}`, "Ana", { JID: "555", JamHostName: LONG_HOST }),
      "index.html",
      [w, h],
    );
    const { page } = o;
    // Polled, since the title may still change after `ctx` exists; the measurements below need the
    // final text.
    await expect
      .poll(() => page.locator(".radar-title").textContent(), { timeout: 10_000 })
      .toBe(`${LONG_HOST}'s mix`);
    const header = await rectOf(page, ".app-header");
    const title = await fitOf(page, ".radar-title");
    expect(title).toMatchObject({ whole: true, ellipsis: false });
    // The header keeps its height: the title does not push the screen down.
    expect(header.bottom - header.top).toBe(56);
    expect(title.box.top).toBeGreaterThanOrEqual(header.top);
    expect(title.box.bottom).toBeLessThanOrEqual(header.bottom);

    const strip = await rectOf(page, ".join-area");
    // The labels are set through the view itself, so all four wordings are measured without
    // bringing a mix into each state.
    for (const label of [`Join ${LONG_HOST}'s mix`, `Leave ${LONG_HOST}'s Mix`, "Join Mix", "Leave My Mix"]) {
      await page.evaluate((l) => window.beatlume!.ctx.views.screen.setJoinButton(l), label);
      const join = await fitOf(page, "#btnJoin");
      // `label` is merged into the compared object so that a failure shows which wording did not
      // fit.
      expect({ label, ...join }).toMatchObject({ label, text: label, whole: true, ellipsis: false });
      expect(join.box.left).toBeGreaterThanOrEqual(strip.left);
      expect(join.box.right).toBeLessThanOrEqual(strip.right);
      expect(join.box.top).toBeGreaterThanOrEqual(strip.top);
      expect(join.box.bottom).toBeLessThanOrEqual(strip.bottom);
    }

    // Nothing scrolls, and the share button is on the screen.
    const doc = await page.evaluate(() => ({
      scroll: document.documentElement.scrollHeight,
      wide: document.documentElement.scrollWidth,
    }));
    // The root's scroll size is never smaller than the viewport, so equality means no overflow: at
    // 390x844 it must be exactly 844 high and 390 wide.
    expect(doc).toEqual({ scroll: h, wide: w });
    const share = await rectOf(page, "#sharejam");
    expect(share.bottom).toBeLessThanOrEqual(h);
    expect(share.right).toBeLessThanOrEqual(w);
    await o.context.close();
  });

  it("the radar's middle label shows the user's whole name at 390 and 360 px", async () => {
    // Id, secret and name are made once, outside the loop, so the second size opens as the same
    // user.
    const fid = `72${stamp()}`;
    const secret = randomBytes(24).toString("hex");
    const name = "Christopher Alexander-Smith";
    for (const [w, h] of SIZES.slice(0, 2)) {
      // A new screen first takes back the entry of the screen before, so the entry is joined
      // once the page has searched.
      let searched: Promise<unknown> = Promise.resolve();
      const o = await open(
        signedIn(fid, name, { installSecret: secret }),
        "index.html",
        [w, h],
        {},
        async (p) => {
          // The wait starts before the navigation, so a fast search cannot slip past. It is
          // stored, not awaited: awaiting it inside `before` would hold up the very navigation
          // that triggers the search.
          searched = p.waitForResponse((r) => r.url().endsWith("/search.php"), { timeout: 20_000 });
        },
      );
      await searched;
      await joinOpenMix(fid, name, secret);
      const middle = o.page.locator("#jammerlist .find-near-by");
      await expect.poll(() => middle.count(), { timeout: 20_000 }).toBe(1);
      const fit = await fitOf(o.page, "#jammerlist .find-near-by");
      expect(fit).toMatchObject({ whole: true, ellipsis: false });
      expect(fit.text).toContain(name);
      await o.context.close();
    }
  });
});

describe("sideways swipes", () => {
  /** One real touch, left to right in steps, through the browser's input pipeline. */
  async function swipe(page: Page, y: number, fromX: number, toX: number): Promise<void> {
    // Raw touch events go through the DevTools protocol, which Playwright offers only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(fromX) });
    // Negative for a swipe to the left: 330 to 60 moves -22.5 px a step, and the twelfth step
    // lands exactly on 60.
    const step = (toX - fromX) / 12;
    for (let i = 1; i <= 12; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(fromX + step * i) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  it("never go back or forward in the browser's history, on any screen; the carousel still steps", async () => {
    const o = await open(signedIn(`73${stamp()}`, "Ana"));
    const { page } = o;
    // `index.html` comes last because the carousel check below continues on it.
    for (const address of ["music.html", "settings.html", "index.html"]) {
      await page.goto(new URL(address, baseUrl).href);
      await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
      await page.evaluate(() => {
        // A mark on `window` dies with its document, so it exposes a reload, or a trip away and
        // back, that ends on the same address.
        (window as unknown as { stayed: boolean }).stayed = true;
      });
      for (const y of [30, 200, 360]) {
        await swipe(page, y, 10, 380);
        await swipe(page, y, 380, 10);
      }
      // A navigation that must not happen gives nothing to poll for, so the test allows it a fixed
      // time to show up.
      await page.waitForTimeout(800);
      expect(new URL(page.url()).pathname.endsWith(address)).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    }
    // The main screen's carousel keeps its own swipes.
    const count = page.locator("#currentcount");
    // With a single pack a swipe could not change the count, so a second page has to be there
    // first.
    await expect.poll(() => page.locator(".pack-page").count(), { timeout: 15_000 }).toBeGreaterThan(1);
    const before = await count.textContent();
    const carousel = await rectOf(page, ".pack-carousel");
    await swipe(page, (carousel.top + carousel.bottom) / 2, 330, 60);
    await expect.poll(() => count.textContent()).not.toBe(before);
    await o.context.close();
  });
});

describe("the tutorial offer after the first sign-in", () => {
  it("View Tutorial leaves no shade over the slides: the first tap on Next steps on", async () => {
    const stored = signedIn(`76${stamp()}`, "Ana", { loggingIn: "true" });
    // The cast is needed because TypeScript allows `delete` only on optional properties, and the
    // inferred type makes this key required.
    delete (stored as Record<string, string>).hasLoggedIn;
    const o = await open(stored, "index.html", [360, 640]);
    const offer = o.page.getByRole("button", { name: "View Tutorial" });
    await expect.poll(() => offer.isVisible(), { timeout: 10_000 }).toBe(true);
    await offer.tap();
    const headline = o.page.locator(".slide-headline");
    await expect.poll(() => headline.innerText()).toBe("You press 'Drums',\nfriend clicks 'Bass'");
    // Well inside the offer's 3 s: a tap on the slides reaches them.
    await o.page.getByRole("button", { name: "Next" }).tap({ timeout: 1_000 });
    // Read once without polling: the tap itself must have changed the slide.
    expect(await headline.innerText()).toBe("Both press JOIN JAM\nto add loops to the mix");
    await o.context.close();
  });

  it.each(SIZES)(
    "at %ix%i a long notice during the tutorial offer lies beside it, not under it",
    async (w, h) => {
      const stored = signedIn(`77${stamp()}`, "Ana", { loggingIn: "true" });
      delete (stored as Record<string, string>).hasLoggedIn;
      const o = await open(stored, "index.html", [w, h]);
      const offer = o.page.getByRole("button", { name: "View Tutorial" });
      await expect.poll(() => offer.isVisible(), { timeout: 10_000 }).toBe(true);
      // The notice is raised and both boxes measured in one call into the page, so no round trip
      // to the test falls between them.
      const boxes = await o.page.evaluate(async () => {
        const b = window.beatlume!;
        b.popup.notice(
          b.ctx,
          "&#9940; Check your internet connection: loops played before still play, the mix waits for the network",
          3,
        );
        // As the next frame shows them.
        await new Promise(requestAnimationFrame);
        const rect = (s: string) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        };
        return { notice: rect(".bl-box.bl-shown"), offer: rect(".bl-tutorial.bl-shown") };
      });
      // Apart means one box ends where the other begins or earlier: a notice at 20 to 120 and an
      // offer at 130 to 400 pass, since 120 <= 130. Touching edges pass too.
      const apart = boxes.notice.bottom <= boxes.offer.top || boxes.offer.bottom <= boxes.notice.top;
      expect(apart, JSON.stringify(boxes)).toBe(true);
      expect(boxes.offer.bottom).toBeLessThanOrEqual(h);
      await o.context.close();
    },
  );
});

describe("a jam link on the first run", () => {
  it("keeps the invitation on the sign-in card after Skip, tells where signing in leads, and lands there", async () => {
    // The empty store makes this a first run. The host's name holds a space, so it is encoded for
    // the query.
    const o = await open({}, `?JID=555,${encodeURIComponent(LONG_HOST)}`, [360, 640]);
    const { page } = o;
    await expect.poll(() => page.locator("#slider").isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => storedKey(page, "JID")).toBe("555");
    await reloaded(page, () => page.getByRole("button", { name: "Skip" }).click());
    const card = page.locator("#onboardindFirst");
    await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await card.locator(".joinJam").textContent()).toBe(`Join ${LONG_HOST}'s Jam`);
    expect(await card.locator(".jamlinkDesc").textContent()).toBe(`${LONG_HOST} has invited you to play!`);
    const note = card.locator(".signin-invite");
    // Visibility is checked separately because `textContent` also returns the text of hidden
    // elements.
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe(`Once you sign in, you play in ${LONG_HOST}'s jam.`);

    await page.locator("#jammerName").fill("Newcomer");
    await reloaded(page, () => page.getByRole("button", { name: "Sign in with this name" }).tap());
    await expect
      .poll(() => page.locator(".radar-title").textContent(), { timeout: 15_000 })
      .toBe(`${LONG_HOST}'s mix`);
    expect(await storedKey(page, "JID")).toBe("555");
    await o.context.close();
  });
});

describe("share feedback", () => {
  const tapShare = async (page: Page) => {
    const share = page.getByRole("button", { name: "Share your jam link" });
    await expect.poll(() => share.isVisible(), { timeout: 15_000 }).toBe(true);
    await share.tap();
  };

  it("with the clipboard: the invitation is copied and a notice says so", async () => {
    const o = await open(signedIn(`74${stamp()}`, "Ana"), "index.html", [390, 844], {
      permissions: ["geolocation", "clipboard-read", "clipboard-write"],
    });
    await tapShare(o.page);
    const box = o.page.locator(".bl-box");
    await expect.poll(() => box.textContent(), { timeout: 10_000 }).toContain("Invitation copied");
    expect(await box.isVisible()).toBe(true);
    const copied = await o.page.evaluate(() => navigator.clipboard.readText());
    // The line breaks are CRLF and the spaces are counted exactly; the link may have any host but
    // must end in `/j/` and word characters.
    expect(copied).toMatch(
      /^Jam with Ana! {2}\r\n {2}Let's make music! Join Ana's jam here: \r\n {3}http.+\/j\/\w+$/,
    );
    await o.context.close();
  });

  it.each([
    ["a page on plain http (no clipboard at all)", "none"],
    ["a refused clipboard", "refused"],
  ] as const)("with %s: the link is shown to copy by hand until closed", async (_, clipboard) => {
    // What such a browser offers: no share sheet, and no clipboard or one that refuses.
    const o = await open(signedIn(`75${stamp()}`, "Ana"), "index.html", [360, 640], {}, async (page) => {
      await page.addInitScript((how) => {
        const value =
          how === "none"
            ? undefined
            : {
                writeText: () =>
                  Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
              };
        // Replaced by getters on the prototype, where the browser defines these properties, and
        // from an init script, so the app's own scripts already meet the changed `navigator`.
        Object.defineProperty(Navigator.prototype, "clipboard", { configurable: true, get: () => value });
        Object.defineProperty(Navigator.prototype, "share", { configurable: true, get: () => undefined });
      }, clipboard);
    });
    await tapShare(o.page);
    const box = o.page.locator(".bl-box");
    // A notice the screen had already shown (its own title "Beatlume") may still be up when the
    // tap lands: the copy-by-hand box is the one with its own title.
    await expect
      .poll(() => box.locator(".bl-title").textContent(), { timeout: 10_000 })
      .toBe("Share your jam");
    expect(await box.isVisible()).toBe(true);
    const body = await box.locator(".bl-body").innerText();
    expect(body).toMatch(/^Copy this link and send it to your friends:\nhttp.+\/j\/\w+$/);
    // Outlasts a passing notice, so a box still visible afterwards is one that waits for OK.
    await o.page.waitForTimeout(4000);
    expect(await box.isVisible()).toBe(true);
    await box.getByRole("button", { name: "OK" }).tap();
    expect(await box.isVisible()).toBe(false);
    await o.context.close();
  });
});
