/*
 * Pins down the pure geometry behind the map with hand-placed pixel positions. The first group
 * checks which earlier point leads each point, the second which label boxes stay visible. In both,
 * input order decides who wins, so reordering a case's points or boxes can change its expected
 * result.
 */
import { describe, expect, it } from "vitest";
import { clusterPoints, type Rect, visibleLabels } from "./map-layout";

describe("clusterPoints", () => {
  // The last entry gives each point's leader by index. With radius 22 the squared limit is 484:
  // (15, 15) is 450 away and joins. In the chain, x = 40 is only 20 from the middle point, but
  // that one leads no group, and 1600 from the first is too far.
  it.each([
    [
      "far apart stay alone",
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      [0, 1],
    ],
    [
      "within the radius join the earlier one",
      [
        { x: 0, y: 0 },
        { x: 15, y: 15 },
        { x: 200, y: 0 },
      ],
      [0, 0, 2],
    ],
    // A chain does not grow a group past its leader's radius.
    [
      "a chain joins only the leader's neighbours",
      [
        { x: 0, y: 0 },
        { x: 20, y: 0 },
        { x: 40, y: 0 },
      ],
      [0, 0, 2],
    ],
    [
      "on the radius still joins",
      [
        { x: 0, y: 0 },
        { x: 22, y: 0 },
      ],
      [0, 0],
    ],
  ])("points %s", (_what, points, leaders) => {
    expect(clusterPoints(points, 22)).toEqual(leaders);
  });
});

describe("visibleLabels", () => {
  const map: Rect = { x: 0, y: 0, w: 390, h: 300 };
  const label = (x: number, y: number): Rect => ({ x, y, w: 80, h: 20 });
  const scaleBar: Rect = { x: 8, y: 270, w: 100, h: 22 };

  // In the third case the labels span x 10 to 90, 60 to 140 and 95 to 175. The second is hidden by
  // the first, and the third overlaps only that hidden one, so it shows.
  it.each([
    ["two apart both show", [label(10, 10), label(200, 10)], [true, true]],
    [
      "an overlapping later one gives way to the earlier",
      [label(10, 10), label(50, 20), label(200, 10)],
      [true, false, true],
    ],
    [
      "a hidden one does not hide a third",
      [label(10, 10), label(60, 10), label(95, 10)],
      [true, false, true],
    ],
    ["one over the scale bar is left out", [label(20, 260)], [false]],
    ["one past the map's edge is left out", [label(350, 10)], [false]],
    ["a marker without a label has none", [null, label(10, 10)], [false, true]],
  ])("%s", (_what, boxes, shown) => {
    expect(visibleLabels(boxes, [scaleBar], map)).toEqual(shown);
  });

  it("leaves out a label that would cover another marker, never for its own", () => {
    const dot = (x: number, y: number): Rect => ({ x, y, w: 18, h: 18 });
    // Label 0 sits just above its own marker; label 1 would cover a third marker.
    const boxes = [label(10, 10), label(200, 10)];
    // Marker 2 starts at (230, 20), inside label 1, which spans x 200 to 280 and y 10 to 30.
    const markers = [dot(40, 30), dot(240, 60), dot(230, 20)];
    expect(visibleLabels(boxes, [], map, markers)).toEqual([true, false]);
    // The marker's top at y 25 lies under the label, which ends at 30, but sharing index 0 makes
    // it the label's own.
    expect(visibleLabels([label(10, 10)], [], map, [dot(40, 25)])).toEqual([true]);
  });
});
