// How close to the true 10-s boundary do phones play, and how close to each other?
//
// Several headless pages (Chromium by default; BEATLUME_BROWSER=firefox or webkit for the others), each with its device clock skewed by a known offset (and
// optionally a rate error), sync against the reference service's time endpoint through a
// delay-injecting proxy, start the same loop and book passes. For every whole pass the heard
// time comes from the engine's own output timestamp, never from the app's bookkeeping; the skew
// is injected, so it is the ground truth.
//
// The true clock is the one the time endpoint serves (this process's, the service runs in it).
// A page's own idea of the epoch (performance.timeOrigin) is off that by a page-to-page amount of
// up to about a tenth of a millisecond, which no page can see, so heard times are taken on the
// page's performance timeline and placed on this process's clock through the page's navigation
// start on the machine's monotonic clock (which Chromium reports, and which Node's hrtime reads).
// Firefox and WebKit report no such thing (no DevTools protocol): there the page's own untouched
// performance.timeOrigin places its timeline on the epoch, read from the same system clock as
// this process's, to the engine's resolution of it (Firefox: whole milliseconds).
//
//   npm run bench:sync                      all conditions side by side, 120 s each
//   SYNC_SECONDS=300 SYNC_ONLY=loopback npm run bench:sync
//   SYNC_PARALLEL=0 npm run bench:sync       one condition after another
//   SYNC_JSON=/tmp/sync.json npm run bench:sync   also writes every heard pass
//   SYNC_STORED_MIN=1 npm run bench:sync     phones that once saw a 1-ms time exchange
//   BEATLUME_BROWSER=firefox SYNC_ONLY=loopback SYNC_SECONDS=60 npm run bench:sync   in Firefox ESR
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { scratchServiceConfig } from "../service/core/config";
import { startService } from "../service/server";
import { type Engine, engineName, launchEngine, type Phone, soundRunning } from "../test/browser/driver";
import { type NullSink, startNullSink } from "../test/browser/driver/sound";
import { type DelayModel, jitterModel, noDelay, startDelayProxy, withSpikes } from "./lib/delay-proxy";
import { type ClockEvent, type Skew, skewInitScript } from "./lib/skew";
import { buildTestApp, percentile } from "./lib/util";

interface Condition {
  name: string;
  model: () => DelayModel;
  /** p99 the steady pages should stay within: half the asymmetry (which no exchange can see) plus a margin. */
  targetMs: number;
  /** p99 the drifting page should stay within, where there is a target for it. */
  driftTargetMs?: number;
  /** Clock moves every page of the condition goes through. */
  events?: ClockEvent[];
}

/** Passes back within this of the boundary count as recovered from a clock move. */
const RECOVERED_MS = 1;
/** Seconds within which the passes should have recovered from a step or a sleep. */
const RECOVERY_TARGET_S = 15;

const CONDITIONS: Condition[] = [
  { name: "loopback", model: () => noDelay, targetMs: 0.5, driftTargetMs: 1 },
  { name: "jitter 10-80 ms", model: () => jitterModel(10, 80), targetMs: 2, driftTargetMs: 2.5 },
  { name: "jitter + 5 ms asym", model: () => jitterModel(10, 80, 5), targetMs: 2.5 + 2 },
  { name: "jitter + 20 ms asym", model: () => jitterModel(10, 80, 20), targetMs: 10 + 2 },
  {
    name: "spikes: jitter 10-80 ms, 1 in 20 held 300-800 ms",
    model: () => withSpikes(jitterModel(10, 80), 20, 300, 800),
    targetMs: 2,
    driftTargetMs: 2.5,
  },
  // A step of the device clock at minute 2; the wall clock moves with it.
  {
    name: "step: loopback, device clock +5 s at 2 min",
    model: () => noDelay,
    targetMs: 0.5,
    events: [{ atMs: 120_000, pageMs: 5000, wallMs: 5000 }],
  },
  // Not a whole number of slots, or a 10-s loop would hide it.
  {
    name: "sleep: loopback, page clock stood 27.3 s at 3 min",
    model: () => noDelay,
    targetMs: 0.5,
    events: [{ atMs: 180_000, pageMs: -27_300, wallMs: 0 }],
  },
];

const SKEWS: Skew[] = [
  { offsetMs: 37_250, ppm: 0 },
  { offsetMs: -125_400, ppm: 0 },
  { offsetMs: 4_000, ppm: 0 },
];
const DRIFTING: Skew = { offsetMs: -61_000, ppm: 100 };

const seconds = Number(process.env.SYNC_SECONDS ?? 120);
const only = process.env.SYNC_ONLY;
const LOOP = process.env.SYNC_LOOP ?? "";
// Side by side by default; SYNC_PARALLEL=0 checks that contention for the CPU changes nothing.
const parallel = process.env.SYNC_PARALLEL !== "0";
const jsonOut = process.env.SYNC_JSON;
// A phone that once saw this fast a time exchange (home Wi-Fi) keeps it as NTPdelayMin; absent: a
// fresh install, whose stored minimum every first reply beats.
const storedMin = process.env.SYNC_STORED_MIN ?? "";

const skewLabel = (k: Skew) =>
  `${k.offsetMs >= 0 ? "+" : ""}${(k.offsetMs / 1000).toFixed(2)} s${k.ppm ? `, ${k.ppm} ppm` : ""}`;

interface Heard {
  /** True time the pass was heard, ms since the epoch. */
  heardMs: number;
  /** Signed distance from the nearest 10-s boundary of true time, ms. */
  errorMs: number;
  boundary: number;
}

let appDir = "";

async function openPage(engine: Engine, baseUrl: string, skew: Skew, fid: string): Promise<Phone> {
  const stored: Record<string, string> = {
    FID: fid,
    UNAME: `Bench${fid}`,
    loginFlag: "true",
    has_run: "true",
    hasLoggedIn: "true",
  };
  if (storedMin) stored.NTPdelayMin = storedMin;
  const heardBy = engine.name === "webkit" ? "currentTime" : "outputTimestamp";
  const page = await engine.phone({
    base: baseUrl,
    appDir,
    stored,
    init: [{ source: skewInitScript(skew, heardBy) }],
  });
  await page.goto(baseUrl);
  // WebKit starts no audio without a user's gesture: tapped as the screen asks, as in the tests.
  await soundRunning(page, 30_000);
  return page;
}

async function startLoop(page: Phone, file: string): Promise<void> {
  await page.waitFor(() => Boolean((globalThis as { beatlume?: unknown }).beatlume), undefined, {
    timeout: 20_000,
  });
  await page.evaluate((f) => {
    const b = (globalThis as unknown as { beatlume: { playLoop(f: string): void } }).beatlume;
    b.playLoop(f);
  }, file);
}

/** This process's clock (the one the time endpoint serves) less the monotonic clock, ms. */
function serviceLessMonotonicMs(): number {
  return performance.timeOrigin + performance.now() - Number(process.hrtime.bigint()) / 1e6;
}

/** How "heard" is placed on this process's clock in the chosen engine. */
const HEARD_METHOD =
  engineName === "chromium"
    ? "output timestamp on the page timeline, placed through the navigation start on the monotonic clock (DevTools protocol)"
    : engineName === "firefox"
      ? "output timestamp on the page timeline, placed through the page's own untouched performance.timeOrigin (no DevTools protocol; whole milliseconds)"
      : "currentTime read beside performance.now() plus baseLatency and outputLatency (WebKit's output timestamp runs away from the page clock; it reports outputLatency 0), placed through the page's own untouched performance.timeOrigin";

/**
 * Where a page's performance timeline starts on this process's clock, ms. Chromium: its
 * navigation start on the monotonic clock, read through the DevTools protocol; the others: the
 * page's own performance.timeOrigin, untouched by the skew. Read again at each collection, in
 * case the page has loaded afresh.
 */
async function pageZeroMs(phone: Phone): Promise<number> {
  if (phone.engine !== "chromium")
    return phone.evaluate(() => (globalThis as unknown as { __realOrigin: number }).__realOrigin);
  const page = (phone as unknown as { page: Page }).page;
  let cdp = cdps.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    cdps.set(page, cdp);
  }
  const { metrics } = await cdp.send("Performance.getMetrics");
  const nav = metrics.find((m) => m.name === "NavigationStart")?.value;
  if (nav === undefined) throw new Error("the page reports no navigation start");
  return nav * 1000 + serviceLessMonotonicMs();
}
const cdps = new WeakMap<Page, CDPSession>();

/** Heard times of whole passes that have begun, each measured once, shortly after it began. */
async function collect(page: Phone): Promise<Heard[]> {
  const zero = await pageZeroMs(page);
  const list = await page.evaluate(() => {
    const g = globalThis as unknown as {
      __starts: {
        when: number;
        offset: number;
        duration?: number;
        ctx: AudioContext;
        stoppedAt: number;
        done?: boolean;
      }[];
      __perfHeardMs(ctx: AudioContext, when: number): number;
    };
    const out: number[] = [];
    for (const s of g.__starts ?? []) {
      if (s.done || s.offset !== 0 || s.ctx.currentTime < s.when + 0.05) continue;
      s.done = true;
      if (s.stoppedAt <= s.when) continue;
      out.push(g.__perfHeardMs(s.ctx, s.when));
    }
    return out;
  });
  return list.map((perfMs) => {
    const heardMs = zero + perfMs;
    const boundary = Math.round(heardMs / 10_000) * 10_000;
    return { heardMs, errorMs: heardMs - boundary, boundary };
  });
}

interface Stats {
  p50: number;
  p99: number;
  max: number;
  /** Signed mean: a bias shows here, jitter in the percentiles. */
  mean: number;
  n: number;
}

function stats(values: number[]): Stats {
  const abs = values.map(Math.abs).sort((a, b) => a - b);
  return {
    mean: values.reduce((a, b) => a + b, 0) / values.length,
    p50: percentile(abs, 50),
    p99: percentile(abs, 99),
    max: abs[abs.length - 1] ?? Number.NaN,
    n: abs.length,
  };
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "-");

/** Passes in a row within RECOVERED_MS that count as back on the beat. */
const RECOVERED_RUN = 3;

/**
 * Seconds from the clock move until the first of RECOVERED_RUN passes in a row within
 * RECOVERED_MS of the boundary; Infinity when that never comes, NaN without a move. One stray
 * pass later (a busy machine) does not undo it: a clock that was never corrected stays seconds off.
 */
function recoverySeconds(list: Heard[], eventTrueMs: number | undefined): number {
  if (eventTrueMs === undefined) return Number.NaN;
  const after = list.filter((h) => h.heardMs >= eventTrueMs);
  for (let i = 0; i + RECOVERED_RUN <= after.length; i++) {
    if (after.slice(i, i + RECOVERED_RUN).every((h) => Math.abs(h.errorMs) <= RECOVERED_MS))
      return (after[i]!.heardMs - eventTrueMs) / 1000;
  }
  return Number.POSITIVE_INFINITY;
}

async function runCondition(browser: Engine, serviceUrl: string, cond: Condition, file: string) {
  const proxy = await startDelayProxy(serviceUrl, cond.model());
  const pages: Phone[] = [];
  const heard: Heard[][] = [];
  const eventsAt: (number | undefined)[] = [];
  try {
    let fid = 5_000_000_000_000 + Math.floor(Math.random() * 1e6);
    for (const skew of [...SKEWS, DRIFTING]) {
      pages.push(await openPage(browser, proxy.url, { ...skew, events: cond.events }, String(fid++)));
      heard.push([]);
    }
    // Let each page's first time exchanges settle before the loop starts.
    await new Promise((r) => setTimeout(r, 3000));
    for (const p of pages) await startLoop(p, file);
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 1000));
      for (const [i, p] of pages.entries()) heard[i]!.push(...(await collect(p)));
    }
    for (const p of pages) {
      const at = await p.evaluate(
        () => (globalThis as unknown as { __clockEventPerfMs: number[] }).__clockEventPerfMs[0],
      );
      eventsAt.push(at === undefined ? undefined : (await pageZeroMs(p)) + at);
    }
  } finally {
    for (const p of pages) await p.close();
    await proxy.close();
  }
  const steady = heard.slice(0, SKEWS.length);
  const perPage = steady.map((list) => stats(list.map((h) => h.errorMs)));
  const all = stats(steady.flat().map((h) => h.errorMs));
  // Between pages: for every boundary heard by every steady page, the spread of heard times.
  const byBoundary = new Map<number, number[]>();
  for (const list of steady)
    for (const h of list) byBoundary.set(h.boundary, [...(byBoundary.get(h.boundary) ?? []), h.heardMs]);
  const spreads: number[] = [];
  for (const times of byBoundary.values()) {
    if (times.length === steady.length) spreads.push(Math.max(...times) - Math.min(...times));
  }
  const between = stats(spreads);
  const drift = heard[SKEWS.length] ?? [];
  const recovery = heard.map((list, i) => recoverySeconds(list, eventsAt[i]));
  return { cond, perPage, all, between, drift, heard, recovery, eventsAt };
}

type Result = Awaited<ReturnType<typeof runCondition>>;

const fmtS = (x: number) => (Number.isNaN(x) ? "" : Number.isFinite(x) ? `${x.toFixed(1)} s` : "never");

const row = (label: string, s: Stats, extra = "") =>
  `| ${label} | ${s.n} | ${fmt(s.p50)} / ${fmt(s.p99)} / ${fmt(s.max)} | ${fmt(s.mean)} | ${extra} |`;

function report(r: Result): void {
  const driftStats = stats(r.drift.map((h) => h.errorMs));
  const moved = r.cond.events !== undefined;
  const recovered = r.recovery.every((s) => s <= RECOVERY_TARGET_S);
  // After a clock move the percentiles hold the passes of the recovery too; the target is then
  // the recovery time.
  const ok = moved
    ? recovered
    : r.all.p99 <= r.cond.targetMs &&
      (r.cond.targetMs > 0.5 || r.between.p99 <= 0.5) &&
      (r.cond.driftTargetMs === undefined || driftStats.p99 <= r.cond.driftTargetMs);
  const targets = moved
    ? `back within ${RECOVERED_MS} ms in ${RECOVERY_TARGET_S} s`
    : `p99 ${r.cond.targetMs} ms${r.cond.driftTargetMs ? `, drifting ${r.cond.driftTargetMs} ms` : ""}`;
  console.log(`### ${r.cond.name} (target ${targets}: ${ok ? "met" : "missed"})`);
  console.log("");
  console.log(
    `| page (device clock) | passes | heard − boundary p50 / p99 / max (ms) | mean (ms) | ${moved ? `back within ${RECOVERED_MS} ms after` : ""} |`,
  );
  console.log("|---|---|---|---|---|");
  for (const [i, k] of SKEWS.entries()) console.log(row(skewLabel(k), r.perPage[i]!, fmtS(r.recovery[i]!)));
  console.log(row("all steady pages", r.all));
  console.log(row("between steady pages (spread per boundary)", r.between));
  console.log(row(`drifting ${skewLabel(DRIFTING)}`, driftStats, fmtS(r.recovery[SKEWS.length]!)));
  console.log("");
  if (r.drift.length > 0) {
    // The drifting page's error as the run goes on: about 15 passes over the run, at most one in 30 s.
    const every = Math.max(30, seconds / 15);
    const t0 = r.drift[0]!.heardMs;
    const pts: string[] = [];
    let next = 0;
    for (const h of r.drift) {
      const t = (h.heardMs - t0) / 1000;
      if (t + 0.5 < next) continue;
      pts.push(`${Math.round(t)} s: ${fmt(h.errorMs)}`);
      next = t + every;
    }
    console.log(`Drifting page, heard − boundary (ms) over the run: ${pts.join(", ")}`);
    console.log("");
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "beatlume-sync-"));
  appDir = buildTestApp();
  const svc = await startService(scratchServiceConfig(dataDir, { APP_DIR: appDir }));
  // Firefox's audio never starts without an output device: a null sink, unless one is given.
  let sink: NullSink | undefined;
  if (engineName !== "chromium" && !process.env.PULSE_SERVER) sink = await startNullSink();
  // Hidden pages must not have their timers throttled: every page is a phone in the foreground.
  const browser = await launchEngine(engineName, process.env.PULSE_SERVER ?? sink?.server, [
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ]);
  const serviceUrl = svc.url.replace("localhost", "127.0.0.1");
  const file = LOOP || (await firstTenSecondLoop(serviceUrl));
  try {
    console.log(`engine: ${engineName}; heard: ${HEARD_METHOD}`);
    console.log(
      `sync bench: ${seconds} s per condition, ${parallel ? "side by side" : "one after another"}, loop ${file}, ${SKEWS.length} skewed pages + 1 drifting, stored NTPdelayMin ${storedMin || "none (fresh install)"}`,
    );
    console.log("");
    const conds = CONDITIONS.filter((c) => !only || c.name.startsWith(only));
    const results: Result[] = [];
    if (parallel)
      results.push(...(await Promise.all(conds.map((c) => runCondition(browser, serviceUrl, c, file)))));
    else for (const c of conds) results.push(await runCondition(browser, serviceUrl, c, file));
    for (const r of results) report(r);
    if (jsonOut) {
      const raw = results.map((r) => ({ condition: r.cond.name, pages: r.heard, eventsAt: r.eventsAt }));
      writeFileSync(jsonOut, JSON.stringify({ seconds, parallel, skews: [...SKEWS, DRIFTING], raw }));
    }
  } finally {
    await browser.close();
    sink?.stop();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function firstTenSecondLoop(serviceUrl: string): Promise<string> {
  const res = await fetch(`${serviceUrl}packs.php?PID=*&FBID=&JID=0`);
  const list = (await res.json()) as { download_url: string }[];
  const first = list[0];
  if (!first) throw new Error("the service lists no loops");
  return first.download_url;
}

await main();
