/*
 * Checks GeoGrid.nearest against a plain filter and sort over the same generated points, comparing
 * ids in order. Each table case seeds the generator from its centre, so its points repeat from run
 * to run. A second test drives put, remove and the accept filter by hand on a few fixed points.
 */
import { describe, expect, it } from "vitest";
import { distanceKm } from "../core/geo";
import { GeoGrid } from "./geo-grid";

interface P {
  id: number;
  lat: number;
  lon: number;
}

/** A small deterministic generator, so a failing case names its seed. */
function rng(seed: number): () => number {
  // Truncates to an unsigned 32-bit integer, so a fractional seed works: 52533.41 becomes 52533.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const tie = (a: P, b: P): number => a.id - b.id;

/** What the grid must answer: every point's distance, sorted, cut at the range and the limit. */
function bruteNearest(ps: P[], lat: number, lon: number, km: number, limit: number): number[] {
  // Calls distanceKm with its arguments in the grid's order, so both sides compare identical
  // numbers and break ties alike.
  return ps
    .map((p) => ({ p, d: distanceKm(lat, lon, p.lat, p.lon) }))
    .filter((x) => x.d <= km)
    .sort((a, b) => a.d - b.d || tie(a.p, b.p))
    .slice(0, limit)
    .map((x) => x.p.id);
}

describe("GeoGrid.nearest agrees with a sort of everyone", () => {
  // [case, points' centre and spread in degrees, search point, range km, limit]
  const cases: [string, [number, number, number], [number, number], number, number][] = [
    ["a city, small range", [52.52, 13.41, 0.1], [52.52, 13.41], 0.1, 100],
    ["a city, 1 km, cut at the limit", [52.52, 13.41, 0.03], [52.52, 13.41], 1, 100],
    ["a city searched from another continent, whole Earth", [52.52, 13.41, 0.1], [-33.86, 151.2], 20040, 100],
    ["across the date line", [0, 179.99, 0.05], [0, -179.995], 5, 50],
    ["next to the north pole", [89.98, 0, 0.02], [89.99, 120], 10, 30],
    ["spread over the whole Earth", [0, 0, 180], [10, 10], 20040, 100],
    ["nobody within range", [52.52, 13.41, 0.01], [48.85, 2.35], 50, 100],
    ["a few streets, searched wide", [52.52, 13.41, 0.01], [52.5, 13.4], 20, 100],
  ];
  it.each(cases)("%s", (_name, [clat, clon, spread], [lat, lon], km, limit) => {
    const next = rng(clat * 1000 + clon);
    const grid = new GeoGrid<P>();
    const ps: P[] = [];
    for (let id = 0; id < (spread < 0.05 ? 300 : 3000); id++) {
      // Longitude strays up to the full spread, latitude only half of it. Longitude wraps into
      // [-180, 180): 180.04 becomes -179.96.
      const p = {
        id,
        lat: Math.max(-90, Math.min(90, clat + (next() - 0.5) * spread)),
        lon: ((((clon + (next() - 0.5) * 2 * spread + 180) % 360) + 360) % 360) - 180,
      };
      ps.push(p);
      grid.put(p);
    }
    const want = bruteNearest(ps, lat, lon, km, limit);
    expect(grid.nearest(lat, lon, km, limit, () => true, tie).map((p) => p.id)).toEqual(want);
  });

  it("skips what is not accepted, follows moves and removals, and orders equal distances by the tie", () => {
    const grid = new GeoGrid<P>();
    // Inserted as 3, 1, 2 at one spot, so only the tie can produce 1, 2, 3.
    const same = [3, 1, 2].map((id) => ({ id, lat: 52.52, lon: 13.41 }));
    for (const p of same) grid.put(p);
    const far = { id: 9, lat: 52.6, lon: 13.41 };
    grid.put(far);
    const ids = (km: number, accept: (p: P) => boolean = () => true): number[] =>
      grid.nearest(52.52, 13.41, km, 10, accept, tie).map((p) => p.id);
    expect(ids(1)).toEqual([1, 2, 3]);
    expect(ids(1, (p) => p.id !== 2)).toEqual([1, 3]);
    far.lat = 52.5201;
    // The grid searches its own copies of the coordinates, so changing far.lat has no effect until
    // put runs again.
    grid.put(far);
    expect(ids(1)).toEqual([1, 2, 3, 9]);
    // This is id 1, in the middle of its cell's arrays, so removal must move the last entry into
    // its slot and update that entry's index.
    grid.remove(same[1]!);
    expect(ids(1)).toEqual([2, 3, 9]);
    expect(grid.size).toBe(3);
    // A step that stays inside its cell is followed too.
    const walker = { id: 7, lat: 52.5212, lon: 13.4112 };
    grid.put(walker);
    const nearWalker = (): number[] =>
      grid.nearest(52.5216, 13.4112, 0.01, 10, () => true, tie).map((p) => p.id);
    // The walker is 0.0004° south, about 44 m, outside the 10 m range.
    expect(nearWalker()).toEqual([]);
    walker.lat = 52.5216;
    grid.put(walker);
    expect(nearWalker()).toEqual([7]);
  });
});
