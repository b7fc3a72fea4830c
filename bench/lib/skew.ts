// An init script that gives a page a wrong device clock: an offset and a rate error applied
// consistently to Date.now, performance.now/timeOrigin and the output timestamps, while the
// true clock stays readable for the measurement as globalThis.__trueNowMs().

export interface Skew {
  /** Milliseconds added to the device clock. */
  offsetMs: number;
  /** Rate error in parts per million (positive: the device clock runs fast). */
  ppm: number;
}

export function skewInitScript(skew: Skew): string {
  return `(() => {
  const realNow = performance.now.bind(performance);
  const realOrigin = performance.timeOrigin;
  const rate = 1 + ${skew.ppm} / 1e6;
  const offset = ${skew.offsetMs};
  const start = realNow();
  // The device's performance clock: runs at 'rate' from the page's start.
  const devPerf = (p) => start + (p - start) * rate;
  globalThis.__trueNowMs = () => realOrigin + realNow();
  globalThis.__truePerfFromDevice = (d) => start + (d - start) / rate;
  Object.defineProperty(performance, "timeOrigin", { value: realOrigin + offset, configurable: true });
  performance.now = () => devPerf(realNow());
  const RealDate = Date;
  Date.now = () => Math.round(realOrigin + offset + devPerf(realNow()));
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
    globalThis.AudioContext = function (...args) {
      const c = new RealAC(...args);
      globalThis.__contexts.push(c);
      return c;
    };
    globalThis.AudioContext.prototype = RealAC.prototype;
    globalThis.__trueHeardMs = (ctx, when) => {
      const t = real.call(ctx);
      return realOrigin + t.performanceTime + (when - t.contextTime) * 1000;
    };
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
