// Recording the jam in a real browser: a signed-in main screen plays its own loop and a mix loop
// (listed by the search, fetched and booked by the app itself), the record control records across
// the boundaries, and the downloaded file holds what was played: compared with an offline render
// of the same loops from the same bookings, it starts on the boundary and matches it sample for
// sample. Runs in every engine (WebKit's ephemeral store refuses the recording's pieces: the app
// keeps them in memory there). How the control looks in each phase at phone sizes is drawn without
// waiting for boundaries, in record-looks.test.ts.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject } from "vitest";
import { itNeeds, type Phone, soundRunning, useEngine } from "./driver";
import { floatWav, probeLoop } from "./wav";

const engine = useEngine();

const HOME = { latitude: 52.5219, longitude: 13.4132 };
const OWN = "recown.wav";
const MIX = "recmix.wav";

interface Booking {
  kind: "intro" | "own" | "mix";
  when: number;
  offset: number;
  duration: number;
  fileName?: string;
  gain?: number;
  gainStage?: number;
  stop?: number;
}

interface GainEvent {
  gainStage: number;
  type: "set" | "linear" | "exponential";
  value: number;
  when: number;
}

/**
 * The mix loop: a swept tone to its last sample, at most 0.6. It sounds where the own loop is quiet
 * (its last half second), so a boundary that moves there is heard, and the file has no stretch of
 * exact zeros but what the engine skipped.
 */
function sweepLoop(rate: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    out[i] = 0.6 * Math.sin(2 * Math.PI * (180 * t + 12 * t * t));
  }
  return out;
}

const scaled = (a: Float32Array, k: number): Float32Array => a.map((x) => x * k);

/** The search lists one other player, whose loop is the mix loop. */
const searchReply = JSON.stringify([
  {
    fname: MIX,
    username: "Probe Player",
    description: "a sweep",
    role: "melody",
    instrument: "synth",
    locale: "Berlin",
    KM: 0.01,
    FBID: "424242",
    elapsed: 10,
    node: 0,
    bot: 0,
    PackID: 1,
    picURL: "",
    lat: HOME.latitude,
    lon: HOME.longitude,
    LoopID: 1,
  },
]);

async function openPlaying(
  size: [number, number],
  more: Record<string, string> = {},
): Promise<{ page: Phone; rate: number }> {
  const fid = String(Date.now()).slice(-9);
  const page = await engine().phone({
    viewport: { width: size[0], height: size[1] },
    touch: true,
    geolocation: HOME,
    stored: {
      FID: fid,
      UNAME: "Recorder",
      loginFlag: "true",
      has_run: "true",
      hasLoggedIn: "true",
      SET_RANGE: "0.1",
      ...more,
    },
    routes: [{ suffix: "/search.php", status: 200, contentType: "application/json", body: searchReply }],
  });
  // The loops are made at the engine's own rate, so nothing is resampled on the way.
  const rate = await page.evaluate(async () => {
    const probe = new AudioContext();
    const r = probe.sampleRate;
    await probe.close();
    return r;
  });
  const own = scaled(probeLoop(rate, 10), 0.5);
  const mix = sweepLoop(rate, 10);
  // The test's own WAVs, served by the service as any loop (a canned reply of several MB is more
  // than WebKit's harness can carry); they have no FLAC twins, so the app takes the WAV.
  const loops = join(inject("dataDir"), "loops");
  writeFileSync(join(loops, OWN), floatWav(own, rate));
  writeFileSync(join(loops, MIX), floatWav(mix, rate));
  await page.goto("index.html");
  await soundRunning(page);
  expect(await page.evaluate(() => window.beatlume!.ctx.state.audioCtx!.sampleRate)).toBe(rate);
  await page.evaluate((f) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(f), OWN);
  return { page, rate };
}

const bookings = (page: Phone): Promise<Booking[]> =>
  page.evaluate(() => (window.beatlume as unknown as { bookings(): Booking[] }).bookings());

const gainEvents = (page: Phone): Promise<GainEvent[]> =>
  page.evaluate(() => (window.beatlume as unknown as { gainEvents(): GainEvent[] }).gainEvents());

const audioTime = (page: Phone): Promise<number> =>
  page.evaluate(() => window.beatlume!.ctx.state.audioCtx!.currentTime());

const phase = (page: Phone) => page.attr(".record", "data-phase");

/** 16-bit PCM WAV: rate, channels and the samples of each channel. */
function readWav(bytes: Buffer): { rate: number; channels: Float32Array[] } {
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  expect(bytes.readUInt16LE(20)).toBe(1);
  expect(bytes.readUInt16LE(34)).toBe(16);
  const n = bytes.readUInt16LE(22);
  const frames = bytes.readUInt32LE(40) / (2 * n);
  expect(bytes.length).toBe(44 + frames * n * 2);
  const channels = Array.from({ length: n }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < n; c++) channels[c]![i] = bytes.readInt16LE(44 + (i * n + c) * 2) / 32768;
  return { rate: bytes.readUInt32LE(24), channels };
}

describe("recording the jam", () => {
  // Under the whole suite's load headless Chromium's engine can stall for a second, and a stall
  // across both boundaries leaves too little to compare: again on a fresh page then.
  itNeeds(
    ["download"],
    "records from a boundary across the next, and the file holds what was played, to the sample",
    async () => {
      // A stored latency correction that is taken back while it records: the boundary ahead moves
      // 30 ms later, and the hand-over refills the slot up to it, which the file must hold too.
      const { page, rate } = await openPlaying([390, 844], { LatencyCorrection: "30" });
      // Both loops booked, and both first passes under way: the intros are over.
      await page.waitFor(
        () => {
          const b = (window.beatlume as unknown as { bookings(): Booking[] }).bookings();
          const now = window.beatlume!.ctx.state.audioCtx!.currentTime();
          const first = (k: string) => b.find((x) => x.kind === k)?.when ?? Number.POSITIVE_INFINITY;
          return now > Math.max(first("own"), first("mix")) + 0.5;
        },
        undefined,
        { timeout: 30_000, polling: 100 },
      );
      const control = "#btnRecord";
      await expect.poll(() => page.visible(control)).toBe(true);
      await page.tap(control);
      await expect.poll(() => phase(page)).toBe("armed");
      await page.waitFor(
        () => document.querySelector(".record")?.getAttribute("data-phase") === "recording",
        undefined,
        {
          timeout: 15_000,
        },
      );
      const startedAt = await audioTime(page);
      // The running time counts while it records.
      await new Promise((r) => setTimeout(r, 2200));
      expect(await page.innerText("#btnRecord")).toMatch(/^0:0[2-3]$/);
      await page.screenshot(`dist/record-${page.engine}-390x844.png`);
      await page.evaluate(() => localStorage.setItem("LatencyCorrection", "0"));
      // Stop 3 s past the next boundary: the recording ends on the one after, 20 s in all.
      await page.waitFor((t) => window.beatlume!.ctx.state.audioCtx!.currentTime() > t + 13, startedAt, {
        timeout: 20_000,
      });
      await page.tap(control);
      await page.waitFor(
        () => document.querySelector(".record")?.getAttribute("data-phase") === "ready",
        undefined,
        {
          timeout: 20_000,
        },
      );
      // No share sheet takes files in a desktop browser: the file goes to the downloads.
      const download = await page.download(() => page.tap(control));
      expect(download.name).toMatch(/^beatlume-\d{4}-\d\d-\d\d-\d{4}-radar\.wav$/);
      const wav = readWav(download.bytes);
      expect(wav.rate).toBe(rate);
      const frames = wav.channels[0]!.length;
      expect(Math.abs(frames - 20 * rate)).toBeLessThan(0.1 * rate);

      // What was played, rendered offline from the same bookings as they sounded: every segment
      // (intros and the refills of a slot whose boundary moved back included) from its start to its
      // last stop, through its gain stage with the same automation (the cuts' fades and the
      // refills' fade-ins), neither through the compressor. Under load the clock's first
      // corrections move a boundary by more than its noise, and the hand-over then cuts or refills
      // what sounds: the file holds that, and so must the render. The recording must start on the
      // own loop's boundary.
      const all = await bookings(page);
      const gains = await gainEvents(page);
      const sounded = all.filter((b) => b.stop === undefined || b.stop > b.when);
      const owns = sounded.filter((b) => b.kind === "own").sort((a, b) => a.when - b.when);
      const recStart = owns.find((b) => b.when > startedAt - 1.5)!.when;
      // It ends where the own loop's pass two boundaries on was booked: the audio clock and the
      // shared time run at slightly different rates, so that is not quite 20 s of the audio clock.
      const recEnd = owns.find((b) => b.when > recStart + 19)!.when;
      expect(Math.abs(frames - (recEnd - recStart) * rate)).toBeLessThanOrEqual(1);
      // The correction taken back refilled the slot it was recording.
      expect(sounded.some((b) => b.kind === "intro" && b.when > recStart && b.when < recEnd)).toBe(true);
      const reference = await page.evaluate(
        async ({ sounded, gains, recStart: start, frames }) => {
          const out = window.beatlume!.ctx.state.audioCtx!;
          // Time 0 of the render is the file's first frame, a whole frame of the audio clock, so
          // every segment keeps the fraction of a frame it started at there.
          const recStart = Math.round(start * out.sampleRate) / out.sampleRate;
          // Rendered from a little before, so fades and ramps under way at the start are whole.
          const lead = 2;
          const t0 = recStart - lead;
          const ctx = new OfflineAudioContext(1, frames + lead * out.sampleRate, out.sampleRate);
          const decoded = async (name: string) =>
            ctx.decodeAudioData(await (await fetch(`loops/${name}`)).arrayBuffer());
          const own = await decoded("recown.wav");
          const mix = await decoded("recmix.wav");
          // Each gain stage with its automation moved to the render's time (an event before its
          // start keeps the value it set, from time 0).
          const stages = new Map<number, GainNode>();
          const stage = (id: number): GainNode => {
            let g = stages.get(id);
            if (g) return g;
            g = ctx.createGain();
            for (const e of gains.filter((x) => x.gainStage === id)) {
              const t = Math.max(0, e.when - t0);
              if (e.type === "set") g.gain.setValueAtTime(e.value, t);
              else if (e.type === "linear") g.gain.linearRampToValueAtTime(e.value, t);
              else g.gain.exponentialRampToValueAtTime(e.value, t);
            }
            g.connect(ctx.destination);
            stages.set(id, g);
            return g;
          };
          for (const p of sounded) {
            const end = Math.min(p.when + p.duration, p.stop ?? Number.POSITIVE_INFINITY);
            const from = p.when - t0;
            if (end - t0 <= 0 || from >= ctx.length / out.sampleRate) continue;
            const src = ctx.createBufferSource();
            src.buffer = p.kind === "mix" || p.fileName === "recmix.wav" ? mix : own;
            src.connect(stage(p.gainStage!));
            if (from >= 0) src.start(from, p.offset, end - p.when);
            else src.start(0, p.offset - from, end - t0);
          }
          return Array.from((await ctx.startRendering()).getChannelData(0).subarray(lead * out.sampleRate));
        },
        { sounded, gains, recStart, frames },
      );
      await page.close();

      // A busy machine makes the engine skip whole render quanta now and then: nothing is played
      // then, and the file keeps the gap as silence, which the offline render knows nothing of.
      // Those frames (runs of a render quantum or more of exact zeros in both channels; the own
      // loop is noise, so it has none) are left out of the comparison, and must stay few.
      const rec = wav.channels[0]!;
      const right = wav.channels[1]!;
      const skipped = new Uint8Array(rec.length);
      for (let i = 0; i < rec.length; ) {
        let j = i;
        while (j < rec.length && rec[j] === 0 && right[j] === 0) j++;
        if (j - i >= 128) skipped.fill(1, i, j);
        i = j > i ? j : i + 1;
      }
      const gaps = skipped.reduce((n, x) => n + x, 0);
      expect(gaps, "frames the engine skipped").toBeLessThan(0.1 * rec.length);
      // The best lag within 2048 frames: it must be within one render buffer (128 frames) of the boundary.
      const corr = (lag: number): number => {
        let ab = 0;
        let aa = 0;
        let bb = 0;
        for (let i = 4096; i < rec.length - 4096; i += 7) {
          if (skipped[i]) continue;
          const x = rec[i]!;
          const y = reference[i + lag]!;
          ab += x * y;
          aa += x * x;
          bb += y * y;
        }
        return ab / Math.sqrt(aa * bb);
      };
      let best = 0;
      let bestCorr = corr(0);
      for (let lag = -2048; lag <= 2048; lag++) {
        const c = corr(lag);
        if (c > bestCorr) [best, bestCorr] = [lag, c];
      }
      expect(Math.abs(best)).toBeLessThanOrEqual(128);
      // A frame off would bring the noise's correlation near 0, and a missing mix loop to about 0.9.
      expect(bestCorr, `correlation at lag ${best}`).toBeGreaterThan(0.98);
      // And sample for sample, both channels, within 1e-3 (16-bit rounding, and the two engines
      // read a pass that starts between frames a little differently), second by second. Where the
      // engine skipped, a pass whose start fell in the skip plays late to the end of its slot,
      // which the file rightly holds and the render from the bookings does not: those seconds are
      // excused, every other second must match.
      const seconds = Math.floor(rec.length / rate);
      const slot = 10;
      const excused = new Set<number>();
      for (let i = 0; i < rec.length; i++) {
        if (!skipped[i] || (i > 0 && skipped[i - 1])) continue;
        const s = Math.floor(i / rate);
        for (let t = s; t < (Math.floor(s / slot) + 1) * slot; t++) excused.add(t);
      }
      const inexact: number[] = [];
      for (let s = 0; s < seconds; s++) {
        if (excused.has(s)) continue;
        let off = 0;
        for (let i = s * rate; i < (s + 1) * rate; i++) {
          if (skipped[i]) continue;
          const y = reference[i + best] ?? 0;
          if (Math.abs(rec[i]! - y) > 1e-3 || Math.abs(right[i]! - y) > 1e-3) off++;
        }
        if (off >= 0.01 * rate) inexact.push(s);
      }
      expect(
        inexact,
        `seconds not sample for sample at lag ${best} (excused after a skip: ${[...excused]})`,
      ).toEqual([]);
      expect(excused.size, "seconds after a skip").toBeLessThanOrEqual(slot);
    },
    { retry: 2 },
  );
});
