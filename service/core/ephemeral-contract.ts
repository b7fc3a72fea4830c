// The behaviour every Ephemeral must have, run against each implementation: in memory with a
// stepped clock, and against a real Redis where one is running (there time passes for real).
import { describe, expect, test } from "vitest";
import type { Ephemeral } from "./ephemeral";

export interface EphemeralUnderTest {
  e: Ephemeral;
  /** Lets `ms` pass for the implementation: a stepped clock, or a real wait. */
  advance(ms: number): Promise<void>;
}

export function ephemeralContract(name: string, make: () => Promise<EphemeralUnderTest>): void {
  describe(`Ephemeral contract: ${name}`, () => {
    test("a counter counts from 1 and ends with its life, not with each hit", async () => {
      const { e, advance } = await make();
      expect([await e.incr("c", 200), await e.incr("c", 200), await e.incr("c", 200)]).toEqual([1, 2, 3]);
      await advance(120);
      expect(await e.incr("c", 200)).toBe(4); // a later hit does not extend the window
      await advance(120);
      expect(await e.incr("c", 200)).toBe(1);
      await e.close();
    });

    test("values are kept for their life, replaced by set and gone after delete", async () => {
      const { e, advance } = await make();
      expect(await e.get("v")).toBeUndefined();
      await e.set("v", "a", 200);
      expect(await e.get("v")).toBe("a");
      await advance(120);
      await e.set("v", "b", 200);
      await advance(120);
      expect(await e.get("v")).toBe("b");
      await advance(120);
      expect(await e.get("v")).toBeUndefined();
      await e.set("w", "x", 10_000);
      await e.delete("w");
      expect(await e.get("w")).toBeUndefined();
      await e.close();
    });

    test("keys are independent", async () => {
      const { e } = await make();
      await e.incr("a", 10_000);
      await e.incr("a", 10_000);
      expect(await e.incr("b", 10_000)).toBe(1);
      await e.set("s", "1", 10_000);
      expect(await e.get("a")).toBe("2");
      await e.close();
    });
  });
}
