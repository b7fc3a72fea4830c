// First sound in a real browser: headless Chromium's Web Audio plays a loop picked by file name.
// What the engine renders is captured at the output (a recorder tapped beside every connection
// to the speakers), so the checks read the sound itself, not the app's own bookkeeping.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { skewInitScript } from "../../bench/lib/skew";
import { useBrowser } from "./browser";
import { floatWav, probeLoop } from "./wav";

const baseUrl = inject("baseUrl");
const browser = useBrowser();

interface Booking {
  kind: "intro" | "own" | "mix";
  when: number;
  offset: number;
  duration: number;
  ss: { nextStart: number; secsSinceSlot: number; secsTillNextSlot: number; UTCstartTime: number };
}

/**
 * Taps the speakers: every node connected to a context's destination is also connected to a
 * recorder worklet, which keeps channel 0 of every render quantum from the frame it started.
 */
const RECORDER = () => {
  const src = `class Rec extends AudioWorkletProcessor {
    constructor() {
      super();
      this.chunks = [];
      this.port.onmessage = () => {
        // Each quantum at its own frame: the engine may skip calling a worklet now and then.
        const start = this.chunks[0].frame;
        const last = this.chunks[this.chunks.length - 1].frame;
        const all = new Float32Array(last + 128 - start).fill(NaN);
        for (const c of this.chunks) all.set(c.data, c.frame - start);
        this.port.postMessage({ start, data: all }, [all.buffer]);
      };
    }
    process(inputs) {
      const ch = inputs[0] && inputs[0][0];
      this.chunks.push({ frame: currentFrame, data: ch ? ch.slice() : new Float32Array(128) });
      return true;
    }
  }
  registerProcessor("rec", Rec);`;
  const w = window as unknown as Record<string, unknown>;
  const RealAC = window.AudioContext;
  const realConnect = AudioNode.prototype.connect as (this: AudioNode, d: AudioNode) => AudioNode;
  window.AudioContext = class extends RealAC {
    constructor(opts?: AudioContextOptions) {
      super(opts);
      // Only the app's output, the first context: a waveform view may make its own to decode.
      if (w.__recReady) return;
      w.__rate = this.sampleRate;
      const url = URL.createObjectURL(new Blob([src], { type: "application/javascript" }));
      w.__recReady = this.audioWorklet.addModule(url).then(() => {
        const rec = new AudioWorkletNode(this, "rec", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: "explicit",
        });
        realConnect.call(rec, this.destination);
        w.__rec = rec;
        // The output's master bus meets the speakers as the context is made, before the recorder exists.
        for (const n of early) if (n.context === this) realConnect.call(n, rec);
      });
    }
  };
  const early: AudioNode[] = [];
  AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode, ...rest: number[]) {
    const r = (realConnect as (...a: unknown[]) => AudioNode).call(this, dest, ...rest);
    const rec = w.__rec as AudioNode | undefined;
    if (dest !== this.context.destination || this === rec) return r;
    if (rec) realConnect.call(this, rec);
    else early.push(this);
    return r;
  } as typeof AudioNode.prototype.connect;
};

async function openMain(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${baseUrl}index.html`);
  await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
  return page;
}

/** Creates the output, as start-up does for a signed-in user. */
async function initAudio(page: Page): Promise<void> {
  await page.evaluate(() => window.beatlume!.ctx.hooks.initAudio());
  await page.waitForFunction(() => (window.beatlume!.ctx.state.audioCtx?.currentTime() ?? 0) > 0.2);
}

/** Waits until the page's shared time stands between `from` and `to` seconds into a 10-s slot. */
async function waitForPhase(page: Page, from: number, to: number): Promise<void> {
  await page.waitForFunction(
    ([a, b]) => {
      const t = window.beatlume!.clock.get_time(window.beatlume!.ctx) % 10;
      return t >= a! && t <= b!;
    },
    [from, to],
    { timeout: 15_000, polling: 50 },
  );
}

const bookings = (page: Page): Promise<Booking[]> =>
  page.evaluate(() => (window.beatlume as unknown as { bookings(): Booking[] }).bookings());

const playLoop = (page: Page, file: string): Promise<void> =>
  page.evaluate((f) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(f), file);

/** Normalised correlation of the rendered frames with the loop read at `at(i)` (frames, fractional). */
function correlation(rendered: Float32Array, loop: Float32Array, at: (i: number) => number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < rendered.length; i++) {
    const x = rendered[i]!;
    // A quantum the recorder was not called for is missing, not silent.
    if (Number.isNaN(x)) continue;
    const pos = at(i);
    const j = Math.floor(pos);
    // The engine reads between frames by straight-line interpolation.
    const y = (loop[j] ?? 0) + ((loop[j + 1] ?? 0) - (loop[j] ?? 0)) * (pos - j);
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Where a page's first whole pass is heard: shared time by its own reckoning, true time, UTCstartTime. */
const heardTimes = () => {
  const b = window.beatlume as unknown as {
    bookings(): Booking[];
    ctx: NonNullable<Window["beatlume"]>["ctx"];
    clock: NonNullable<Window["beatlume"]>["clock"];
  };
  const g = globalThis as unknown as {
    __contexts: AudioContext[];
    __trueHeardMs(c: AudioContext, when: number): number;
  };
  const own = b.bookings().find((x) => x.kind === "own")!;
  const ts = b.ctx.state.audioCtx!.outputTimestamp()!;
  const sharedMinusDevice = b.clock.get_time(b.ctx) - b.ctx.p.clock.nowMs() / 1000;
  return {
    sharedHeard: (ts.deviceTimeMs + (own.when - ts.contextTime) * 1000) / 1000 + sharedMinusDevice,
    trueHeardMs: g.__trueHeardMs(g.__contexts[0]!, own.when),
    utc: own.ss.UTCstartTime,
  };
};

/**
 * A time exchange is only as good as its round trip, and the first ones run while the page is
 * still busy loading. Poll again (as the re-sync tap does) until one came back quickly.
 */
async function settleClock(page: Page, goodMs = 5): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const best = await page.evaluate(() => 2 * window.beatlume!.ctx.clock.boundMs());
    if (best < goodMs) return;
    await page.evaluate(() => window.beatlume!.clock.pollNTP(window.beatlume!.ctx));
    await page.waitForTimeout(200);
  }
  throw new Error(`no time exchange came back within ${goodMs} ms`);
}

describe("own loop in Web Audio", () => {
  it("renders the first whole pass from the booked boundary to the sample, after an intro from the slot's position", async () => {
    // The test's own recorder loads its worklet from a Blob, which the pages' policy rightly
    // refuses to scripts: the instrument is not the app.
    const context = await browser().newContext({ bypassCSP: true });
    await context.addInitScript(RECORDER);
    const page = await openMain(context);
    await initAudio(page);
    await page.evaluate(() => (window as unknown as { __recReady: Promise<void> }).__recReady);
    const rate = await page.evaluate(() => (window as unknown as { __rate: number }).__rate);
    const samples = probeLoop(rate, 10);
    await context.route("**/loops/probe%20loop.wav", (route) =>
      route.fulfill({ status: 200, contentType: "audio/wav", body: floatWav(samples, rate) }),
    );

    // Late in the slot, so the boundary comes soon.
    await waitForPhase(page, 6, 7.5);
    await playLoop(page, "probe loop.wav");
    await page.waitForFunction(
      () => {
        const b = (window.beatlume as unknown as { bookings(): Booking[] }).bookings();
        const own = b.find((x) => x.kind === "own");
        return own !== undefined && window.beatlume!.ctx.state.audioCtx!.currentTime() > own.when + 0.3;
      },
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    const all = await bookings(page);
    const heardBy = await page.evaluate(() => window.beatlume!.ctx.state.audioCtx!.currentTime());
    const intro = all[0];
    // The pass as finally booked: a better clock reading before it began books it again. A
    // re-sync once it has begun books the next pass, a slot on, not yet rendered: not this one.
    const pass = all.filter((b) => b.kind === "own" && b.when < heardBy).at(-1);
    expect(intro!.kind).toBe("intro");
    expect(pass!.kind).toBe("own");
    expect(pass!.offset).toBe(0);
    expect(pass!.duration).toBe(10);
    // Heard on the boundary of the shared time: the engine's own output timestamp says when, on
    // the device clock, an audio-clock time leaves the speaker.
    const heard = await page.evaluate((when) => {
      const b = window.beatlume!;
      const ts = b.ctx.state.audioCtx!.outputTimestamp()!;
      const sharedMinusDevice = b.clock.get_time(b.ctx) - b.ctx.p.clock.nowMs() / 1000;
      return (ts.deviceTimeMs + (when - ts.contextTime) * 1000) / 1000 + sharedMinusDevice;
    }, pass!.when);
    // Well inside the 42 ms of latency that must be made up for; the rest is how stale the audio
    // clock's reading can be (one device buffer, about 12 ms).
    expect(Math.abs(heard - Math.round(heard / 10) * 10)).toBeLessThan(0.015);
    // The intro is booked a little ahead of the moment it was tapped, at the point of the slot it
    // is heard at, so it is in step from its first sample, and plays the rest of the slot.
    const lead = intro!.offset - intro!.ss.secsSinceSlot;
    expect(lead).toBeGreaterThan(0);
    expect(lead).toBeLessThan(0.1);
    expect(intro!.offset + intro!.duration).toBeCloseTo(10, 6);
    // The intro ends where the pass was first booked to begin; an intro already playing stays.
    expect(intro!.when + intro!.duration).toBeCloseTo(all.find((b) => b.kind === "own")!.when, 3);

    // What the engine rendered: the intro from its first sound, and the frames around the boundary.
    const passFrame = pass!.when * rate;
    const rendered = await page.evaluate(
      ([around]) =>
        new Promise<{ first: number; intro: number[]; near: number[]; nearFrom: number }>((resolve) => {
          const rec = (window as unknown as { __rec: AudioWorkletNode }).__rec;
          rec.port.onmessage = (e: MessageEvent<{ start: number; data: Float32Array }>) => {
            const { start, data } = e.data;
            let i = 0;
            while (i < data.length && !(Math.abs(data[i]!) > 0)) i++;
            const from = Math.round(around!) - 2000 - start;
            resolve({
              first: start + i,
              intro: Array.from(data.subarray(i, i + 4096)),
              near: Array.from(data.subarray(from, from + 4000)),
              nearFrom: start + from,
            });
          };
          rec.port.postMessage("dump");
        }),
      [passFrame],
    );
    // The probe's last half second is silent, so around the boundary only the pass can sound; its
    // first frame is the loop's opening click.
    const near = Float32Array.from(rendered.near);
    const onset = rendered.nearFrom + near.findIndex((x) => Math.abs(x) > 1e-3);
    expect(Math.abs(onset - passFrame)).toBeLessThanOrEqual(1);
    // From there on the pass is the loop itself, at unit gain.
    const k = onset - rendered.nearFrom;
    const lerp = (pos: number): number => {
      const j = Math.floor(pos);
      return samples[j]! + (samples[j + 1]! - samples[j]!) * (pos - j);
    };
    for (const i of [1, 2, 100, 1000]) expect(near[k + i]).toBeCloseTo(lerp(onset + i - passFrame), 3);

    // The intro: its sound is the loop from the offset it was booked with (found by correlation,
    // since its gain is still ramping).
    const intro0 = Float32Array.from(rendered.intro);
    // A start for "now" may reach the engine a few render quanta late; it then begins at the
    // booked offset all the same. Search whole frames, then tenths, around that offset.
    const off = intro!.offset * rate;
    const match = (shift: number) => correlation(intro0, samples, (i) => off + shift + i);
    let best = 0;
    for (let shift = -3000; shift <= 3000; shift++) if (match(shift) > match(best)) best = shift;
    let fine = best;
    // In whole tenths: a sum of tenths comes a float's breadth past the bound below.
    for (let t = -10; t <= 10; t++) if (match(best + t / 10) > match(fine)) fine = best + t / 10;
    expect(match(fine)).toBeGreaterThan(0.99);
    // A start "now" falls between two frames; the engine begins it on the next one, so the
    // offset heard can sit up to a frame (and the interpolation's tenth) from the booked one.
    expect(Math.abs(fine)).toBeLessThanOrEqual(1.5);
    expect(rendered.first).toBeGreaterThanOrEqual(Math.floor(intro!.when * rate));
    await context.close();
  });
});

describe("two phones with different device clocks", () => {
  it("book their first whole pass for the same shared time once synced against the service", async () => {
    const skews = [187_300, -121_650];
    const pages: Page[] = [];
    const contexts: BrowserContext[] = [];
    for (const offsetMs of skews) {
      const context = await browser().newContext();
      await context.addInitScript(skewInitScript({ offsetMs, ppm: 0 }));
      contexts.push(context);
      pages.push(await openMain(context));
    }
    // The skew is the ground truth: the device clocks disagree by minutes.
    const deviceNow = await Promise.all(pages.map((p) => p.evaluate(() => Date.now())));
    expect(Math.abs(deviceNow[0]! - deviceNow[1]! - (skews[0]! - skews[1]!))).toBeLessThan(2000);
    for (const p of pages) {
      await initAudio(p);
      await p.waitForFunction(() => window.beatlume!.ctx.clock.estimate() !== null, undefined, {
        timeout: 15_000,
      });
      await settleClock(p);
    }
    await waitForPhase(pages[0]!, 2, 6);
    // A seed loop of the reference service, 10 s long.
    for (const p of pages) await playLoop(p, "starter-beat.wav");
    for (const p of pages)
      await p.waitForFunction(() =>
        (window.beatlume as unknown as { bookings(): Booking[] }).bookings().some((b) => b.kind === "own"),
      );
    const seen = await Promise.all(pages.map((p) => p.evaluate(heardTimes)));
    const trueNowMs = Date.now();
    // The same shared time on both: as each page itself reckons it (its own output timestamp and
    // its own synced clock), and as the true clock has it (the engine's untouched timestamp).
    expect(Math.abs(seen[0]!.sharedHeard - seen[1]!.sharedHeard)).toBeLessThan(0.002);
    expect(Math.abs(seen[0]!.trueHeardMs - seen[1]!.trueHeardMs)).toBeLessThan(2);
    // That time is the true clock's (the service's) next 10-s boundary.
    const boundaryMs = Math.ceil(trueNowMs / 10_000) * 10_000;
    for (const s of seen) expect(Math.abs(s.trueHeardMs - boundaryMs)).toBeLessThan(5);
    // UTCstartTime, the boundary less the reported latency, is the same shared time on both.
    expect(Math.abs(seen[0]!.utc - seen[1]!.utc)).toBeLessThan(0.002);
    expect(Math.abs(seen[0]!.utc * 1000 - boundaryMs)).toBeLessThan(100);
    for (const c of contexts) await c.close();
  });
});

describe("loop downloads that fail", () => {
  it.each([
    {
      failure: "a 404 page, which arrives and fails to decode",
      route: "serve404",
      alert: "Error fetching {url}",
      notice: undefined,
    },
    {
      failure: "a refused connection",
      route: "refuse",
      alert: undefined,
      notice: "Error loading loop, check your connection",
    },
    {
      failure: "no reply within 8000 ms",
      route: "hang",
      alert: undefined,
      notice: "Error loading, check your connection",
    },
  ])("$failure", async ({ route, alert, notice }) => {
    const context = await browser().newContext();
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // The 404 is the reference service's own answer for a file it does not have.
    if (route !== "serve404")
      await context.route("**/loops/**", (r) => {
        if (route === "refuse") return r.abort("connectionrefused");
        // "hang": never answered; the app's own time-out must end the wait.
        return undefined;
      });
    await page.goto(`${baseUrl}index.html`);
    await page.waitForFunction(() => window.beatlume?.ctx !== undefined);
    await initAudio(page);
    await playLoop(page, "missing loop.wav");
    const url = `${baseUrl}loops/missing%20loop.wav`;
    if (alert) {
      await expect.poll(() => alerts, { timeout: 10_000 }).toEqual([alert.replace("{url}", url)]);
    } else {
      await expect
        .poll(() => page.locator("#jamdescription").innerText(), { timeout: 12_000, interval: 200 })
        .toBe(notice);
      expect(alerts).toEqual([]);
    }
    expect((await bookings(page)).filter((b) => b.kind !== "intro")).toEqual([]);
    await context.close();
  });
});

describe("a loop tapped at once after the main screen loads", () => {
  it("has its first whole pass heard on the boundary, within 1 ms by the output timestamp", async () => {
    const context = await browser().newContext();
    // A device clock far off, so nothing is on time that the shared clock did not put there.
    await context.addInitScript(skewInitScript({ offsetMs: 41_730, ppm: 0 }));
    // The tap comes early in a slot, as most taps do: its first pass is some seconds ahead.
    while (Date.now() % 10_000 > 1000) await new Promise((r) => setTimeout(r, 50));
    const page = await openMain(context);
    await playLoop(page, "starter-beat.wav");
    const errorMs = await page.waitForFunction(
      () => {
        const g = globalThis as unknown as {
          __starts: { when: number; offset: number; ctx: AudioContext; stoppedAt: number }[];
          __trueHeardMs(c: AudioContext, when: number): number;
        };
        // Passes booked again before they began were stopped first and are never heard.
        const first = (g.__starts ?? []).find((s) => s.offset === 0 && s.stoppedAt > s.when);
        if (!first || first.ctx.currentTime < first.when + 0.05) return null;
        const heardMs = g.__trueHeardMs(first.ctx, first.when);
        return heardMs - Math.round(heardMs / 10_000) * 10_000;
      },
      undefined,
      { timeout: 25_000, polling: 100 },
    );
    expect(Math.abs((await errorMs.jsonValue()) as number)).toBeLessThan(1);
    await context.close();
  });
});
