// The "Latency" row and its panel in the page, found by their ids.
import { tapTimeMs } from "../latency/dom-tap";
import type { LatencyControls, LatencyPanelView } from "./latency";

/**
 * Looks its elements up again on every call, so a missing one turns that part of the call into a
 * no-op instead of an error. Between calls it holds only what a run leaves open: the way to stop
 * tap listening and the two answers to a shown result.
 */
export class DomLatencyPanel implements LatencyPanelView {
  /**
   * Ends the tap listening under way; null when no tap target is being listened to.
   */
  private tapStop: (() => void) | null = null;
  /**
   * The callbacks of the result on show, null once one is taken or the run is cleared.
   */
  private choice: { keep: () => void; discard: () => void } | null = null;

  /**
   * The two listeners stay for the panel's whole life and read `choice` at the moment of the
   * click, so showing another result only swaps the callbacks and never stacks listeners.
   */
  constructor(private readonly doc: Document) {
    this.button("latencykeep")?.addEventListener("click", () => this.choose("keep"));
    this.button("latencydiscard")?.addEventListener("click", () => this.choose("discard"));
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }
  private button(id: string): HTMLButtonElement | null {
    const e = this.el(id);
    return e instanceof HTMLButtonElement ? e : null;
  }
  private slider(): HTMLInputElement | null {
    const e = this.el("latencyslider");
    return e instanceof HTMLInputElement ? e : null;
  }
  /** The rest of the screen, which takes no input while the panel covers it. */
  private behind(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>(".app-header, .settings-content")];
  }

  setRowLabel(text: string): void {
    const e = this.el("latencylabel");
    if (e) e.textContent = text;
  }
  setCurrent(text: string): void {
    const e = this.el("latencycurrent");
    if (e) e.textContent = text;
  }
  setSlider(ms: number): void {
    const s = this.slider();
    if (s) s.value = String(ms);
    // Setting `value` from script fires no input event, so the text beside the slider has to be
    // refreshed here.
    this.showSliderValue();
  }
  showSliderValue(): void {
    const s = this.slider();
    const out = this.el("latencyvalue");
    if (s && out) out.textContent = `${s.value} ms`;
  }
  open(): void {
    const panel = this.el("latencypanel");
    if (!panel) return;
    panel.hidden = false;
    // Inert elements take neither clicks nor focus, which keeps the keyboard inside the panel too.
    for (const e of this.behind()) e.inert = true;
    this.slider()?.focus();
  }
  close(): void {
    const panel = this.el("latencypanel");
    // Closing a panel that is already hidden must not pull the focus to the row.
    if (!panel || panel.hidden) return;
    panel.hidden = true;
    // Lifted before the focus call below, because nothing inside an inert element can take focus.
    for (const e of this.behind()) e.inert = false;
    this.el("latencyrow")?.focus();
  }
  isOpen(): boolean {
    const panel = this.el("latencypanel");
    return panel !== null && !panel.hidden;
  }
  /**
   * Locks only the ways to start a run or change the value; Keep, Discard and the close control
   * are left as they are, so a run can still be abandoned.
   */
  setRunning(running: boolean): void {
    for (const id of ["latencymic", "latencytaps"]) {
      const b = this.button(id);
      if (b) b.disabled = running;
    }
    const s = this.slider();
    if (s) s.disabled = running;
    this.el("latencypanel")?.toggleAttribute("data-running", running);
  }
  clearRun(): void {
    // Stopping first removes the press listeners and hides the tap target; dropping the reference
    // alone would leave both in place.
    this.tapStop?.();
    this.tapStop = null;
    this.choice = null;
    const result = this.el("latencyresult");
    if (result) result.hidden = true;
    this.progress("");
  }

  progress(text: string): void {
    const e = this.el("latencyprogress");
    if (e) e.textContent = text;
  }
  listenForTaps(fn: (deviceMs: number) => void): () => void {
    const target = this.button("latencytap");
    // The caller gets a function it can call in either case, even with no button to listen on.
    if (!target) return () => {};
    // Pressing, not releasing, is the moment the user hears the click; a key press counts the
    // same for those who tap along on a keyboard.
    const press = (e: PointerEvent): void => {
      e.preventDefault();
      fn(tapTimeMs(e));
    };
    const key = (e: KeyboardEvent): void => {
      // A held key sends repeated keydown events; only the first counts as a tap. Other keys keep
      // their normal effect.
      if (e.repeat || (e.key !== " " && e.key !== "Enter")) return;
      e.preventDefault();
      fn(tapTimeMs(e));
    };
    target.addEventListener("pointerdown", press);
    target.addEventListener("keydown", key);
    target.hidden = false;
    // Focus goes to the target so that Space and Enter reach its keydown listener without a click
    // first.
    target.focus();
    let stopped = false;
    const stop = (): void => {
      // Both the run and this panel may call `stop`; a second call does nothing, so it cannot hide
      // the target during a later run.
      if (stopped) return;
      stopped = true;
      target.removeEventListener("pointerdown", press);
      target.removeEventListener("keydown", key);
      target.hidden = true;
      if (this.tapStop === stop) this.tapStop = null;
    };
    this.tapStop?.();
    this.tapStop = stop;
    return stop;
  }
  showResult(result: string, keep: () => void, discard: () => void): void {
    // Tapping is over once there is a result, so further presses no longer reach the run.
    this.tapStop?.();
    this.choice = { keep, discard };
    const text = this.el("latencyresulttext");
    if (text) text.textContent = result;
    const box = this.el("latencyresult");
    if (box) box.hidden = false;
    this.button("latencykeep")?.focus();
  }
  private choose(which: "keep" | "discard"): void {
    const c = this.choice;
    // Emptied before the callback runs: a second press finds nothing, and a result shown from
    // within the callback is not wiped afterwards.
    this.choice = null;
    c?.[which]();
  }
}

/** The row opens the panel; the slider acts when released (its change event), as the range does. */
export function bindLatencyControls(doc: Document, panel: DomLatencyPanel, c: LatencyControls): void {
  doc.getElementById("latencyrow")?.addEventListener("click", () => c.open());
  doc.getElementById("latencyclose")?.addEventListener("click", () => c.close());
  const slider = doc.getElementById("latencyslider");
  if (slider instanceof HTMLInputElement) {
    // Dragging changes only the text; the value goes to the controls, as a string, on the change
    // event below.
    slider.addEventListener("input", () => panel.showSliderValue());
    slider.addEventListener("change", () => c.slider(slider.value));
  }
  doc.getElementById("latencymic")?.addEventListener("click", () => c.measure("microphone"));
  doc.getElementById("latencytaps")?.addEventListener("click", () => c.measure("tapping"));
  // A tap on the shade beside the sheet closes the panel, as on other phone sheets.
  const panelEl = doc.getElementById("latencypanel");
  // Clicks inside the sheet bubble up to this listener too, but with a child as their target, so
  // only a click on the panel element itself closes it.
  panelEl?.addEventListener("click", (e) => {
    if (e.target === panelEl) c.close();
  });
}
