// Measuring the device's latency correction: by microphone, or by tapping along. Stand-ins here,
// with the view the runs talk to; the runs themselves replace them.
import type { Ctx } from "../shell/context";
import { notice } from "../shell/popup";

export interface CalibrationResult {
  /** The correction the run measured, ms. */
  correctionMs: number;
  /** How far the single measurements stray from it, ms. */
  spreadMs: number;
}

/** What a measuring run shows and listens to; the latency panel implements it. */
export interface CalibrationView {
  /** One line telling how the run goes. */
  progress(text: string): void;
  /**
   * Shows the tap target and runs `fn` on each press with the event's `timeStamp` (ms, on the
   * page's clock); the returned function hides the target and stops listening.
   */
  onTap(fn: (timeStampMs: number) => void): () => void;
  /** Shows the result with Keep and Discard; the one chosen runs, once. */
  result(r: CalibrationResult, keep: () => void, discard: () => void): void;
  /** The run is over, whatever its outcome. */
  done(): void;
}

export const NOT_AVAILABLE = "&#9940; Measuring is not available in this build";

export function measureByMicrophone(ctx: Ctx, view: CalibrationView): void {
  notice(ctx, NOT_AVAILABLE, 2);
  view.done();
}

export function measureByTapping(ctx: Ctx, view: CalibrationView): void {
  notice(ctx, NOT_AVAILABLE, 2);
  view.done();
}
