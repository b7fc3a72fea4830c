// The carousel's stepping rules as plain functions, so they can be checked without a browser.

/** `i` wrapped into 0..n-1 (0 for an empty carousel). */
export function wrapIndex(i: number, n: number): number {
  return n > 0 ? ((i % n) + n) % n : 0;
}

export type Place = "centre" | "prev" | "next" | "hidden";

/**
 * Where page `i` stands while `current` is centred among `n` pages. The neighbours wrap around;
 * with two pages the other one stands on the right.
 */
export function placeOf(i: number, current: number, n: number): Place {
  if (n <= 0) return "hidden";
  const c = wrapIndex(current, n);
  if (i === c) return "centre";
  if (i === wrapIndex(c + 1, n)) return "next";
  if (i === wrapIndex(c - 1, n)) return "prev";
  return "hidden";
}

/**
 * Swipe stepping: each time the finger is more than `threshold` pixels from the reference point
 * the carousel steps one page (moving right: back; moving left: on) and the finger's position
 * becomes the new reference, so one long swipe can step several pages.
 */
export class SwipeStepper {
  private ref: number | null = null;
  /** Pages stepped since the finger went down. */
  stepped = 0;

  down(x: number): void {
    this.ref = x;
    this.stepped = 0;
  }

  /** The step this movement makes: -1, +1, or 0. */
  move(x: number, threshold: number): -1 | 0 | 1 {
    if (this.ref === null || !(threshold > 0)) return 0;
    const dx = x - this.ref;
    if (Math.abs(dx) <= threshold) return 0;
    this.ref = x;
    this.stepped++;
    return dx > 0 ? -1 : 1;
  }

  up(): void {
    this.ref = null;
  }
}

/**
 * Arrow keys: while a key is held only its first event and every seventh repeat act; releasing
 * the key starts the count again.
 */
export class KeyRepeatGate {
  private count = 0;

  /** True when this key event should step. */
  down(): boolean {
    const acts = this.count % 7 === 0;
    this.count++;
    return acts;
  }

  up(): void {
    this.count = 0;
  }
}
