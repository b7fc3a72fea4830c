// The record control's looks at phone sizes, in every engine whose window gets that narrow: each
// phase is drawn at once from a made-up stand of the recorder (the same pure look the recorder
// draws), so the layout is checked without waiting for slot boundaries. Whether recording really
// keeps to the boundaries is record.test.ts's business.
import { describe, expect } from "vitest";
import type { RecordStand } from "../../app/record/look";
import { stand } from "../../app/record/testing";
import { itNeeds, type Phone, useEngine } from "./driver";
import { HOME } from "./phone";

const engine = useEngine();

const SIZES = [
  [390, 844],
  [360, 640],
  [320, 568],
] as const;
/** The smallest tap target a finger hits reliably. */
const TAP = 44;

/** Each phase as a user meets it (a failed recording falls back to idle, a failed share stays ready), with the widest times it shows, and the button's text. */
const PHASES: [string, RecordStand, RegExp][] = [
  ["idle", stand("idle"), /^REC$/],
  ["armed", stand("armed", { elapsed: -3.2 }), /^\u22120:04$/],
  ["recording", stand("recording", { elapsed: 7.4 }), /^0:07$/],
  ["recording long", stand("recording", { elapsed: 14 * 60 + 59.5 }), /^14:59$/],
  ["ending", stand("ending", { elapsed: 12, length: 20 }), /^0:20$/],
  ["saving", stand("saving", { length: 20, fileSeconds: 20 }), /^0:20$/],
  ["ready", stand("ready", { fileSeconds: 20 }), /^Share(\s+0:20)?$/],
  ["ready long", stand("ready", { fileSeconds: 900 }), /^Share(\s+15:00)?$/],
];

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

const boxOf = (page: Phone, sel: string): Promise<Box | null> =>
  page.evaluate((s) => {
    const e = document.querySelector<HTMLElement>(s);
    if (!e || e.getClientRects().length === 0) return null;
    return e.getBoundingClientRect().toJSON() as Box;
  }, sel);

/** The page counter's text, not its whole row: the control may lie beside it. */
const counterText = (page: Phone): Promise<Box> =>
  page.evaluate(() => {
    const r = document.createRange();
    r.selectNodeContents(document.querySelector(".carousel-counter")!);
    return r.getBoundingClientRect().toJSON() as Box;
  });

const apart = (a: Box, b: Box): boolean =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

describe.each(SIZES)("the record control at %ix%i", (w, h) => {
  itNeeds(
    ["narrowWindow"],
    "draws every phase on screen, readable, clear of the rest, with fingertip-sized buttons, moving nothing",
    async () => {
      const page = await engine().phone({
        viewport: { width: w, height: h },
        touch: true,
        geolocation: HOME,
        stored: {
          FID: `71${String(Date.now()).slice(-8)}`,
          UNAME: "Layout",
          loginFlag: "true",
          has_run: "true",
          hasLoggedIn: "true",
          SET_RANGE: "0.1",
        },
      });
      await page.open("index.html");
      await page.waitFor(() => window.beatlume?.drawRecordLook !== undefined);
      // The carousel and its page counter, which the control lies beside, come with the service's packs.
      await page.waitVisible('.pack-page[data-place="centre"] .loop-label', { timeout: 20_000 });
      await page.waitFor(() => !document.getElementById("carousel")?.classList.contains("is-fading"));
      // The share button shows once the service answers; shown here so the control is checked against it.
      await page.evaluate(() => window.beatlume!.ctx.views.screen.showShareButton(true));
      const others = async () => ({
        radar: await boxOf(page, ".jammerlist"),
        share: await boxOf(page, "#sharejam"),
        join: await boxOf(page, "#btnJoin"),
      });
      const before = await others();
      expect(before.share).not.toBeNull();
      expect(before.join).not.toBeNull();
      const counter = await counterText(page);
      expect(counter.width).toBeGreaterThan(0);

      for (const [name, s, text] of PHASES) {
        await page.evaluate((x) => (window.beatlume!.drawRecordLook as (s: RecordStand) => void)(x), s);
        const at = `${name} at ${w}x${h}`;
        const control = await boxOf(page, ".record");
        const button = await boxOf(page, "#btnRecord");
        const discard = await boxOf(page, "#btnRecordDiscard");
        expect(control, at).not.toBeNull();
        expect(button, at).not.toBeNull();
        if (w === 360)
          await page.screenshot(`dist/record-look-${page.engine}-${name.replace(" ", "-")}-${w}x${h}.png`);

        // On screen, clear of the join button, the page counter and the share button.
        expect(control!.left, at).toBeGreaterThanOrEqual(0);
        expect(control!.bottom, at).toBeLessThanOrEqual(h);
        expect(control!.top, at).toBeGreaterThan(before.join!.bottom);
        expect(apart(control!, counter), `${at}: clear of the page counter`).toBe(true);
        expect(apart(control!, before.share!), `${at}: clear of the share button`).toBe(true);
        // Tap targets a finger hits: the button, and the delete button beside a recording that waits.
        for (const b of [button!, ...(discard ? [discard] : [])]) {
          expect(Math.min(b.width, b.height), at).toBeGreaterThanOrEqual(TAP);
        }
        expect(discard !== null, `${at}: the delete button`).toBe(s.phase === "ready");
        if (discard) expect(apart(button!, discard), at).toBe(true);
        // The text shows whole, at a readable size.
        const label = await page.evaluate(() => {
          const b = document.getElementById("btnRecord")!;
          return {
            // biome-ignore lint/performance/useDomNodeTextContent: what shows, without the parts the layout hides
            text: b.innerText.trim(),
            cut: b.scrollWidth > b.clientWidth,
            px: Number.parseFloat(getComputedStyle(b).fontSize),
          };
        });
        expect(label.text, at).toMatch(text);
        expect(label.cut, at).toBe(false);
        expect(label.px, at).toBeGreaterThanOrEqual(12);
        // Showing the control moves nothing else on the screen.
        expect(await others(), at).toEqual(before);
      }

      // A failed share leaves the recording ready, under a notice that says why: the notice keeps
      // clear of the control, so Share can be tapped again at once.
      await page.evaluate(
        (x) => {
          const b = window.beatlume!;
          (b.drawRecordLook as (s: RecordStand) => void)(x);
          b.popup.notice(b.ctx, "&#9940; Could not share the recording: the share sheet was closed", 4);
        },
        stand("ready", { fileSeconds: 20 }),
      );
      await page.waitVisible("#popup-layer .bl-box.bl-shown");
      if (w === 360) await page.screenshot(`dist/record-look-${page.engine}-share-failed-${w}x${h}.png`);
      const note = await boxOf(page, "#popup-layer .bl-box");
      const control = await boxOf(page, ".record");
      expect(apart(note!, control!), "the notice clear of the control").toBe(true);
      const hit = await page.evaluate(() => {
        const r = document.getElementById("btnRecord")!.getBoundingClientRect();
        return (
          document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("#btnRecord") !==
          null
        );
      });
      expect(hit, "a tap on Share reaches it under the notice").toBe(true);
      await page.close();
    },
  );
});
