// Two quick picks whose downloads finish the other way round: the loop heard, the waveform and
// the screen all follow the second pick, in a real browser against the real service. Runs in
// every engine.
import { describe, expect, it } from "vitest";
import { soundRunning, useEngine } from "./driver";

const engine = useEngine();

interface Booking {
  kind: "intro" | "own" | "mix";
  when: number;
  duration: number;
  /** Where the player was last stopped: a pass stopped before its start never sounded. */
  stop?: number;
}

describe("the latest pick", () => {
  it("plays the 10-s loop picked after a 20-s one whose download finishes last", async () => {
    const page = await engine().phone({
      viewport: { width: 360, height: 640 },
      touch: true,
      // Far from every other test's players, so only the own loop is booked.
      geolocation: { latitude: -54.8019, longitude: -68.303, accuracy: 5 },
      // The 20-s loop's download is held until the 10-s one has been played.
      // The 20-s loop's download (the WAV or its FLAC twin) is held until the 10-s one has been played.
      routes: [
        { suffix: "/loops/starter-pad.wav", hold: true },
        { suffix: "/loops/starter-pad.flac", hold: true },
      ],
      stored: { FID: "880101", UNAME: "Picker", loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
    });
    try {
      await page.goto("index.html");
      await soundRunning(page);
      const play = (f: string) =>
        page.evaluate(
          (file) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(file),
          f,
        );
      await play("starter-pad.wav");
      await play("starter-beat.wav");
      await page.waitFor(() => window.beatlume!.ctx.state.waveView?.isReady() === true, undefined, {
        timeout: 15_000,
      });
      // The replaced pick's download arrives, is decoded and dropped: nothing of it is booked.
      await page.release("/loops/starter-pad.wav");
      await page.release("/loops/starter-pad.flac");
      await expect
        .poll(async () => (await page.consoleLines()).some((l) => /dropped .*starter-pad\.wav/.test(l)), {
          timeout: 15_000,
        })
        .toBe(true);
      const seen = await page.evaluate(() => {
        const b = window.beatlume as unknown as { bookings(): Booking[] };
        const s = window.beatlume!.ctx.state;
        // What sounded: a waiting pass follows the shared clock's first corrections (moves above
        // the noise, which a loaded machine makes in the first seconds) and is booked again, the
        // booking it leaves stopped before it began.
        return {
          own: b
            .bookings()
            .filter((n) => n.kind !== "mix" && (n.stop === undefined || n.stop > n.when))
            .map((n) => n.kind),
          longest: Math.max(...b.bookings().map((n) => n.duration)),
          playing: s.myLoopSource?.buffer.duration,
          file: s.myLoopFile,
        };
      });
      expect(seen.own).toEqual(["intro", "own"]);
      expect(seen.longest).toBeLessThanOrEqual(10);
      expect(seen.playing).toBeCloseTo(10, 1);
      expect(seen).toMatchObject({ file: "starter-beat.wav" });
    } finally {
      await page.close();
    }
  });
});
