// The shared mix between two phones: two separate browsers (own storage, own audio) against the
// real reference service. A plays a loop and joins; B's search finds A, B fetches A's loop once
// and books it on its own next boundary at the equal share; A leaves and B lets the loop go.
// Runs in every engine: requests and replies as the page-side harness logs them.
import { describe, expect, inject, it } from "vitest";
import { BOOK_AHEAD_S } from "../../app/audio/rebook";
import { type Phone, type SeenRequest, soundRunning, useEngine } from "./driver";

const baseUrl = inject("baseUrl");
const engine = useEngine();

/**
 * Records, for every buffer player the page starts, where it starts, the value its gain stage
 * was set to and the peak of its first channel, and whether it was stopped later: what the
 * engine was told, beside the app's own bookkeeping.
 */
const START_RECORDER = () => {
  type Rec = { when: number; duration: number; gain: number | null; peak: number; stopped: boolean };
  const starts: Rec[] = [];
  (window as unknown as { __starts: Rec[] }).__starts = starts;
  const gainOf = new WeakMap<AudioParam, { value: number | null }>();
  const fedGain = new WeakMap<AudioNode, { value: number | null }>();
  const recOf = new WeakMap<AudioNode, Rec>();
  const realCreateGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const g = realCreateGain.call(this);
    gainOf.set(g.gain, { value: null });
    return g;
  };
  const realSet = AudioParam.prototype.setValueAtTime;
  AudioParam.prototype.setValueAtTime = function (this: AudioParam, value: number, t: number) {
    const cell = gainOf.get(this);
    if (cell) cell.value = value;
    return realSet.call(this, value, t);
  };
  const realConnect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    const dest = a[0];
    if (this instanceof AudioBufferSourceNode && dest instanceof GainNode) {
      const cell = gainOf.get(dest.gain);
      if (cell) fedGain.set(this, cell);
    }
    return realConnect.apply(this, a);
  } as typeof AudioNode.prototype.connect;
  const realStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    offset?: number,
    duration?: number,
  ) {
    const data = this.buffer?.getChannelData(0) ?? new Float32Array(0);
    let peak = 0;
    for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]!));
    const rec = {
      when: when ?? 0,
      duration: duration ?? 0,
      gain: fedGain.get(this)?.value ?? null,
      peak,
      stopped: false,
    };
    starts.push(rec);
    recOf.set(this, rec);
    return realStart.call(this, when, offset, duration);
  };
  const realStop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
    const rec = recOf.get(this);
    if (rec) rec.stopped = true;
    return realStop.call(this, when);
  };
};

interface Booking {
  kind: "intro" | "own" | "mix";
  when: number;
  duration: number;
  fileName?: string;
  ss: {
    nextStart: number;
    secsSinceSlot: number;
    secsTillNextSlot: number;
    UTCstartTime: number;
    latency: number;
  };
}

interface SearchSeen {
  /** Milliseconds (the page's clock) when the request left and when its reply arrived. */
  sentAt: number;
  at: number;
  ids: string[];
}

/** The searches the page made whose replies have arrived, with the players each listed. */
async function searches(p: Phone): Promise<SearchSeen[]> {
  return (await p.requests())
    .filter((r) => r.path.endsWith("/search.php") && r.reply !== undefined)
    .map((r: SeenRequest) => {
      let ids: string[] = [];
      try {
        ids = (JSON.parse(r.reply!) as { FBID: unknown }[]).map((e) => String(e.FBID));
      } catch {
        // not a list; counts as a search that listed nobody
      }
      return { sentAt: r.at, at: r.repliedAt ?? r.at, ids };
    });
}

const loopRequests = async (p: Phone): Promise<string[]> =>
  (await p.requests())
    .filter((r) => r.path.includes("/loops/"))
    .map((r) => decodeURIComponent(r.path.slice(r.path.indexOf("/loops/") + 7)));

/** The page's clock now: request times are on it. */
const pageNow = (p: Phone): Promise<number> => p.evaluate(() => Date.now());

/** The reply status of the first request to `suffix` made at or after `since` (page clock). */
async function replied(p: Phone, suffix: string, since: number): Promise<number> {
  let status: number | undefined;
  await expect
    .poll(
      async () => {
        status = (await p.requests()).find(
          (r) => r.path.endsWith(suffix) && r.at >= since && r.status,
        )?.status;
        return status;
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBeDefined();
  return status!;
}

/** A signed-in phone with its own storage at a position. */
async function phone(fid: string, name: string, latitude: number, longitude: number): Promise<Phone> {
  const page = await engine().phone({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude, longitude, accuracy: 5 },
    init: [{ fn: START_RECORDER }],
    stored: { FID: fid, UNAME: name, loginFlag: "true", has_run: "true", hasLoggedIn: "true" },
  });
  await page.open("index.html");
  // Start-up makes the output and starts the poll; wait for a position fix and a running clock.
  await page.waitFor(() => window.beatlume!.ctx.state.latitude !== 0, undefined, { timeout: 20_000 });
  await soundRunning(page);
  // The signed-in screen shows itself when the carousel's first pack arrives; until the carousel
  // exists, show it here so the Join button can be tapped like a user would.
  await page.evaluate(() => window.beatlume!.ctx.views.screen.reveal());
  return page;
}

const listed = (p: Phone): Promise<string[]> =>
  p.evaluate(() => window.beatlume!.ctx.state.loopLinks.map((e) => `${e.FBID}|${e.fname}`));

const bookings = (p: Phone): Promise<Booking[]> =>
  p.evaluate(() => (window.beatlume as unknown as { bookings(): Booking[] }).bookings());

const starts = (p: Phone) =>
  p.evaluate(
    () =>
      (
        window as unknown as {
          __starts: { when: number; duration: number; gain: number | null; peak: number; stopped: boolean }[];
        }
      ).__starts,
  );

describe("two phones in one mix", () => {
  it("B hears A's joined loop on its own boundary and lets it go when A leaves", async () => {
    // Far from the seeded Ruzuras and from the other browser tests' stand-in position.
    const stamp = String(Date.now()).slice(-9);
    const aId = `71${stamp}`;
    const bId = `72${stamp}`;
    const a = await phone(aId, "Ann & Zoë", -33.8688, 151.2093);
    const b = await phone(bId, "Bob", -33.8689, 151.2094);
    try {
      // Any loop of A's carousel (a new user's, as the listing for nobody names it).
      const res = await fetch(`${baseUrl}packs.php?PID=*&FBID=&JID=0`);
      const loops = (await res.json()) as { download_url: string }[];
      const fname = loops[0]!.download_url;

      await a.evaluate(
        (f) => (window.beatlume as unknown as { playLoop(f: string): void }).playLoop(f),
        fname,
      );
      await a.waitFor(() => window.beatlume!.ctx.state.playingMyLoop, undefined, {
        timeout: 15_000,
      });
      const beforeJoin = await pageNow(a);
      await a.click("#btnJoin");
      expect(await replied(a, "/activate.php", beforeJoin)).toBe(200);
      await a.waitFor(() => window.beatlume!.ctx.state.joined);
      expect(await a.text("#btnJoin")).toBe("Leave Mix");
      const joinedAt = await pageNow(b);

      // Within one poll B's search lists A: the first search B sends after the join has A in it.
      await b.waitFor((id) => window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === id), aId, {
        timeout: 25_000,
        polling: 100,
      });
      const firstAfter = async () => (await searches(b)).find((s) => s.sentAt > joinedAt)?.ids;
      await expect.poll(firstAfter, { timeout: 15_000, interval: 100 }).toContain(aId);
      expect(await listed(b)).toEqual([`${aId}|${fname}`]);

      // B fetches A's loop once and books it on its next boundary of the loop's rounded duration.
      await b.waitFor(
        (f) =>
          (window.beatlume as unknown as { bookings(): Booking[] })
            .bookings()
            .some((n) => n.kind === "mix" && n.fileName === f),
        fname,
        { timeout: 15_000 },
      );
      const mixBooking = (await bookings(b)).find((n) => n.kind === "mix" && n.fileName === fname)!;
      const rounded = mixBooking.duration;
      expect(rounded % 10).toBe(0);
      expect(rounded).toBeGreaterThanOrEqual(10);
      // The pass is booked the output's latency ahead of the boundary, so it is heard on it:
      // UTCstartTime is that boundary less the reported latency (read again at each booking).
      const bl = await b.evaluate(() => window.beatlume!.ctx.state.BL);
      const slots = (mixBooking.ss.UTCstartTime + bl) / rounded;
      expect(Math.abs(slots - Math.round(slots)) * rounded).toBeLessThan(0.001);
      // The boundary ahead of the shared time: a download that lands within the output's latency
      // before it is booked for it all the same, its start that little in the past (seen once in
      // WebKit, 0.7 ms).
      expect(mixBooking.ss.secsTillNextSlot).toBeGreaterThan(-mixBooking.ss.latency);
      expect(mixBooking.ss.secsTillNextSlot).toBeLessThanOrEqual(rounded);
      // One that lands too close to it to reach the engine in time is booked for the one after.
      const reachable = mixBooking.ss.secsTillNextSlot > BOOK_AHEAD_S;
      expect(mixBooking.when).toBeCloseTo(mixBooking.ss.nextStart + (reachable ? 0 : rounded), 4);
      // At the equal share: one listed player, so half of full scale at the loop's peak.
      const pass = (await starts(b)).find(
        (s) => Math.abs(s.when - mixBooking.when) < 1e-9 && s.duration === rounded,
      );
      expect(pass, "the engine was asked to start the booked pass").toBeDefined();
      expect(pass!.gain! * pass!.peak).toBeCloseTo(1 / 2, 6);

      // Two more searches later B has still fetched the loop only once.
      const seen = (await searches(b)).length;
      await expect
        .poll(async () => (await searches(b)).length, { timeout: 25_000, interval: 200 })
        .toBeGreaterThanOrEqual(seen + 2);
      // Once, as the WAV or as its FLAC twin.
      expect((await loopRequests(b)).filter((f) => f.replace(/\.flac$/, ".wav") === fname)).toHaveLength(1);

      // A leaves: the button says so at once, and B's next search drops A and stops its loop.
      const beforeLeave = await pageNow(a);
      await a.click("#btnJoin");
      expect(await replied(a, "/activate.php", beforeLeave)).toBe(200);
      expect(await a.text("#btnJoin")).toBe("Join Mix");
      const leftAt = await pageNow(b);
      await b.waitFor((id) => !window.beatlume!.ctx.state.loopLinks.some((e) => e.FBID === id), aId, {
        timeout: 25_000,
        polling: 100,
      });
      const nextAfter = async () => (await searches(b)).find((s) => s.sentAt > leftAt)?.ids;
      await expect.poll(nextAfter, { timeout: 15_000, interval: 100 }).toBeDefined();
      expect(await nextAfter()).not.toContain(aId);
      const maps = await b.evaluate((f) => {
        const s = window.beatlume!.ctx.state;
        return { player: s.loopSources.get(f) === null, booked: s.loopSchedules.get(f) };
      }, fname);
      expect(maps).toEqual({ player: true, booked: 0 });
      // A's loop finishes the pass it was sounding on B; any pass booked after it was taken back.
      const droppedAt = await b.evaluate(() => window.beatlume!.ctx.state.audioCtx!.currentTime());
      const later = (await starts(b)).filter((s) => s.duration === rounded && s.when > droppedAt);
      expect(later.every((s) => s.stopped)).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
