// The main screen's parts that other subsystems change, found by their ids and classes. A screen
// without one of them simply ignores the call.

import { renderRadarLabels } from "./dom-radar";
import { fitText, unfit } from "./fit-text";
import type { MainControls, MenuEntry, RadarLabel, ScreenView } from "./views";

/** The Join button's label: 14 px as styled, wrapping once one line no longer fits. */
const JOIN_FIT = { maxPx: 14, minPx: 9, wrapFromPx: 14, maxLines: 2 };
/** The title: 20 px as styled, down to 15 px on one line, then two lines, down to 12 px. */
const TITLE_FIT = { maxPx: 20, minPx: 12, wrapFromPx: 15, maxLines: 2 };

export class DomScreenView implements ScreenView {
  constructor(protected readonly doc: Document) {
    // A turned phone or a resized window changes what fits.
    doc.defaultView?.addEventListener("resize", () => this.refit());
    // The labels the page starts with, on the narrowest phones too.
    this.refit();
  }

  /** Fits the title and the Join button to the screen as it is now. */
  refit(): void {
    for (const e of this.all(".radar-title")) this.fitTitle(e);
    const b = this.byId("btnJoin");
    if (b) this.fitJoinButton(b);
  }

  private fitTitle(e: HTMLElement): void {
    unfit(e);
    fitText(e, TITLE_FIT);
  }

  /**
   * At its place the label keeps its size on one line when it fits there; a longer one grows
   * leftwards from the strip's right edge, then wraps and shrinks: the whole name always shows.
   */
  private fitJoinButton(b: HTMLElement): void {
    unfit(b);
    b.classList.remove("is-long");
    b.style.maxWidth = `calc(${100 - Number(b.dataset.left ?? 77)}% - 6px)`;
    b.style.whiteSpace = "pre";
    if (b.scrollWidth <= b.clientWidth) return;
    b.style.removeProperty("max-width");
    b.classList.add("is-long");
    fitText(b, JOIN_FIT);
  }

  protected all(selector: string): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(selector));
  }

  protected byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  protected show(e: HTMLElement | null, on: boolean): void {
    if (!e) return;
    e.hidden = !on;
    if (on && e.style.display === "none") e.style.removeProperty("display");
  }

  reveal(): void {
    const b = this.doc.body;
    b.hidden = false;
    b.style.removeProperty("display");
    b.style.removeProperty("visibility");
  }
  setTitle(text: string): void {
    for (const e of this.all(".radar-title")) {
      e.textContent = text;
      this.fitTitle(e);
    }
  }
  setCountLine(text: string): void {
    for (const e of this.all(".found-play")) e.textContent = text;
  }
  setJoinButton(label: string, leftPercent?: number): void {
    const b = this.byId("btnJoin");
    if (!b) return;
    b.textContent = label;
    if (leftPercent !== undefined) {
      b.style.left = `${leftPercent}%`;
      b.dataset.left = String(leftPercent);
    }
    this.fitJoinButton(b);
  }
  showSignInCard(show: boolean): void {
    this.show(this.byId("onboardindFirst"), show);
  }
  showMenuIcon(show: boolean): void {
    for (const e of this.all(".clck-menu")) this.show(e, show);
  }
  showShareButton(show: boolean): void {
    this.show(this.byId("sharejam"), show);
  }
  showClosed(message: string): void {
    const p = this.doc.createElement("p");
    p.className = "app-closed";
    p.setAttribute("role", "status");
    p.textContent = message;
    this.doc.body.replaceChildren(p);
    this.reveal();
  }
  screenHeight(): number {
    return this.doc.defaultView?.innerHeight ?? this.doc.documentElement.clientHeight;
  }
  setSlidePictureHeight(px: number): void {
    for (const e of this.all(".slide-background")) e.style.height = `${px}px`;
  }
  setNameField(text: string): void {
    const f = this.byId("jammerName");
    if (f instanceof HTMLInputElement) f.value = text;
  }
  nameFieldText(): string {
    const f = this.byId("jammerName");
    return f instanceof HTMLInputElement ? f.value : "";
  }
  showRadarLabels(labels: RadarLabel[]): void {
    const area = this.byId("jammerlist");
    if (area) renderRadarLabels(area, labels);
  }
  loadSideMenu(entries: MenuEntry[]): void {
    const panel = this.byId("mySidenav");
    if (!panel) return;
    const items = entries.map((entry, i) => {
      const b = this.doc.createElement("button");
      b.type = "button";
      b.textContent = entry.label;
      // The first entry is the close sign; it sits in the panel's corner.
      if (i === 0) b.className = "closebtn";
      if (entry.name !== entry.label) b.setAttribute("aria-label", entry.name);
      b.addEventListener("click", () => entry.run());
      return b;
    });
    panel.replaceChildren(...items);
    // Closed until opened: its entries stay out of the tab order and away from screen readers.
    this.closedPanel(panel, !(Number.parseFloat(panel.style.width) > 0));
  }
  private closedPanel(panel: HTMLElement, closed: boolean): void {
    panel.toggleAttribute("inert", closed);
    panel.setAttribute("aria-hidden", closed ? "true" : "false");
  }
  setMenuWidth(px: number): void {
    const panel = this.byId("mySidenav");
    if (!panel) return;
    const wasOpen = !panel.hasAttribute("inert");
    panel.style.width = `${px}px`;
    this.closedPanel(panel, px === 0);
    // The focus goes into the menu as it opens, and back to where it came from as it closes.
    if (px > 0 && !wasOpen) {
      this.menuCameFrom = this.focused();
      panel.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    } else if (px === 0 && wasOpen) {
      this.focusBack(panel, this.menuCameFrom ?? this.doc.querySelector<HTMLElement>(".clck-menu"));
      this.menuCameFrom = null;
    }
  }
  private menuCameFrom: HTMLElement | null = null;
  private slidesCameFrom: HTMLElement | null = null;

  private focused(): HTMLElement | null {
    const a = this.doc.activeElement;
    return a instanceof HTMLElement && a !== this.doc.body ? a : null;
  }

  /** Where focus was lost with `from` (inside it, or nowhere), it goes to `to` when that can take it. */
  private focusBack(from: HTMLElement, to: HTMLElement | null): void {
    const a = this.doc.activeElement;
    if (a !== null && a !== this.doc.body && !from.contains(a)) return;
    const target = to?.isConnected && to.getClientRects().length > 0 ? to : this.firstControl();
    target?.focus({ preventScroll: true });
  }

  /** The screen's first control a user would go to: the name field when signing in, else the menu. */
  private firstControl(): HTMLElement | null {
    for (const sel of ["#jammerName", ".clck-menu", ".radar-title", "button"]) {
      const e = this.doc.querySelector<HTMLElement>(sel);
      if (e && e.getClientRects().length > 0 && !e.closest("[inert]")) return e;
    }
    return null;
  }

  showSlides(show: boolean): void {
    const slider = this.byId("slider");
    if (!slider) return;
    const was = !slider.hidden;
    this.show(slider, show);
    // While the slides cover the screen, what lies under them is out of reach (tab order, readers).
    for (const e of Array.from(this.doc.body.children)) {
      if (e !== slider && e.id !== "popup-layer" && e instanceof HTMLElement) e.inert = show;
    }
    if (show && !was) {
      this.slidesCameFrom = this.focused();
      this.byId("skip")?.focus({ preventScroll: true });
    } else if (!show && was) {
      this.focusBack(slider, this.slidesCameFrom);
      this.slidesCameFrom = null;
    }
  }
  setSkipLabel(text: string): void {
    const link = this.byId("skip");
    if (link) link.textContent = text;
  }
  setShareGlow(on: boolean): void {
    this.byId("sharejam")?.classList.toggle("glow", on);
  }
  setSharePicture(url: string): void {
    const img = this.byId("sharejam")?.querySelector("img");
    if (img) img.src = url;
  }
  setJamBackdrop(inJam: boolean): void {
    this.byId("jammerlist")?.classList.toggle("change", inJam);
  }
  setSignInCardText(title: string, description: string): void {
    for (const e of this.all(".onboardindFirst .joinJam")) e.textContent = title;
    for (const e of this.all(".onboardindFirst .jamlinkDesc")) e.textContent = description;
  }
  setSignInNote(text: string): void {
    for (const e of this.all(".onboardindFirst .signin-invite")) {
      e.textContent = text;
      e.hidden = text === "";
    }
  }
  setQrTitle(text: string): void {
    const t = this.byId("qrtitle");
    if (t) t.textContent = text;
  }
}

/** A tap, or Enter/Space on a focused non-button control, runs `fn`. */
function onActivate(e: Element | null, fn: () => void): void {
  if (!e) return;
  e.addEventListener("click", () => fn());
  if (e instanceof HTMLButtonElement) return;
  e.addEventListener("keydown", (ev) => {
    const k = (ev as KeyboardEvent).key;
    if (k === "Enter" || k === " ") {
      ev.preventDefault();
      fn();
    }
  });
}

/** Attaches the main screen's controls to their actions. */
export function bindMainControls(doc: Document, c: MainControls): void {
  onActivate(doc.getElementById("btnJoin"), c.join);
  onActivate(doc.getElementById("waveform"), c.waveformTap);
  onActivate(doc.getElementById("signinArrow"), c.signIn);
  onActivate(doc.getElementById("learnMore"), c.learnMore);
  onActivate(doc.getElementById("tutorialButton"), c.tutorial);
  onActivate(doc.getElementById("sharejam"), c.share);
  for (const t of Array.from(doc.querySelectorAll(".radar-title"))) onActivate(t, c.radarTitle);
  // Releasing Enter in the name field signs in, as the arrow does.
  doc.getElementById("jammerName")?.addEventListener("keyup", (ev) => {
    const k = ev as KeyboardEvent;
    if (k.key === "Enter" || k.keyCode === 13) c.signIn();
  });
}

/** The header's menu icon opens the side menu; on screens with their own slides the skip link closes them. */
export function bindShellControls(doc: Document, c: { openMenu(): void; skip?: () => void }): void {
  for (const m of Array.from(doc.querySelectorAll(".clck-menu"))) onActivate(m, c.openMenu);
  if (c.skip) onActivate(doc.getElementById("skip"), c.skip);
}
