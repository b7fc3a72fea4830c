// The settings screen's controls in the page, found by their ids.
import type { SettingsControls, SettingsSwitch, SettingsView } from "./settings";

/**
 * Writes to the page only. Setting `value` or `checked` from script fires no change event, so
 * showing a stored setting does not run the handlers bound below.
 */
export class DomSettingsView implements SettingsView {
  constructor(private readonly doc: Document) {}
  private input(id: string): HTMLInputElement | null {
    const e = this.doc.getElementById(id);
    // An element of another kind under this id counts as missing, and the setters then do nothing.
    return e instanceof HTMLInputElement ? e : null;
  }
  setVersion(text: string): void {
    const e = this.doc.getElementById("version");
    if (e) e.textContent = text;
  }
  setRadarTitle(text: string): void {
    const e = this.doc.getElementById("radartitle");
    if (e) e.textContent = text;
  }
  setSlider(position: number): void {
    const s = this.input("inrange");
    if (s) s.value = String(position);
  }
  setSwitch(which: SettingsSwitch, on: boolean): void {
    // The switch names double as element ids, so renaming one means changing the page as well.
    const s = this.input(which);
    if (s) s.checked = on;
  }
}

/** The slider acts when released (its change event), each switch on every change, the version line on a tap. */
export function bindSettingsControls(doc: Document, c: SettingsControls): void {
  const input = (id: string): HTMLInputElement | null => {
    const e = doc.getElementById(id);
    return e instanceof HTMLInputElement ? e : null;
  };
  const slider = input("inrange");
  slider?.addEventListener("change", () => c.range(slider.value));
  const onSwitch = (id: SettingsSwitch, fn: (on: boolean) => void): void => {
    const s = input(id);
    s?.addEventListener("change", () => fn(s.checked));
  };
  // The methods are handed over as bare functions and called without their object, so an
  // implementation of `SettingsControls` must not rely on `this` in these four.
  onSwitch("botswitch", c.bots);
  onSwitch("nodeswitch", c.node);
  onSwitch("spatialswitch", c.spatial);
  onSwitch("alignswitch", c.align);
  doc.getElementById("version")?.addEventListener("click", () => c.version());
}
