// The waveform strip's drawing rules as plain functions, so they can be checked without a browser.

/** Bars of `barWidth` drawn pixels with a gap as wide between them: how many fit in `width`. */
export function barCount(width: number, barWidth: number): number {
  const step = 2 * barWidth;
  return width > 0 && step > 0 ? Math.max(1, Math.floor((width + barWidth) / step)) : 0;
}

/**
 * The loudest absolute sample of each of `bars` equal stretches of the loop, over all channels,
 * from 0 to 1. Read once per drawn loop; a stretch shorter than a sample still reads one.
 */
export function barPeaks(channels: readonly Float32Array[], bars: number): Float32Array {
  const peaks = new Float32Array(Math.max(0, bars));
  const length = channels.reduce((n, c) => Math.max(n, c.length), 0);
  if (bars <= 0 || length === 0) return peaks;
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * length) / bars);
    const to = Math.max(from + 1, Math.floor(((b + 1) * length) / bars));
    let peak = 0;
    for (const data of channels) {
      const end = Math.min(to, data.length);
      for (let i = from; i < end; i++) {
        const v = Math.abs(data[i]!);
        if (v > peak) peak = v;
      }
    }
    peaks[b] = Math.min(1, peak);
  }
  return peaks;
}

/** How many bars, from the left, are shaded at `position` seconds of a loop `duration` long. */
export function shadedBars(position: number, duration: number, bars: number): number {
  if (!(duration > 0) || !(position > 0)) return 0;
  return Math.min(bars, Math.floor((Math.min(position, duration) / duration) * bars));
}

/**
 * Seconds from `position` until the next bar is shaded: the sweep redraws only when the
 * picture changes, and never more often than `minInterval` allows.
 */
export function secondsToNextBar(
  position: number,
  duration: number,
  bars: number,
  minInterval: number,
): number {
  const shaded = shadedBars(position, duration, bars);
  const nextAt = ((shaded + 1) / bars) * duration;
  return Math.max(minInterval, nextAt - position);
}

/** Height of a bar in drawn pixels: the peak's share of the strip, at least one pixel so silence shows as a line. */
export function barHeight(peak: number, height: number): number {
  return Math.max(1, Math.round(peak * height));
}
