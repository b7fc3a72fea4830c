// Fits a label's whole text into its box by making the type smaller and, past a point, letting it
// wrap. Names come from users and can be long; cutting one with an ellipsis would hide whose mix
// or jam a label is about, so that happens only to a name too long for the label's most lines at
// its smallest size (a 100-character name): then it ends in an ellipsis rather than growing over
// the controls around it, and the label's accessible name and tooltip still hold it whole.

export interface FitOptions {
  /** The size the label has when it fits as it is. */
  maxPx: number;
  /** The smallest size still readable on a phone. */
  minPx: number;
  /** At this size and below, wrapping onto more lines is allowed; above it only one line. */
  wrapFromPx: number;
  /** The most lines the label may take; beyond them, at the smallest size, it is cut short. */
  maxLines?: number;
}

const CLAMPED_PAD_PX = 2;

export type FitResult = "line" | "wrapped" | "clamped";

function fitsOneLine(el: HTMLElement): boolean {
  return el.scrollWidth <= el.clientWidth;
}

/** How many lines the text takes now. */
function lineCount(el: HTMLElement): number {
  const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
  const lh = Number.parseFloat(cs?.lineHeight ?? "");
  if (!cs || !(lh > 0)) return 1;
  const pad = (Number.parseFloat(cs.paddingTop) || 0) + (Number.parseFloat(cs.paddingBottom) || 0);
  return Math.round((el.scrollHeight - pad) / lh);
}

function fitsBox(el: HTMLElement, maxLines: number | undefined): boolean {
  if (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight) return false;
  return maxLines === undefined || lineCount(el) <= maxLines;
}

/**
 * The largest size from maxPx down at which the text shows whole: on one line where it can, else
 * wrapped within the element's own maximum height and lines. Blanks are kept either way. When even
 * the smallest size overflows, it stays at that size, wrapped, cut after its most lines with an
 * ellipsis; the whole text stays the label's name and tooltip.
 */
export function fitText(el: HTMLElement, opts: FitOptions): FitResult {
  for (let px = opts.maxPx; px >= opts.minPx; px -= 1) {
    el.style.fontSize = `${px}px`;
    el.style.whiteSpace = "pre";
    if (fitsOneLine(el)) return "line";
    if (px <= opts.wrapFromPx) {
      el.style.whiteSpace = "pre-wrap";
      if (fitsBox(el, opts.maxLines)) return "wrapped";
    }
  }
  el.style.fontSize = `${opts.minPx}px`;
  el.style.whiteSpace = "pre-wrap";
  el.classList.add("fit-clamped");
  const lines = opts.maxLines ?? 2;
  el.style.setProperty("-webkit-line-clamp", String(lines));
  // A button's text sits in a box of its own that the clamp does not reach: its height cuts it,
  // with thin padding, since lines past the cut would still show in the padding.
  const lh = Number.parseFloat(el.ownerDocument.defaultView?.getComputedStyle(el).lineHeight ?? "");
  if (lh > 0) {
    el.style.paddingTop = `${CLAMPED_PAD_PX}px`;
    el.style.paddingBottom = `${CLAMPED_PAD_PX}px`;
    el.style.maxHeight = `${Math.floor(lines * lh) + 2 * CLAMPED_PAD_PX}px`;
  }
  el.title = el.textContent ?? "";
  return "clamped";
}

/** Back to the stylesheet's size and wrapping. */
export function unfit(el: HTMLElement): void {
  el.style.removeProperty("font-size");
  el.style.removeProperty("white-space");
  el.style.removeProperty("-webkit-line-clamp");
  el.style.removeProperty("max-height");
  el.style.removeProperty("padding-top");
  el.style.removeProperty("padding-bottom");
  el.classList.remove("fit-clamped");
  el.removeAttribute("title");
}
