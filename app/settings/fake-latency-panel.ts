// Records what the latency panel would show, for Node tests; taps and choices are made by hand.
import type { LatencyPanelView } from "./latency";

/**
 * Each call overwrites a plain field that a test reads back. No events or timers are involved: a
 * test plays the user by calling `tapListener` or the callbacks in `shown`.
 */
export class RecordingLatencyPanel implements LatencyPanelView {
  rowLabel = "";
  current = "";
  slider = 0;
  opened = false;
  running = false;
  progressLine = "";
  /** The tap target's listener while it is shown. */
  tapListener: ((timeStampMs: number) => void) | null = null;
  /**
   * The result on offer; its callbacks stay until `clearRun`, so guarding against a second choice
   * is left to the code under test.
   */
  shown: { text: string; keep: () => void; discard: () => void } | null = null;

  setRowLabel(text: string): void {
    this.rowLabel = text;
  }
  setCurrent(text: string): void {
    this.current = text;
  }
  setSlider(ms: number): void {
    this.slider = ms;
  }
  open(): void {
    this.opened = true;
  }
  close(): void {
    this.opened = false;
  }
  isOpen(): boolean {
    return this.opened;
  }
  setRunning(running: boolean): void {
    this.running = running;
  }
  clearRun(): void {
    this.tapListener = null;
    this.shown = null;
    this.progressLine = "";
  }
  progress(text: string): void {
    this.progressLine = text;
  }
  listenForTaps(fn: (deviceMs: number) => void): () => void {
    this.tapListener = fn;
    return () => {
      // A stop function from an earlier call must not remove a listener set since, hence the
      // comparison.
      if (this.tapListener === fn) this.tapListener = null;
    };
  }
  showResult(text: string, keep: () => void, discard: () => void): void {
    this.shown = { text, keep, discard };
  }
}
