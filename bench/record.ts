// What recording the jam costs a phone: the CPU time of Chromium's renderer and audio processes
// over a minute of the main screen playing (own loop and 9 mix loops, as in page-cpu.ts) without
// a recording and then with one, and what a long recording holds: the page's JS heap and the
// renderer's resident memory before it and at its end, and what it keeps on disk.
//
//   node --import tsx bench/record.ts     (RECORD_CPU_SECONDS=60, RECORD_MINUTES=5, RECORD_RUNS=1)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { scratchServiceConfig } from "../service/config";
import { startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import { buildTestApp } from "./lib/util";

const cpuSeconds = Number(process.env.RECORD_CPU_SECONDS ?? 60);
const minutes = Number(process.env.RECORD_MINUTES ?? 5);
const runs = Number(process.env.RECORD_RUNS ?? 1);
const MIX_LOOPS = 9;
const OPERATOR_KEY = "record-bench-key";
const HOME = { lat: 52.5219, lon: 13.4132 };

type ProcessInfo = { type: string; id: number; cpuTime: number };

const phase = (page: Page): Promise<string | null> => page.locator(".record").getAttribute("data-phase");

/** Resident memory of a process, MB, from /proc (Linux). */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : Number.NaN;
  } catch {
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
    const processes = async (): Promise<ProcessInfo[]> =>
      ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] }).processInfo;
    /** CPU of the renderer and of the audio service (a utility process) over `secs`, % of a core. */
    const cpuOver = async (secs: number): Promise<{ renderer: number; other: number }> => {
      const before = await processes();
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, secs * 1000));
      const after = await processes();
      const wall = (performance.now() - t0) / 1000;
      const used = (pick: (t: string) => boolean): number => {
        let sum = 0;
        for (const p of after)
          if (pick(p.type)) sum += p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? 0);
        return (sum / wall) * 100;
      };
      return {
        renderer: used((t) => t === "renderer"),
        other: used((t) => !["renderer", "browser"].includes(t)),
      };
    };
    const heapMb = async (session: CDPSession): Promise<number> => {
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
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 },
        permissions: ["geolocation"],
        acceptDownloads: true,
      });
      const page = await context.newPage();
      page.on("dialog", (d) => void d.dismiss());
      const session = await context.newCDPSession(page);
      await page.goto(`${base}manifest.webmanifest`);
      await page.evaluate(
        (kv) => {
          for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
        },
        {
          FID: String(880000 + run),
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
      await page.evaluate(() =>
        (window.beatlume as unknown as { playLoop(f: string): void }).playLoop("starter-hook.wav"),
      );
      await page.waitForFunction(
        (n) => {
          const s = window.beatlume!.ctx.state;
          return s.myLoopSource !== null && [...s.loopSources.values()].filter((p) => p !== null).length >= n;
        },
        MIX_LOOPS,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(5000);
      const renderer = (await processes()).filter((p) => p.type === "renderer").map((p) => p.id);
      const rss = (): number => renderer.reduce((n, pid) => n + rssMb(pid), 0);
      const usage = (): Promise<number> =>
        page.evaluate(async () => ((await navigator.storage.estimate()).usage ?? 0) / 2 ** 20);

      const without = await cpuOver(cpuSeconds);
      const heap0 = await heapMb(session);
      const rss0 = rss();
      const disk0 = await usage();
      const startedAt = performance.now();
      await page.locator("#btnRecord").tap();
      await page.waitForFunction(
        () => document.querySelector(".record")?.getAttribute("data-phase") === "recording",
      );
      const withRec = await cpuOver(cpuSeconds);
      const left = minutes * 60_000 - (performance.now() - startedAt);
      if (left > 0) await page.waitForTimeout(left);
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
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchRecord();
