// What recording the jam costs a phone: the CPU time of Chromium's renderer and audio processes
// over a minute of the main screen playing (own loop and 9 mix loops, as in page-cpu.ts) without
// a recording and then with one, and what a long recording holds: the page's JS heap and the
// renderer's resident memory before it and at its end, and what it keeps on disk.
//
//   node --import tsx bench/record.ts     (RECORD_CPU_SECONDS=60, RECORD_MINUTES=5, RECORD_RUNS=1)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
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

const cpuSeconds = Number(process.env.RECORD_CPU_SECONDS ?? 60);
const minutes = Number(process.env.RECORD_MINUTES ?? 5);
const runs = Number(process.env.RECORD_RUNS ?? 1);
const OPERATOR_KEY = "record-bench-key";

/**
 * Gives null when the element has no data-phase attribute.
 */
const phase = (page: Page): Promise<string | null> => page.locator(".record").getAttribute("data-phase");

/** Resident memory of a process, MB, from /proc (Linux). */
function rssMb(pid: number): number {
  try {
    // A status line of "VmRSS: 204800 kB" gives 204800 / 1024 = 200. Without a match the result is
    // NaN.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
    // An unreadable process yields NaN, not 0. It spreads through the sum in rss(), so the table
    // shows NaN instead of a total that is quietly too small.
    return Number.NaN;
  }
}

export async function benchRecord(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-record-bench-"));
  const appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir, OPERATOR_KEY }));
  const base = svc.url.replace("localhost", "127.0.0.1");
  const browser = await launchBrowser();
  try {
    await plantMixLoops(base, dataDir, OPERATOR_KEY);
    // The sampler gets a session on the browser, not on a page, since it has to see the processes
    // of the whole browser.
    const processes = processSampler(await browser.newBrowserCDPSession());
    /** CPU of the renderer and of the audio service (a utility process) over `secs`, % of a core. */
    const cpuOver = async (secs: number): Promise<{ renderer: number; other: number }> => {
      const before = await processes();
      const t0 = performance.now();
      // The timer may fire late, so the elapsed time is measured below instead of being taken as
      // `secs`.
      await new Promise((r) => setTimeout(r, secs * 1000));
      const after = await processes();
      const wall = (performance.now() - t0) / 1000;
      const used = (pick: (t: string) => boolean): number => cpuPercent(before, after, wall, pick);
      // Whatever is neither renderer nor browser counts as other, so a GPU process would be added
      // to the audio service here.
      return {
        renderer: used((t) => t === "renderer"),
        other: used((t) => !["renderer", "browser"].includes(t)),
      };
    };
    const heapMb = async (session: CDPSession): Promise<number> => {
      // Collecting first leaves only live objects in the figure. Otherwise the two readings would
      // differ by whatever garbage happened to be waiting.
      await session.send("HeapProfiler.collectGarbage");
      const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
      return usedSize / 2 ** 20;
    };

    console.log(
      `record bench: main screen at 390x844, own loop + ${MIX_LOOPS} mix loops; CPU over ${cpuSeconds} s without and with a recording, memory after ${minutes} min of recording`,
    );
    console.log("");
    console.log(
      "| run | renderer % without | renderer % recording | audio and other % without | audio and other % recording | JS heap MB before / at end | renderer RSS MB before / at end | kept on disk MB | file ready after stop, s |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|");
    for (let run = 1; run <= runs; run++) {
      // Each run gets a context and a number of its own, 880001 for the first, while the service
      // and the browser are shared by the runs.
      const { context, page } = await openPlayingMainScreen(browser, base, String(880000 + run), {
        context: { acceptDownloads: true },
      });
      const session = await context.newCDPSession(page);
      await page.waitForTimeout(5000);
      // The renderer pids are taken once, before the recording, so both memory readings add up the
      // same processes.
      const renderer = (await processes()).filter((p) => p.type === "renderer").map((p) => p.id);
      const rss = (): number => renderer.reduce((n, pid) => n + rssMb(pid), 0);
      // The estimate covers all storage of the origin, so only the difference between two readings
      // says what the recording kept.
      const usage = (): Promise<number> =>
        page.evaluate(async () => ((await navigator.storage.estimate()).usage ?? 0) / 2 ** 20);

      // The four readings without a recording must come before the tap that starts one.
      const without = await cpuOver(cpuSeconds);
      const heap0 = await heapMb(session);
      const rss0 = rss();
      const disk0 = await usage();
      const startedAt = performance.now();
      await page.locator("#btnRecord").tap();
      // CPU is measured only once the phase says recording, which keeps the work of starting out
      // of the figure.
      await page.waitForFunction(
        () => document.querySelector(".record")?.getAttribute("data-phase") === "recording",
      );
      const withRec = await cpuOver(cpuSeconds);
      // The CPU measurement is part of the recording time: of 5 minutes (300,000 ms) about 240,000
      // ms remain after a 60 s measurement. If that took longer than the minutes asked for,
      // nothing more is waited.
      const left = minutes * 60_000 - (performance.now() - startedAt);
      if (left > 0) await page.waitForTimeout(left);
      // Memory and disk are read while the recording still runs, before the tap on the same button
      // that stops it.
      const heap1 = await heapMb(session);
      const rss1 = rss();
      const disk1 = await usage();
      await page.locator("#btnRecord").tap();
      const stoppedAt = performance.now();
      await page.waitForFunction(
        () => document.querySelector(".record")?.getAttribute("data-phase") === "ready",
        undefined,
        {
          timeout: 60_000,
        },
      );
      const ready = (performance.now() - stoppedAt) / 1000;
      // The wait above throws on its own timeout. This second read catches a phase that has moved
      // on from ready since.
      if ((await phase(page)) !== "ready") throw new Error("the recording never became ready");
      const f = (x: number) => x.toFixed(1);
      console.log(
        `| ${run} | ${f(without.renderer)} | ${f(withRec.renderer)} | ${f(without.other)} | ${f(withRec.other)} | ${f(heap0)} / ${f(heap1)} | ${f(rss0)} / ${f(rss1)} | ${f(disk1 - disk0)} | ${f(ready)} |`,
      );
      await context.close();
    }
    console.log("");
    console.log(
      "(A file ready after stop includes the wait for the end boundary. In memory, 5 minutes of 32-bit float stereo at 44.1 kHz would be 106 MB.)",
    );
  } finally {
    // The browser goes first, then the service, and the directory last, because the service works
    // in it until it is closed.
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being executed, so importing benchRecord
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchRecord();
