// A long run of the main screen with a mix that keeps changing: whether the page holds on to
// memory. The own loop and MIX_LOOPS mix loops play; every PAGE_SOAK_CHANGE_SECONDS one planted
// Ruzura takes another loop, so one loop leaves the mix and another is fetched, decoded and booked.
// Each sample first collects the page's garbage, then reads the renderer's resident memory, the
// page's JavaScript heap, the AudioBuffers and source nodes still alive, and the source nodes
// created so far.
//
//   node --import tsx bench/page-soak.ts   (PAGE_SOAK_MINUTES=30, PAGE_SOAK_SAMPLE_SECONDS=60,
//                                           PAGE_SOAK_CHANGE_SECONDS=20,
//                                           PAGE_SOAK_SNAPSHOTS=<folder>: heap snapshots at the
//                                           first and the last sample, PAGE_SOAK_WAV=1: the page
//                                           is told the engine decodes no FLAC, so loops come as WAV)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession } from "playwright-core";
import { scratchServiceConfig } from "../service/core/config";
import { startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import { HOME, MIX_LOOPS, openPlayingMainScreen, plantMixLoops, processSampler } from "./lib/playing-scene";
import { buildTestApp } from "./lib/util";

const minutes = Number(process.env.PAGE_SOAK_MINUTES ?? 30);
const sampleSeconds = Number(process.env.PAGE_SOAK_SAMPLE_SECONDS ?? 60);
const changeSeconds = Number(process.env.PAGE_SOAK_CHANGE_SECONDS ?? 20);
const snapshots = process.env.PAGE_SOAK_SNAPSHOTS ?? "";
const OPERATOR_KEY = "page-soak-bench-key";

/** Resident memory of a process in MB, from the kernel's own account. */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The objects alive in the page with the given constructor's prototype, and what `sum` adds over them. */
async function liveObjects(
  page: CDPSession,
  ctor: string,
  sum: string,
): Promise<{ n: number; total: number }> {
  const proto = (await page.send("Runtime.evaluate", { expression: `${ctor}.prototype` })) as {
    result: { objectId: string };
  };
  const found = (await page.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId })) as {
    objects: { objectId: string };
  };
  const r = (await page.send("Runtime.callFunctionOn", {
    objectId: found.objects.objectId,
    functionDeclaration: `function () { return [this.length, this.reduce((n, o) => n + (${sum}), 0)]; }`,
    returnByValue: true,
  })) as { result: { value: [number, number] } };
  await page.send("Runtime.releaseObject", { objectId: found.objects.objectId });
  await page.send("Runtime.releaseObject", { objectId: proto.result.objectId });
  return { n: r.result.value[0], total: r.result.value[1] };
}

async function heapSnapshot(page: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  page.on("HeapProfiler.addHeapSnapshotChunk", take);
  await page.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  page.off("HeapProfiler.addHeapSnapshotChunk", take);
  writeFileSync(file, chunks.join(""));
}

export async function benchPageSoak(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-page-soak-"));
  const appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir, OPERATOR_KEY }));
  const base = svc.url.replace("localhost", "127.0.0.1");
  const browser = await launchBrowser();
  try {
    const planted = await plantMixLoops(base, dataDir, OPERATOR_KEY);
    const sample = processSampler(await browser.newBrowserCDPSession());
    const { page } = await openPlayingMainScreen(browser, base, "780001", { reveal: true });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    if (process.env.PAGE_SOAK_WAV === "1") {
      await page.evaluate(() => {
        const can = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
          return type.includes("flac") ? "" : can.call(this, type);
        };
      });
    }
    // Every source node the page makes from here on is counted.
    await page.evaluate(() => {
      const proto = BaseAudioContext.prototype;
      const make = proto.createBufferSource;
      const w = window as unknown as { soakSources: number };
      w.soakSources = 0;
      proto.createBufferSource = function (this: BaseAudioContext) {
        w.soakSources++;
        return make.call(this);
      };
    });
    // The loops the changes rotate through: all but the own loop and those playing at the start.
    const playing = await page.evaluate(() => [...window.beatlume!.ctx.state.loopSources.keys()]);
    const pool = readdirSync(join(dataDir, "loops"))
      .filter((f) => f.endsWith(".wav") && !playing.includes(f) && f !== "starter-hook.wav")
      .sort();
    let changes = 0;
    const change = async (): Promise<void> => {
      const id = planted[changes % planted.length]!;
      const fn = pool[changes % pool.length]!;
      changes++;
      const body = new URLSearchParams({
        pid: "0",
        fid: String(id),
        lat: String(HOME.lat + 0.00005 * ((changes % planted.length) + 1)),
        lon: String(HOME.lon),
        fn,
        bot: `Soak ${changes}`,
        key: OPERATOR_KEY,
      });
      const r = await fetch(`${base}planter.php`, { method: "POST", body });
      if (!r.ok) throw new Error(`moving Ruzura ${id} to ${fn}: ${r.status}`);
    };

    console.log(
      `page soak: main screen at 390x844, own loop + ${MIX_LOOPS} mix loops, one loop changed every ${changeSeconds} s, ${minutes} min, headless Chromium; load ${loadavg()[0]!.toFixed(1)}`,
    );
    console.log("");
    console.log(
      "| min | renderer RSS MB | other Chromium RSS MB | JS heap MB | AudioBuffers alive (MB) | source nodes alive | source nodes made | mix changes | load |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|");
    const t0 = performance.now();
    const rows: { min: number; rss: number }[] = [];
    let nextChange = changeSeconds * 1000;
    for (let next = 0; ; next += sampleSeconds * 1000) {
      while (performance.now() - t0 < next) {
        const wait = Math.min(next, nextChange) - (performance.now() - t0);
        if (wait > 0) await page.waitForTimeout(wait);
        if (performance.now() - t0 >= nextChange) {
          await change();
          nextChange += changeSeconds * 1000;
        }
      }
      await cdp.send("HeapProfiler.collectGarbage");
      const procs = await sample();
      const rss = procs.filter((p) => p.type === "renderer").reduce((n, p) => n + rssMb(p.id), 0);
      const other = procs.filter((p) => p.type !== "renderer").reduce((n, p) => n + rssMb(p.id), 0);
      const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      const buffers = await liveObjects(cdp, "AudioBuffer", "o.length * o.numberOfChannels * 4");
      const sources = await liveObjects(cdp, "AudioBufferSourceNode", "1");
      const made = await page.evaluate(() => (window as unknown as { soakSources: number }).soakSources);
      const min = next / 60_000;
      rows.push({ min, rss });
      console.log(
        `| ${min.toFixed(0)} | ${rss.toFixed(0)} | ${other.toFixed(0)} | ${(heap.usedSize / 2 ** 20).toFixed(1)} | ${buffers.n} (${(buffers.total / 2 ** 20).toFixed(1)}) | ${sources.n} | ${made} | ${changes} | ${loadavg()[0]!.toFixed(1)} |`,
      );
      if (snapshots && (next === 0 || next >= minutes * 60_000)) {
        mkdirSync(snapshots, { recursive: true });
        await heapSnapshot(cdp, join(snapshots, `page-soak-${min.toFixed(0)}min.heapsnapshot`));
      }
      if (next >= minutes * 60_000) break;
    }
    // The slope of resident memory over the second half, where start-up no longer counts.
    const late = rows.filter((r) => r.min >= minutes / 2);
    if (late.length >= 2) {
      const a = late[0]!;
      const b = late[late.length - 1]!;
      console.log(
        `\nrenderer RSS over the second half: ${a.rss.toFixed(0)} -> ${b.rss.toFixed(0)} MB (${(((b.rss - a.rss) / (b.min - a.min)) * 10).toFixed(1)} MB per 10 min); load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(" ")}`,
      );
    }
  } finally {
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchPageSoak();
