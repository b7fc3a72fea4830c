// The scene the page benchmarks measure: a service with Ruzuras planted around home so that the
// main screen mixes MIX_LOOPS loops, and a signed-in main screen playing its own loop over them.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";

export const MIX_LOOPS = 9;
export const HOME = { lat: 52.5219, lon: 13.4132 };
const OWN_LOOP = "starter-hook.wav";

/**
 * The seed plants 4 Ruzuras at home; this plants the rest of MIX_LOOPS with other loops and
 * answers the ids of those it planted.
 */
export async function plantMixLoops(base: string, dataDir: string, operatorKey: string): Promise<number[]> {
  const ids: number[] = [];
  const seeded = new Set(["starter-beat.wav", "starter-bass.wav", "starter-pad.wav", "starter-room.wav"]);
  const others = readdirSync(join(dataDir, "loops"))
    .filter((f) => f.endsWith(".wav") && !seeded.has(f) && f !== OWN_LOOP)
    .sort()
    .slice(0, MIX_LOOPS - seeded.size);
  for (const [i, fn] of others.entries()) {
    const body = new URLSearchParams({
      pid: "0",
      lat: String(HOME.lat + 0.00005 * (i + 1)),
      lon: String(HOME.lon),
      fn,
      bot: `Bench ${i + 1}`,
      key: operatorKey,
    });
    const r = await fetch(`${base}planter.php`, { method: "POST", body });
    if (!r.ok) throw new Error(`planting ${fn}: ${r.status} ${await r.text()}`);
    ids.push(((await r.json()) as { planted: number }).planted);
  }
  return ids;
}

/**
 * A phone-sized main screen of user `fid`, signed in, playing its own loop and all MIX_LOOPS mix
 * loops. `reveal` lifts the screen's start-up cover, as a real load does once it settles.
 */
export async function openPlayingMainScreen(
  browser: Browser,
  base: string,
  fid: string,
  options: { context?: BrowserContextOptions; reveal?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 },
    permissions: ["geolocation"],
    ...options.context,
  });
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate(
    (kv) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { FID: fid, UNAME: "Bench", loginFlag: "true", has_run: "true", hasLoggedIn: "true", SET_BOTS: "true" },
  );
  await page.goto(`${base}index.html`);
  await page.waitForFunction(
    () => (window.beatlume?.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2,
    undefined,
    {
      timeout: 30_000,
    },
  );
  if (options.reveal) await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
  await page.evaluate(
    (own) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(own),
    OWN_LOOP,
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
  return { context, page };
}

export type ProcessInfo = { type: string; id: number; cpuTime: number };

/** Chromium's processes with their CPU time so far, through the browser's DevTools session. */
export function processSampler(cdp: CDPSession): () => Promise<ProcessInfo[]> {
  return async () =>
    ((await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] }).processInfo;
}

/** CPU of the processes whose type `pick` takes between two samples, % of a core over `wallSecs`. */
export function cpuPercent(
  before: ProcessInfo[],
  after: ProcessInfo[],
  wallSecs: number,
  pick: (type: string) => boolean,
): number {
  let sum = 0;
  for (const p of after) {
    if (!pick(p.type)) continue;
    sum += p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? 0);
  }
  return (sum / wallSecs) * 100;
}
