// A planter view that records what the screen would show, for Node tests. Choices are made by
// index, as a finger picks an entry of a drop-down list.
import { CREATE_NEW, type ListChoice, type ListOption, type PlanterView, SELECT_LOOP } from "./planter";

export class RecordingPlanterView implements PlanterView {
  contentShown = true;
  headline = "Location";
  ruzuras: ListOption[] = [{ value: "", text: CREATE_NEW }];
  loops: ListOption[] = [{ value: "", text: SELECT_LOOP }];
  ruzuraIndex = 0;
  loopIndex = 0;
  name = "";
  mapShown = false;
  keyFormShown = false;
  keyMessage = "";
  typedKey = "";

  showContent(shown: boolean): void {
    this.contentShown = shown;
  }
  setHeadline(text: string): void {
    this.headline = text;
  }
  setRuzuraOptions(options: ListOption[]): void {
    this.ruzuras = options;
    this.ruzuraIndex = 0;
  }
  setLoopOptions(options: ListOption[]): void {
    this.loops = options;
    this.loopIndex = 0;
  }
  chosenRuzura(): ListChoice {
    return { index: this.ruzuraIndex, value: this.ruzuras[this.ruzuraIndex]?.value ?? "" };
  }
  chosenLoop(): ListChoice {
    return { index: this.loopIndex, value: this.loops[this.loopIndex]?.value ?? "" };
  }
  nameText(): string {
    return this.name;
  }
  showMap(shown: boolean): void {
    this.mapShown = shown;
  }
  showKeyForm(shown: boolean): void {
    this.keyFormShown = shown;
  }
  setKeyMessage(text: string): void {
    this.keyMessage = text;
  }
  keyText(): string {
    return this.typedKey;
  }
  clearKeyText(): void {
    this.typedKey = "";
  }
  /** Chooses the Ruzura list entry whose text starts with `text`. */
  chooseRuzura(text: string): void {
    const i = this.ruzuras.findIndex((o) => o.text.startsWith(text));
    if (i < 0) throw new Error(`no Ruzura entry starting with "${text}"`);
    this.ruzuraIndex = i;
  }
  ruzuraTexts(): string[] {
    return this.ruzuras.map((o) => o.text);
  }
  loopTexts(): string[] {
    return this.loops.map((o) => o.text);
  }
}
