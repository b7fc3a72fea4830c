/*
 * Runs the shared contract on the in-memory store with a clock stepped by hand, then checks what
 * bounds its size: eviction at the limit and the clearing of expired keys.
 */
import { expect, test } from "vitest";
import { MemoryEphemeral } from "./ephemeral";
import { ephemeralContract } from "./ephemeral-contract";

ephemeralContract("memory", async () => {
  const clock = { t: 1_000_000 };
  return {
    e: new MemoryEphemeral(() => clock.t),
    advance: async (ms: number) => {
      clock.t += ms;
    },
  };
});

test("memory: a flood of fresh keys stays within the bound and evicts the oldest first", async () => {
  const clock = { t: 0 };
  const e = new MemoryEphemeral(() => clock.t, 1000);
  for (let i = 0; i < 5000; i++) await e.incr(`k${i}`, 60_000);
  expect(e.size).toBe(1000);
  // Of 5000 keys with room for 1000, k4000 to k4999 remain, so these two reads sit on either side
  // of the cut.
  expect(await e.get("k3999")).toBeUndefined();
  expect(await e.get("k4000")).toBe("1");
});

test("memory: expired keys at the head are retired by later calls on other keys", async () => {
  const clock = { t: 0 };
  const e = new MemoryEphemeral(() => clock.t);
  for (let i = 0; i < 10; i++) await e.set(`old${i}`, "x", 100);
  clock.t = 200;
  // Five reads face ten expired keys, so retiring one per call would not be enough.
  for (let i = 0; i < 5; i++) await e.get("other");
  expect(e.size).toBe(0);
});

test("memory: a key written again counts as new, so the bound evicts the one written longest ago", async () => {
  // The clock stands still, so only the bound can remove a key; writing a again leaves b the
  // oldest when d arrives.
  const e = new MemoryEphemeral(() => 0, 3);
  for (const k of ["a", "b", "c", "a"]) await e.set(k, k, 60_000);
  for (let i = 0; i < 5000; i++) await e.set("c", String(i), 60_000); // stale order entries pile up
  await e.set("d", "d", 60_000);
  expect([await e.get("a"), await e.get("b"), await e.get("c"), await e.get("d")]).toEqual([
    "a",
    undefined,
    "4999",
    "d",
  ]);
  expect(e.size).toBe(3);
});
