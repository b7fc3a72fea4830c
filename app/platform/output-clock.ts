// The mapping from the audio clock to the page clock: which audio-clock time is heard at which
// device time. Engines offer an output timestamp for it, but not every engine's can be trusted:
// one jitters by about ±10 ms from read to read, another runs at the wrong rate (its device time
// grows twice as fast as its audio time). So the mapping is estimated over a window of reads and
// checked: a fit with outliers dropped, whose rate must match the page clock's and whose latency
// must be plausible. Until the first reads prove its rate either way, a stamp with a plausible
// latency is used as it stands (the reported latency can be tens of ms off what is heard, and a
// pass booked by it would move by that much once the stamp is proven); only a stamp proven wrong
// gives way. Then the audio clock itself is the guide: its reading plus the reported latency,
// anchored at the reads that came right after it moved.
// Pure: the adapter feeds it reads and asks it for the mapping.

export interface OutputClockSettings {
  /** Stamps older than this (device time) leave the fit, ms. */
  windowMs: number;
  /** Reads of the audio clock kept for the anchor, ms: short, so a stall or a jump leaves it soon. */
  anchorWindowMs: number;
  /** Stamps needed before the fit is trusted... */
  minReads: number;
  /** ...spanning at least this much audio-clock time, s. */
  minSpanS: number;
  /**
   * How far the fitted rate may be from the page clock's: proven sound within it by two standard
   * errors, proven wrong beyond it by three (a few jittering reads prove neither).
   */
  rateBound: number;
  /** Latency (audio clock less what is heard) a stamp may imply, s. */
  latencyRange: { min: number; max: number };
  /** Newest stamps beyond the outlier bound on one side that mean the mapping moved (a new route). */
  stepConfirm: number;
  /** Least outlier bound, ms: a steady stamp's reads differ by float rounding alone. */
  minOutlierMs: number;
  /**
   * An audio clock that has not moved for this long has stopped (starved), ms. Not much less: an
   * engine that moves its clock on the page's own thread (WebKit) shows it standing while the
   * page is busy (decoding a loop), and the freshest reads before are still the best anchor.
   */
  stallMs: number;
  /**
   * Audio-clock time at the start whose reads anchor only until later ones come, s: an engine
   * may fill its device buffer at once as it starts and then wait (WebKit on PulseAudio: 40 ms),
   * so its first reads run ahead of what it renders.
   */
  warmupS: number;
}

export const OUTPUT_CLOCK_SETTINGS: OutputClockSettings = {
  windowMs: 8_000,
  anchorWindowMs: 1_000,
  // Few, and over a short span: a steady stamp proves its rate in a fifth of a second (a
  // measurement or a first pass may come that soon after the output starts), and a jittering one
  // only once its slope's standard error allows, however many reads that takes.
  minReads: 5,
  minSpanS: 0.15,
  rateBound: 0.02,
  latencyRange: { min: -0.005, max: 1 },
  stepConfirm: 5,
  minOutlierMs: 1,
  stallMs: 1000,
  warmupS: 0.25,
};

/** One read: the engine's stamp (if any), the device time of the read and the audio clock then. */
export interface OutputRead {
  stamp?: { contextTime: number; deviceTimeMs: number } | undefined;
  atMs: number;
  currentTime: number;
  /** Base plus output latency as the engine reports them, s. */
  latencyS: number;
}

/** Audio-clock time t is heard at device time offsetMs + 1000 t. */
export interface OutputMapping {
  offsetMs: number;
  /** "stamp": the fitted output timestamp; "clock": the audio clock and the reported latency. */
  via: "stamp" | "clock";
  /** How far the mapping may be off by its reads' scatter alone (one standard deviation), s. */
  noiseS: number;
}

export interface StampFit {
  /** Mean of device − 1000 × audio over the inliers, ms. */
  offsetMs: number;
  /** Fitted ms of device time per s of audio time (1000 for a sound stamp). */
  slope: number;
  slopeSigma: number;
  /** Standard error of offsetMs, ms. */
  errorMs: number;
  reads: number;
  spanS: number;
}

export interface OutputClock {
  read(r: OutputRead): void;
  /** The mapping at the read `now` (its device time and audio clock); undefined while none is known. */
  mapping(now: { atMs: number; currentTime: number }): OutputMapping | undefined;
  /** Why the stamp is not proven sound (or not used), or null while it is; for the debug log. */
  stampVerdict(): string | null;
  /** The fit over the stamps now held; null while there are too few. */
  fit(): StampFit | null;
}

/** A reported latency that moved by more than this is another route: what the stamp taught is dropped, s. */
const LEARNT_ROUTE_S = 0.002;

/** Anchors remembered for the noise figure. */
const ANCHOR_TRAIL = 25;

interface Stamp {
  c: number;
  d: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Least squares of device time over audio time, with its slope's standard error. */
function fitLine(points: Stamp[]): { slope: number; sigma: number } | null {
  const n = points.length;
  if (n < 3) return null;
  let sc = 0;
  let sd = 0;
  for (const p of points) {
    sc += p.c;
    sd += p.d;
  }
  const mc = sc / n;
  const md = sd / n;
  let scc = 0;
  let scd = 0;
  for (const p of points) {
    scc += (p.c - mc) ** 2;
    scd += (p.c - mc) * (p.d - md);
  }
  if (!(scc > 0)) return null;
  const slope = scd / scc;
  let rss = 0;
  for (const p of points) rss += (p.d - md - slope * (p.c - mc)) ** 2;
  return { slope, sigma: Math.sqrt(rss / (n - 2) / scc) };
}

export function createOutputClock(cfg: OutputClockSettings = OUTPUT_CLOCK_SETTINGS): OutputClock {
  /** Distinct stamps, oldest first, with the device time they were read at. */
  let stamps: (Stamp & { at: number })[] = [];
  /** Reads of the audio clock while it moves: device time less audio time, ms. */
  let anchors: { at: number; lead: number; t: number }[] = [];
  /** The anchor as each read left it, newest last: how much it moves from read to read. */
  let anchorTrail: number[] = [];
  let lastMove: { at: number; t: number } | null = null;
  let latencyS = 0;
  /**
   * The latency a sound stamp last implied against the anchor, ms, with the latency the engine
   * reported then: while the stamp is out of use (a step resets its window, a short gap), the
   * anchor plus this stays where the stamp was, where the reported latency can be ms off it.
   */
  let learnt: { latencyMs: number; reportedS: number } | null = null;
  let fitted: StampFit | null = null;
  /** Whether the stamp's rate is proven to match the page clock's, proven not to, or neither yet. */
  let proof: "sound" | "wrong" | "unproven" = "unproven";
  let verdict: string | null = "no stamp yet";

  const refit = (): void => {
    const newest = stamps.at(-1);
    proof = "unproven";
    if (!newest) {
      fitted = null;
      verdict = "no stamp yet";
      return;
    }
    stamps = stamps.filter((s) => newest.at - s.at <= cfg.windowMs);
    let res = stamps.map((s) => s.d - 1000 * s.c);
    let m = median(res);
    let bound = Math.max(cfg.minOutlierMs, 4 * 1.4826 * median(res.map((r) => Math.abs(r - m))));
    // The newest reads all off to one side: the mapping itself moved (another output route, a
    // restarted stream), and the reads before belong to the old one.
    const k = cfg.stepConfirm;
    if (stamps.length > 2 * k) {
      const tail = res.slice(-k);
      if (tail.every((r) => r > m + bound) || tail.every((r) => r < m - bound)) {
        stamps = stamps.slice(-k);
        res = res.slice(-k);
        m = median(res);
        bound = Math.max(cfg.minOutlierMs, 4 * 1.4826 * median(res.map((r) => Math.abs(r - m))));
      }
    }
    const inliers = stamps.filter((_, i) => Math.abs(res[i]! - m) <= bound);
    const line = fitLine(inliers);
    if (!line) {
      fitted = null;
      verdict = `${inliers.length} stamps, too few to fit`;
      return;
    }
    const ir = inliers.map((s) => s.d - 1000 * s.c);
    const mean = ir.reduce((a, b) => a + b, 0) / ir.length;
    const sd = Math.sqrt(ir.reduce((a, r) => a + (r - mean) ** 2, 0) / Math.max(1, ir.length - 1));
    fitted = {
      offsetMs: mean,
      slope: line.slope,
      slopeSigma: line.sigma,
      errorMs: sd / Math.sqrt(ir.length),
      reads: inliers.length,
      spanS: inliers.at(-1)!.c - inliers[0]!.c,
    };
    const rateOff = Math.abs(fitted.slope / 1000 - 1);
    const sigma = fitted.slopeSigma / 1000;
    if (rateOff - 3 * sigma > cfg.rateBound) {
      proof = "wrong";
      verdict = `stamp rate ${(fitted.slope / 1000).toFixed(4)} ± ${sigma.toFixed(4)} is not the page clock's`;
    } else if (fitted.reads < cfg.minReads || fitted.spanS < cfg.minSpanS) verdict = "too few stamps yet";
    else if (rateOff + 2 * sigma > cfg.rateBound) verdict = "stamp rate not yet proven";
    else proof = "sound";
    verdict = proof === "sound" ? null : verdict;
  };

  /** The stamp's offset and noise as the reads so far give them, while its rate is not proven wrong. */
  const stampOffset = (): { offsetMs: number; noiseS: number } | null => {
    if (proof === "wrong" || stamps.length === 0) return null;
    if (fitted) return { offsetMs: fitted.offsetMs, noiseS: fitted.errorMs / 1000 };
    // One or two stamps: their mean, with a noise that is not known yet.
    const res = stamps.map((s) => s.d - 1000 * s.c);
    return { offsetMs: res.reduce((a, b) => a + b, 0) / res.length, noiseS: 0 };
  };

  return {
    read(r) {
      if (!Number.isFinite(r.atMs) || !Number.isFinite(r.currentTime)) return;
      if (Number.isFinite(r.latencyS) && r.latencyS >= 0) latencyS = r.latencyS;
      // The audio clock: only reads while it moves anchor it. Reads far apart (a busy page) that
      // find it moved say nothing of a stall.
      const moved = !lastMove || r.currentTime !== lastMove.t;
      if (moved) {
        if (lastMove && r.currentTime < lastMove.t) anchors = [];
        lastMove = { at: r.atMs, t: r.currentTime };
      }
      if ((!moved && r.atMs - lastMove!.at > cfg.stallMs) || !(r.currentTime > 0)) {
        anchors = [];
        anchorTrail = [];
      } else {
        anchors.push({ at: r.atMs, lead: r.atMs - 1000 * r.currentTime, t: r.currentTime });
        const started = r.currentTime >= cfg.warmupS;
        anchors = anchors.filter(
          (a) => r.atMs - a.at <= cfg.anchorWindowMs && (!started || a.t >= cfg.warmupS),
        );
        anchorTrail.push(Math.min(...anchors.map((a) => a.lead)));
        if (anchorTrail.length > ANCHOR_TRAIL) anchorTrail.shift();
      }
      const s = r.stamp;
      if (!s || !Number.isFinite(s.contextTime) || !Number.isFinite(s.deviceTimeMs) || !(s.contextTime > 0))
        return;
      const last = stamps.at(-1);
      if (last && s.contextTime === last.c && s.deviceTimeMs === last.d) return;
      // An audio clock that went back is a new context or stream: its old stamps say nothing.
      if (last && s.contextTime < last.c) stamps = [];
      stamps.push({ c: s.contextTime, d: s.deviceTimeMs, at: r.atMs });
      refit();
    },
    mapping(now) {
      const stalled = !lastMove || now.atMs - lastMove.at > cfg.stallMs;
      const st = stampOffset();
      if (st) {
        // Against what the engine renders now: a reading of its clock lags that by up to a device
        // buffer (tens of ms in some engines), the freshest reads of the anchor hardly at all.
        const anchor = stalled ? undefined : anchorTrail.at(-1);
        const latency =
          anchor === undefined
            ? now.currentTime - (now.atMs - st.offsetMs) / 1000
            : (st.offsetMs - anchor) / 1000;
        if (latency >= cfg.latencyRange.min && latency <= cfg.latencyRange.max) {
          // Only a stamp proven sound teaches the latency the audio clock carries on with.
          if (anchor !== undefined && proof === "sound")
            learnt = { latencyMs: latency * 1000, reportedS: latencyS };
          return { offsetMs: st.offsetMs, via: "stamp", noiseS: st.noiseS };
        }
        verdict = `stamp implies a latency of ${Math.round(latency * 1000)} ms`;
      }
      if (anchors.length === 0 || stalled) return undefined;
      // The read closest after a move of the audio clock is the one least behind what it renders.
      const lead = anchorTrail.at(-1)!;
      const mean = anchorTrail.reduce((a, b) => a + b, 0) / anchorTrail.length;
      const sd = Math.sqrt(anchorTrail.reduce((a, v) => a + (v - mean) ** 2, 0) / anchorTrail.length);
      // What the stamp taught holds while the route is the same (the reported latency unchanged).
      const latencyMs =
        learnt && Math.abs(learnt.reportedS - latencyS) <= LEARNT_ROUTE_S
          ? learnt.latencyMs
          : 1000 * latencyS;
      return { offsetMs: lead + latencyMs, via: "clock", noiseS: sd / 1000 };
    },
    stampVerdict: () => verdict,
    fit: () => fitted,
  };
}
