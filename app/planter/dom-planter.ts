// The planter screen's controls in the page. List entries carry texts from the service, so they
// go in as text, never as markup.
import "../styles/planter-map.css";
import type { ListChoice, ListOption, PlanterControls, PlanterView } from "./planter";

export class DomPlanterView implements PlanterView {
  constructor(private readonly doc: Document) {}

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private select(id: string): HTMLSelectElement | null {
    const e = this.el(id);
    return e instanceof HTMLSelectElement ? e : null;
  }

  private fill(id: string, options: ListOption[]): void {
    const list = this.select(id);
    if (!list) return;
    list.replaceChildren(...options.map((o) => new Option(o.text, o.value)));
    list.selectedIndex = 0;
  }

  private chosen(id: string): ListChoice {
    const list = this.select(id);
    if (!list || list.selectedIndex < 0) return { index: -1, value: "" };
    return { index: list.selectedIndex, value: list.value };
  }

  showContent(shown: boolean): void {
    const c = this.el("planterContent");
    if (c) c.hidden = !shown;
  }
  setHeadline(text: string): void {
    const h = this.el("headline");
    if (h) h.textContent = text;
  }
  setRuzuraOptions(options: ListOption[]): void {
    this.fill("ruzuras", options);
  }
  setLoopOptions(options: ListOption[]): void {
    this.fill("loops", options);
  }
  chosenRuzura(): ListChoice {
    return this.chosen("ruzuras");
  }
  chosenLoop(): ListChoice {
    return this.chosen("loops");
  }
  nameText(): string {
    const f = this.el("ruzuraName");
    return f instanceof HTMLInputElement ? f.value : "";
  }
  showMap(shown: boolean): void {
    const overlay = this.el("mapOverlay");
    if (overlay) overlay.hidden = !shown;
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

/** Attaches the screen's buttons to their actions. */
export function bindPlanterControls(doc: Document, c: PlanterControls): void {
  const on = (id: string, fn: () => void): void => {
    doc.getElementById(id)?.addEventListener("click", () => fn());
  };
  doc.getElementById("keyForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    c.submitKey();
  });
  on("cancelKey", c.cancelKey);
  on("teleport", c.teleport);
  on("resetTeleport", c.reset);
  on("plantRuzura", c.plant);
  on("removeRuzura", c.remove);
  on("closeMap", c.closeMap);
}
