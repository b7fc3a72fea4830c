// The planter screen's controls in the page. List entries carry texts from the service, so they
// go in as text, never as markup.
import "../styles/planter-map.css";
import { bindKeyForm, DomOperatorPage } from "./dom-operator-page";
import { mapOverlayTop } from "./map-overlay";
import type { ListChoice, ListOption, PlanterControls, PlanterView } from "./planter";

export class DomPlanterView extends DomOperatorPage implements PlanterView {
  constructor(doc: Document) {
    super(doc, "planterContent");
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
    if (!overlay) return;
    overlay.hidden = !shown;
    if (shown) placeMapOverlay(overlay, this.el("teleport")?.parentElement ?? null);
  }
}

/** Lays the shown overlay where it cuts no label of the Teleport and Reset row, again after a turn. */
function placeMapOverlay(overlay: HTMLElement, row: Element | null): void {
  if (!row) return;
  const place = (): void => {
    if (overlay.hidden) return;
    const r = row.getBoundingClientRect();
    const top = mapOverlayTop(window.innerHeight, overlay.offsetHeight, { top: r.top, bottom: r.bottom });
    overlay.style.top = `${top}px`;
    overlay.style.transform = "none";
  };
  place();
  if (!placed.has(overlay)) {
    placed.add(overlay);
    window.addEventListener("resize", place);
  }
}

const placed = new WeakSet<HTMLElement>();

/** Attaches the screen's buttons to their actions. */
export function bindPlanterControls(doc: Document, c: PlanterControls): void {
  const on = (id: string, fn: () => void): void => {
    doc.getElementById(id)?.addEventListener("click", () => fn());
  };
  bindKeyForm(doc, c.submitKey);
  on("cancelKey", c.cancelKey);
  on("teleport", c.teleport);
  on("resetTeleport", c.reset);
  on("plantRuzura", c.plant);
  on("removeRuzura", c.remove);
  on("closeMap", c.closeMap);
}
