// Two quick picks whose downloads finish the other way round: the loop heard, the waveform and
// the screen all follow the second pick, in a real browser against the real service.
import { describe, expect, inject, it } from "vitest";
import { useBrowser } from "./browser";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

interface Booking {
  kind: "intro" | "own" | "mix";
  duration: number;
}

describe("the latest pick", () => {
  it("plays the 10-s loop picked after a 20-s one whose download finishes last", async () => {
    const context = await browser().newContext({
      viewport: { width: 360, height: 640 },
      hasTouch: true,
      // Far from every other test's players, so only the own loop is booked.
      geolocation: { latitude: -54.8019, longitude: -68.303, accuracy: 5 },
      permissions: ["geolocation"],
    });
    try {
      // The 20-s loop's download (the WAV or its FLAC twin) is held until the 10-s one has been played.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await context.route(/\/loops\/starter-pad\.(wav|flac)$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      page.on("dialog", (d) => void d.dismiss());
      await page.goto(`${baseUrl}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        { FID: "880101", UNAME: "Picker", loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
      );
      await page.goto(`${baseUrl}index.html`);
      await page.waitForFunction(
        () => (window.beatlume?.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2,
        undefined,
        {
          timeout: 20_000,
        },
      );
      const play = (f: string) =>
        page.evaluate(
          (file) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(file),
          f,
        );
      await play("starter-pad.wav");
      await play("starter-beat.wav");
      await page.waitForFunction(() => window.beatlume!.ctx.state.waveView?.isReady() === true, undefined, {
        timeout: 15_000,
      });
      // The replaced pick's download arrives, is decoded and dropped: nothing of it is booked.
      const dropped = page.waitForEvent("console", (m) => /dropped .*starter-pad\.wav/.test(m.text()));
      release();
      await dropped;
      const seen = await page.evaluate(() => {
        const b = window.beatlume as unknown as { bookings(): Booking[] };
        const s = window.beatlume!.ctx.state;
        return {
          own: b
            .bookings()
            .filter((n) => n.kind !== "mix")
            .map((n) => n.kind),
          longest: Math.max(...b.bookings().map((n) => n.duration)),
          playing: s.myLoopSource?.buffer.duration,
          file: s.myLoopFile,
          url: s.myLoopURL,
        };
      });
      expect(seen.own).toEqual(["intro", "own"]);
      expect(seen.longest).toBeLessThanOrEqual(10);
      expect(seen.playing).toBeCloseTo(10, 1);
      expect(seen).toMatchObject({ file: "starter-beat.wav" });
      expect(seen.url).toMatch(/\/loops\/starter-beat\.wav$/);
    } finally {
      await context.close();
    }
  });
});
