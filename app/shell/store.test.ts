/*
 * Pins down what the defaults step leaves in a store that held nothing.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/fakes/store";
import { applyDefaults } from "./store";

describe("defaults step", () => {
  it("writes exactly the six defaults on a fresh store", () => {
    const s = new MemoryStore();
    applyDefaults(s);
    // Compares the whole snapshot: a seventh key fails too, as does the number 0 for "0".
    expect(s.snapshot()).toEqual({
      SET_RANGE: "0.1",
      SET_BOTS: "0",
      SET_NODE: "0",
      TARGET_NODE: "0",
      NTPdelayMin: "10000",
      NTPoffset: "0",
    });
  });
});
