// Where the planter's map overlay lies: centred on the screen, over the controls, but never with
// its edge through the Teleport and Reset row, whose labels would show cut in half. Pure: every
// length is in CSS pixels, measured by the page.

export interface Span {
  top: number;
  bottom: number;
}

/** Space below the map for its Close button, which hangs under the overlay's lower edge. */
export const CLOSE_SPACE = 60;
/** Gap kept between the button row and a map moved down below it. */
const GAP = 8;

/**
 * The overlay's top: centred when that clears the row (above or below it); else just below the
 * row when the map and its Close still fit the screen there; else over the whole row.
 */
export function mapOverlayTop(screenHeight: number, overlayHeight: number, row: Span): number {
  const centred = (screenHeight - overlayHeight) / 2;
  const cuts = centred > row.top && centred < row.bottom;
  if (!cuts) return centred;
  const below = row.bottom + GAP;
  if (below + overlayHeight + CLOSE_SPACE <= screenHeight) return below;
  return Math.max(0, row.top);
}
