// The slides' content inside the page's #slider container: built once, then each page only sets
// pictures, texts and which controls show. Touches are read from the whole document, first
// finger only, and handed on as plain coordinates; what they mean is decided in onboarding.ts.
import "../styles/onboarding.css";
import { IMG, type ImageName } from "../img/assets";
import type { SlideActions, SlideLayout, SlidesView, TouchHandler } from "../kernel/views";

export const HEADPHONE_HINT = "Best with stereo or headphones \u{1F3A7}";

/**
 * Each name serves twice, as the picture's key in IMG and as the end of its slide-deco- class, so
 * its spelling must stay in step with both.
 */
const ELLIPSES = ["ellipse", "elllipsisUpper", "ellipsisLeftlarge", "ellipsisLeft"] as const;

/**
 * The cast lets a plain string index IMG, so the compiler does not check the name here; one that
 * IMG lacks gives an empty src instead of the text "undefined".
 */
function src(name: string): string {
  return IMG[name as ImageName] ?? "";
}

/**
 * Only the elements that change after building are kept; the hero box, the centre ellipse and the
 * headline's frame are reachable through the DOM alone.
 */
interface Parts {
  ellipses: HTMLImageElement[];
  picture: HTMLImageElement;
  hint: HTMLParagraphElement;
  headline1: HTMLSpanElement;
  headline2: HTMLSpanElement;
  line: HTMLParagraphElement;
  back: HTMLButtonElement;
  dots: HTMLImageElement;
  next: HTMLButtonElement;
  login: HTMLButtonElement;
}

export class DomSlidesView implements SlidesView {
  /**
   * Null until a build succeeds. A build that finds no host leaves it null, so the next call looks
   * again.
   */
  private parts: Parts | null = null;
  /**
   * The buttons read this at click time, so setActions may run before or after the build, and a
   * later call also takes effect on buttons already made.
   */
  private actions: SlideActions | null = null;
  /**
   * Non-null exactly while the two document listeners are attached; startTouches and stopTouches
   * rely on that.
   */
  private touches: TouchHandler | null = null;
  /**
   * An arrow function in a field keeps `this` and stays the same object, which removeEventListener
   * needs to find it again.
   */
  private readonly onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (t) this.touches?.began(t.clientX, t.clientY);
  };
  private readonly onTouchMove = (e: TouchEvent): void => {
    const t = e.touches[0];
    if (t) this.touches?.moved(t.clientX, t.clientY);
  };

  constructor(private readonly doc: Document) {}

  /** Builds the content on first use; null on a screen without slides. */
  private build(): Parts | null {
    if (this.parts) return this.parts;
    const host = this.doc.getElementById("slideContent");
    if (!host) return null;
    const doc = this.doc;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] => {
      const e = doc.createElement(tag);
      e.className = cls;
      return e;
    };
    const img = (cls: string, name: string): HTMLImageElement => {
      const i = el("img", cls);
      i.src = src(name);
      i.alt = "";
      i.decoding = "async";
      return i;
    };
    // These buttons hold only pictures with an empty alt, so the aria-label is what gives them a
    // name for screen readers.
    const button = (cls: string, label: string, run: () => void): HTMLButtonElement => {
      const b = el("button", cls);
      b.type = "button";
      b.setAttribute("aria-label", label);
      b.addEventListener("click", () => run());
      return b;
    };

    // Over the background picture: decorations and the page's circular picture.
    const hero = el("div", "slide-hero");
    const ellipses = ELLIPSES.map((name) => img(`slide-deco slide-deco-${name}`, name));
    const centre = img("slide-deco slide-deco-ellipsisCenter", "ellipsisCenter");
    const picture = img("slide-picture", "2galsphones");
    hero.append(centre, ...ellipses, picture);

    const hint = el("p", "slide-hint");
    hint.textContent = HEADPHONE_HINT;
    hint.hidden = true;

    const headline = el("h2", "slide-headline");
    headline.setAttribute("aria-live", "polite");
    const headline1 = el("span", "slide-headline-1");
    const headline2 = el("span", "slide-headline-2");
    headline.append(headline1, headline2);
    const line = el("p", "slide-line");

    const nav = el("div", "slide-nav");
    const back = button("slide-back", "Back", () => this.actions?.back());
    back.append(img("slide-left", "left"), img("slide-back-word", "back"));
    const dots = img("slide-dots", "slider1");
    const next = button("slide-next", "Next", () => this.actions?.next());
    next.append(img("slide-next-picture", "nextbutton"));
    nav.append(back, dots, next);

    const login = el("button", "slide-login");
    login.type = "button";
    login.textContent = "Login";
    login.hidden = true;
    login.addEventListener("click", () => this.actions?.login());

    host.replaceChildren(hero, hint, headline, line, nav, login);
    this.parts = { ellipses, picture, hint, headline1, headline2, line, back, dots, next, login };
    return this.parts;
  }

  showPage(page: SlideLayout): void {
    const p = this.build();
    if (!p) return;
    const background = this.doc.getElementById("slideBackground");
    // The background picture is not built here but belongs to the page, so it is looked up on each
    // call and skipped when missing.
    if (background instanceof HTMLImageElement) background.src = src(page.background);
    p.picture.src = src(page.picture);
    // Only the four outer ellipses follow the page; the centre one was not kept and stays as
    // built.
    for (const e of p.ellipses) e.hidden = !page.ellipses;
    p.headline1.textContent = page.headline;
    p.headline2.textContent = page.headline2 ?? "";
    p.headline2.hidden = page.headline2 === null;
    p.line.textContent = page.line;
    p.dots.src = src(page.dots);
    p.back.hidden = !page.back;
    p.next.hidden = !page.next;
    p.login.hidden = !page.login;
  }

  /**
   * A hide can come from a timer after the slides have closed; it then only sets the flag on the
   * element already built.
   */
  showHeadphoneHint(show: boolean): void {
    const p = this.build();
    if (p) p.hint.hidden = !show;
  }

  setActions(actions: SlideActions): void {
    this.actions = actions;
  }

  startTouches(handler: TouchHandler): void {
    // A screen without slides has nothing to swipe.
    if (!this.doc.getElementById("slider")) return;
    // A repeated start only swaps the handler and attaches nothing new.
    if (!this.touches) {
      this.doc.addEventListener("touchstart", this.onTouchStart, { passive: true });
      this.doc.addEventListener("touchmove", this.onTouchMove, { passive: true });
    }
    this.touches = handler;
  }

  stopTouches(): void {
    if (!this.touches) return;
    // Removal matches on type, function and capture, so the passive option need not be repeated.
    this.doc.removeEventListener("touchstart", this.onTouchStart);
    this.doc.removeEventListener("touchmove", this.onTouchMove);
    this.touches = null;
  }
}
