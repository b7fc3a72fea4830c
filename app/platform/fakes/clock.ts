import type { DeviceClock, TimerHandle, Timers } from "../types";

interface Pending {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
}

/**
 * A device clock and one-shot timers that move only when a test calls advance(). Due timers run
 * in order of due time (then of arming), each to completion, with the clock set to their due
 * time, so "3 s after the next boundary" can be asserted without sleeping.
 */
export class VirtualClock implements DeviceClock, Timers {
  private now: number;
  /** Wall clock less page clock. */
  private wallAhead = 0;
  private nextId = 1;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 11, 22, 12, 0, 0)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  wallMs(): number {
    return this.now + this.wallAhead;
  }

  /** Move the device clock (page and wall clock) without running timers: a device clock step. */
  jump(ms: number): void {
    this.now += ms;
  }

  /** A sleep: the wall clock runs on for ms while the page clock and its timers stand still. */
  sleep(ms: number): void {
    this.wallAhead += ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.push({ id, due: this.now + delay, seq: this.seq++, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    this.pending = this.pending.filter((p) => p.id !== handle.id);
  }

  /** Advance by ms, running every timer that falls due on the way (also ones armed meanwhile). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > end) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.now = Math.max(this.now, next.due);
      next.fn();
    }
    this.now = end;
  }

  /** Advance to the next pending timer and run it; false when none is pending. */
  runNext(): boolean {
    const next = this.nextDue();
    if (!next) return false;
    this.advance(Math.max(0, next.due - this.now));
    return true;
  }

  /** Delays (ms from now) of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending].sort((a, b) => a.due - b.due || a.seq - b.seq).map((p) => p.due - this.now);
  }

  pendingCount(): number {
    return this.pending.length;
  }

  private nextDue(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}
