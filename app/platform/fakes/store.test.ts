/*
 * Runs the shared contract check on a store seeded with one key, so a clear() that removed nothing
 * would show in the key list.
 */
import { describe, expect, it } from "vitest";
import { checkKeyValueStore } from "../store-contract";
import { MemoryStore } from "./store";

describe("MemoryStore", () => {
  it("keeps the key-value store contract", () => {
    expect(checkKeyValueStore(new MemoryStore({ leftover: "x" }))).toEqual([]);
  });
});
