/*
 * Holds texts in a Map private to each instance, so stores share nothing and start with just the
 * constructor's entries.
 */
import type { KeyValueStore } from "../types";

/** In-memory store with the same contract as localStorage/sessionStorage. */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  set(key: string, value: string): void {
    // String() covers values that slip past the types, as web storage does: 1 is kept as "1".
    this.map.set(key, String(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    // A fresh array, so a caller can remove keys while looping over it.
    return [...this.map.keys()];
  }
  /** Everything held, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}
