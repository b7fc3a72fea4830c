import { describe, expect, it } from "vitest";
import { mapOverlayTop } from "./map-overlay";

/** The Teleport and Reset row as the planter lays it out on a phone. */
const ROW = { top: 105, bottom: 146 };

describe("the planter's map overlay", () => {
  it.each([
    ["a tall screen: centred, the row above it", 844, 227],
    ["a 640-px screen: moved down just below the row, Close still on screen", 640, 154],
    ["too short to keep the row and the map below it: over the whole row", 602, 105],
    ["a small screen, centred already over the whole row", 568, 89],
  ])("%s", (_what, screen, top) => {
    expect(mapOverlayTop(screen, 390, ROW)).toBe(top);
  });
});
