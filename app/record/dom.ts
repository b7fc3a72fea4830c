// The record control on the main screen: one button that records, stops, and shares, with the
// running time in it, and a delete button beside a recording that waits to be shared.
import type { RecordLook } from "./look";
import type { RecordView } from "./recorder";

const SYMBOL: Record<RecordLook["phase"], string> = {
  idle: "REC",
  armed: "",
  recording: "",
  ending: "",
  saving: "",
  ready: "Share",
};

export class DomRecordView implements RecordView {
  private readonly box: HTMLElement | null;
  private readonly button: HTMLButtonElement | null;
  private readonly word: HTMLElement | null;
  private readonly time: HTMLElement | null;
  private readonly discard: HTMLButtonElement | null;
  constructor(doc: Document) {
    this.box = doc.querySelector<HTMLElement>(".record");
    this.button = doc.getElementById("btnRecord") as HTMLButtonElement | null;
    this.word = doc.querySelector<HTMLElement>("#btnRecord .rec-word");
    this.time = doc.querySelector<HTMLElement>("#btnRecord .rec-time");
    this.discard = doc.getElementById("btnRecordDiscard") as HTMLButtonElement | null;
  }
  render(look: RecordLook): void {
    if (!this.box || !this.button) return;
    this.box.hidden = !look.visible;
    this.box.dataset.phase = look.phase;
    this.button.disabled = look.phase === "saving";
    const word = SYMBOL[look.phase];
    // The name starts with what the button shows ("REC", the time), so a spoken command that
    // names what is seen finds it; the action follows.
    const shown = [word, look.time].filter((t) => t !== "").join(" ");
    this.button.setAttribute("aria-label", shown === "" ? look.action : `${shown}: ${look.action}`);
    if (this.word) {
      this.word.textContent = word;
      this.word.hidden = word === "";
    }
    if (this.time) {
      this.time.textContent = look.time;
      this.time.hidden = look.time === "";
    }
    if (this.discard) this.discard.hidden = look.phase !== "ready";
  }
}

export function bindRecordControls(doc: Document, tap: () => void, discard: () => void): void {
  doc.getElementById("btnRecord")?.addEventListener("click", () => tap());
  doc.getElementById("btnRecordDiscard")?.addEventListener("click", () => discard());
}
