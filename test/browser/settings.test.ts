// The settings screen in a real browser against the reference service: what a fresh install
// shows, the range slider and switches with their notices, the jam-link QR code (checked module
// by module against the code of the short link) and the version line's time-source switch.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { describe, expect, inject, it } from "vitest";
import { storedKey, useBrowser } from "./browser";

/**
 * Both pages and the short-link request are built by plain concatenation onto this address, so it
 * has to end in a slash.
 */
const baseUrl = inject("baseUrl");
const browser = useBrowser();

/**
 * The letters outside ASCII matter: the name goes percent-encoded into the jam link, yet has to
 * appear unencoded in the title above the code.
 */
const SIGNED_IN = { FID: "1700000000303", UNAME: "Zoë Ärø", loginFlag: "true", has_run: "true" };

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * A new context starts with empty storage, so calling this with no arguments gives the fresh
 * install. The caller closes the context.
 */
async function openSettings(stored: Record<string, string> = {}, deviceScaleFactor = 1): Promise<Opened> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
  const page = await context.newPage();
  if (Object.keys(stored).length > 0) {
    // localStorage belongs to an origin, so a page of the service must be open before anything can
    // be stored. The manifest runs no app code, so the values are in place before the settings
    // screen first reads them.
    await page.goto(`${baseUrl}manifest.webmanifest`);
    await page.evaluate((kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, stored);
  }
  await page.goto(`${baseUrl}settings.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return { context, page };
}

/**
 * Reads the layer once, without retrying for a certain text, so callers first poll until the new
 * value is stored.
 */
const noticeText = (page: Page) => page.locator("#popup-layer").innerText();

/** Makes the user's short link on the service, as the main screen's start-up does. */
async function shortLinkFor(fid: string, name: string): Promise<string> {
  // The name is encoded twice: encodeURIComponent turns "Zoë" into Zo%C3%AB, and the form body
  // escapes that again, so after form decoding the link still holds the percent-encoded name.
  const body = new URLSearchParams({
    link: `${baseUrl}?JID=${fid},${encodeURIComponent(name)}`,
    socialTitle: "Share JamLink",
    socialDescription: "Join by Jamlink:",
    enableForcedRedirect: "true",
  });
  const reply = await fetch(`${baseUrl}shortlink`, { method: "POST", body });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { shortLink: string }).shortLink;
}

/** Dark (true) or light per module of the drawn code, read at each module's centre. */
async function drawnModules(page: Page, modules: number, margin: number): Promise<boolean[]> {
  // The callback runs inside the page and can't see this function's variables, so both sizes are
  // passed as an argument. The result is row by row, the order the expected modules are listed in.
  return page.evaluate(
    ({ modules, margin }) => {
      const canvas = document.querySelector<HTMLCanvasElement>("#qrcode canvas")!;
      const g = canvas.getContext("2d")!;
      const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
      // The cell is in backing-store pixels and may be a fraction: 33 modules with a margin of 4
      // on a 384 px canvas give 384 / 41, about 9.37. The first module's centre is then pixel 42
      // (4.5 × 9.37, rounded down).
      const cell = canvas.width / (modules + 2 * margin);
      const out: boolean[] = [];
      for (let r = 0; r < modules; r++)
        for (let c = 0; c < modules; c++) {
          const x = Math.floor((c + margin + 0.5) * cell);
          const y = Math.floor((r + margin + 0.5) * cell);
          // Four bytes per pixel, of which only red is read. A fully transparent pixel has red 0
          // and would count as dark.
          const i = (y * canvas.width + x) * 4;
          out.push(px[i]! < 128);
        }
      return out;
    },
    { modules, margin },
  );
}

// Each test opens its own context, so no setting stored by one reaches another.
describe("settings screen", () => {
  it("a fresh install shows 100m, the slider at 0.1, every switch off, the version line", async () => {
    const { context, page } = await openSettings();
    expect(await page.locator("#radartitle").textContent()).toBe("Radar Range: 100m");
    expect(await page.locator("#inrange").inputValue()).toBe("0.1");
    for (const id of ["#botswitch", "#nodeswitch", "#spatialswitch"])
      expect(await page.locator(id).isChecked()).toBe(false);
    expect(await page.locator("#version").textContent()).toBe("Beatlume V1.5.9  (Patent Pending) ");
    // No name is stored, hence the gap before the apostrophe.
    await expect.poll(() => page.locator("#qrtitle").textContent()).toBe("\nScan to join 's jam");
    expect(await page.locator("#qrcode canvas").count()).toBe(0);
    await context.close();
  });

  it("releasing the slider at 1.5 stores 26 and shows 26km; a stored 26 puts it back there", async () => {
    const { context, page } = await openSettings();
    // Filling a range input sets its value and fires the input and change events, with no drag
    // needed.
    await page.locator("#inrange").fill("1.5");
    await expect.poll(() => storedKey(page, "SET_RANGE")).toBe("26");
    expect(await page.locator("#radartitle").textContent()).toBe("Radar Range: 26km");
    expect(await noticeText(page)).toContain("Set radar range to 26km");
    await page.reload();
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    // The slider's eighth power is the range here: 1.5 ** 8 is about 25.63, stored as 26. Going
    // back, 26 ** (1 / 8) is about 1.5027, so the slider does not return to exactly 1.5.
    expect(Number(await page.locator("#inrange").inputValue())).toBeCloseTo(26 ** (1 / 8), 6);
    expect(await page.locator("#radartitle").textContent()).toBe("Radar Range: 26km");
    await context.close();
  });

  // Columns: label, checkbox, storage key, stored value, notice. SET_NODE stores "1" where the
  // other two store "true".
  it.each([
    ["Include RuzUras", "#botswitch", "SET_BOTS", "true", "INCLUDING RuzUras"],
    ["Be a Ruzura", "#nodeswitch", "SET_NODE", "1", "Serving as Ruzura!"],
    ["Spatialize Audio", "#spatialswitch", "SET_SPATIAL", "true", "Spatialize ON"],
  ])("the switch %s stores its value at once and tells so", async (label, id, key, value, said) => {
    const { context, page } = await openSettings();
    await page.getByText(label, { exact: true }).click();
    expect(await page.locator(id).isChecked()).toBe(true);
    await expect.poll(() => storedKey(page, key)).toBe(value);
    expect(await noticeText(page)).toContain(said);
    await context.close();
  });

  it("a tap on the version line switches to GPS time and back", async () => {
    const { context, page } = await openSettings();
    await page.locator("#version").click();
    // Waiting for the stored value here keeps the second tap from coming before the first has
    // taken effect.
    await expect.poll(() => storedKey(page, "SET_GPSTIME")).toBe("true");
    expect(await noticeText(page)).toContain("switched to GPS time");
    await page.locator("#version").click();
    await expect.poll(() => storedKey(page, "SET_GPSTIME")).toBe("false");
    expect(await noticeText(page)).toContain("switched to net time");
    await context.close();
  });

  it("draws the QR code of the short link, 128 px, black on white, error correction H", async () => {
    const link = await shortLinkFor(SIGNED_IN.FID, SIGNED_IN.UNAME);
    const { context, page } = await openSettings({ ...SIGNED_IN, jamLink: link }, 3);
    const canvas = page.locator("#qrcode canvas");
    await canvas.waitFor();
    expect(await page.locator("#qrtitle").textContent()).toBe(`\nScan to join ${SIGNED_IN.UNAME}'s jam`);
    const box = await canvas.boundingBox();
    expect([box?.width, box?.height]).toEqual([128, 128]);
    // Centred on the 390 px wide screen.
    expect(Math.abs(box!.x + box!.width / 2 - 195)).toBeLessThan(1);
    // Sharp on a 3x screen: the backing store has a pixel per device pixel.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([384, 384]);
    // The library picks the code's size from the link's length and level H, so the size is taken
    // from this result and not fixed in the test.
    const expected = QRCode.create(link, { errorCorrectionLevel: "H" });
    const size = expected.modules.size;
    // Index i becomes row and column: with 33 modules a side, 34 is row 1, column 1.
    const want = Array.from({ length: size * size }, (_, i) =>
      expected.modules.get(Math.floor(i / size), i % size),
    );
    expect(await drawnModules(page, size, 4)).toEqual(want.map((m) => Boolean(m)));
    // Exactly black and white: the quiet zone's corner and the finder pattern's corner module.
    const colours = await canvas.evaluate((c: HTMLCanvasElement, modules: number) => {
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      const at = (x: number, y: number) =>
        Array.from(d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));
      // Half a cell past the four-module margin, on the diagonal; the 8 is that margin on both
      // sides.
      const finder = Math.floor((4 + 0.5) * (c.width / (modules + 8)));
      return { quiet: at(1, 1), finder: at(finder, finder) };
    }, size);
    // The alpha of 255 matters too, as drawnModules looks at red alone.
    expect(colours).toEqual({ quiet: [255, 255, 255, 255], finder: [0, 0, 0, 255] });

    mkdirSync(resolve(import.meta.dirname, "../../dist/screenshots"), { recursive: true });
    await page.screenshot({ path: resolve(import.meta.dirname, "../../dist/screenshots/settings.png") });
    await context.close();
  });
});
