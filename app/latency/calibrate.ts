// Measuring the output latency this device's engine does not report, two ways: the microphone
// hears a train of clicks booked through slot timing, or the user taps along to them (for
// headphones, which a microphone cannot hear). Either run shows its result with its spread, and
// only the user's Keep stores it.
import type { Ctx } from "../shell/context";

/** What a run found, before the user keeps or discards it. */
export interface CalibrationResult {
  method: "microphone" | "tapping";
  /** The correction measured, milliseconds, 0 to 400. */
  correctionMs: number;
  /** Standard deviation of the single measurements the result rests on, milliseconds. */
  spreadMs: number;
  /** Clicks heard (or taps matched) that the result rests on, after outliers were dropped. */
  used: number;
  /** Clicks played. */
  played: number;
}

/** The two choices offered with a result; each runs at most once, and only one of them counts. */
export interface CalibrationChoices {
  /** Stores the result as the device's correction. */
  keep(): void;
  /** Forgets the result; nothing is stored. */
  discard(): void;
}

/**
 * What a run asks of the latency panel. A run calls `progress` while it plays, then exactly one
 * of `showResult` or `notice`, and `finished` when it is over (after Keep or Discard, a notice,
 * or a cancel), so the panel can offer its buttons again.
 */
export interface CalibrationView {
  /** One line on what the run is doing now; the empty text hides it. */
  progress(text: string): void;
  /**
   * Shows the tap target and runs `onTap` for each pointerdown on it, with the event's time on
   * the device clock (`tapTimeMs` in app/latency/dom-tap.ts turns the event into it), until the
   * returned function is called, which hides the target again.
   */
  listenForTaps(onTap: (deviceMs: number) => void): () => void;
  /** Shows the result (see `resultText`) with Keep and Discard. */
  showResult(result: CalibrationResult, choices: CalibrationChoices): void;
  /** The correction now stored, in milliseconds, after Keep: the panel's current value and slider. */
  stored(ms: number): void;
  /**
   * Why the run ended without a result; nothing was stored. Markup of the small subset, as every
   * notice is (it starts with "&#9940;").
   */
  notice(text: string): void;
  finished(): void;
}

/** A run under way; `cancel` stops its sound and its listening and stores nothing. */
export interface CalibrationRun {
  cancel(): void;
}

/** The result as the panel shows it: "37.0 ms ± 0.2 ms, from 12 of 12 clicks". */
export function resultText(r: CalibrationResult): string {
  const of =
    r.method === "microphone" ? `${r.used} of ${r.played} clicks` : `${r.used} taps on ${r.played} clicks`;
  return `${r.correctionMs.toFixed(1)} ms ± ${r.spreadMs.toFixed(1)} ms, from ${of}`;
}

/** Plays a train of clicks and listens to them through the microphone. */
export function measureByMicrophone(_ctx: Ctx, view: CalibrationView): CalibrationRun {
  view.notice("&#9940; Measuring by microphone is not available yet");
  view.finished();
  return { cancel() {} };
}

/** Plays a train of clicks; the user taps on each one as it is heard. */
export function measureByTapping(_ctx: Ctx, view: CalibrationView): CalibrationRun {
  view.notice("&#9940; Measuring by tapping along is not available yet");
  view.finished();
  return { cancel() {} };
}
