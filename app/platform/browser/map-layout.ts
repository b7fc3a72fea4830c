// Where markers and their labels may show on a map without covering each other or the map's own
// controls. Pure: positions are container pixels, measured by the map facility.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Pixel {
  x: number;
  y: number;
}

/**
 * Groups points that lie within `radius` pixels of a group's first point, in the given order, so
 * earlier points lead. Answers, for each point, the index of the point that leads its group.
 */
export function clusterPoints(points: readonly Pixel[], radius: number): number[] {
  const leaders: number[] = [];
  const leaderOf: number[] = [];
  const r2 = radius * radius;
  points.forEach((p, i) => {
    const near = leaders.find((l) => {
      const q = points[l]!;
      return (q.x - p.x) ** 2 + (q.y - p.y) ** 2 <= r2;
    });
    if (near === undefined) {
      leaders.push(i);
      leaderOf.push(i);
    } else {
      leaderOf.push(near);
    }
  });
  return leaderOf;
}

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Which labels to show: in the given order, each label that overlaps no label already shown, no
 * area to keep clear (the scale bar, zoom buttons, attribution), no marker but its own (`markers`,
 * index for index, then any further ones) and lies inside the map.
 * A null box has no label.
 */
export function visibleLabels(
  boxes: readonly (Rect | null)[],
  keepClear: readonly Rect[],
  map: Rect,
  markers: readonly (Rect | null)[] = [],
): boolean[] {
  const shown: Rect[] = [];
  return boxes.map((b, i) => {
    if (b === null || b.w <= 0 || b.h <= 0) return false;
    const inside = b.x >= map.x && b.y >= map.y && b.x + b.w <= map.x + map.w && b.y + b.h <= map.y + map.h;
    if (!inside) return false;
    if (keepClear.some((k) => overlaps(b, k)) || shown.some((s) => overlaps(b, s))) return false;
    if (markers.some((m, j) => j !== i && m !== null && overlaps(b, m))) return false;
    shown.push(b);
    return true;
  });
}
