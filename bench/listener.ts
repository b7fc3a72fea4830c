// What a listener hears through a scripted jam: four phones in headless Chromium, joined in one
// mix around one place, one of them at a quarter of the CPU and tapping its loop before it has a
// position, go through a leave and a join, a pick changed while it downloads, a 20-s freeze, a
// service restart of 5 s that brings its clock back 92.3 s ahead, a latency change of 150 ms and
// a restart of 70 s that sets the clock back. From what each engine was told and its output
// timestamps it counts doubled passes, gaps over 5 ms in a loop that should sound, passes heard
// over 1 ms off the boundary after the first boundary following each event, and starts per pass,
// and says how long each event took to recover from.
//
//   node --import tsx bench/listener.ts      (LISTENER_SECONDS=600)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { scratchServiceConfig } from "../service/core/config";
import { type RunningService, startService } from "../service/server";
import { launchBrowser } from "../test/browser/browser";
import {
  copiesOf,
  endOf,
  type Hearing,
  heardWallMs,
  loopsOf,
  readHearing,
  recordHearing,
} from "./lib/hearing";
import { buildTestApp } from "./lib/util";

const seconds = Number(process.env.LISTENER_SECONDS ?? 600);
const OPERATOR_KEY = "listener-bench-key";
const PLACE = { latitude: 60.1699, longitude: 24.9384 };
const STEP_MS = 92_300;
const SLOT_MS = 10_000;

interface Phone {
  name: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

interface BenchEvent {
  name: string;
  /** Wall ms on this machine when it happened (for a restart: when the service came back). */
  at: number;
  /** Where its effect is allowed: pages (all when absent) and until when (wall ms). */
  excuse?: { pages?: string[]; loopsOf?: string; until: number };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** A restartable service on a fixed port and data folder whose clock runs `offset` ms off this machine's. */
async function benchService(appDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-listener-bench-"));
  let offset = 0;
  let port = 0;
  let svc: RunningService | undefined;
  const start = async (): Promise<void> => {
    const cfg = scratchServiceConfig(dataDir, { APP_DIR: appDir, OPERATOR_KEY, PORT: String(port) });
    svc = await startService(cfg, { now: () => Date.now() + offset });
    port = Number(new URL(svc.url).port);
  };
  await start();
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    offsetAt: (() => {
      const changes: { at: number; offset: number }[] = [{ at: 0, offset: 0 }];
      return {
        set(at: number, o: number) {
          changes.push({ at, offset: o });
        },
        of(wallMs: number): number {
          let o = 0;
          for (const c of changes) if (c.at <= wallMs) o = c.offset;
          return o;
        },
      };
    })(),
    async restart(downMs: number, newOffset: number): Promise<number> {
      await svc?.close();
      await sleep(downMs);
      offset = newOffset;
      await start();
      return Date.now();
    },
    async close() {
      await svc?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function openPhone(
  browser: Browser,
  base: string,
  name: string,
  fid: string,
  withPosition: boolean,
): Promise<Phone> {
  const options: BrowserContextOptions = { viewport: { width: 390, height: 844 } };
  if (withPosition)
    Object.assign(options, {
      geolocation: { ...PLACE, accuracy: 5 },
      permissions: ["geolocation"],
    });
  const context = await browser.newContext(options);
  await recordHearing(context);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { FID: fid, UNAME: name, loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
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
  const cdp = await context.newCDPSession(page);
  return { name, context, page, cdp };
}

const playLoop = (page: Page, f: string) =>
  page.evaluate((n) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(n), f);

async function toggleJoin(page: Page): Promise<void> {
  const reply = page
    .waitForResponse((r) => r.url().endsWith("/activate.php"), { timeout: 20_000 })
    .catch(() => null);
  await page.evaluate(() => window.beatlume!.ctx.hooks.toggleJoin());
  await reply;
}

interface PageReport {
  name: string;
  doubled: number;
  doubledMs: number;
  gaps: number;
  gapMs: number;
  offBoundary: number;
  passes: number;
  starts: number;
  /** Heard passes: wall ms of the boundary they were heard at and how far off it, ms. */
  heard: { wall: number; service: number; errMs: number }[];
}

function analyse(
  name: string,
  h: Hearing,
  events: BenchEvent[],
  offsetOf: (wallMs: number) => number,
  correctionAt: (wallMs: number) => number,
): PageReport {
  const toWall = (t: number) => heardWallMs(h, t);
  const lastHeard = h.stamps.at(-1)?.contextTime ?? 0;
  const excused = (loop: string, wall: number): boolean =>
    events.some(
      (e) =>
        e.excuse &&
        wall >= e.at - 1000 &&
        wall <= e.excuse.until &&
        (!e.excuse.pages || e.excuse.pages.includes(name)) &&
        (e.excuse.loopsOf === undefined || e.excuse.loopsOf === loop),
    );
  let doubled = 0;
  let doubledMs = 0;
  let gaps = 0;
  let gapMs = 0;
  for (const loop of loopsOf(h.sources)) {
    const mine = h.sources.filter((s) => s.loop === loop && endOf(s) > s.when);
    if (mine.length === 0) continue;
    const from = Math.min(...mine.map((s) => s.when));
    const to = Math.min(lastHeard - 0.5, Math.max(...mine.map(endOf)));
    const c = copiesOf(h.sources, loop, from, to, 0.001);
    for (const d of c.doubled) {
      if (d.to - d.from <= 0.0015) continue;
      doubled++;
      doubledMs += (d.to - d.from) * 1000;
    }
    for (const g of c.gaps) {
      if (g.to - g.from <= 0.005) continue;
      const wall = toWall(g.from);
      if (wall !== undefined && excused(loop, wall)) continue;
      gaps++;
      gapMs += (g.to - g.from) * 1000;
    }
  }
  // Whole passes heard: their start, through the output timestamp, on the service's clock; the
  // stored latency correction is heard that much after the engine gives the sound out.
  const wholes = h.sources.filter((s) => s.offset === 0 && s.when < lastHeard && endOf(s) > s.when + 0.05);
  const heard: PageReport["heard"] = [];
  for (const s of wholes) {
    const w = toWall(s.when);
    if (w === undefined) continue;
    const wall = w + correctionAt(w);
    const service = wall + offsetOf(wall);
    const errMs = service - Math.round(service / SLOT_MS) * SLOT_MS;
    heard.push({ wall, service, errMs });
  }
  const afterFirstBoundary = (e: BenchEvent, p: { service: number; wall: number }): boolean => {
    const eService = e.at + offsetOf(e.at);
    const firstBoundary = Math.ceil(eService / SLOT_MS) * SLOT_MS;
    return p.wall < e.at || p.service > firstBoundary + 1000;
  };
  const offBoundary = heard.filter(
    (p) => Math.abs(p.errMs) > 1 && events.every((e) => afterFirstBoundary(e, p)),
  ).length;
  const starts = h.sources.filter((s) => s.offset === 0).length;
  return { name, doubled, doubledMs, gaps, gapMs, offBoundary, passes: wholes.length, starts, heard };
}

/** Seconds from an event to the first boundary at which every page's passes are heard within 1 ms. */
function recovery(e: BenchEvent, reports: PageReport[], offsetOf: (w: number) => number): number | null {
  const eService = e.at + offsetOf(e.at);
  for (let b = Math.ceil(eService / SLOT_MS) * SLOT_MS; b < eService + 300_000; b += SLOT_MS) {
    const near = reports.map((r) => r.heard.filter((p) => Math.abs(p.service - b) < 2000));
    if (near.some((n) => n.length === 0)) continue;
    if (near.every((n) => n.every((p) => Math.abs(p.errMs) <= 1))) return (b - eService) / 1000;
  }
  return null;
}

export async function benchListener(): Promise<void> {
  const appDir = buildTestApp();
  const svc = await benchService(appDir);
  const browser = await launchBrowser();
  const events: BenchEvent[] = [];
  const corrections: { at: number; ms: number }[] = [{ at: 0, ms: 0 }];
  const phones: Phone[] = [];
  const L = seconds * 1000;
  try {
    const stamp = String(Date.now()).slice(-8);
    const res = await fetch(`${svc.url}packs.php?PID=*&FBID=&JID=0`);
    const loops = ((await res.json()) as { download_url: string }[]).map((l) => l.download_url);
    for (let i = 0; i < 4; i++) {
      // The fourth taps before any position: its position prompt is never answered.
      phones.push(await openPhone(browser, svc.url, `P${i + 1}`, `75${stamp}${i}`, i < 3));
    }
    const [p1, p2, p3, p4] = phones as [Phone, Phone, Phone, Phone];
    await p4.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const t0 = Date.now();
    events.push({ name: "tap before any position (P4, CPU/4)", at: Date.now() });
    await playLoop(p4.page, loops[6 % loops.length]!);
    for (const [i, p] of [p1, p2, p3].entries()) await playLoop(p.page, loops[(2 * i) % loops.length]!);
    events.push({ name: "joins (P1-P3)", at: Date.now() });
    for (const p of [p1, p2, p3]) await toggleJoin(p.page);
    await sleep(15_000);
    if (process.env.LISTENER_DEBUG)
      for (const p of phones) {
        const h = await readHearing(p.page);
        const st = await p.page.evaluate(() => ({
          f: window.beatlume!.ctx.state.myLoopFile,
          s: window.beatlume!.ctx.state.myLoopSchedule,
          url: location.href,
        }));
        console.log(p.name, h.sources.length, h.stamps.length, JSON.stringify(st));
      }
    events.push({ name: "join (P4)", at: Date.now() });
    await toggleJoin(p4.page);
    const at = async (fraction: number): Promise<void> => sleep(t0 + fraction * L - Date.now());

    await at(0.08);
    // P3's loop on the others may end with its pass and come back after a search and a download.
    const leftAt = Date.now();
    await toggleJoin(p3.page);
    events.push({ name: "leave (P3)", at: leftAt, excuse: { loopsOf: "P3", until: 0 } });
    await at(0.13);
    await toggleJoin(p3.page);
    const joinedAt = Date.now();
    events.at(-1)!.excuse!.until = joinedAt + 25_000;
    events.push({ name: "join again (P3)", at: joinedAt });

    await at(0.18);
    events.push({ name: "pick changed while downloading (P2)", at: Date.now() });
    await playLoop(p2.page, loops[8 % loops.length]!);
    await playLoop(p2.page, loops[10 % loops.length]!);

    await at(0.25);
    const frozeAt = Date.now();
    await p1.cdp.send("Debugger.enable");
    await p1.cdp.send("Debugger.pause");
    await sleep(20_000);
    await p1.cdp.send("Debugger.resume");
    // The engine plays on what was booked; after that, nothing can sound until the page runs.
    events.push({
      name: "20-s freeze (P1)",
      at: frozeAt,
      excuse: { pages: ["P1"], until: Date.now() + 500 },
    });

    await at(0.4);
    const back1 = await svc.restart(5_000, STEP_MS);
    svc.offsetAt.set(back1, STEP_MS);
    events.push({ name: "restart 5 s, clock +92.3 s", at: back1 });

    await at(0.55);
    const latencyAt = Date.now();
    await p2.page.evaluate(() => localStorage.setItem("LatencyCorrection", "150"));
    corrections.push({ at: latencyAt, ms: 150 });
    events.push({ name: "latency +150 ms (P2)", at: latencyAt });

    await at(0.7);
    const back2 = await svc.restart(70_000, 0);
    svc.offsetAt.set(back2, 0);
    events.push({ name: "restart 70 s, clock back", at: back2 });

    await at(1);
    const hearings = await Promise.all(phones.map((p) => readHearing(p.page)));
    const ownLoopOf = (h: Hearing) => loopsOf(h.sources)[0];
    // Which recorded loop is P3's, on the others' pages: its own first loop, by samples.
    const p3Loop = ownLoopOf(hearings[2]!);
    for (const e of events) if (e.excuse?.loopsOf === "P3") e.excuse.loopsOf = p3Loop;
    const reports = phones.map((p, i) =>
      analyse(
        p.name,
        hearings[i]!,
        events,
        (w) => svc.offsetAt.of(w),
        (w) => (p.name === "P2" ? corrections.filter((c) => c.at <= w).at(-1)!.ms : 0),
      ),
    );
    if (process.env.LISTENER_DEBUG)
      for (const r of reports)
        console.log(
          r.name,
          r.heard.map((p) => `${((p.wall - t0) / 1000).toFixed(1)}:${p.errMs.toFixed(2)}`).join(" "),
        );
    const sum = (f: (r: PageReport) => number) => reports.reduce((a, r) => a + f(r), 0);
    console.log(`listener benchmark: ${phones.length} pages, ${seconds} s`);
    console.log(
      `recorded: ${hearings.map((h, i) => `${phones[i]!.name} ${h.sources.length} starts, ${h.stamps.length} stamps`).join("; ")}`,
    );
    console.log(
      "| page | doubled (ms) | gaps > 5 ms (ms) | off > 1 ms after 1st boundary | passes | starts/pass |",
    );
    console.log("|---|---|---|---|---|---|");
    for (const r of reports)
      console.log(
        `| ${r.name} | ${r.doubled} (${r.doubledMs.toFixed(0)}) | ${r.gaps} (${r.gapMs.toFixed(0)}) | ${r.offBoundary} | ${r.passes} | ${(r.starts / Math.max(1, r.passes)).toFixed(2)} |`,
      );
    console.log(
      `| all | ${sum((r) => r.doubled)} (${sum((r) => r.doubledMs).toFixed(0)}) | ${sum((r) => r.gaps)} (${sum((r) => r.gapMs).toFixed(0)}) | ${sum((r) => r.offBoundary)} | ${sum((r) => r.passes)} | ${(
        sum((r) => r.starts) /
          Math.max(
            1,
            sum((r) => r.passes),
          )
      ).toFixed(2)} |`,
    );
    console.log("");
    console.log("| event | at (s) | recovered after (s) |");
    console.log("|---|---|---|");
    for (const e of events) {
      const rec = recovery(e, reports, (w) => svc.offsetAt.of(w));
      console.log(
        `| ${e.name} | ${((e.at - t0) / 1000).toFixed(1)} | ${rec === null ? "not within 300 s" : rec.toFixed(1)} |`,
      );
    }
  } finally {
    for (const p of phones) await p.context.close().catch(() => {});
    await browser.close();
    await svc.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchListener();
