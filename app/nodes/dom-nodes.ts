// The node control screen's controls in the page. Names and loop titles come from the service,
// so they go in as text, never as markup.
import "../styles/planter-map.css";
import type { ListChoice, ListOption } from "../planter/planter";
import type { NodeRow, NodesControls, NodesView } from "./nodes";

export class DomNodesView implements NodesView {
  private controls: NodesControls | null = null;

  constructor(private readonly doc: Document) {}

  /** The list's buttons are made with each redraw, so they call the controls given here. */
  attach(c: NodesControls): void {
    this.controls = c;
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  private select(id: string): HTMLSelectElement | null {
    const e = this.el(id);
    return e instanceof HTMLSelectElement ? e : null;
  }

  private chosen(id: string): ListChoice {
    const list = this.select(id);
    if (!list || list.selectedIndex < 0) return { index: -1, value: "" };
    return { index: list.selectedIndex, value: list.value };
  }

  private fill(id: string, options: ListOption[], chosen = ""): void {
    const list = this.select(id);
    if (!list) return;
    list.replaceChildren(...options.map((o) => new Option(o.text, o.value)));
    const i = options.findIndex((o) => o.value === chosen);
    list.selectedIndex = Math.max(i, 0);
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
  setKeyBusy(busy: boolean): void {
    const b = this.el("openNodes");
    if (b instanceof HTMLButtonElement) b.disabled = busy;
  }
  showContent(shown: boolean): void {
    const c = this.el("nodesContent");
    if (c) c.hidden = !shown;
  }
  setHeadline(text: string): void {
    const h = this.el("headline");
    if (h) h.textContent = text;
  }
  setStatus(text: string): void {
    const s = this.el("nodeStatus");
    if (s) s.textContent = text;
  }
  setNodes(rows: NodeRow[], empty: string): void {
    const list = this.el("nodeList");
    if (!list) return;
    if (rows.length === 0) {
      const li = this.doc.createElement("li");
      li.className = "node-empty";
      li.textContent = empty;
      list.replaceChildren(li);
      return;
    }
    list.replaceChildren(...rows.map((r) => this.row(r)));
  }
  private row(r: NodeRow): HTMLLIElement {
    const li = this.doc.createElement("li");
    li.className = "node-row";
    li.dataset.fid = r.fid;
    const pick = this.doc.createElement("button");
    pick.type = "button";
    pick.className = "node-pick";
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
    pick.addEventListener("click", () => this.controls?.pick(r.fid));
    const stop = this.doc.createElement("button");
    stop.type = "button";
    stop.className = "node-stop";
    stop.textContent = r.busy ? "Stopping\u2026" : "Stop";
    stop.disabled = r.busy;
    stop.setAttribute("aria-label", `Stop ${r.name}`);
    stop.addEventListener("click", () => this.controls?.stop(r.fid));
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
}

/** Attaches the screen's fixed controls to their actions. */
export function bindNodesControls(doc: Document, view: DomNodesView, c: NodesControls): void {
  view.attach(c);
  doc.getElementById("keyForm")?.addEventListener("submit", (e) => {
    e.preventDefault();
    c.submitKey();
  });
  const on = (id: string, fn: () => void): void => {
    doc.getElementById(id)?.addEventListener("click", () => fn());
  };
  on("teleport", c.teleport);
  on("resetNodes", c.reset);
  on("setLoop", c.set);
  doc.getElementById("packs")?.addEventListener("change", () => c.choosePack());
}
