// From a loop tap to its booking: how long the fetch, the decode and the booking of the first
// pass take for a 10-s and a 20-s seed loop, served by the reference service to headless
// Chromium on loopback and on a +100 ms, 10 Mbit/s link (Chromium's network conditions), as the
// FLAC twin and as the WAV side by side, and how much memory a decoded loop holds.
//
//   node --import tsx bench/audio.ts            (AUDIO_TAPS=20 for more taps per loop)
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { scratchServiceConfig } from "../service/core/config";
import { startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import { buildTestApp, percentile } from "./lib/util";

const LOOPS = [
  { file: "starter-beat.wav", label: "10-s loop" },
  { file: "starter-pad.wav", label: "20-s loop" },
];
const taps = Number(process.env.AUDIO_TAPS ?? 10);

interface Tap {
  /** Tap to the own pass being booked, ms. */
  total: number;
  /** Tap to the last byte of the reply, ms (the rest is decoding and booking). */
  fetch: number;
  fileBytes: number;
  /** Whether the browser answered from its HTTP cache instead of the service. */
  fromCache: boolean;
  decodedBytes: number;
  channels: number;
  sampleRate: number;
  duration: number;
}

async function tap(page: Page, file: string): Promise<Tap> {
  return page.evaluate(async (f) => {
    type Note = { kind: string; atMs: number };
    const b = window.beatlume as unknown as {
      playLoop(f: string): void;
      bookings(): Note[];
      ctx: { state: { myLoopSource: { buffer: AudioBuffer } | null } };
    };
    const before = b.bookings().length;
    // The page keeps 250 resource timings and then records no more: each tap starts afresh, or
    // the later rows would find no download to measure.
    performance.clearResourceTimings();
    const t0 = performance.timeOrigin + performance.now();
    b.playLoop(f);
    const own = await new Promise<Note>((resolve) => {
      const look = () => {
        const found = b
          .bookings()
          .slice(before)
          .find((n) => n.kind === "own");
        if (found) resolve(found);
        else setTimeout(look, 1);
      };
      look();
    });
    // The app's own request is the first one for a loop after the tap.
    const tapAt = t0 - performance.timeOrigin;
    const res = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      // A twin refused in the browser leaves an entry with no body: the loop is the one that came.
      .filter((e) => e.name.includes("/loops/") && e.startTime >= tapAt && e.decodedBodySize > 0)
      .sort((a, b) => a.startTime - b.startTime)[0];
    const buf = b.ctx.state.myLoopSource!.buffer;
    return {
      total: own.atMs - t0,
      fetch: res ? performance.timeOrigin + res.responseEnd - t0 : Number.NaN,
      fileBytes: res?.decodedBodySize ?? Number.NaN,
      fromCache: res ? res.transferSize === 0 : false,
      decodedBytes: buf.length * buf.numberOfChannels * 4,
      channels: buf.numberOfChannels,
      sampleRate: buf.sampleRate,
      duration: buf.duration,
    };
  }, file);
}

export async function benchAudio(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-audio-bench-"));
  const appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir }));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f;");
    const page = await context.newPage();
    page.on("dialog", (d) => void d.dismiss());
    await page.goto(`${svc.url.replace("localhost", "127.0.0.1")}index.html`);
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    await page.evaluate(() => window.beatlume!.ctx.hooks.initAudio());
    const ms = (x: number) => x.toFixed(1);
    console.log(
      `audio bench: ${taps} taps per loop, headless Chromium; load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    console.log("");
    console.log(
      "| loop | link | file | HTTP cache | bytes | decoded (memory held) | tap to booking p50 / p90 / max (ms) | of which fetch p50 (ms) | answered from the cache |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|");
    // The service lets browsers keep a loop for a day, so a repeated tap is answered from the
    // HTTP cache; with the cache off every tap goes to the service over loopback. Each row runs
    // twice: as the app fetches (the FLAC twin) and with the twins refused in the browser (the
    // WAV, as before the twins; the refused request costs no round trip).
    const cdp = await context.newCDPSession(page);
    const links = [
      { name: "loopback", latency: 0, bps: -1 },
      { name: "+100 ms, 10 Mbit/s", latency: 100, bps: 10e6 / 8 },
    ];
    for (const link of links) {
      for (const cacheOff of link.latency > 0 ? [true] : [true, false]) {
        await cdp.send("Network.enable");
        await cdp.send("Network.setCacheDisabled", { cacheDisabled: cacheOff });
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: link.latency,
          downloadThroughput: link.bps,
          uploadThroughput: link.bps,
        });
        for (const { file, label } of LOOPS) {
          for (const twins of [false, true]) {
            if (!twins) await page.route("**/*.flac", (r) => r.abort());
            await tap(page, file); // warm-up: first decode, first compile of the paths
            const runs: Tap[] = [];
            for (let i = 0; i < taps; i++) runs.push(await tap(page, file));
            if (!twins) await page.unroute("**/*.flac");
            const total = runs.map((r) => r.total).sort((a, b) => a - b);
            const fetch = runs.map((r) => r.fetch).sort((a, b) => a - b);
            const r0 = runs[0]!;
            const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
            console.log(
              `| ${label} (${file}, ${r0.duration.toFixed(2)} s) | ${link.name} | ${twins ? "FLAC" : "WAV"} | ${cacheOff ? "off" : "on"} | ${mb(r0.fileBytes)} | ${mb(r0.decodedBytes)} (${r0.channels} ch x ${r0.sampleRate} Hz x 4 B) | ${ms(percentile(total, 50))} / ${ms(percentile(total, 90))} / ${ms(total[total.length - 1]!)} | ${ms(percentile(fetch, 50))} | ${runs.filter((r) => r.fromCache).length} of ${runs.length} |`,
            );
          }
        }
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchAudio();
