// What the main screen costs a phone while it plays: the CPU time of Chromium's renderer and GPU
// processes over a minute, with the own loop and 9 mix loops playing and the waveform sweeping.
// The mix loops are Ruzuras around the page's position, found by the ordinary search poll.
//
//   node --import tsx bench/page-cpu.ts          (PAGE_CPU_SECONDS=60, PAGE_CPU_RUNS=1)
//
// CPU time comes from Chromium's own process list (SystemInfo.getProcessInfo), so the figures
// are per process type, in per cent of one core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { scratchServiceConfig } from "../service/core/config";
import { startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import {
  cpuPercent,
  MIX_LOOPS,
  openPlayingMainScreen,
  plantMixLoops,
  processSampler,
} from "./lib/playing-scene";
import { buildTestApp } from "./lib/util";

const seconds = Number(process.env.PAGE_CPU_SECONDS ?? 60);
const runs = Number(process.env.PAGE_CPU_RUNS ?? 1);
const OPERATOR_KEY = "page-cpu-bench-key";

export async function benchPageCpu(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-page-cpu-"));
  const appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir, OPERATOR_KEY }));
  const base = svc.url.replace("localhost", "127.0.0.1");
  const browser = await launchBrowser();
  try {
    await plantMixLoops(base, dataDir, OPERATOR_KEY);
    const sample = processSampler(await browser.newBrowserCDPSession());

    console.log(
      `page CPU bench: main screen at 390x844, own loop + ${MIX_LOOPS} mix loops, ${seconds} s per run, headless Chromium`,
    );
    console.log("");
    console.log(
      "| run | renderer (% of a core) | GPU process | renderer + GPU | browser process | other processes |",
    );
    console.log("|---|---|---|---|---|---|");
    for (let run = 1; run <= runs; run++) {
      const { context, page } = await openPlayingMainScreen(browser, base, String(770000 + run), {
        context: { deviceScaleFactor: 3 },
        reveal: true,
      });
      // Let the first downloads, decodes and the first sweep settle before measuring.
      await page.waitForTimeout(5000);
      const before = await sample();
      const t0 = performance.now();
      await page.waitForTimeout(seconds * 1000);
      const after = await sample();
      const wall = (performance.now() - t0) / 1000;
      const used = (pick: (t: string) => boolean): number => cpuPercent(before, after, wall, pick);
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
