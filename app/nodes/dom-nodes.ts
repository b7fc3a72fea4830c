// The node control screen's controls in the page. Names and loop titles come from the service,
// so they go in as text, never as markup.
import "../styles/planter-map.css";
import { bindKeyForm, DomOperatorPage } from "../planter/dom-operator-page";
import type { ListChoice, ListOption } from "../planter/planter";
import type { NodeRow, NodesControls, NodesView } from "./nodes";

/**
 * Draws what the node screen's logic hands it and passes clicks back through the controls. It
 * keeps no copy of the rows: each setter writes straight to the page, and most skip an element
 * that is absent.
 */
export class DomNodesView extends DomOperatorPage implements NodesView {
  private controls: NodesControls | null = null;

  constructor(doc: Document) {
    super(doc, "nodesContent");
  }

  /** The list's buttons are made with each redraw, so they call the controls given here. */
  attach(c: NodesControls): void {
    // Until this runs, clicks on list buttons do nothing, because the handlers look the controls
    // up at click time.
    this.controls = c;
  }

  setKeyBusy(busy: boolean): void {
    const b = this.el("openNodes");
    if (b instanceof HTMLButtonElement) b.disabled = busy;
  }
  setStatus(text: string): void {
    const s = this.el("nodeStatus");
    if (s) s.textContent = text;
  }
  setNodes(rows: NodeRow[], empty: string): void {
    const list = this.el("nodeList");
    if (!list) return;
    // An empty list shows one line with the caller's text instead of a blank area.
    if (rows.length === 0) {
      const li = this.doc.createElement("li");
      li.className = "node-empty";
      li.textContent = empty;
      list.replaceChildren(li);
      return;
    }
    // The whole list is rebuilt, so old buttons go together with their listeners and none has to
    // be removed by hand.
    list.replaceChildren(...rows.map((r) => this.row(r)));
  }
  private row(r: NodeRow): HTMLLIElement {
    const li = this.doc.createElement("li");
    li.className = "node-row";
    li.dataset.nodeId = r.nodeId;
    const pick = this.doc.createElement("button");
    pick.type = "button";
    pick.className = "node-pick";
    // The attribute needs the words "true" or "false", so an unselected row says so explicitly.
    pick.setAttribute("aria-pressed", String(r.selected));
    for (const [cls, text] of [
      ["node-name", r.name],
      ["node-loop", r.loop],
      ["node-polled", r.polled],
    ] as const) {
      const span = this.doc.createElement("span");
      span.className = cls;
      span.textContent = text;
      pick.append(span);
    }
    pick.addEventListener("click", () => this.controls?.pick(r.nodeId));
    const stop = this.doc.createElement("button");
    stop.type = "button";
    stop.className = "node-stop";
    stop.textContent = r.busy ? "Stopping\u2026" : "Stop";
    // Disabled while its stop is under way, so a second click cannot send another.
    stop.disabled = r.busy;
    // The visible text is alike in each row, so the label adds the node's name for screen readers.
    stop.setAttribute("aria-label", `Stop ${r.name}`);
    stop.addEventListener("click", () => this.controls?.stop(r.nodeId));
    li.append(pick, stop);
    return li;
  }
  setPackOptions(options: ListOption[], chosen: string): void {
    this.fill("packs", options, chosen);
  }
  setLoopOptions(options: ListOption[]): void {
    this.fill("loops", options);
  }
  chosenPack(): ListChoice {
    return this.chosen("packs");
  }
  chosenLoop(): ListChoice {
    return this.chosen("loops");
  }
  setTarget(text: string): void {
    const t = this.el("setTarget");
    if (t) t.textContent = text;
  }
  setSetBusy(busy: boolean): void {
    const b = this.el("setLoop");
    if (!(b instanceof HTMLButtonElement)) return;
    b.disabled = busy;
    b.textContent = busy ? "Setting\u2026" : "Set";
  }
  setEnrol(state: { busy: boolean; enrolled: boolean }): void {
    const b = this.el("enrolPhone");
    if (!(b instanceof HTMLButtonElement)) return;
    b.disabled = state.busy;
    // Busy takes precedence over enrolled: a phone enrolling again reads as enrolling until the
    // call ends.
    b.textContent = state.busy
      ? "Enrolling\u2026"
      : state.enrolled
        ? "Enrol this phone again"
        : "Enrol this phone";
  }
}

/** Attaches the screen's fixed controls to their actions. */
export function bindNodesControls(doc: Document, view: DomNodesView, c: NodesControls): void {
  // Call this once per page, as a second call would add a second listener to each button and every
  // click would act twice.
  view.attach(c);
  bindKeyForm(doc, c.submitKey);
  const on = (id: string, fn: () => void): void => {
    doc.getElementById(id)?.addEventListener("click", () => fn());
  };
  // The actions are handed over detached from c, so they must not rely on this.
  on("teleport", c.teleport);
  on("resetNodes", c.reset);
  on("setLoop", c.set);
  on("enrolPhone", c.enrol);
  doc.getElementById("packs")?.addEventListener("change", () => c.choosePack());
}
