// What the main screen costs a phone while it plays: the CPU time of Chromium's renderer and GPU
// processes over a minute, with the own loop and 9 mix loops playing and the waveform sweeping.
// The mix loops are Ruzuras around the page's position, found by the ordinary search poll.
//
//   node --import tsx bench/page-cpu.ts          (PAGE_CPU_SECONDS=60, PAGE_CPU_RUNS=1)
//
// CPU time comes from Chromium's own process list (SystemInfo.getProcessInfo), so the figures
// are per process type, in per cent of one core.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { scratchServiceConfig } from "../service/config";
import { startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import { buildTestApp } from "./lib/util";

const seconds = Number(process.env.PAGE_CPU_SECONDS ?? 60);
const runs = Number(process.env.PAGE_CPU_RUNS ?? 1);
const MIX_LOOPS = 9;
const OPERATOR_KEY = "page-cpu-bench-key";
const HOME = { lat: 52.5219, lon: 13.4132 };

type ProcessInfo = { type: string; id: number; cpuTime: number };

export async function benchPageCpu(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-page-cpu-"));
  const appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir, OPERATOR_KEY }));
  const base = svc.url.replace("localhost", "127.0.0.1");
  const browser = await launchBrowser();
  try {
    // The seed plants 4 Ruzuras here; 5 more with other loops make 9 mix loops.
    const seeded = new Set(["starter-beat.wav", "starter-bass.wav", "starter-pad.wav", "starter-room.wav"]);
    const others = readdirSync(join(dataDir, "loops"))
      .filter((f) => f.endsWith(".wav") && !seeded.has(f) && f !== "starter-hook.wav")
      .sort()
      .slice(0, MIX_LOOPS - seeded.size);
    for (const [i, fn] of others.entries()) {
      const body = new URLSearchParams({
        pid: "0",
        lat: String(HOME.lat + 0.00005 * (i + 1)),
        lon: String(HOME.lon),
        fn,
        bot: `Bench ${i + 1}`,
        key: OPERATOR_KEY,
      });
      const r = await fetch(`${base}planter.php`, { method: "POST", body });
      if (!r.ok) throw new Error(`planting ${fn}: ${r.status} ${await r.text()}`);
    }
    const cdp = await browser.newBrowserCDPSession();
    const sample = async (): Promise<ProcessInfo[]> =>
      ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] }).processInfo;

    console.log(
      `page CPU bench: main screen at 390x844, own loop + ${MIX_LOOPS} mix loops, ${seconds} s per run, headless Chromium`,
    );
    console.log("");
    console.log(
      "| run | renderer (% of a core) | GPU process | renderer + GPU | browser process | other processes |",
    );
    console.log("|---|---|---|---|---|---|");
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 3,
        geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 },
        permissions: ["geolocation"],
      });
      const page = await context.newPage();
      page.on("dialog", (d) => void d.dismiss());
      await page.goto(`${base}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        {
          FID: String(770000 + run),
          UNAME: "Bench",
          loginFlag: "true",
          has_run: "true",
          hasLoggedIn: "true",
          SET_BOTS: "true",
        },
      );
      await page.goto(`${base}index.html`);
      await page.waitForFunction(
        () => (window.beatlume?.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2,
        undefined,
        {
          timeout: 30_000,
        },
      );
      await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
      await page.evaluate(() =>
        (window.beatlume as unknown as { playLoop(f: string): void }).playLoop("starter-hook.wav"),
      );
      await page
        .waitForFunction(
          (n) => {
            const s = window.beatlume!.ctx.state;
            const mixing = [...s.loopSources.values()].filter((p) => p !== null).length;
            return s.myLoopSource !== null && mixing >= n;
          },
          MIX_LOOPS,
          { timeout: 60_000 },
        )
        .catch(async (e: unknown) => {
          const seen = await page.evaluate(() => {
            const s = window.beatlume!.ctx.state;
            return {
              listed: s.loopLinks.map((l) => l.fname),
              playing: [...s.loopSources.keys()],
              own: s.myLoopFile,
            };
          });
          throw new Error(`the mix never reached ${MIX_LOOPS} loops: ${JSON.stringify(seen)}`, { cause: e });
        });
      // Let the first downloads, decodes and the first sweep settle before measuring.
      await page.waitForTimeout(5000);
      const before = await sample();
      const t0 = performance.now();
      await page.waitForTimeout(seconds * 1000);
      const after = await sample();
      const wall = (performance.now() - t0) / 1000;
      const used = (type: (t: string) => boolean): number => {
        let sum = 0;
        for (const p of after) {
          if (!type(p.type)) continue;
          const was = before.find((b) => b.id === p.id)?.cpuTime ?? 0;
          sum += p.cpuTime - was;
        }
        return (sum / wall) * 100;
      };
      const renderer = used((t) => t === "renderer");
      const gpu = used((t) => t.toLowerCase() === "gpu");
      const main = used((t) => t === "browser");
      const other = used((t) => !["renderer", "gpu", "browser"].includes(t.toLowerCase()));
      const pct = (x: number) => `${x.toFixed(1)}`;
      console.log(
        `| ${run} | ${pct(renderer)} | ${pct(gpu)} | ${pct(renderer + gpu)} | ${pct(main)} | ${pct(other)} |`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchPageCpu();
