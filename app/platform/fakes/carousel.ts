import type { CarouselControl, CarouselPage, CarouselTap } from "../types";

/** A carousel that records what it would show; `tap` centres a page and delivers the tap as the real one does. */
export class FakeCarousel implements CarouselControl {
  pages: CarouselPage[] = [];
  active = false;
  /** Start index of every initialisation that took effect. */
  readonly inits: number[] = [];
  centred: number | null = null;
  listMaxHeight: number | null = null;
  counterShown = false;
  total = "";
  currentLabel = "1";
  mark: { page: number; loop: number } | null = null;
  private handler: ((tap: CarouselTap) => void) | null = null;

  removePages(): void {
    this.pages = [];
  }
  addPage(page: CarouselPage): void {
    this.pages.push(page);
  }
  clearActive(): void {
    this.active = false;
  }
  init(_style: "carousel", startIndex: number): number | undefined {
    if (this.active) return undefined;
    this.active = true;
    this.inits.push(startIndex);
    this.centre(startIndex);
    return this.pages.length;
  }
  setLoopListMaxHeight(px: number): void {
    this.listMaxHeight = px;
  }
  showCounter(total: string): void {
    this.counterShown = true;
    this.total = total;
  }
  setCurrentLabel(text: string): void {
    this.currentLabel = text;
  }
  setActiveMark(at: { page: number; loop: number } | null): void {
    this.mark = at;
  }
  onTap(handler: (tap: CarouselTap) => void): void {
    this.handler = handler;
  }

  /** The label text of the marked loop, or null. */
  get markedLabel(): string | null {
    if (!this.mark) return null;
    return this.pages[this.mark.page]?.loops[this.mark.loop]?.label ?? null;
  }
  /** A tap on page `page` (0-based); on its loop `loop`; on that loop's label when `onLabel`. */
  tap(page: number, loop?: number, onLabel = loop !== undefined): void {
    if (!this.pages[page]) throw new Error(`the carousel has no page ${page}`);
    if (loop !== undefined && !this.pages[page].loops[loop])
      throw new Error(`page ${page} has no loop ${loop}`);
    this.centre(page);
    this.handler?.({ page, loop, onLabel });
  }
  /** Finds a loop by its shown label: [page, loop]. */
  find(label: string): [number, number] {
    for (let p = 0; p < this.pages.length; p++) {
      const l = this.pages[p]!.loops.findIndex((x) => x.label === label);
      if (l >= 0) return [p, l];
    }
    throw new Error(`no loop labelled "${label}"`);
  }
  private centre(index: number): void {
    const n = this.pages.length;
    // As the real control: with no page to centre, the current-page label reads 0.
    if (n === 0) {
      this.currentLabel = "0";
      return;
    }
    this.centred = ((index % n) + n) % n;
    this.currentLabel = String(this.pages[this.centred]!.counter);
  }
}
