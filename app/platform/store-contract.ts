// The contract every KeyValueStore keeps, as one self-contained check, so the same check runs
// against the in-memory fake in Node and against localStorage/sessionStorage inside a page.
import type { KeyValueStore } from "./types";

/** Exercises `store` (it ends empty) and returns the broken rules; empty when all hold. */
export function checkKeyValueStore(store: KeyValueStore): string[] {
  // Self-contained on purpose: browser tests send this function's source into the page.
  const broken: string[] = [];
  const expectEq = (what: string, got: unknown, want: unknown): void => {
    if (JSON.stringify(got) !== JSON.stringify(want)) {
      broken.push(`${what}: expected ${JSON.stringify(want)}, got ${JSON.stringify(got)}`);
    }
  };
  store.clear();
  expectEq("absent key", store.get("k1"), undefined);
  store.set("k1", "");
  expectEq("empty text stays distinct from absent", store.get("k1"), "");
  store.set("k1", "0.1");
  expectEq("overwrite", store.get("k1"), "0.1");
  store.set("k2", "true");
  store.set("with space", " x ");
  expectEq("texts kept exactly", store.get("with space"), " x ");
  expectEq("keys", [...store.keys()].sort(), ["k1", "k2", "with space"]);
  store.remove("k1");
  expectEq("removed", store.get("k1"), undefined);
  store.remove("never-there");
  expectEq("removing an absent key changes nothing", store.get("k2"), "true");
  store.clear();
  expectEq("clear", store.keys(), []);
  expectEq("cleared key", store.get("k2"), undefined);
  return broken;
}
