/*
 * Checks the seed catalogue as plain data, then runs the real generation against a SQLite store in
 * a temporary folder. The generation suite shares one folder and one store, opened once, so its
 * first ensureSeed call must meet both empty. That call renders and compresses every loop, and a
 * second call on the same state must find nothing left to do.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { flacInfo } from "../../shared/loop-twin";
import { openSqliteStore } from "../store/sqlite";
import type { Store } from "../store/types";
import { DEFAULT_CAROUSEL, SEED_PACKS, SEED_RUZURAS } from "./catalogue";
import { flacTwinName } from "./flac";
import { ensureSeed } from "./generate";
import { BPM, renderLoop, SAMPLE_RATE } from "./synth";
import { readWavHeader } from "./wav";

describe("seed catalogue", () => {
  const loops = SEED_PACKS.flatMap((p) => p.loops);

  it("has at least four packs of 6 to 10 loops, ids on both sides of 11", () => {
    expect(SEED_PACKS.length).toBeGreaterThanOrEqual(4);
    for (const p of SEED_PACKS) expect(p.loops.length, p.name).toBeGreaterThanOrEqual(6);
    for (const p of SEED_PACKS) expect(p.loops.length, p.name).toBeLessThanOrEqual(10);
    expect(SEED_PACKS.some((p) => p.id < 11)).toBe(true);
    expect(SEED_PACKS.some((p) => p.id > 11)).toBe(true);
    // Loops of all packs land in one folder, so a repeated file name would let one loop replace
    // another.
    expect(new Set(loops.map((l) => l.file)).size).toBe(loops.length);
  });

  it("covers every role, mostly in whole slots, with the odd lengths and a file name with a space", () => {
    expect(new Set(loops.map((l) => l.role))).toEqual(
      new Set(["rhythm", "pulse", "bass", "chords", "melody", "vocal", "ambience"]),
    );
    const slots = loops.filter((l) => l.recipe.seconds === 10 || l.recipe.seconds === 20).length;
    // With 29 loops this needs at least 24 in whole slots: 24/29 is 0.83, while 23/29 is 0.79.
    expect(slots / loops.length).toBeGreaterThan(0.8);
    expect(loops.some((l) => l.recipe.seconds < 10)).toBe(true);
    expect(loops.some((l) => l.recipe.seconds === 23)).toBe(true);
    expect(loops.some((l) => l.file.includes(" "))).toBe(true);
    // 10 s hold whole bars of 4/4 at this tempo, so loops of different packs stay on the beat.
    expect(((10 * BPM) / 60) % 4).toBe(0);
  });

  it("starts new carousels and plants Ruzuras only with what the catalogue holds", () => {
    for (const id of DEFAULT_CAROUSEL) expect(SEED_PACKS.map((p) => p.id)).toContain(id);
    // Planting silently skips a Ruzura whose loop the store can't find, so a mistyped file name
    // would show up only here.
    for (const r of SEED_RUZURAS) expect(loops.map((l) => l.file)).toContain(r.file);
  });
});

describe("seed generation", () => {
  let dir: string;
  let store: Store;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "beatlume-seed-"));
    store = openSqliteStore(dir, 60_000);
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes every loop as 16-bit PCM of its length, audible and unclipped, and its FLAC twin, once", async () => {
    const progress: string[] = [];
    const first = await ensureSeed(store, join(dir, "loops"), (l) => progress.push(l));
    // The count is written out, so adding or removing a catalogue loop means changing it here and
    // in both progress checks.
    expect(first).toEqual({ catalogueCreated: true, filesWritten: 29 });
    expect(progress.filter((l) => l.startsWith("Generating seed loops"))).toHaveLength(29);
    for (const l of SEED_PACKS.flatMap((p) => p.loops)) {
      const wav = readFileSync(join(dir, "loops", l.file));
      expect(readWavHeader(wav), l.file).toEqual({
        sampleRate: SAMPLE_RATE,
        channels: 1,
        bits: 16,
        frames: Math.round(l.recipe.seconds * SAMPLE_RATE),
      });
      let peak = 0;
      // Samples follow the 44-byte header, two bytes each.
      for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
      // renderLoop scales the peak to 0.7 and its edge fades can only lower it, so a silent loop
      // fails here and a clipped one below.
      expect(peak / 32768, l.file).toBeGreaterThan(0.5);
      expect(peak / 32768, l.file).toBeLessThan(0.95);
    }
    expect(progress.filter((l) => l.startsWith("Compressing seed loops"))).toHaveLength(29);
    for (const l of SEED_PACKS.flatMap((p) => p.loops)) {
      const twin = readFileSync(join(dir, "loops", flacTwinName(l.file)!));
      expect(flacInfo(new Uint8Array(twin).buffer)?.frames, l.file).toBe(
        Math.round(l.recipe.seconds * SAMPLE_RATE),
      );
    }
    const again: string[] = [];
    expect(await ensureSeed(store, join(dir, "loops"), (l) => again.push(l))).toEqual({
      catalogueCreated: false,
      filesWritten: 0,
    });
    // filesWritten counts WAVs alone, so the empty progress list is what shows that no twin was
    // compressed again.
    expect(again).toEqual([]);
  }, 30_000);

  it("renders the same loop to the same samples every time", () => {
    const recipe = SEED_PACKS[1]!.loops[6]!.recipe; // a vocal: noise, filters and vibrato
    // Compares the raw float bytes, so even a rounding difference fails; each call starts its own
    // generator from the recipe's seed.
    expect(Buffer.from(renderLoop(recipe).buffer).equals(Buffer.from(renderLoop(recipe).buffer))).toBe(true);
  });
});
