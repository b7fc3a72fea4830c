// The pop-up layer in the page: it builds its own elements inside #popup-layer (made when the page
// has none), so every screen gets the same box. Logic lives in popup.ts; this only shows things.
import "./popup.css";
import { renderMarkupInto } from "./dom-markup";
import type { PopupView } from "./views";

export interface DomPopupActions {
  /** The box's button was pressed. */
  onButton(): void;
  /** The tutorial box's "View Tutorial" button was pressed. */
  onTutorial(): void;
}

export interface DomPopupOptions {
  /** Label before the first show; every show sets its own. */
  initialButtonLabel?: string;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  id?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  if (id) e.id = id;
  return e;
}

/** Space between the message box and a tutorial offer moved down below it. */
const BOX_GAP = 10;

export class DomPopupView implements PopupView {
  readonly host: HTMLElement;
  readonly shade: HTMLDivElement;
  readonly box: HTMLDivElement;
  readonly picture: HTMLImageElement;
  readonly title: HTMLHeadingElement;
  readonly body: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly tutorial: HTMLDivElement;
  readonly tutorialButton: HTMLButtonElement;

  constructor(doc: Document, actions: DomPopupActions, opts: DomPopupOptions = {}) {
    let host = doc.getElementById("popup-layer");
    if (!host) {
      host = doc.createElement("div");
      host.id = "popup-layer";
      doc.body.appendChild(host);
    }
    this.host = host;

    this.shade = el(doc, "div", "bl-shade");
    // The shade takes every tap outside the box and does nothing with it.
    this.shade.addEventListener("click", (e) => e.stopPropagation());

    this.box = el(doc, "div", "bl-box");
    this.box.setAttribute("role", "dialog");
    this.picture = el(doc, "img", "bl-picture", "profilePicture");
    this.picture.alt = "No Profile Pic";
    this.picture.hidden = true;
    this.title = el(doc, "h3", "bl-title", "jamtitle");
    this.title.textContent = "Beatlume";
    this.body = el(doc, "div", "bl-body", "jamdescription");
    this.button = el(doc, "button", "bl-button");
    this.button.type = "button";
    this.button.textContent = opts.initialButtonLabel ?? "OK";
    this.button.addEventListener("click", () => actions.onButton());
    this.box.append(this.picture, this.title, this.body, this.button);

    this.tutorial = el(doc, "div", "bl-tutorial");
    this.tutorial.setAttribute("role", "dialog");
    this.tutorial.setAttribute("aria-label", "Beatlume tutorial");
    const tutorialTitle = el(doc, "h3", "bl-title");
    tutorialTitle.textContent = "Beatlume";
    const tutorialButton = el(doc, "button", "bl-button");
    this.tutorialButton = tutorialButton;
    tutorialButton.type = "button";
    tutorialButton.textContent = "View Tutorial";
    tutorialButton.addEventListener("click", () => actions.onTutorial());
    this.tutorial.append(tutorialTitle, tutorialButton);

    host.append(this.shade, this.box, this.tutorial);
  }

  showBox(): void {
    if (!this.box.classList.contains("bl-shown")) this.cameFrom = this.focused();
    this.box.classList.add("bl-shown");
    this.focusSoon();
    this.arrangeSoon();
  }
  hideBox(): void {
    this.box.classList.remove("bl-shown");
    this.giveFocusBack(this.box);
    this.arrangeSoon();
  }

  private arrangeQueued = false;

  /** Once the caller has filled the box: the tutorial offer is moved out from under it. */
  private arrangeSoon(): void {
    if (this.arrangeQueued) return;
    this.arrangeQueued = true;
    queueMicrotask(() => {
      this.arrangeQueued = false;
      this.arrange();
    });
  }

  /**
   * The tutorial offer keeps its place unless the message box shown with it reaches down to it
   * (a long notice on a short screen); then it sits just below the box, so neither hides the other.
   */
  private arrange(): void {
    const offer = this.tutorial;
    offer.style.top = "";
    if (!offer.classList.contains("bl-shown") || !this.box.classList.contains("bl-shown")) return;
    const box = this.box.getBoundingClientRect();
    const at = offer.getBoundingClientRect();
    if (at.top >= box.bottom + BOX_GAP || at.bottom <= box.top) return;
    // The offer is placed by its centre.
    offer.style.top = `${box.bottom + BOX_GAP + at.height / 2}px`;
  }
  setBlocking(on: boolean): void {
    this.box.classList.toggle("bl-passive", !on);
    // A notice is read out as it comes; a pop-up is a dialog that holds the focus.
    this.box.setAttribute("role", on ? "dialog" : "status");
    this.box.setAttribute("aria-live", on ? "off" : "polite");
    if (on) this.box.setAttribute("aria-modal", "true");
    else this.box.removeAttribute("aria-modal");
  }

  private cameFrom: HTMLElement | null = null;

  private focused(): HTMLElement | null {
    const a = this.box.ownerDocument.activeElement;
    return a instanceof HTMLElement && a !== this.box.ownerDocument.body ? a : null;
  }

  /** Once the caller has set the box up: a pop-up with its button takes the focus. */
  private focusSoon(): void {
    queueMicrotask(() => {
      const shown = this.box.classList.contains("bl-shown");
      if (!shown || this.box.classList.contains("bl-passive")) return;
      if (!this.button.hidden) this.button.focus({ preventScroll: true });
    });
  }

  /** The focus goes back where it came from when what held it closes. */
  private giveFocusBack(from: HTMLElement): void {
    const back = this.cameFrom;
    this.cameFrom = null;
    const doc = from.ownerDocument;
    const lost = doc.activeElement === doc.body || from.contains(doc.activeElement);
    if (back?.isConnected && lost) back.focus({ preventScroll: true });
  }
  showShade(): void {
    this.shade.classList.add("bl-shown");
  }
  hideShade(): void {
    this.shade.classList.remove("bl-shown");
  }
  showButton(): void {
    this.button.hidden = false;
  }
  hideButton(): void {
    this.button.hidden = true;
  }
  setButtonLabel(label: string): void {
    this.button.textContent = label;
  }
  showTitle(): void {
    this.title.hidden = false;
  }
  hideTitle(): void {
    this.title.hidden = true;
  }
  setTitle(text: string): void {
    this.title.textContent = text;
  }
  setBodyMarkup(markup: string): void {
    renderMarkupInto(this.body, markup);
    this.arrangeSoon();
  }
  setBodyText(text: string): void {
    this.body.textContent = text;
    this.arrangeSoon();
  }
  showPicture(url: string): void {
    this.picture.src = url;
    this.picture.hidden = false;
  }
  hidePicture(): void {
    this.picture.hidden = true;
  }
  setBoxCentre(percent: number): void {
    this.box.style.top = `${percent}%`;
    this.arrangeSoon();
  }
  showTutorialBox(): void {
    if (!this.tutorial.classList.contains("bl-shown")) this.cameFrom = this.focused();
    this.tutorial.classList.add("bl-shown");
    this.tutorialButton.focus({ preventScroll: true });
    this.arrangeSoon();
  }
  hideTutorialBox(): void {
    if (!this.tutorial.classList.contains("bl-shown")) return;
    this.tutorial.classList.remove("bl-shown");
    this.giveFocusBack(this.tutorial);
    this.arrangeSoon();
  }
}

/** The music library screen has no pop-up: every call is ignored there. */
export function absentPopupView(): PopupView {
  const nothing = (): void => {};
  return {
    showBox: nothing,
    hideBox: nothing,
    showShade: nothing,
    hideShade: nothing,
    showButton: nothing,
    hideButton: nothing,
    setButtonLabel: nothing,
    showTitle: nothing,
    hideTitle: nothing,
    setTitle: nothing,
    setBodyMarkup: nothing,
    setBodyText: nothing,
    showPicture: nothing,
    hidePicture: nothing,
    setBoxCentre: nothing,
    showTutorialBox: nothing,
    hideTutorialBox: nothing,
    setBlocking: nothing,
  };
}
