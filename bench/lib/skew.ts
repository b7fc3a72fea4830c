// An init script that gives a page a wrong device clock: an offset and a rate error applied
// consistently to Date.now, performance.now/timeOrigin and the output timestamps, while the
// true clock stays readable for the measurement as globalThis.__trueNowMs().

export interface Skew {
  /** Milliseconds added to the device clock. */
  offsetMs: number;
  /** Rate error in parts per million (positive: the device clock runs fast). */
  ppm: number;
  /** Moves of the device clocks during the run. */
  events?: ClockEvent[];
}

/**
 * At `atMs` after the page opened, the page clock (performance.now, and the output timestamps
 * read on it) moves by `pageMs` and the wall clock (Date.now) by `wallMs`. A step of the device
 * clock moves both; a sleep in which the page clock stood still while the wall clock ran on
 * moves the page clock back against both the true time and the wall clock.
 */
export interface ClockEvent {
  atMs: number;
  pageMs: number;
  wallMs: number;
}

/**
 * How a pass's heard time is read on the page timeline: from the engine's output timestamp
 * (Chromium, Firefox), or, where that stamp is wrong (WebKit's performanceTime runs away from the
 * page clock as the context runs), from currentTime read beside performance.now() plus the
 * reported baseLatency and outputLatency (WebKit reports 0 for the latter).
 */
export type HeardBy = "outputTimestamp" | "currentTime";

export function skewInitScript(skew: Skew, heardBy: HeardBy = "outputTimestamp"): string {
  return `(() => {
  const realNow = performance.now.bind(performance);
  const realOrigin = performance.timeOrigin;
  const rate = 1 + ${skew.ppm} / 1e6;
  const offset = ${skew.offsetMs};
  const start = realNow();
  const events = ${JSON.stringify(skew.events ?? [])};
  // True times of the clock moves, for the measurement, also on the page's own untouched
  // performance timeline (whose zero the measurement can place on the machine's monotonic clock).
  globalThis.__clockEventTrueMs = events.map((e) => realOrigin + start + e.atMs);
  globalThis.__clockEventPerfMs = events.map((e) => start + e.atMs);
  const moved = (key) => {
    const t = realNow() - start;
    let sum = 0;
    for (const e of events) if (t >= e.atMs) sum += e[key];
    return sum;
  };
  // The device's performance clock: runs at 'rate' from the page's start, moved by the events so far.
  const runFromStart = (p) => start + (p - start) * rate;
  const devPerf = (p) => runFromStart(p) + moved("pageMs");
  globalThis.__trueNowMs = () => realOrigin + realNow();
  // The page's own, untouched idea of where its performance timeline starts on the epoch.
  globalThis.__realOrigin = realOrigin;
  // The network stack's times of a request are on the same skewed page clock.
  if (globalThis.PerformanceResourceTiming) {
    const proto = PerformanceResourceTiming.prototype;
    for (const key of ["fetchStart", "requestStart", "responseStart", "responseEnd", "connectStart", "connectEnd"]) {
      const d = Object.getOwnPropertyDescriptor(proto, key);
      if (!d || !d.get) continue;
      const get = d.get;
      Object.defineProperty(proto, key, {
        configurable: true,
        get() {
          const v = get.call(this);
          return v > 0 ? devPerf(v) : v;
        },
      });
    }
  }
  Object.defineProperty(performance, "timeOrigin", { value: realOrigin + offset, configurable: true });
  performance.now = () => devPerf(realNow());
  const RealDate = Date;
  Date.now = () => Math.round(realOrigin + offset + runFromStart(realNow()) + moved("wallMs"));
  const AC = globalThis.AudioContext;
  if (AC) {
    const real = AC.prototype.getOutputTimestamp;
    AC.prototype.getOutputTimestamp = function () {
      const t = real.call(this);
      return { contextTime: t.contextTime, performanceTime: devPerf(t.performanceTime) };
    };
    // The measurement's own view: the engine's untouched timestamp, on the true clock.
    globalThis.__contexts = [];
    const RealAC = AC;
    const sampled = new WeakMap();
    globalThis.AudioContext = function (...args) {
      const c = new RealAC(...args);
      globalThis.__contexts.push(c);
      const kept = [];
      sampled.set(c, kept);
      setInterval(() => {
        const t = real.call(c);
        if (!(t.contextTime > 0)) return;
        const at = realNow();
        kept.push({ at, o: t.performanceTime - t.contextTime * 1000 });
        while (kept.length > 0 && at - kept[0].at > 2000) kept.shift();
      }, 20);
      return c;
    };
    globalThis.AudioContext.prototype = RealAC.prototype;
    globalThis.__trueHeardMs = (ctx, when) => realOrigin + globalThis.__perfHeardMs(ctx, when);
    // The same on the page's performance timeline, without the page's own idea of its origin.
    globalThis.__perfHeardMs = ${
      heardBy === "currentTime"
        ? `(ctx, when) => realNow() + (when - ctx.currentTime + (ctx.baseLatency || 0) + (ctx.outputLatency || 0)) * 1000;`
        : `(ctx, when) => {
      // The median of the stamp's reads over the last 2 s: Firefox's jitters by about +-10 ms
      // from read to read, which a single read would put into every heard time.
      const kept = sampled.get(ctx);
      if (kept && kept.length > 0) {
        const s = kept.map((k) => k.o).sort((a, b) => a - b);
        return s[s.length >> 1] + when * 1000;
      }
      const t = real.call(ctx);
      return t.performanceTime + (when - t.contextTime) * 1000;
    };`
    }
    // Every booking the page makes, to be turned into heard times by the measurement.
    // A pass told to stop before it began (a re-sync that moved the boundary) is never heard.
    globalThis.__starts = [];
    const realStart = AudioBufferSourceNode.prototype.start;
    const realStop = AudioBufferSourceNode.prototype.stop;
    const records = new WeakMap();
    AudioBufferSourceNode.prototype.start = function (when = 0, offset = 0, duration) {
      const rec = { when, offset, duration, ctx: this.context, stoppedAt: Infinity };
      records.set(this, rec);
      globalThis.__starts.push(rec);
      return realStart.call(this, when, offset, duration);
    };
    AudioBufferSourceNode.prototype.stop = function (when = 0) {
      const rec = records.get(this);
      if (rec) rec.stoppedAt = Math.min(rec.stoppedAt, Math.max(when, this.context.currentTime));
      return realStop.call(this, when);
    };
  }
  void RealDate;
})();`;
}
