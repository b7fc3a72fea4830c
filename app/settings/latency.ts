// The settings screen's "Latency" row and its panel: the device's latency correction shown, set
// by hand with a slider, or measured by one of the two calibration runs, whose result is kept
// only when the user says so.

import type { Ctx } from "../kernel/context";
import { clog } from "../kernel/log";
import { notice } from "../kernel/popup";
import { readLatencyCorrectionMs, writeLatencyCorrectionMs } from "../kernel/store";
import {
  type CalibrationRun,
  type CalibrationView,
  measureByMicrophone,
  measureByTapping,
  resultText,
} from "../latency/calibrate";

export const LATENCY_NOTICE = "Set latency to ";

/** The panel of the "Latency" row, as the page shows it. */
export interface LatencyPanelView {
  /** The row on the settings screen. */
  setRowLabel(text: string): void;
  /** The current correction in the panel. */
  setCurrent(text: string): void;
  /** Slider position, whole ms from 0 to 400. */
  setSlider(ms: number): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** While a run measures, the slider and both buttons wait, so one run goes at a time. */
  setRunning(running: boolean): void;
  /** Hides the tap target, the progress line and the result of the last run. */
  clearRun(): void;
  /** The run's progress line; the empty text hides it. */
  progress(text: string): void;
  /**
   * Shows the tap target and runs `fn` with each press's time on the device clock, until the
   * returned function is called, which hides the target.
   */
  listenForTaps(fn: (deviceMs: number) => void): () => void;
  /** Shows a run's result with Keep and Discard; the one pressed runs. */
  showResult(text: string, keep: () => void, discard: () => void): void;
}

/** Milliseconds to a tenth, as "37 ms" or "36.9 ms". */
export function msText(ms: number): string {
  return `${Math.round(ms * 10) / 10} ms`;
}

export function latencyRowLabel(ctx: Ctx): string {
  return `Latency: ${msText(readLatencyCorrectionMs(ctx.store))}`;
}

interface PanelState {
  /** Bumped by every run started and every close, so a late result of an abandoned run is dropped. */
  run: number;
  running: boolean;
  /** The run under way, to cancel when the panel closes. */
  current: CalibrationRun | null;
}

const panels = new WeakMap<LatencyPanelView, PanelState>();

function panelState(view: LatencyPanelView): PanelState {
  let p = panels.get(view);
  if (!p) {
    p = { run: 0, running: false, current: null };
    panels.set(view, p);
  }
  return p;
}

function showStored(ctx: Ctx, view: LatencyPanelView): void {
  const ms = readLatencyCorrectionMs(ctx.store);
  view.setRowLabel(latencyRowLabel(ctx));
  view.setCurrent(`Now: ${msText(ms)}`);
  view.setSlider(Math.round(ms));
}

/** Screen load: the row shows the stored correction. */
export function loadLatency(ctx: Ctx, view: LatencyPanelView): void {
  view.setRowLabel(latencyRowLabel(ctx));
}

export function openLatencyPanel(ctx: Ctx, view: LatencyPanelView): void {
  showStored(ctx, view);
  view.clearRun();
  view.open();
}

/** Closing cancels a run under way: whatever it measures later is never offered or kept. */
export function closeLatencyPanel(ctx: Ctx, view: LatencyPanelView): void {
  const p = panelState(view);
  p.run++;
  const run = p.current;
  p.current = null;
  if (p.running) clog(ctx, "latency run cancelled: the panel was closed");
  p.running = false;
  try {
    run?.cancel();
  } catch (e) {
    clog(ctx, `latency run cancel failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  view.setRunning(false);
  view.clearRun();
  view.close();
}

/** The slider was released at `valueText` ms. */
export function setLatencyByHand(ctx: Ctx, view: LatencyPanelView, valueText: string): void {
  const ms = Number(valueText);
  if (valueText.trim() === "" || !Number.isFinite(ms)) return;
  const kept = writeLatencyCorrectionMs(ctx.store, ms);
  notice(ctx, `${LATENCY_NOTICE}${msText(kept)}`, 2);
  showStored(ctx, view);
}

export type CalibrationMethod = "microphone" | "tapping";

const RUNS: Record<CalibrationMethod, (ctx: Ctx, view: CalibrationView) => CalibrationRun> = {
  microphone: measureByMicrophone,
  tapping: measureByTapping,
};

/** How long a run's notice (a quiet room, a refused microphone) stays, seconds. */
const RUN_NOTICE_SECONDS = 4;

/**
 * Starts a measuring run with the panel as its view. The run's result is shown with Keep and
 * Discard; kept, the stored correction (which the run writes) is shown at once with the notice
 * the slider gives. A run of a panel since closed, or replaced by a newer one, reaches nothing.
 */
export function startCalibration(ctx: Ctx, view: LatencyPanelView, method: CalibrationMethod): void {
  const p = panelState(view);
  if (p.running || !view.isOpen()) return;
  const run = ++p.run;
  p.running = true;
  view.clearRun();
  view.setRunning(true);
  const live = (): boolean => p.run === run;
  const runView: CalibrationView = {
    progress: (text) => {
      if (live()) view.progress(text);
    },
    listenForTaps: (onTap) => {
      if (!live()) return () => {};
      return view.listenForTaps((t) => {
        if (live()) onTap(t);
      });
    },
    showResult: (result, choices) => {
      if (!live()) {
        choices.discard();
        return;
      }
      let chosen = false;
      const choose = (which: "keep" | "discard"): void => {
        if (chosen || !live()) return;
        chosen = true;
        view.clearRun();
        choices[which]();
      };
      view.showResult(
        resultText(result),
        () => choose("keep"),
        () => choose("discard"),
      );
    },
    stored: () => {
      if (!live()) return;
      notice(ctx, `${LATENCY_NOTICE}${msText(readLatencyCorrectionMs(ctx.store))}`, 2);
      showStored(ctx, view);
    },
    notice: (text) => {
      if (live()) notice(ctx, text, RUN_NOTICE_SECONDS);
    },
    finished: () => {
      if (!live() || !p.running) return;
      p.running = false;
      p.current = null;
      view.setRunning(false);
    },
  };
  try {
    const started = RUNS[method](ctx, runView);
    // A run that finished at once (a refused microphone) has nothing left to cancel.
    if (live() && p.running) p.current = started;
  } catch (e) {
    clog(ctx, `latency run failed: ${e instanceof Error ? e.message : String(e)}`);
    runView.finished();
  }
}

/** What the row and the panel's controls do; the page attaches them to its elements. */
export interface LatencyControls {
  open(): void;
  close(): void;
  slider(valueText: string): void;
  measure(method: CalibrationMethod): void;
  /** The back key: closes the panel when it is open, and answers whether it did. */
  back(): boolean;
}

export function latencyControls(ctx: Ctx, view: LatencyPanelView): LatencyControls {
  return {
    open: () => openLatencyPanel(ctx, view),
    close: () => closeLatencyPanel(ctx, view),
    slider: (valueText) => setLatencyByHand(ctx, view, valueText),
    measure: (method) => startCalibration(ctx, view, method),
    back: () => {
      if (!view.isOpen()) return false;
      closeLatencyPanel(ctx, view);
      return true;
    },
  };
}
