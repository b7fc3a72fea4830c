// How late each phone of a room really sounds, from what their microphones heard of each other.
//
// Phone i books probe k for the shared time of slot k; its microphone's tape says, for every
// probe it heard, how long after that slot's time (mapped onto its own audio clock exactly as
// it maps its own bookings) the probe arrived: `offset[i][k]`. Its own probe arrives after
// i's emission error, the few centimetres to its microphone and i's input path; phone j's probe
// after j's emission error, the way across the room and the same input path. So on one phone
//   d_i = offset[i][j] - offset[i][i] = (e_j - e_i) + travel
// and on the other d_j = (e_i - e_j) + travel: half their difference is e_j - e_i and half their
// sum is the travel, with every latency, clock offset and distance gone.

/** What one phone's microphone heard in a round: arrival offsets in seconds by probe slot. */
export interface Hearing {
  /** The listener's own slot in the round. */
  listener: number;
  /** Slot of the probe heard, and its arrival offset, seconds. */
  heard: ReadonlyMap<number, number>;
}

/** One pair of phones, both of which heard both probes. */
export interface PairOffset {
  a: number;
  b: number;
  /** e_b - e_a: how much later b sounds than a, seconds. */
  delta: number;
  /** Seconds the sound took across the room, one way. */
  travel: number;
}

/**
 * Sound travels no faster than it does, and a phone hears its own speaker first: a pair whose
 * travel comes out below this (seconds) is a mistaken detection, not a room.
 */
const MIN_TRAVEL_S = -0.0005;
/**
 * A pair further apart than 34 m (0.1 s of sound) is no room either: a probe 8 m off reaches a
 * microphone near a room's noise already, and one from beyond 30 m is lost in it, so a travel
 * that long is another sound taken for a probe (a drum hit of the music), which would move both
 * phones by a fraction of a second.
 */
const MAX_TRAVEL_S = 0.1;
/**
 * Residual, seconds, beyond which a pair disagrees with what the others say of the same two
 * phones: a probe found on an echo or on another sound, not jitter (pairs agree to tens of µs).
 */
export const OUTLIER_S = 0.0005;

/** Every pair that both heard both probes, from the slots' hearings. */
export function pairOffsets(hearings: readonly Hearing[]): PairOffset[] {
  const by = new Map(hearings.map((h) => [h.listener, h.heard] as const));
  const slots = [...by.keys()].sort((x, y) => x - y);
  const pairs: PairOffset[] = [];
  for (const a of slots) {
    for (const b of slots) {
      if (b <= a) continue;
      const ha = by.get(a)!;
      const hb = by.get(b)!;
      const aa = ha.get(a);
      const ab = ha.get(b);
      const bb = hb.get(b);
      const ba = hb.get(a);
      if (aa === undefined || ab === undefined || bb === undefined || ba === undefined) continue;
      const dA = ab - aa;
      const dB = ba - bb;
      const pair = { a, b, delta: (dA - dB) / 2, travel: (dA + dB) / 2 };
      if (Number.isFinite(pair.delta) && pair.travel >= MIN_TRAVEL_S && pair.travel <= MAX_TRAVEL_S)
        pairs.push(pair);
    }
  }
  return pairs;
}

export interface Fit {
  /**
   * By slot: how much later than the anchor the phone sounds, seconds (so its correction grows
   * by this); null for a phone no used pair joins to the anchor's group.
   */
  late: (number | null)[];
  /** Pairs the fit rests on, and those left out as disagreeing with the rest. */
  used: PairOffset[];
  dropped: PairOffset[];
}

/**
 * The least-squares emission errors over `pairs` for `count` slots. The phones joined by pairs
 * to `anchor` (or, without one, the largest such group) are fitted; their mean error is zero
 * unless an anchor is given, whose error then is. A pair that disagrees with what the others
 * say of the same two phones by more than `OUTLIER_S` is left out, worst first, one at a time,
 * as long as the group stays joined without it: with one pair wrong, every other pair that runs
 * through its phones is pulled by it in a plain fit, while the fit without it predicts it badly.
 */
export function fitLateness(pairs: readonly PairOffset[], count: number, anchor?: number): Fit {
  let used = pairs.filter((p) => p.a < count && p.b < count && p.a !== p.b);
  const dropped: PairOffset[] = [];
  for (;;) {
    const group = groupOf(used, count, anchor);
    const inGroup = used.filter((p) => group.has(p.a));
    let worst: { pair: PairOffset; residual: number } | null = null;
    for (const p of inGroup) {
      const rest = inGroup.filter((q) => q !== p);
      if (!joins(rest, group)) continue;
      const e = solve(rest, group, count, anchor);
      const residual = Math.abs(p.delta - (e[p.b]! - e[p.a]!));
      if (residual > OUTLIER_S && (!worst || residual > worst.residual)) worst = { pair: p, residual };
    }
    if (!worst) {
      const late = solve(inGroup, group, count, anchor);
      return {
        late: late.map((v, i) => (group.has(i) ? v : null)),
        used: inGroup,
        dropped: [...dropped, ...used.filter((p) => !group.has(p.a))],
      };
    }
    dropped.push(worst.pair);
    used = used.filter((p) => p !== worst!.pair);
  }
}

/** The slots joined to `anchor` by pairs, or the largest joined group (lowest slot on a tie). */
function groupOf(pairs: readonly PairOffset[], count: number, anchor?: number): Set<number> {
  const seen = new Set<number>();
  let best = new Set<number>();
  const starts = anchor === undefined ? Array.from({ length: count }, (_, i) => i) : [anchor];
  for (const s of starts) {
    if (seen.has(s)) continue;
    const group = new Set([s]);
    const todo = [s];
    while (todo.length > 0) {
      const x = todo.pop()!;
      for (const p of pairs) {
        const other = p.a === x ? p.b : p.b === x ? p.a : -1;
        if (other >= 0 && !group.has(other)) {
          group.add(other);
          todo.push(other);
        }
      }
    }
    for (const g of group) seen.add(g);
    if (group.size > best.size) best = group;
  }
  return best;
}

function joins(pairs: readonly PairOffset[], group: Set<number>): boolean {
  const first = group.values().next().value;
  if (first === undefined) return true;
  const reached = groupOf(pairs, Math.max(...group) + 1, first);
  return [...group].every((g) => reached.has(g));
}

/**
 * Minimises the squared misfit of e_b - e_a to each pair's delta over the group: the normal
 * equations are the group's graph Laplacian, made regular by adding the constraint row (the
 * mean, or the anchor, at zero) to every equation.
 */
function solve(pairs: readonly PairOffset[], group: Set<number>, count: number, anchor?: number): number[] {
  const idx = [...group].sort((x, y) => x - y);
  const at = new Map(idx.map((g, i) => [g, i] as const));
  const n = idx.length;
  const m = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (const p of pairs) {
    const a = at.get(p.a);
    const b = at.get(p.b);
    if (a === undefined || b === undefined) continue;
    m[a]![a]! += 1;
    m[b]![b]! += 1;
    m[a]![b]! -= 1;
    m[b]![a]! -= 1;
    m[a]![n]! -= p.delta;
    m[b]![n]! += p.delta;
  }
  // Adding the constraint's row to every row: the Laplacian's null space (all equal) is pinned.
  const pin = anchor !== undefined && at.has(anchor) ? at.get(anchor)! : -1;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) m[r]![c]! += pin >= 0 ? (c === pin ? 1 : 0) : 1 / n;
  }
  const x = gauss(m);
  const out = new Array<number>(count).fill(0);
  idx.forEach((g, i) => {
    out[g] = x[i]!;
  });
  return out;
}

/** Gaussian elimination with partial pivoting on an augmented matrix; small and dense. */
function gauss(m: number[][]): number[] {
  const n = m.length;
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[p]![c]!)) p = r;
    [m[c], m[p]] = [m[p]!, m[c]!];
    const d = m[c]![c]!;
    if (Math.abs(d) < 1e-12) continue;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / d;
      if (f === 0) continue;
      for (let k = c; k <= n; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  return m.map((row, i) => (Math.abs(row[i]!) < 1e-12 ? 0 : row[n]! / row[i]!));
}
