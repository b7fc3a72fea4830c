// The main screen's parts that other subsystems change, found by their ids and classes. A screen
// without one of them simply ignores the call.
import type { ScreenView } from "./views";

/**
 * Elements are looked up anew at each call, so ones added or removed after construction are
 * handled.
 */
export class DomScreenView implements ScreenView {
  constructor(protected readonly doc: Document) {}

  protected all(selector: string): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(selector));
  }

  protected byId(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  protected show(e: HTMLElement | null, on: boolean): void {
    if (!e) return;
    e.hidden = !on;
    // An inline display of none would keep the element hidden even with the hidden attribute off.
    // Any other inline display is left as it is.
    if (on && e.style.display === "none") e.style.removeProperty("display");
  }

  reveal(): void {
    const b = this.doc.body;
    b.hidden = false;
    b.style.removeProperty("display");
    b.style.removeProperty("visibility");
  }
  setTitle(text: string): void {
    for (const e of this.all(".radar-title")) e.textContent = text;
  }
  setCountLine(text: string): void {
    for (const e of this.all(".found-play")) e.textContent = text;
  }
  setJoinButton(label: string, leftPercent?: number): void {
    const b = this.byId("btnJoin");
    if (!b) return;
    b.textContent = label;
    // Compared with undefined because 0 is a valid position; without the argument the button stays
    // where it is.
    if (leftPercent !== undefined) b.style.left = `${leftPercent}%`;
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
    p.textContent = message;
    // Everything in the body goes, the pop-up layer included if it is there. The body may still be
    // hidden at this point, hence the reveal afterwards.
    this.doc.body.replaceChildren(p);
    this.reveal();
  }
}
