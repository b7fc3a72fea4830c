// The foundation in a real browser: page load with the defaults step, the pop-up layer, the two
// stores across a reload and a restart, and the stand-in position of desktop browsers.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { checkKeyValueStore } from "../../app/platform/store-contract";
import { useBrowser } from "./browser";

/**
 * Joined directly with file names below, so it has to end in a slash.
 */
const baseUrl = inject("baseUrl");
const browser = useBrowser();

/** Records every localStorage write from before the page's own scripts run. */
const RECORD_WRITES = () => {
  // Init scripts run again on each load, so the list starts empty after a reload and holds that
  // load's writes alone.
  const w = window as unknown as { __writes: [string, string][] };
  w.__writes = [];
  const original = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    // Both web stores share Storage.prototype, so the patch sees sessionStorage writes too; this
    // check leaves them out of the record.
    if (this === window.localStorage) w.__writes.push([key, value]);
    return original.call(this, key, value);
  };
};

/**
 * The load event alone does not show that the app is running, so the tests start once its ctx
 * exists. The context belongs to the caller, who closes it.
 */
async function openMain(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return page;
}

describe("main page", () => {
  it("loads, and the defaults step writes its six keys first, in order", async () => {
    const context = await browser().newContext();
    // Has to be registered before openMain() loads the page, or the first writes would go
    // unrecorded.
    await context.addInitScript(RECORD_WRITES);
    const page = await openMain(context);
    const writes = await page.evaluate(
      () => (window as unknown as { __writes: [string, string][] }).__writes,
    );
    // Compared by position, so another write slipping in ahead of these, or two of them swapped,
    // fails the test even though the stored values would end up the same.
    expect(writes.slice(0, 5)).toEqual([
      ["SET_RANGE", "0.1"],
      ["SET_BOTS", "0"],
      ["SET_NODE", "0"],
      ["TARGET_NODE", "0"],
      ["NTPdelayMin", "10000"],
    ]);
    // A second load finds them present and writes none of them again (the NTP exchange may
    // legitimately lower NTPdelayMin meanwhile).
    await page.reload();
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    const again = await page.evaluate(() => (window as unknown as { __writes: [string, string][] }).__writes);
    const settingDefaults = new Set(["SET_RANGE", "SET_BOTS", "SET_NODE", "TARGET_NODE"]);
    // The filter drops the other keys, NTPdelayMin among them, so writes that are allowed on a
    // second load do not count.
    expect(again.filter(([k]) => settingDefaults.has(k))).toEqual([]);
    await context.close();
  });
});

describe("pop-up layer", () => {
  it("a notice shows its markup and hides after its time", async () => {
    const context = await browser().newContext();
    const page = await openMain(context);
    await page.evaluate(() => {
      const b = window.beatlume!;
      // Holds both an entity and a list, so the checks below can tell parsed markup from literal
      // text: 9940 is U+26D4 in hexadecimal, the character looked for in the rendered text, and
      // two li elements must exist.
      b.popup.notice(b.ctx, "&#9940; Joining mix ...<ul><li>one</li><li>two</li></ul>", 1.5);
    });
    const box = page.locator("#popup-layer .bl-box");
    // Polled, so the test does not depend on the box being drawn by the time notice() returns.
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await page.locator("#jamdescription").innerText()).toContain("\u26D4 Joining mix ...");
    expect(await page.locator("#jamdescription li").count()).toBe(2);
    // A notice shows neither button nor title: nobody has to confirm it, and it must go away by
    // itself below.
    expect(await page.locator("#popup-layer .bl-box .bl-button").isVisible()).toBe(false);
    expect(await page.locator("#jamtitle").isVisible()).toBe(false);
    await box.waitFor({ state: "hidden", timeout: 10_000 });
    // The shade has to go with the box; left in place it would go on covering the page.
    expect(await page.locator("#popup-layer .bl-shade").isVisible()).toBe(false);
    await context.close();
  });

  it("a plain pop-up shows markup literally, lies over the page and closes on OK", async () => {
    const context = await browser().newContext();
    const page = await openMain(context);
    await page.evaluate(() => {
      const b = window.beatlume!;
      b.popup.shownotofcation(b.ctx, '<img src=x onerror="window.__pwned=1"> &#9940;', "Title");
    });
    const body = page.locator("#jamdescription");
    // The same characters must come back, with the entity still spelled out. Had the text been
    // parsed as markup, the tag would be missing from it and the entity would be a single
    // character.
    await expect.poll(() => body.innerText()).toBe('<img src=x onerror="window.__pwned=1"> &#9940;');
    // With no img element created, its onerror handler has nothing to run on.
    expect(await page.locator("#jamdescription img").count()).toBe(0);
    // The shade covers the page's centre, the box the area around its own centre.
    const onTop = await page.evaluate(() => {
      const box = document.querySelector("#popup-layer .bl-box")!.getBoundingClientRect();
      // elementFromPoint returns the topmost element, so this shows what really lies on top, which
      // a visibility check would not. The box is probed 4 px below its top edge, the shade 4 px
      // above the bottom edge of the window, in the middle of its width.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 4);
      const shadeHit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 4);
      return { inBox: !!hit?.closest(".bl-box"), shade: !!shadeHit?.classList.contains("bl-shade") };
    });
    expect(onTop).toEqual({ inBox: true, shade: true });
    await page.locator("#popup-layer .bl-box .bl-button").click();
    await page.locator("#popup-layer .bl-box").waitFor({ state: "hidden" });
    await context.close();
  });
});

describe("pop-up per screen", () => {
  // A null label stands for a screen whose pop-up layer has no button.
  it.each([
    ["settings.html", "Okay"],
    ["planter.html", "Okay"],
    ["music.html", null],
  ])("%s starts with button label %j", async (file, label) => {
    const context = await browser().newContext();
    const page = await context.newPage();
    // The planter screen opens with its gate open and a pack chosen, so no notice of its own
    // relabels the button before it is read.
    await context.addInitScript(() => {
      // Registered after the page was made but before its first goto(), which is early enough, as
      // init scripts run on navigation.
      localStorage.setItem("GOD", "true");
      localStorage.setItem("planterPid", "3");
    });
    await page.goto(`${baseUrl}${file}`);
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    const shown = await page.evaluate(() => {
      // Read before notice() is called, since a notice may relabel the button.
      const label = document.querySelector("#popup-layer .bl-box .bl-button")?.textContent ?? null;
      // Called on each of the screens, with or without a pop-up: an exception here would reject
      // the evaluate and fail the test.
      const b = window.beatlume!;
      // Ignored where the screen has no pop-up.
      b.popup.notice(b.ctx, "hello", 1);
      return label;
    });
    expect(shown).toBe(label);
    await context.close();
  });
});

describe("stores", () => {
  it("settings survive a reload and a restart; launch flags survive a reload but not a new launch", async () => {
    const context = await browser().newContext();
    const page = await openMain(context);
    await page.evaluate(() => {
      const { ctx } = window.beatlume!;
      // One value goes into each store, so that the reload and the relaunch below can show where
      // the two differ.
      ctx.store.set("SET_RANGE", "2");
      ctx.launch.set("has_opened", "true");
    });
    // A reload stays in the same tab, so both stores must keep their values.
    await page.reload();
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    const afterReload = await page.evaluate(() => {
      const { ctx } = window.beatlume!;
      return { range: ctx.store.get("SET_RANGE"), opened: ctx.launch.get("has_opened") };
    });
    expect(afterReload).toEqual({ range: "2", opened: "true" });

    // A new launch: the persistent store carried over, the per-launch store starts empty.
    const saved = await context.storageState();
    await context.close();
    // Playwright's storageState carries cookies and localStorage but not sessionStorage, so a
    // context made from it resembles the app launched anew: settings there, launch flags gone.
    const relaunched = await browser().newContext({ storageState: saved });
    const page2 = await openMain(relaunched);
    const afterRestart = await page2.evaluate(() => {
      const { ctx } = window.beatlume!;
      return { range: ctx.store.get("SET_RANGE") ?? null, launchKeys: ctx.launch.keys() };
    });
    expect(afterRestart).toEqual({ range: "2", launchKeys: [] });
    await relaunched.close();

    // A context with nothing carried over: the flag set in the first one must not show up here
    // either.
    const fresh = await browser().newContext();
    const page3 = await openMain(fresh);
    expect(await page3.evaluate(() => window.beatlume!.ctx.launch.get("has_opened") ?? null)).toBeNull();
    await fresh.close();
  });
});

describe("store adapters", () => {
  it("localStorage and sessionStorage keep the same contract as the in-memory store", async () => {
    const context = await browser().newContext();
    const page = await openMain(context);
    // The check goes into the page as source, so both run exactly the same rules.
    const check = checkKeyValueStore.toString();
    // Passed as a string, which Playwright evaluates as an expression. The check therefore has to
    // be self-contained: imports or outer helpers it used would not exist in the page. It runs on
    // the page's live stores and returns what it found broken for each, so an empty list means the
    // contract held.
    const broken = await page.evaluate(
      `(() => { const c = ${check}; const { ctx } = window.beatlume; return { store: c(ctx.store), launch: c(ctx.launch) }; })()`,
    );
    expect(broken).toEqual({ store: [], launch: [] });
    await context.close();
  });
});

describe("position without a device fix", () => {
  it("delivers the configured stand-in position with the current time", async () => {
    // The context is given neither a geolocation nor the permission for one, so no device position
    // is available to the page.
    const context = await browser().newContext();
    const page = await openMain(context);
    await page.evaluate(() => {
      const b = window.beatlume!;
      b.clock.startLocationUpdates(b.ctx);
    });
    // The position arrives some time after the updates are started, so the test waits for the
    // first counted fix. The undefined fills the place of the function's argument, which comes
    // before the options.
    await page.waitForFunction(() => window.beatlume!.ctx.clock.gps.fixes > 0, undefined, {
      timeout: 15_000,
    });
    const s = await page.evaluate(() => {
      const { ctx } = window.beatlume!;
      return {
        lat: ctx.state.latitude,
        lon: ctx.state.longitude,
        storedLat: ctx.store.get("latitude"),
        drift: Math.abs(ctx.clock.gps.time - ctx.clock.deviceNow()),
      };
    });
    // The latitude is checked twice: as a number in the running state and as text in the store,
    // where values are strings.
    expect(s).toMatchObject({ lat: 52.5219, lon: 13.4132, storedLat: "52.5219" });
    // Both times were read in one evaluate, so the round trip to the test adds nothing to the
    // difference.
    expect(s.drift).toBeLessThan(5);
    await context.close();
  });
});
