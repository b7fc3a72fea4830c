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

/**
 * The tag name fixes the element type of the result, so callers need no casts. className replaces
 * the whole class list, and an empty id is treated like a missing one.
 */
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

/**
 * Every method changes one part only: showing the box brings up neither the shade nor the button,
 * so the caller combines the calls. The box, shade and tutorial box are shown by the class
 * bl-shown, the parts inside the box by the hidden attribute; repeating a show or hide call
 * changes nothing.
 */
export class DomPopupView implements PopupView {
  readonly host: HTMLElement;
  readonly shade: HTMLDivElement;
  readonly box: HTMLDivElement;
  readonly picture: HTMLImageElement;
  readonly title: HTMLHeadingElement;
  readonly body: HTMLDivElement;
  readonly button: HTMLButtonElement;
  readonly tutorial: HTMLDivElement;

  constructor(doc: Document, actions: DomPopupActions, opts: DomPopupOptions = {}) {
    // An existing layer is reused and keeps its children, since the parts are appended to it
    // below. Build one view per page: a second one would append another set of parts with the same
    // ids.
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
    // Hidden until showPicture, as there is no address to load yet.
    this.picture.hidden = true;
    this.title = el(doc, "h3", "bl-title", "jamtitle");
    this.title.textContent = "Beatlume";
    this.body = el(doc, "div", "bl-body", "jamdescription");
    this.button = el(doc, "button", "bl-button");
    // Without this type, a button inside a form would submit it.
    this.button.type = "button";
    this.button.textContent = opts.initialButtonLabel ?? "OK";
    // The view only reports the press; closing the box is left to whoever receives it.
    this.button.addEventListener("click", () => actions.onButton());
    this.box.append(this.picture, this.title, this.body, this.button);

    this.tutorial = el(doc, "div", "bl-tutorial");
    const tutorialTitle = el(doc, "h3", "bl-title");
    tutorialTitle.textContent = "Beatlume";
    const tutorialButton = el(doc, "button", "bl-button");
    tutorialButton.type = "button";
    tutorialButton.textContent = "View Tutorial";
    tutorialButton.addEventListener("click", () => actions.onTutorial());
    this.tutorial.append(tutorialTitle, tutorialButton);

    // The shade goes in first, so at an equal stacking level the two boxes are painted over it.
    host.append(this.shade, this.box, this.tutorial);
  }

  showBox(): void {
    this.box.classList.add("bl-shown");
  }
  hideBox(): void {
    this.box.classList.remove("bl-shown");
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
  }
  setBodyText(text: string): void {
    // Set as text, so angle brackets and tags appear as typed, unlike in setBodyMarkup.
    this.body.textContent = text;
  }
  showPicture(url: string): void {
    this.picture.src = url;
    this.picture.hidden = false;
  }
  hidePicture(): void {
    // The address stays in src; only the element is hidden.
    this.picture.hidden = true;
  }
  setBoxCentre(percent: number): void {
    // Sets the inline top as a percentage: 18 gives a top of 18%.
    this.box.style.top = `${percent}%`;
  }
  showTutorialBox(): void {
    this.tutorial.classList.add("bl-shown");
  }
  hideTutorialBox(): void {
    this.tutorial.classList.remove("bl-shown");
  }
}

/** The music library screen has no pop-up: every call is ignored there. */
export function absentPopupView(): PopupView {
  // One function serves every member, since TypeScript accepts a function that takes fewer
  // parameters than the type names.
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
  };
}
