/*
 * Keeps callbacks in a set and runs them synchronously on demand.
 */
import type { OutputRoutes } from "../types";

/** Media-device changes that a test makes happen with `change()`. */
export class FakeOutputRoutes implements OutputRoutes {
  private readonly listeners = new Set<() => void>();
  onChange(fn: () => void): () => void {
    // A fresh wrapper per call lets the same fn register twice, each entry removed only by its own
    // returned function.
    const listener = (): void => fn();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(): void {
    // Looping over a copy lets a callback unsubscribe or subscribe without altering this round.
    for (const fn of [...this.listeners]) fn();
  }
  get listening(): number {
    return this.listeners.size;
  }
}
