// The pack carousel in a real browser against the reference service: a signed-in user's packs as
// pages, stepping by arrow keys and by swipes, and a loop tap that starts the own loop. Runs in
// every engine; the touch screen's taps and swipes where the engine has touch input.
import { describe, expect, inject, it } from "vitest";
import { capitalize } from "../../app/kernel/text";
import { itNeeds, type Phone, useEngine } from "./driver";

const baseUrl = inject("baseUrl");
const engine = useEngine();

interface Listed {
  packname: string;
  name: string;
  instrument: string;
  role: string;
}

interface Booking {
  kind: string;
  fileName?: string;
}

/** A user the service has not met yet, so the listing is the default carousel. */
const freshId = (): string => `55${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 90 + 10)}`;

/** The install secret the tests' browsers are given, so a test can ask for the same listing. */
const secretOf = (fid: string): string => `browser-install-${fid}`;

/** The user's listing, posted with its install's secret as the app does. */
async function listing(fid: string): Promise<Listed[]> {
  const res = await fetch(`${baseUrl}packs.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ PID: "*", FBID: fid, JID: "0", secret: secretOf(fid) }),
  });
  return (await res.json()) as Listed[];
}

const packNames = (l: Listed[]): string[] => [...new Set(l.map((r) => r.packname))];

async function signedIn(
  fid: string,
  viewport: { width: number; height: number },
  touch = false,
): Promise<{ page: Phone }> {
  const page = await engine().phone({
    viewport,
    touch,
    // Radar off: players other tests put near the stand-in position would bring arrival notices,
    // whose shade takes the swipes and taps these tests make.
    stored: {
      FID: fid,
      installSecret: secretOf(fid),
      UNAME: "Carla",
      loginFlag: "true",
      has_run: "true",
      SET_RANGE: "0",
    },
  });
  await page.goto("index.html");
  // Revealed by the carousel's first page, then faded in and centred.
  await page.waitVisible(".pack-page", { timeout: 15_000 });
  await page.waitFor(() => {
    const c = document.getElementById("carousel");
    return c !== null && !c.classList.contains("is-fading");
  });
  return { page };
}

/** The carousel keeps to its height rule and leaves the counter and share button on screen. */
async function fitsScreen(page: Phone, screenHeight: number): Promise<boolean> {
  return page.evaluate((h) => {
    const carousel = document.getElementById("carousel")!.getBoundingClientRect();
    const bottoms = [".carousel-counter", "#sharejam"].map(
      (sel) => document.querySelector(sel)!.getBoundingClientRect().bottom,
    );
    return carousel.height > 200 && carousel.height <= h - 365 && bottoms.every((b) => b <= h);
  }, screenHeight);
}

const current = (page: Phone) => page.text("#currentcount");
const centredTitle = (page: Phone) => page.text('.pack-page[data-place="centre"] .pack-title');

describe("pack carousel", () => {
  it("shows the seeded packs as pages, steps with the arrow keys and by swiping, wrapping around", async () => {
    const fid = freshId();
    const names = packNames(await listing(fid));
    expect(names.length).toBeGreaterThanOrEqual(3);
    const { page } = await signedIn(fid, { width: 390, height: 844 });
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("visible");
      expect(
        await page.evaluate(() => Array.from(document.querySelectorAll(".pack-title"), (e) => e.textContent)),
      ).toEqual(names.map(capitalize));
      expect(await current(page)).toBe("1");
      expect(await page.text("#slidecount")).toBe(`/${names.length}`);
      expect(await page.visible(".carousel-counter")).toBe(true);
      // At most the screen height less 365 px, and never so tall that the counter and the share
      // button leave the screen; the loop lists get the screen height less 385 px.
      expect(await fitsScreen(page, 844)).toBe(true);
      expect(
        await page.evaluate(() => document.querySelector<HTMLElement>(".loop-list")!.style.maxHeight),
      ).toBe(`${844 - 385}px`);
      // Only the centre and its two neighbours show; the page before the first is the last.
      const places = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".pack-page"), (e) => e.dataset.place),
      );
      expect(places[0]).toBe("centre");
      expect(places[1]).toBe("next");
      expect(places[names.length - 1]).toBe("prev");

      await page.press("ArrowRight");
      expect(await current(page)).toBe("2");
      expect(await centredTitle(page)).toBe(capitalize(names[1]!));
      await page.press("ArrowLeft");
      await page.press("ArrowLeft");
      expect(await current(page)).toBe(String(names.length));

      // A swipe to the left over more than the page width / 1.75 steps on by one, with no loop started.
      const area = (await page.box("#carousel"))!;
      const pageWidth = await page.evaluate(
        () => document.querySelector<HTMLElement>(".pack-page")!.offsetWidth,
      );
      const y = area.y + 120;
      const x = area.x + area.width / 2 + 80;
      await page.drag({ x, y }, { x: x - pageWidth / 1.75 - 8, y }, 8);
      expect(await current(page)).toBe("1");
      // One long swipe to the right steps back once per threshold passed: two pages, wrapping.
      const start = area.x + area.width / 2 - 140;
      await page.drag({ x: start, y }, { x: start + 2 * (pageWidth / 1.75) + 16, y }, 16);
      expect(await current(page)).toBe(String(names.length - 1));
      expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe("");

      // Other window sizes keep the rule.
      await page.setViewport({ width: 1280, height: 800 });
      await expect.poll(() => fitsScreen(page, 800)).toBe(true);
      // and keep the same page centred.
      expect(await current(page)).toBe(String(names.length - 1));
      expect(await centredTitle(page)).toBe(capitalize(names[names.length - 2]!));
    } finally {
      await page.close();
    }
  });

  it("a loop tap marks the label, shows the start notice and books the loop's pass", async () => {
    const fid = freshId();
    const loops = await listing(fid);
    const second = packNames(loops)[1]!;
    const loop = loops.find((r) => r.packname === second)!;
    const { page } = await signedIn(fid, { width: 390, height: 844 });
    try {
      await page.press("ArrowRight");
      expect(await current(page)).toBe("2");
      // The centred page's label of the loop, marked so the driver can find it by a selector.
      await page.evaluate((name) => {
        const labels = document.querySelectorAll('.pack-page[data-place="centre"] .loop-label');
        const l = Array.from(labels).find((e) => e.textContent?.includes(name));
        l?.setAttribute("data-test-label", "");
      }, capitalize(loop.name));
      const label = "[data-test-label]";
      await page.click(label);
      expect(await page.attr(label, "class")).toContain("glow");
      expect(await page.count(".loop-label.glow")).toBe(1);
      expect(await page.text("#jamdescription")).toBe(`Starting ${loop.instrument}: ${loop.role}`);
      expect(await page.visible("#jamdescription")).toBe(true);
      await page.waitFor(
        () =>
          (window.beatlume as unknown as { bookings(): Booking[] }).bookings().some((b) => b.kind === "own"),
        undefined,
        { timeout: 15_000 },
      );
      const state = await page.evaluate(() => {
        const s = window.beatlume!.ctx.state;
        return { file: s.myLoopFile, playing: s.playingMyLoop, id: s.lastActiveLoopID };
      });
      expect(state.playing).toBe(true);
      expect(state.id).not.toBe(0);

      // The same loop again stops it and takes the mark away (once the notice's shade has gone).
      await page.waitVisible("#jamdescription", { hidden: true, timeout: 5000 });
      await page.click(label);
      expect(await page.count(".loop-label.glow")).toBe(0);
      expect(await page.evaluate(() => window.beatlume!.ctx.state.playingMyLoop)).toBe(false);
    } finally {
      await page.close();
    }
  });
  itNeeds(
    ["touch"],
    "on a touch screen a tap on a neighbour's loop centres it and starts the loop, and a swipe over a loop steps",
    async () => {
      const fid = freshId();
      const names = packNames(await listing(fid));
      const { page } = await signedIn(fid, { width: 390, height: 844 }, true);
      try {
        await page.tap('.pack-page[data-place="next"] .loop-label');
        expect(await current(page)).toBe("2");
        expect(await centredTitle(page)).toBe(capitalize(names[1]!));
        expect(await page.count('.pack-page[data-place="centre"] .loop-label.glow')).toBe(1);
        const started = await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile);
        expect(started).not.toBe("");
        // The centred page stands in the middle: a focused or tapped neighbour never slides the pages sideways.
        await page.waitVisible("#jamdescription", { hidden: true, timeout: 5000 });
        const area = (await page.box("#carousel"))!;
        const centre = (await page.box('.pack-page[data-place="centre"]'))!;
        expect(Math.abs(centre.x + centre.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);

        // A finger moving left over a loop label: the browser must leave the gesture to the carousel.
        const label = (await page.box(
          '.pack-page[data-place="centre"] .loop-button:nth-child(2) .loop-label',
        ))!;
        const y = label.y + label.height / 2;
        const from = label.x + label.width - 5;
        await page.swipe({ x: from, y }, { x: from - 160, y }, 10);
        expect(await current(page)).toBe(names.length > 2 ? "3" : "1");
        expect(await page.evaluate(() => window.beatlume!.ctx.state.myLoopFile)).toBe(started);
      } finally {
        await page.close();
      }
    },
  );
});
