// Clock discipline: turns time exchanges with the servers into a model of the shared time on the
// device clock (an offset at a moment and a rate), following the clock through the whole session.
// Pure: no platform, no state but its own, so it runs and is tested alone.
//
// Each exchange bounds the offset (shared − device) from both sides: its way up (t1 − t0) is the
// offset plus the time up, so an upper bound; its way down (t2 − t3) the offset less the time
// down, a lower bound. Carried to another moment, a bound loosens by what the device clock may
// have wandered meanwhile. The tightest bounds of a recent window, from one server's legs, give
// the offset (the middle) and its error bound (half the width). On a jittery network the fastest
// way up and the fastest way down rarely come in the same reply, and taken from different ones
// they bound the offset far tighter than any single exchange.
import type { ClockEstimate, ClockFilter, Exchange, Verdict } from "../kernel/shared-clock";

export interface FilterSettings {
  /** Exchanges kept at most. */
  windowSize: number;
  /** Exchanges older than this are dropped, so an old lucky one cannot pin the clock. */
  maxAgeMs: number;
  /** How fast a carried bound loosens while the rate is unknown: what a phone's clock may drift. */
  defaultWander: number;
  /** The least it loosens once the rate is known. */
  minWander: number;
  /** Consistent disagreeing exchanges that confirm a step. */
  confirm: number;
  /** Slack for timestamp resolution when judging agreement, ms. */
  marginMs: number;
  /** The rate is used once its fit spans this long... */
  rateMinSpanMs: number;
  /** ...has this many polls... */
  rateMinCount: number;
  /** ...and its standard error is at most this; it narrows the wander from then on. */
  rateUseSigma: number;
  /**
   * The rate is carried only once it is this many standard errors away from zero. A page whose
   * replies are slowed a little more one way at times (a busy machine) fits a few ppm out of
   * nothing, which carried over a long wait is a drift of its own; an unproven rate only narrows
   * the wander. Not higher: a phone 100 ppm off on a jittery network would go uncarried for a
   * minute or two.
   */
  rateSignificance: number;
  /**
   * What the rate's uncertainty may add over a wait between polls, ms. Fixed rather than a part
   * of the model's bound: on a jittery network the bound is several times the real error.
   */
  carryBudgetMs: number;
  /**
   * The polls are averaged only while the rate is not carried and is known to within this: an
   * unproven rate of a clock that does drift would make the average lag it.
   */
  averageDoubt: number;
  /** What a device clock cannot drift by: disagreement beyond it is a step. */
  stepWander: number;
  /** A fitted rate beyond this is not a clock's; it is never used. */
  rateLimit: number;
}

export const FILTER_SETTINGS: FilterSettings = {
  windowSize: 512,
  maxAgeMs: 15 * 60_000,
  defaultWander: 100e-6,
  minWander: 1e-6,
  confirm: 3,
  marginMs: 0.5,
  rateMinSpanMs: 15_000,
  rateMinCount: 4,
  rateUseSigma: 100e-6,
  rateSignificance: 1.5,
  carryBudgetMs: 1,
  averageDoubt: 50e-6,
  stepWander: 200e-6,
  rateLimit: 1e-3,
};

interface Sample {
  server: string;
  atMs: number;
  /** Offset plus the time up: an upper bound of the offset at atMs. */
  up: number;
  /** Offset less the time down: a lower bound. */
  down: number;
}

interface Rate {
  rate: number;
  sigma: number;
}

/**
 * Coarse stamps (whole milliseconds) put the true send and receive times anywhere within their
 * resolution: each bound is loosened by it, so that a round trip shorter than a tick (loopback)
 * still bounds the offset, if less tightly.
 */
function sampleOf(x: Exchange): Sample {
  const res = x.resolutionMs !== undefined && x.resolutionMs > 0 ? x.resolutionMs : 0;
  return { server: x.server, atMs: x.t3, up: x.t1 - x.t0 + res, down: x.t2 - x.t3 - res };
}

/** The offset at `atMs` from one server's samples, newest first; null when there are none. */
function bounded(
  samples: Sample[],
  atMs: number,
  rate: number,
  wander: number,
): { mid: number; half: number } | null {
  let upper = Number.POSITIVE_INFINITY;
  let lower = Number.NEGATIVE_INFINITY;
  for (const s of samples) {
    const dt = atMs - s.atMs;
    const loose = wander * Math.abs(dt);
    const u = s.up + rate * dt + loose;
    const d = s.down + rate * dt - loose;
    // An older sample that contradicts the newer ones belongs to a clock that has moved since
    // (more than the wander allowed for): the newer ones win and it is passed over.
    if (Math.min(upper, u) < Math.max(lower, d)) continue;
    upper = Math.min(upper, u);
    lower = Math.max(lower, d);
  }
  if (!Number.isFinite(upper) || !Number.isFinite(lower)) return null;
  return { mid: (upper + lower) / 2, half: (upper - lower) / 2 };
}

/** Exchanges with one server this close together are taken as one poll. */
const POLL_SPAN_MS = 1500;

interface Point {
  server: string;
  atMs: number;
  mid: number;
  half: number;
}

/**
 * One point per poll: the offset its exchanges bound together (the fastest way up and the
 * fastest way down within a second or so), far tighter than any single exchange's midpoint.
 */
function pollPoints(samples: Sample[]): Point[] {
  const points: Point[] = [];
  const byServer = new Map<string, Sample[]>();
  for (const s of samples) {
    const list = byServer.get(s.server);
    if (list) list.push(s);
    else byServer.set(s.server, [s]);
  }
  for (const list of byServer.values()) {
    let group: Sample[] = [];
    const flush = (): void => {
      const head = group[0];
      const b = head && bounded(group, head.atMs, 0, 0);
      if (head && b) points.push({ server: head.server, atMs: head.atMs, mid: b.mid, half: b.half });
      group = [];
    };
    for (const s of list) {
      if (group.length > 0 && Math.abs(group[0]!.atMs - s.atMs) > POLL_SPAN_MS) flush();
      group.push(s);
    }
    flush();
  }
  return points;
}

/**
 * Weighted least squares of the polls' offsets over device time, each weighted by the inverse
 * square of its bound (with a floor, so that one near-instant exchange does not outweigh all
 * the others), then once more without the polls whose interval misses the line (replies held up
 * on one way only). Each server has a line of its own and they share the slope: servers whose
 * clocks differ by milliseconds must not tilt it. Null while too few polls or too short a span.
 */
function fitRate(samples: Sample[], cfg: FilterSettings): Rate | null {
  let use = pollPoints(samples);
  // The offset lies anywhere within the bound, uniformly at worst: a variance of half² / 3.
  const weight = (p: Point): number => 3 / Math.max(p.half, 0.05) ** 2;
  let fit: Rate | null = null;
  for (let pass = 0; pass < 2; pass++) {
    if (use.length < cfg.rateMinCount) return null;
    let first = Number.POSITIVE_INFINITY;
    let last = Number.NEGATIVE_INFINITY;
    const means = new Map<string, { sw: number; st: number; so: number }>();
    for (const p of use) {
      const w = weight(p);
      first = Math.min(first, p.atMs);
      last = Math.max(last, p.atMs);
      const m = means.get(p.server) ?? { sw: 0, st: 0, so: 0 };
      m.sw += w;
      m.st += w * p.atMs;
      m.so += w * p.mid;
      means.set(p.server, m);
    }
    if (last - first < cfg.rateMinSpanMs) return null;
    const centre = (p: Point): { dt: number; d: number } => {
      const m = means.get(p.server)!;
      return { dt: p.atMs - m.st / m.sw, d: p.mid - m.so / m.sw };
    };
    let stt = 0;
    let sto = 0;
    for (const p of use) {
      const w = weight(p);
      const c = centre(p);
      stt += w * c.dt * c.dt;
      sto += w * c.dt * c.d;
    }
    if (!(stt > 0)) return null;
    const rate = sto / stt;
    const miss = (p: Point): number => {
      const c = centre(p);
      return c.d - rate * c.dt;
    };
    // The bounds give each poll's error at worst; polls that scatter more than that about the
    // line (errors that are not independent) widen the standard error by the excess.
    let chi2 = 0;
    for (const p of use) chi2 += weight(p) * miss(p) ** 2;
    const dof = use.length - means.size - 1;
    const excess = dof > 0 ? Math.max(1, Math.sqrt(chi2 / dof)) : 1;
    fit = { rate, sigma: excess / Math.sqrt(stt) };
    const kept = use.filter((p) => Math.abs(miss(p)) <= p.half + cfg.marginMs);
    if (kept.length === use.length) break;
    use = kept;
  }
  return fit;
}

/**
 * The offset at `atMs` from one server's polls, each carried there at `rate` and weighted by how
 * well it bounds the offset there (its own bound, and what the clock may have wandered since),
 * joined with the middle of the tightest bounds and kept within them. The tightest bounds alone
 * rest on the two fastest ways of the window, which move the clock by a few tenths of a
 * millisecond whenever a new fastest one comes; the average of many polls does not jump so.
 */
function smoothed(
  points: Point[],
  atMs: number,
  rate: number,
  wander: number,
  tight: { mid: number; half: number },
): number {
  const low = tight.mid - tight.half;
  const high = tight.mid + tight.half;
  let sw = 0;
  let sv = 0;
  let sage = 0;
  for (const p of points) {
    const dt = atMs - p.atMs;
    const loose = wander * Math.abs(dt);
    const v = p.mid + rate * dt;
    // A poll whose interval misses the tightest bounds belongs to a clock that has moved since.
    if (v + p.half + loose < low || v - p.half - loose > high) continue;
    // Each poll's offset lies anywhere within its bound, uniformly at worst.
    const w = 1 / (Math.max(p.half, 0.05) ** 2 / 3 + loose ** 2);
    sw += w;
    sv += w * v;
    sage += w * Math.abs(dt);
  }
  if (!(sw > 0)) return tight.mid;
  // The average errs by its polls' scatter, and by what an error in the rate makes of their age
  // (the same for all of them, so it does not average out); the bounds' middle by a uniform
  // error within them. Each counts by the inverse of its variance.
  const mean = sv / sw;
  const meanVar = 1 / sw + (wander * (sage / sw)) ** 2;
  const tightVar = Math.max(tight.half, 0.05) ** 2 / 3;
  const joined = (mean / meanVar + tight.mid / tightVar) / (1 / meanVar + 1 / tightVar);
  return Math.min(high, Math.max(low, joined));
}

export function createClockFilter(cfg: FilterSettings = FILTER_SETTINGS): ClockFilter {
  /** Newest first. */
  let window: Sample[] = [];
  /** Per server, disagreeing samples that agree with each other, newest first. */
  const pending = new Map<string, Sample[]>();
  let rate: Rate | null = null;
  let current: ClockEstimate | null = null;
  let lastVerdict: Verdict | null = null;
  /** The server whose bounds the model follows. */
  let source: string | null = null;

  const knownRate = (): Rate | null =>
    rate && rate.sigma <= cfg.rateUseSigma && Math.abs(rate.rate) <= cfg.rateLimit ? rate : null;

  /** The rate carried between polls: the fitted one once it stands clear of zero, else none. */
  const usedRate = (): number => {
    const r = knownRate();
    return r && Math.abs(r.rate) >= cfg.rateSignificance * r.sigma ? r.rate : 0;
  };

  /** How far the device clock's true rate may be from the one carried; null while unknown. */
  const rateDoubt = (): number | null => {
    const r = knownRate();
    return r ? Math.abs(r.rate - usedRate()) + r.sigma : null;
  };

  const wander = (): number => {
    const d = rateDoubt();
    return d === null ? cfg.defaultWander : Math.max(cfg.minWander, d);
  };

  /** The tightest server's bounds at the newest sample's time. */
  const recompute = (): void => {
    const newest = window[0];
    if (!newest) {
      current = null;
      return;
    }
    const at = newest.atMs;
    window = window.filter((s) => Math.abs(at - s.atMs) <= cfg.maxAgeMs).slice(0, cfg.windowSize);
    const fitted = fitRate(window, cfg);
    // A fit over too short a span (just after a reset) keeps the rate learnt before.
    if (fitted) rate = fitted;
    const r = usedRate();
    const w = wander();
    let best: { mid: number; half: number; server: string } | null = null;
    let kept: { mid: number; half: number } | null = null;
    for (const server of new Set(window.map((s) => s.server))) {
      const b = bounded(
        window.filter((s) => s.server === server),
        at,
        r,
        w,
      );
      if (b && server === source) kept = b;
      if (b && (!best || b.half < best.half)) best = { ...b, server };
    }
    // The server followed so far stays unless another bounds the offset twice as tightly:
    // servers whose clocks differ would otherwise move the clock back and forth between them.
    const chosen = kept && best && best.half * 2 > kept.half ? kept : best;
    if (best && chosen === best) source = best.server;
    // Polls are averaged only on a clock whose rate is known to be too small to carry. Carried
    // at a rate that is off (or not yet known), every older poll errs the same way and the
    // average lags a drifting clock; the newest tightest bounds follow it better.
    const offset =
      chosen && source !== null
        ? r === 0 && (rateDoubt() ?? Number.POSITIVE_INFINITY) <= cfg.averageDoubt
          ? smoothed(pollPoints(window.filter((s) => s.server === source)), at, r, w, chosen)
          : chosen.mid
        : null;
    current =
      chosen && offset !== null ? { atMs: at, offsetMs: offset, rate: r, boundMs: chosen.half } : null;
  };

  /**
   * Whether a sample's interval meets what its own server's exchanges bound, carried to the
   * sample's time with as much drift as any clock could have. Each server is judged against
   * itself: servers whose clocks differ by a few milliseconds must not take turns resetting the
   * model. A server with no exchange in the window yet starts its own bounds.
   */
  const agrees = (s: Sample): boolean => {
    const own = window.filter((p) => p.server === s.server);
    const b = bounded(own, s.atMs, usedRate(), Math.max(wander(), cfg.stepWander));
    if (!b) return true;
    return s.up >= b.mid - b.half - cfg.marginMs && s.down <= b.mid + b.half + cfg.marginMs;
  };

  /** Whether this one and the same server's pending samples bound a common offset. */
  const fitsPending = (s: Sample, list: Sample[]): boolean => {
    const all = [s, ...list];
    const r = usedRate();
    const b = bounded(all, s.atMs, r, wander());
    if (!b) return false;
    // bounded() passes over contradicting samples; all of them must have been taken.
    return all.every((p) => {
      const dt = s.atMs - p.atMs;
      const loose = wander() * Math.abs(dt) + cfg.marginMs;
      return p.up + r * dt + loose >= b.mid - b.half && p.down + r * dt - loose <= b.mid + b.half;
    });
  };

  const verdict = (v: Verdict): Verdict => {
    lastVerdict = v;
    return v;
  };

  return {
    add(x) {
      const s = sampleOf(x);
      if (!current) {
        window = [s];
        pending.clear();
        recompute();
        return verdict("first");
      }
      if (agrees(s)) {
        pending.delete(s.server);
        window = [s, ...window];
        recompute();
        return verdict("kept");
      }
      const before = pending.get(s.server) ?? [];
      const list = fitsPending(s, before) ? [s, ...before] : [s];
      if (list.length < cfg.confirm) {
        pending.set(s.server, list);
        return verdict("suspect");
      }
      // Several exchanges agree with each other and not with what the same server said before:
      // the clock stepped (or the page clock stood still while the device slept). That server
      // starts again from them.
      window = [...list, ...window.filter((p) => p.server !== s.server)];
      pending.delete(s.server);
      recompute();
      return verdict("reset");
    },
    estimate: () => current,
    stable(intervalMs) {
      const d = rateDoubt();
      if (d === null || !current || !(lastVerdict === "kept" || lastVerdict === "first")) return false;
      return 2 * d * intervalMs <= cfg.carryBudgetMs;
    },
    rateKnown: () => knownRate() !== null,
    forget() {
      window = [];
      pending.clear();
      current = null;
      lastVerdict = null;
    },
  };
}
