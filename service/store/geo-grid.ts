// A lat/lon grid for "the nearest n within range km". The search walks rings of cells outward
// from the caller and stops as soon as no further ring can hold anything nearer than what it has,
// so a poll costs the players around it, not everyone in a box. Cells are kept only while they
// hold something, so the whole Earth costs nothing until it is populated.
import { distanceKm } from "../core/geo";

/** Cell edge in degrees: about 550 m north-south, 340 m east-west at 52°. */
const CELL_DEG = 0.005;
const N_LAT = Math.round(180 / CELL_DEG);
const N_LON = Math.round(360 / CELL_DEG);
const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;

export interface Placed {
  lat: number;
  lon: number;
}

const latIndex = (lat: number): number => Math.min(N_LAT - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
const lonIndex = (lon: number): number => {
  const j = Math.floor((lon + 180) / CELL_DEG) % N_LON;
  return j < 0 ? j + N_LON : j;
};
const hav = (a: number): number => Math.sin(a / 2) ** 2;
const fromHav = (h: number): number =>
  2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(Math.max(0, h))));

interface Found<T> {
  item: T;
  d: number;
}

interface Query<T> {
  lat: number;
  lon: number;
  rangeKm: number;
  limit: number;
  accept: (item: T) => boolean;
  tie: (a: T, b: T) => number;
  cosLat0: number;
  hRange: number;
  /** Nearest first, at most `limit`. */
  best: Found<T>[];
  /** Distance of the limit-th nearest so far; infinite until there are that many. */
  worst: number;
  /** The same as a haversine term (with slack), to turn candidates away before any asin. */
  worstH: number;
}

/**
 * A cell keeps its items' coordinates in arrays of their own (with the cosine of the latitude),
 * so a search reads contiguous numbers and touches an item only once it is near enough.
 */
interface Cell<T> {
  items: T[];
  lats: number[];
  lons: number[];
  coss: number[];
}

function take<T extends Placed>(q: Query<T>, cell: Cell<T>): void {
  const latR = q.lat * RAD;
  const { items, lats, lons, coss } = cell;
  for (let k = 0; k < items.length; k++) {
    const h = hav(lats[k]! * RAD - latR) + q.cosLat0 * coss[k]! * hav((lons[k]! - q.lon) * RAD);
    if (h > q.hRange || h > q.worstH) continue;
    const item = items[k]!;
    if (!q.accept(item)) continue;
    const d = distanceKm(q.lat, q.lon, lats[k]!, lons[k]!);
    if (d > q.rangeKm || d > q.worst) continue;
    insertSorted(q.best, { item, d }, q.limit, q.tie);
    if (q.best.length === q.limit) {
      q.worst = q.best[q.limit - 1]!.d;
      q.worstH = hav(Math.min(Math.PI, q.worst / EARTH_RADIUS_KM)) * (1 + 1e-9) + 1e-15;
    }
  }
}

export class GeoGrid<T extends Placed> {
  private readonly cells = new Map<number, Cell<T>>();
  private readonly where = new Map<T, { key: number; at: number }>();

  get size(): number {
    return this.where.size;
  }

  /** Adds the item at its current lat/lon, or moves it there when it is already in. */
  put(item: T): void {
    const key = latIndex(item.lat) * N_LON + lonIndex(item.lon);
    const w = this.where.get(item);
    if (w && w.key === key) {
      const c = this.cells.get(key)!;
      c.lats[w.at] = item.lat;
      c.lons[w.at] = item.lon;
      c.coss[w.at] = Math.cos(item.lat * RAD);
      return;
    }
    if (w) this.dropAt(w);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = { items: [], lats: [], lons: [], coss: [] };
      this.cells.set(key, cell);
    }
    this.where.set(item, { key, at: cell.items.length });
    cell.items.push(item);
    cell.lats.push(item.lat);
    cell.lons.push(item.lon);
    cell.coss.push(Math.cos(item.lat * RAD));
  }

  remove(item: T): void {
    const w = this.where.get(item);
    if (!w) return;
    this.dropAt(w);
    this.where.delete(item);
  }

  has(item: T): boolean {
    return this.where.has(item);
  }

  /**
   * Up to `limit` accepted items within `rangeKm`, nearest first; equal distances are ordered by
   * `tie`, so the same state always gives the same answer.
   */
  nearest(
    lat: number,
    lon: number,
    rangeKm: number,
    limit: number,
    accept: (item: T) => boolean,
    tie: (a: T, b: T) => number,
  ): T[] {
    if (limit <= 0 || this.cells.size === 0) return [];
    const q: Query<T> = {
      lat,
      lon,
      rangeKm,
      limit,
      accept,
      tie,
      cosLat0: Math.cos(lat * RAD),
      // Candidates are compared by the haversine term first (no asin, no square root); a little
      // slack there, and the exact distance decides.
      hRange: Math.min(1, hav(Math.min(Math.PI, rangeKm / EARTH_RADIUS_KM)) * (1 + 1e-9) + 1e-15),
      best: [],
      worst: Number.POSITIVE_INFINITY,
      worstH: Number.POSITIVE_INFINITY,
    };
    const i0 = latIndex(lat);
    const j0 = lonIndex(lon);
    // Best first: cells are taken nearest bound first, and a ring of cells is added only once
    // it could hold something nearer than the cells waiting; the first 100 found are then
    // nearly the nearest, and everything past the 100th is turned away at its cell.
    const pending: { bound: number; cell: Cell<T> }[] = [];
    let head = 0;
    let k = 0;
    let visited = 0;
    for (;;) {
      const reach = Math.min(rangeKm, q.worst);
      let ring = this.ringBound(k, lat, q.cosLat0);
      let added = false;
      while (ring <= reach && (head >= pending.length || ring <= pending[head]!.bound)) {
        // Past half the globe in longitude the rings would wrap onto themselves, and a sparse
        // world has far fewer cells than the rings would visit: then go through the cells held.
        if ((2 * k + 1) * CELL_DEG >= 360 || visited > 4 * this.cells.size + 64) {
          q.best.length = 0; // the cells already taken come round again in the scan
          q.worst = Number.POSITIVE_INFINITY;
          q.worstH = Number.POSITIVE_INFINITY;
          this.scanAll(q);
          return q.best.map((f) => f.item);
        }
        visited += this.addRing(k, i0, j0, q, reach, pending);
        added = true;
        k++;
        ring = this.ringBound(k, lat, q.cosLat0);
      }
      if (added) {
        const rest = pending.slice(head).sort((a, b) => a.bound - b.bound);
        pending.length = 0;
        pending.push(...rest);
        head = 0;
      }
      if (head >= pending.length) break;
      const next = pending[head++]!;
      if (next.bound > Math.min(rangeKm, q.worst)) break;
      take(q, next.cell);
    }
    return q.best.map((f) => f.item);
  }

  /** Queues the held cells of ring k that could hold something within `reach`; returns cells looked at. */
  private addRing(
    k: number,
    i0: number,
    j0: number,
    q: Query<T>,
    reach: number,
    pending: { bound: number; cell: Cell<T> }[],
  ): number {
    let looked = 0;
    for (let di = -k; di <= k; di++) {
      const i = i0 + di;
      if (i < 0 || i >= N_LAT) continue;
      const step = di === -k || di === k || k === 0 ? 1 : 2 * k;
      for (let dj = -k; dj <= k; dj += step) {
        looked++;
        const j = (((j0 + dj) % N_LON) + N_LON) % N_LON;
        const cell = this.cells.get(i * N_LON + j);
        if (!cell) continue;
        const bound = cellBound(i, j, q.lat, q.lon, q.cosLat0);
        if (bound <= reach) pending.push({ bound, cell });
      }
    }
    return looked;
  }

  /** Nothing in ring k (cells k steps away in either index) is nearer than this. */
  private ringBound(k: number, lat: number, cosLat0: number): number {
    if (k <= 1) return 0;
    const steps = (k - 1) * CELL_DEG * RAD;
    const northSouth = steps * EARTH_RADIUS_KM;
    const farthestLat = Math.min(90, Math.abs(lat) + (k + 1) * CELL_DEG);
    const eastWest = fromHav(cosLat0 * Math.cos(farthestLat * RAD) * hav(Math.min(Math.PI, steps)));
    return Math.min(northSouth, eastWest);
  }

  private scanAll(q: Query<T>): void {
    const order: { bound: number; cell: Cell<T> }[] = [];
    for (const [key, cell] of this.cells) {
      const bound = cellBound(Math.floor(key / N_LON), key % N_LON, q.lat, q.lon, q.cosLat0);
      if (bound <= q.rangeKm) order.push({ bound, cell });
    }
    order.sort((a, b) => a.bound - b.bound);
    for (const o of order) {
      if (o.bound > q.worst) break;
      take(q, o.cell);
    }
  }

  /** Takes the entry out of its cell: the cell's last entry moves into its place. */
  private dropAt(w: { key: number; at: number }): void {
    const c = this.cells.get(w.key);
    if (!c) return;
    const last = c.items.length - 1;
    if (w.at !== last) {
      const moved = c.items[last]!;
      c.items[w.at] = moved;
      c.lats[w.at] = c.lats[last]!;
      c.lons[w.at] = c.lons[last]!;
      c.coss[w.at] = c.coss[last]!;
      this.where.get(moved)!.at = w.at;
    }
    c.items.pop();
    c.lats.pop();
    c.lons.pop();
    c.coss.pop();
    if (c.items.length === 0) this.cells.delete(w.key);
  }
}

/** A lower bound of the distance from (lat, lon) to any point of cell (i, j), by the haversine terms. */
function cellBound(i: number, j: number, lat: number, lon: number, cosLat0: number): number {
  const latMin = i * CELL_DEG - 90;
  const latMax = latMin + CELL_DEG;
  const lonMin = j * CELL_DEG - 180;
  const lonMax = lonMin + CELL_DEG;
  const dLat = lat < latMin ? latMin - lat : lat > latMax ? lat - latMax : 0;
  let dLon = 0;
  if (lon < lonMin || lon > lonMax) {
    const east = (((lonMin - lon) % 360) + 360) % 360;
    const west = (((lon - lonMax) % 360) + 360) % 360;
    dLon = Math.min(east, west, 180);
  }
  if (dLat === 0 && dLon === 0) return 0;
  const cosCell = Math.cos(Math.max(Math.abs(latMin), Math.abs(latMax)) * RAD);
  return fromHav(hav(dLat * RAD) + cosLat0 * Math.max(0, cosCell) * hav(dLon * RAD));
}

function insertSorted<T>(best: Found<T>[], f: Found<T>, limit: number, tie: (a: T, b: T) => number): void {
  let i = best.length;
  while (i > 0) {
    const prev = best[i - 1]!;
    if (prev.d < f.d || (prev.d === f.d && tie(prev.item, f.item) <= 0)) break;
    i--;
  }
  if (i >= limit) return;
  best.splice(i, 0, f);
  if (best.length > limit) best.pop();
}
