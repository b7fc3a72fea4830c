// What the two operator pages (planter and node control) share in the page: the lists, the
// headline, the content shown once the key is accepted, and the masked operator-key form.
// List entries carry texts from the service, so they go in as text, never as markup.
import type { ListChoice, ListOption } from "./planter";

export class DomOperatorPage {
  constructor(
    protected readonly doc: Document,
    /** Id of the part of the page shown once the operator is let in. */
    private readonly contentId: string,
  ) {}

  protected el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private select(id: string): HTMLSelectElement | null {
    const e = this.el(id);
    return e instanceof HTMLSelectElement ? e : null;
  }

  /** Replaces a list's options, keeping `chosen` selected when it is still there, else the first. */
  protected fill(id: string, options: ListOption[], chosen = ""): void {
    const list = this.select(id);
    if (!list) return;
    list.replaceChildren(...options.map((o) => new Option(o.text, o.value)));
    list.selectedIndex = Math.max(
      options.findIndex((o) => o.value === chosen),
      0,
    );
  }

  protected chosen(id: string): ListChoice {
    const list = this.select(id);
    if (!list || list.selectedIndex < 0) return { index: -1, value: "" };
    return { index: list.selectedIndex, value: list.value };
  }

  showContent(shown: boolean): void {
    const c = this.el(this.contentId);
    if (c) c.hidden = !shown;
  }
  setHeadline(text: string): void {
    const h = this.el("headline");
    if (h) h.textContent = text;
  }

  private keyField(): HTMLInputElement | null {
    const f = this.el("operatorKey");
    return f instanceof HTMLInputElement ? f : null;
  }
  showKeyForm(shown: boolean): void {
    const f = this.el("keyForm");
    if (f) f.hidden = !shown;
    if (shown) this.keyField()?.focus();
  }
  setKeyMessage(text: string): void {
    const m = this.el("keyMessage");
    if (m) m.textContent = text;
  }
  keyText(): string {
    return this.keyField()?.value ?? "";
  }
  clearKeyText(): void {
    const f = this.keyField();
    if (f) f.value = "";
  }
}

/** The key form's submit (Enter or its button) goes to `submitKey`, never reloading the page. */
export function bindKeyForm(doc: Document, submitKey: () => void): void {
  doc.getElementById("keyForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    submitKey();
  });
}
