// The catalogue's loops, held in memory by both stores: the catalogue never changes once loaded,
// so every poll reads its loops from here.
import type { CatalogueLoop } from "./types";

export class LoopCatalogue {
  private readonly byId = new Map<number, CatalogueLoop>();
  private readonly byName = new Map<string, CatalogueLoop>();

  /** Takes the loops as the database lists them. */
  take(loops: Iterable<CatalogueLoop>): void {
    for (const l of loops) {
      this.byId.set(l.loopId, l);
      this.byName.set(l.file, l);
    }
  }

  /** The loop of an id; null for no id or one the catalogue lacks. */
  readonly of = (id: number | null): CatalogueLoop | null =>
    id === null ? null : (this.byId.get(id) ?? null);

  byFile(file: string): CatalogueLoop | undefined {
    return this.byName.get(file);
  }

  get empty(): boolean {
    return this.byId.size === 0;
  }

  files(): string[] {
    return [...this.byId.values()].map((l) => l.file);
  }
}
