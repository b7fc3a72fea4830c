// A node control view that records what the screen would show, for Node tests. Choices are made
// by index, as a finger picks an entry of a drop-down list.
import type { ListChoice, ListOption } from "../planter/planter";
import { NO_LOOPS, type NodeRow, type NodesView } from "./nodes";

/**
 * Holds only the latest state: a setter overwrites its field, so a test reads what is shown now,
 * not the calls that led there. Tests play the operator by writing typedKey and moving the two
 * indexes.
 */
export class RecordingNodesView implements NodesView {
  keyFormShown = true;
  keyMessage = "";
  typedKey = "";
  keyBusy = false;
  contentShown = false;
  headline = "Location";
  status = "";
  rows: NodeRow[] = [];
  empty = "";
  packs: ListOption[] = [];
  packIndex = 0;
  loops: ListOption[] = [{ value: "", text: NO_LOOPS }];
  loopIndex = 0;
  target = "";
  setBusy = false;
  enrol = { busy: false, enrolled: false };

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
  setKeyBusy(busy: boolean): void {
    this.keyBusy = busy;
  }
  showContent(shown: boolean): void {
    this.contentShown = shown;
  }
  setHeadline(text: string): void {
    this.headline = text;
  }
  setStatus(text: string): void {
    this.status = text;
  }
  setNodes(rows: NodeRow[], empty: string): void {
    this.rows = rows;
    this.empty = empty;
  }
  setPackOptions(options: ListOption[], chosen: string): void {
    this.packs = options;
    // findIndex gives -1 when no option has the chosen value, and the maximum turns that into
    // entry 0. With values "", "3", "7", a choice of "7" gives index 2 and a choice of "9" gives
    // 0.
    this.packIndex = Math.max(
      0,
      options.findIndex((o) => o.value === chosen),
    );
  }
  setLoopOptions(options: ListOption[]): void {
    this.loops = options;
    // An old index means nothing in a new list, so the choice returns to entry 0, which setLoop
    // refuses as no choice.
    this.loopIndex = 0;
  }
  chosenPack(): ListChoice {
    // Before the packs arrive the list is empty; the fallback then gives index 0 with an empty
    // value instead of throwing.
    return { index: this.packIndex, value: this.packs[this.packIndex]?.value ?? "" };
  }
  chosenLoop(): ListChoice {
    return { index: this.loopIndex, value: this.loops[this.loopIndex]?.value ?? "" };
  }
  setTarget(text: string): void {
    this.target = text;
  }
  setSetBusy(busy: boolean): void {
    this.setBusy = busy;
  }
  setEnrol(state: { busy: boolean; enrolled: boolean }): void {
    this.enrol = state;
  }
  /** Chooses the loop whose text starts with `text`. */
  chooseLoop(text: string): void {
    const i = this.loops.findIndex((o) => o.text.startsWith(text));
    // Throwing keeps a misspelt text from silently leaving the earlier choice in place.
    if (i < 0) throw new Error(`no loop entry starting with "${text}"`);
    this.loopIndex = i;
  }
  /**
   * Needs the whole text and only moves the index: the loops are not asked for until the screen's
   * own choosePack runs.
   */
  choosePack(text: string): void {
    const i = this.packs.findIndex((o) => o.text === text);
    if (i < 0) throw new Error(`no pack entry "${text}"`);
    this.packIndex = i;
  }
}
