// Records what a calibration run would show, for Node tests; the test taps and chooses through it.
import type { CalibrationChoices, CalibrationResult, CalibrationView } from "./calibrate";

export class RecordingCalibrationView implements CalibrationView {
  progressLines: string[] = [];
  result: CalibrationResult | null = null;
  choices: CalibrationChoices | null = null;
  storedMs: number[] = [];
  notices: string[] = [];
  finishedCount = 0;
  /** The tapping run's listener while the tap target is shown. */
  onTap: ((deviceMs: number) => void) | null = null;
  progress(text: string): void {
    this.progressLines.push(text);
  }
  listenForTaps(onTap: (deviceMs: number) => void): () => void {
    this.onTap = onTap;
    return () => {
      this.onTap = null;
    };
  }
  showResult(result: CalibrationResult, choices: CalibrationChoices): void {
    this.result = result;
    this.choices = choices;
  }
  stored(ms: number): void {
    this.storedMs.push(ms);
  }
  notice(text: string): void {
    this.notices.push(text);
  }
  finished(): void {
    this.finishedCount++;
  }
}
