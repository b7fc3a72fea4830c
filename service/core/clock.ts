// The service's one clock, which the time exchange answers from and presence is measured by, and
// the up-time clock that presence expires on.

/** How far the wall clock may stray from the steady clock before it counts as set (stepped), ms. */
const STEP_MS = 2;

export interface ServiceClock {
  /** Wall-clock milliseconds with the steady clock's resolution. */
  now(): number;
  /**
   * Names this clock: the instance and how often its wall clock was set since it started. A
   * phone that sees another epoch syncs afresh instead of averaging the old clock with the new.
   */
  epoch(): string;
}

/**
 * The wall clock (`wall`, whole ms) read through the steady clock (`steady`, fractional ms), so
 * two readings a moment apart differ by the time between them and not by the wall clock's
 * rounding; when the wall clock is set, the reading follows it at once and the epoch moves on.
 */
export function serviceClock(
  wall: () => number = Date.now,
  steady: () => number = () => performance.now(),
  instance = Math.random().toString(36).slice(2, 10),
): ServiceClock {
  let base = wall() - steady();
  let steps = 0;
  const now = (): number => {
    const s = steady();
    const w = wall();
    const t = base + s;
    // A reading of the whole-ms wall clock lies within a ms below the true time.
    if (t < w - STEP_MS || t > w + 1 + STEP_MS) {
      base = w - s;
      steps++;
      return w;
    }
    return t;
  };
  return {
    now,
    epoch: () => {
      now();
      return `${instance}.${steps}`;
    },
  };
}

/** A clock a caller gives (a test's): read as it is, one epoch for the instance. */
export function givenClock(now: () => number): ServiceClock {
  const instance = Math.random().toString(36).slice(2, 10);
  return { now, epoch: () => `${instance}.0` };
}

/** A stretch without requests longer than this is counted as the service having been away. */
const QUIET_MS = 10_000;
/** Checkpoints kept to map up-time back to wall time: one per second for more than any expiry. */
const MARK_EVERY_MS = 1000;
const MARKS_KEPT = 3600;

/**
 * Time the service was up and heard from its phones. A phone's presence expires after so long
 * of this, not of wall time: an outage (the service down or unreachable, so no phone could poll)
 * or a forward step of the wall clock does not age anyone, and after a restart every phone seen
 * before it gets the whole expiry to poll again.
 */
export class UpClock {
  private up = 0;
  private last: number | null = null;
  private readonly marks: { wall: number; up: number }[] = [];
  constructor(private readonly wall: () => number) {}

  /** A request arrived now. */
  heard(): void {
    this.advance(this.wall());
  }

  /**
   * The wall time of the moment `expiryMs` of up-time ago: a presence last seen before it has
   * expired. 0 (everyone is newer) while the service has not yet been up that long.
   */
  since(expiryMs: number): number {
    const w = this.wall();
    const upNow = this.up + (this.last === null ? 0 : Math.min(Math.max(w - this.last, 0), QUIET_MS));
    const target = upNow - expiryMs;
    if (target < 0) return 0;
    let mark: { wall: number; up: number } | undefined;
    for (let i = this.marks.length - 1; i >= 0; i--) {
      if (this.marks[i]!.up <= target) {
        mark = this.marks[i];
        break;
      }
    }
    if (!mark) return 0;
    return mark.wall + (target - mark.up);
  }

  private advance(w: number): void {
    if (this.last !== null) this.up += Math.min(Math.max(w - this.last, 0), QUIET_MS);
    this.last = w;
    const top = this.marks.at(-1);
    if (!top || w - top.wall >= MARK_EVERY_MS || w < top.wall) {
      this.marks.push({ wall: w, up: this.up });
      if (this.marks.length > MARKS_KEPT) this.marks.shift();
    }
  }
}
