// Seed content on first start: the catalogue in the store, the loop files in <data>/loops and a
// few Ruzuras around the default position. Loop files are rendered again only when missing.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Store } from "../store/types";
import { DEFAULT_CAROUSEL, SEED_PACKS, SEED_RUZURAS } from "./catalogue";
import { flacTwinName, wavToFlac } from "./flac";
import { renderLoop, SAMPLE_RATE } from "./synth";
import { encodeWav } from "./wav";

/** Where the first user is, when the browser gives no position fix (the app's fallback). */
export const DEFAULT_POSITION = { lat: 52.5219, lon: 13.4132 } as const;

export interface SeedReport {
  catalogueCreated: boolean;
  filesWritten: number;
}

export async function ensureSeed(
  store: Store,
  loopsDir: string,
  progress: (line: string) => void = () => {},
): Promise<SeedReport> {
  mkdirSync(loopsDir, { recursive: true });
  // Only the one that loaded the catalogue plants the seed Ruzuras, however many start at once.
  const catalogueCreated =
    !(await store.hasCatalogue()) &&
    (await store.loadCatalogue(
      SEED_PACKS.map((p) => ({
        packId: p.id,
        name: p.name,
        composer: p.composer,
        description: p.description,
        loops: p.loops.map((l) => ({ file: l.file, title: l.title, role: l.role, instrument: l.instrument })),
      })),
      [...DEFAULT_CAROUSEL],
    ));
  if (catalogueCreated) await plantSeedRuzuras(store);
  const filesWritten = writeSeedLoops(loopsDir, progress);
  await writeLoopTwins(loopsDir, progress);
  return { catalogueCreated, filesWritten };
}

/** Renders every seed loop that is missing from the folder; returns how many it wrote. */
export function writeSeedLoops(loopsDir: string, progress: (line: string) => void = () => {}): number {
  mkdirSync(loopsDir, { recursive: true });
  const missing = SEED_PACKS.flatMap((p) => p.loops).filter((l) => !existsSync(join(loopsDir, l.file)));
  missing.forEach((l, i) => {
    progress(
      `Generating seed loops ${i + 1}/${missing.length}: ${l.title} (${l.recipe.seconds} s ${l.role})`,
    );
    const wav = encodeWav(renderLoop(l.recipe), SAMPLE_RATE);
    // Write beside, then rename, so a crash never leaves a truncated loop that looks complete.
    const tmp = join(loopsDir, `.${l.file}.${process.pid}.part`);
    writeFileSync(tmp, wav);
    renameSync(tmp, join(loopsDir, l.file));
  });
  if (missing.length > 0) progress(`Seed loops ready in ${loopsDir}`);
  return missing.length;
}

/**
 * Makes the FLAC twin of every seed loop that has none, or an older one than its WAV (a data
 * folder from before the twins, or a WAV rendered again); returns how many it wrote. The twin is
 * made from the WAV on disk, so it always holds the samples that WAV serves.
 */
export async function writeLoopTwins(
  loopsDir: string,
  progress: (line: string) => void = () => {},
): Promise<number> {
  const due = SEED_PACKS.flatMap((p) => p.loops).filter((l) => {
    const wav = join(loopsDir, l.file);
    const twin = flacTwinName(l.file);
    if (!twin || !existsSync(wav)) return false;
    const t = join(loopsDir, twin);
    return !existsSync(t) || statSync(t).mtimeMs < statSync(wav).mtimeMs;
  });
  for (const [i, l] of due.entries()) {
    progress(`Compressing seed loops ${i + 1}/${due.length}: ${l.title}`);
    const twin = flacTwinName(l.file)!;
    const flac = await wavToFlac(readFileSync(join(loopsDir, l.file)));
    const tmp = join(loopsDir, `.${twin}.${process.pid}.part`);
    writeFileSync(tmp, flac);
    renameSync(tmp, join(loopsDir, twin));
  }
  return due.length;
}

async function plantSeedRuzuras(store: Store): Promise<void> {
  const mPerDegLat = 111_320;
  const mPerDegLon = mPerDegLat * Math.cos((DEFAULT_POSITION.lat * Math.PI) / 180);
  for (const r of SEED_RUZURAS) {
    const loop = await store.loopByFile(r.file);
    if (!loop) continue;
    await store.plantRuzura(
      {
        id: null,
        name: r.name,
        lat: Math.round((DEFAULT_POSITION.lat + r.north / mPerDegLat) * 1e6) / 1e6,
        lon: Math.round((DEFAULT_POSITION.lon + r.east / mPerDegLon) * 1e6) / 1e6,
        loop,
      },
      0,
    );
  }
}
