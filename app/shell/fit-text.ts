// Fits a label's whole text into its box by making the type smaller and, past a point, letting it
// wrap. Names come from users and can be long; cutting one with an ellipsis would hide whose mix
// or jam a label is about.

export interface FitOptions {
  /** The size the label has when it fits as it is. */
  maxPx: number;
  /** The smallest size still readable on a phone. */
  minPx: number;
  /** At this size and below, wrapping onto more lines is allowed; above it only one line. */
  wrapFromPx: number;
}

export type FitResult = "line" | "wrapped" | "overflow";

function fitsOneLine(el: HTMLElement): boolean {
  return el.scrollWidth <= el.clientWidth;
}

function fitsBox(el: HTMLElement): boolean {
  return el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight;
}

/**
 * The largest size from maxPx down at which the text shows whole: on one line where it can, else
 * wrapped within the element's own maximum height. Blanks are kept either way. When even the
 * smallest size overflows, it stays at that size, wrapped, so the least is lost.
 */
export function fitText(el: HTMLElement, opts: FitOptions): FitResult {
  for (let px = opts.maxPx; px >= opts.minPx; px -= 1) {
    el.style.fontSize = `${px}px`;
    el.style.whiteSpace = "pre";
    if (fitsOneLine(el)) return "line";
    if (px <= opts.wrapFromPx) {
      el.style.whiteSpace = "pre-wrap";
      if (fitsBox(el)) return "wrapped";
    }
  }
  el.style.fontSize = `${opts.minPx}px`;
  el.style.whiteSpace = "pre-wrap";
  return "overflow";
}

/** Back to the stylesheet's size and wrapping. */
export function unfit(el: HTMLElement): void {
  el.style.removeProperty("font-size");
  el.style.removeProperty("white-space");
}
