// The music library screen's lists, tabs and confirmation bar in the page. Every text from the
// service goes in as text, never as markup.
import { IMG } from "../img/assets";
import type { DescriptionLink, MusicView, PackButton, PackRowView, PackTab, RowActions } from "./music";

/**
 * The keys are the tab names used in code and the values are element ids, which must match the
 * page's markup letter for letter, including the spelling of caroselPacks below.
 */
const LIST_IDS: Record<PackTab, string> = { carousel: "carouselList", new: "newPackList" };
const TAB_IDS: Record<PackTab, string> = { carousel: "caroselPacks", new: "newPacks" };

/**
 * Looks its elements up by id at each call and keeps none of them, so the page may replace them
 * between calls. Where an id is absent, that part of the update is skipped without an error.
 */
export class DomMusicView implements MusicView {
  constructor(private readonly doc: Document) {}

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  setTabColours(tab: PackTab, text: string, background: string): void {
    const t = this.el(TAB_IDS[tab]);
    if (!t) return;
    t.style.color = text;
    t.style.backgroundColor = background;
  }

  /**
   * Changes one tab and its list only. Switching tabs takes two calls, one to show and one to
   * hide, or both lists stay visible.
   */
  showList(tab: PackTab, shown: boolean): void {
    const list = this.el(LIST_IDS[tab]);
    if (list) list.hidden = !shown;
    const t = this.el(TAB_IDS[tab]);
    t?.setAttribute("aria-selected", shown ? "true" : "false");
    t?.classList.toggle("active", shown);
  }

  clearList(tab: PackTab): void {
    this.el(LIST_IDS[tab])?.replaceChildren();
  }

  appendRow(tab: PackTab, title: string, actions: RowActions): PackRowView {
    const d = this.doc;
    const row = d.createElement("div");
    row.className = "jam-pack";
    const head = d.createElement("div");
    head.className = "jam-pack-head";
    const name = d.createElement("span");
    name.className = "jam-pack-title";
    name.textContent = title;
    const button = d.createElement("button");
    button.type = "button";
    button.className = "jam-pack-button";
    head.append(name, button);
    const desc = d.createElement("div");
    desc.className = "jam-pack-description";
    row.append(head, desc);
    // The button lies inside the row, so a click on it bubbles: actions.button() runs first, then
    // actions.tap().
    row.addEventListener("click", () => actions.tap());
    button.addEventListener("click", () => actions.button());
    this.el(LIST_IDS[tab])?.append(row);

    // The returned object holds this row's own nodes. After clearList it still works, but on a row
    // that is no longer in the page.
    return {
      setButton(kind: PackButton, packName: string) {
        // Both adding kinds get the same spoken label and differ only in looks: "add-text" shows a
        // plain "+", the other an image.
        if (kind === "add-text") {
          button.replaceChildren("+");
        } else {
          const img = d.createElement("img");
          img.src = kind === "remove" ? IMG.minus : IMG.plus;
          // The image is left unnamed because the button's aria-label already says what it does.
          img.alt = "";
          button.replaceChildren(img);
        }
        button.dataset.kind = kind;
        button.setAttribute(
          "aria-label",
          kind === "remove" ? `Remove ${packName} from carousel` : `Add ${packName} to carousel`,
        );
      },
      setDescription(text: string, link: DescriptionLink) {
        const parts: Node[] = [d.createTextNode(text)];
        if (link !== null) {
          const a = d.createElement("button");
          a.type = "button";
          a.className = "jam-pack-link";
          a.textContent = link;
          a.addEventListener("click", () => (link === "More" ? actions.more() : actions.less()));
          parts.push(a);
        }
        desc.replaceChildren(...parts);
        // The "...Less" link goes with the full text, so its presence also decides the expanded
        // class.
        desc.classList.toggle("expanded", link === "...Less");
      },
      descriptionHeight() {
        // Covers the whole content even where the row clips it, but needs layout: a hidden or
        // detached row measures 0. Read it after setDescription, since the text decides it.
        return desc.scrollHeight;
      },
      setHeight(px: number) {
        row.style.height = `${px}px`;
      },
      setBackground(colour: string) {
        row.style.backgroundColor = colour;
      },
    };
  }

  showEmptyLine(tab: PackTab, text: string): void {
    const p = this.doc.createElement("p");
    p.className = "jam-pack-empty";
    p.textContent = text;
    this.el(LIST_IDS[tab])?.append(p);
  }

  showBar(icon: "added" | "deleted", text: string): void {
    const img = this.el("notificationIcon");
    if (img instanceof HTMLImageElement) img.src = IMG[icon];
    const t = this.el("notificationText");
    if (t) t.textContent = text;
    const bar = this.el("notificationBar");
    if (bar) bar.hidden = false;
  }

  hideBar(): void {
    const bar = this.el("notificationBar");
    if (bar) bar.hidden = true;
  }
}

/** The tabs and the bar's close icon. */
export function bindMusicControls(
  doc: Document,
  c: { caroselPacks(): void; newPacks(): void; closeBar(): void },
): void {
  // Each call adds new listeners, so binding the same document twice would run every action twice
  // per click.
  doc.getElementById(TAB_IDS.carousel)?.addEventListener("click", () => c.caroselPacks());
  doc.getElementById(TAB_IDS.new)?.addEventListener("click", () => c.newPacks());
  doc.getElementById("notificationClose")?.addEventListener("click", () => c.closeBar());
}
