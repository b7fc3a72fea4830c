// The pack carousel drawn with DOM elements and CSS transforms (app/styles/carousel.css): the
// centred page in front, its neighbours turned and half transparent, the rest hidden. Swipes,
// arrow keys and taps step or centre it; the stepping rules live in carousel-motion.ts.
import type { CarouselControl, CarouselPage, CarouselTap, TimerHandle, Timers } from "../types";
import { KeyRepeatGate, placeOf, SwipeStepper, wrapIndex } from "./carousel-motion";

const FADE_MS = 400;
/** A swipe steps each time the finger has moved this fraction of the first page's width. */
const SWIPE_DIVISOR = 1.75;
/** The carousel is as high as the screen less the header, radar and join strip above it (at most). */
const HEIGHT_MARGIN_PX = 365;
/** Marks a loop list (and its page) while loops lie below what it shows. */
function markMore(list: HTMLElement): void {
  const more = list.scrollTop + list.clientHeight < list.scrollHeight - 2;
  list.classList.toggle("has-more", more);
  list.parentElement?.classList.toggle("has-more", more);
}

/** The main screen's layout for a phone on its side (app/styles/main.css holds the same query). */
export const LANDSCAPE_QUERY = "(orientation: landscape) and (max-height: 500px)";

class DomCarousel implements CarouselControl {
  active = false;
  private pages: HTMLElement[] = [];
  private counters: number[] = [];
  private current = 0;
  private listMaxPx: number | null = null;
  private handler: ((tap: CarouselTap) => void) | null = null;
  private fadeTimer: TimerHandle | null = null;
  private readonly swipe = new SwipeStepper();
  private readonly keyGates = new Map<string, KeyRepeatGate>();
  /** Set when a swipe stepped, so the click that ends the drag starts no loop. */
  private swallowClick = false;

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    private readonly timers: Timers,
  ) {
    root.classList.add("pack-carousel");
    root.setAttribute("aria-roledescription", "carousel");
    this.listen();
  }

  removePages(): void {
    for (const p of this.pages) p.remove();
    this.pages = [];
    this.counters = [];
  }

  addPage(page: CarouselPage): void {
    const d = this.doc;
    const el = d.createElement("section");
    el.className = "pack-page";
    el.setAttribute("role", "group");
    el.setAttribute("aria-roledescription", "pack");
    el.setAttribute("aria-label", page.title);
    const title = d.createElement("h3");
    title.className = "pack-title";
    title.textContent = page.title;
    const list = d.createElement("div");
    list.className = "loop-list";
    if (this.listMaxPx !== null) list.style.maxHeight = `${this.listMaxPx}px`;
    page.loops.forEach((loop, i) => {
      const b = d.createElement("button");
      b.type = "button";
      b.className = `loop-button ${loop.colorClass}`;
      b.dataset.loop = String(i);
      b.setAttribute("aria-pressed", "false");
      const label = d.createElement("span");
      label.className = "loop-label";
      label.textContent = loop.label;
      b.append(label);
      list.append(b);
    });
    el.append(title, list);
    // A list longer than its page says so: a fade and a mark at the bottom while more lies below.
    list.addEventListener("scroll", () => markMore(list), { passive: true });
    this.root.append(el);
    this.pages.push(el);
    this.counters.push(page.counter);
    this.layout();
  }

  clearActive(): void {
    this.active = false;
    this.timers.clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }

  init(_style: "carousel", startIndex: number): number | undefined {
    if (this.active) return undefined;
    this.active = true;
    this.current = 0;
    this.layout();
    const r = this.root;
    r.classList.remove("is-fading");
    // Reading the layout restarts the fade when it is still running from the last build.
    void r.offsetWidth;
    r.classList.add("is-fading");
    this.timers.clearTimeout(this.fadeTimer);
    this.fadeTimer = this.timers.setTimeout(() => {
      this.fadeTimer = null;
      r.classList.remove("is-fading");
      if (this.pages.length > 0) this.centre(startIndex);
      else this.setCurrentLabel("0");
    }, FADE_MS);
    return this.pages.length;
  }

  setLoopListMaxHeight(px: number): void {
    this.listMaxPx = Math.max(0, px);
    for (const list of this.root.querySelectorAll<HTMLElement>(".loop-list")) {
      list.style.maxHeight = `${this.listMaxPx}px`;
      markMore(list);
    }
  }

  showCounter(total: string): void {
    const counter = this.doc.querySelector<HTMLElement>(".carousel-counter");
    if (counter) counter.hidden = false;
    const label = this.doc.getElementById("slidecount");
    if (label) label.textContent = total;
  }

  setCurrentLabel(text: string): void {
    const label = this.doc.getElementById("currentcount");
    if (label) label.textContent = text;
  }

  setActiveMark(at: { page: number; loop: number } | null): void {
    for (const l of this.root.querySelectorAll(".loop-label.glow")) l.classList.remove("glow");
    for (const b of this.root.querySelectorAll('.loop-button[aria-pressed="true"]')) {
      b.setAttribute("aria-pressed", "false");
    }
    if (!at) return;
    const button = this.pages[at.page]?.querySelectorAll(".loop-button")[at.loop];
    button?.setAttribute("aria-pressed", "true");
    button?.querySelector(".loop-label")?.classList.add("glow");
  }

  onTap(handler: (tap: CarouselTap) => void): void {
    this.handler = handler;
  }

  private centre(index: number): void {
    const n = this.pages.length;
    if (n === 0) return;
    this.current = wrapIndex(index, n);
    this.layout();
    this.setCurrentLabel(String(this.counters[this.current]));
  }

  private step(by: number): void {
    if (this.pages.length > 0) this.centre(this.current + by);
  }

  private applyHeight(): void {
    const win = this.doc.defaultView;
    const h = win?.innerHeight ?? this.doc.documentElement.clientHeight;
    // Never taller than the room left below the controls above it, so the counter and the share
    // button stay on a phone's screen whatever the header, radar and join strip take.
    const top = this.root.getBoundingClientRect().top + (win?.scrollY ?? 0);
    const room = h - top - this.spaceBelow();
    // A phone on its side has the carousel beside the radar, not under it: the room left is the rule.
    const cap = win?.matchMedia(LANDSCAPE_QUERY).matches ? room : h - HEIGHT_MARGIN_PX;
    this.root.style.height = `${Math.max(0, Math.min(cap, room))}px`;
  }

  /** Height of what the carousel area shows under the carousel: the counter and the padding. */
  private spaceBelow(): number {
    const area = this.root.parentElement;
    const win = this.doc.defaultView;
    if (!area || !win) return 0;
    const px = (v: string): number => Number.parseFloat(v) || 0;
    let below = px(win.getComputedStyle(area).paddingBottom);
    const counter = area.querySelector<HTMLElement>(".carousel-counter");
    if (counter) {
      const cs = win.getComputedStyle(counter);
      // The counter is hidden until the first build; keep its room from the start.
      below += (counter.hidden ? 18 : counter.offsetHeight) + px(cs.marginTop) + px(cs.marginBottom);
    }
    return below;
  }

  private layout(): void {
    this.applyHeight();
    for (const list of this.root.querySelectorAll<HTMLElement>(".loop-list")) markMore(list);
    const n = this.pages.length;
    this.pages.forEach((el, i) => {
      const place = placeOf(i, this.current, n);
      el.dataset.place = place;
      // Hidden pages are out of reach; the neighbours stay tappable.
      el.toggleAttribute("inert", place === "hidden");
      el.setAttribute("aria-hidden", place === "hidden" ? "true" : "false");
    });
  }

  private firstPageWidth(): number {
    return this.pages[0]?.offsetWidth ?? 0;
  }

  private listen(): void {
    const r = this.root;
    r.addEventListener("pointerdown", (e) => {
      if (!e.isPrimary) return;
      this.swallowClick = false;
      this.swipe.down(e.clientX);
    });
    r.addEventListener("pointermove", (e) => {
      if (!e.isPrimary) return;
      const by = this.swipe.move(e.clientX, this.firstPageWidth() / SWIPE_DIVISOR);
      if (by !== 0) {
        this.swallowClick = true;
        this.step(by);
      } else {
        this.applyHeight();
      }
    });
    const lift = (): void => this.swipe.up();
    r.addEventListener("pointerup", lift);
    r.addEventListener("pointercancel", lift);
    r.addEventListener("pointerleave", lift);
    r.addEventListener("click", (e) => this.onClick(e));
    // Engines without overflow: clip still scroll a clipped box to reveal a focused control.
    r.addEventListener("scroll", () => {
      r.scrollLeft = 0;
      r.scrollTop = 0;
    });
    // Keyboard focus on a neighbour's button brings that page to the front.
    r.addEventListener("focusin", (e) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || !t.matches(":focus-visible")) return;
      const page = this.pageIndexOf(t);
      if (page >= 0 && page !== this.current) this.centre(page);
    });
    const win = this.doc.defaultView;
    this.doc.addEventListener("keydown", (e) => this.onKeyDown(e));
    this.doc.addEventListener("keyup", (e) => this.keyGates.get(e.key)?.up());
    win?.addEventListener("blur", () => {
      for (const g of this.keyGates.values()) g.up();
    });
    win?.addEventListener("resize", () => {
      this.layout();
      this.centre(this.current);
    });
  }

  private pageIndexOf(t: Element): number {
    const el = t.closest(".pack-page");
    return el instanceof HTMLElement ? this.pages.indexOf(el) : -1;
  }

  private onClick(e: MouseEvent): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      e.preventDefault();
      return;
    }
    const t = e.target;
    if (!(t instanceof Element)) return;
    const page = this.pageIndexOf(t);
    if (page < 0) return;
    const button = t.closest<HTMLElement>(".loop-button");
    const tap: CarouselTap = { page, onLabel: false };
    if (button && this.pages[page]!.contains(button)) {
      tap.loop = Number(button.dataset.loop);
      // A button worked from the keyboard (Enter, Space) counts as a tap on its label.
      tap.onLabel = t.closest(".loop-label") !== null || e.detail === 0;
    }
    // Centred first: the handler may rebuild the carousel and take this page away.
    this.centre(page);
    this.handler?.(tap);
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    if (!this.active || this.pages.length === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    const t = e.target;
    if (t instanceof HTMLElement && (t.isContentEditable || t.closest("input, textarea, select"))) return;
    let gate = this.keyGates.get(e.key);
    if (!gate) {
      gate = new KeyRepeatGate();
      this.keyGates.set(e.key, gate);
    }
    e.preventDefault();
    if (gate.down()) this.step(e.key === "ArrowLeft" ? -1 : 1);
  }
}

/** The main screen's carousel in element `#carousel`; undefined on a screen without one. */
export function browserCarousel(doc: Document, timers: Timers): CarouselControl | undefined {
  const root = doc.getElementById("carousel");
  return root ? new DomCarousel(doc, root, timers) : undefined;
}
