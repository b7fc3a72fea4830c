// The settings screen's "Latency" row and its panel: the device's latency correction shown, set
// by hand with a slider, or measured by one of the two calibration runs, whose result is kept
// only when the user says so.
import {
  type CalibrationResult,
  type CalibrationView,
  measureByMicrophone,
  measureByTapping,
} from "../latency/calibrate";
import type { Ctx } from "../shell/context";
import { clog } from "../shell/log";
import { notice } from "../shell/popup";
import { LATENCY_CORRECTION_MAX_MS, readLatencyCorrectionMs, writeLatencyCorrectionMs } from "../shell/store";

export const LATENCY_NOTICE = "Set latency to ";
export const LATENCY_SLIDER_MAX = LATENCY_CORRECTION_MAX_MS;

/** The panel of the "Latency" row, as the page shows it. */
export interface LatencyPanelView extends CalibrationView {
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
  /** Hides the tap target and the result of the last run. */
  clearRun(): void;
}

/** Milliseconds to a tenth, as "37 ms" or "36.9 ms". */
export function msText(ms: number): string {
  return `${Math.round(ms * 10) / 10} ms`;
}

export function latencyRowLabel(ctx: Ctx): string {
  return `Latency: ${msText(readLatencyCorrectionMs(ctx.store))}`;
}

/** "182 ms ± 3.5 ms": a measured correction with its spread. */
export function resultText(r: CalibrationResult): string {
  return `Measured ${msText(r.correctionMs)} ± ${msText(r.spreadMs)}`;
}

interface PanelState {
  /** Bumped by every run started and every close, so a late result of an abandoned run is dropped. */
  run: number;
  running: boolean;
}

const panels = new WeakMap<LatencyPanelView, PanelState>();

function panelState(view: LatencyPanelView): PanelState {
  let p = panels.get(view);
  if (!p) {
    p = { run: 0, running: false };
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

/** Closing abandons a run under way: whatever it measures later is never offered or kept. */
export function closeLatencyPanel(ctx: Ctx, view: LatencyPanelView): void {
  const p = panelState(view);
  p.run++;
  if (p.running) clog(ctx, "latency run abandoned: the panel was closed");
  p.running = false;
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

const RUNS: Record<CalibrationMethod, (ctx: Ctx, view: CalibrationView) => unknown> = {
  microphone: measureByMicrophone,
  tapping: measureByTapping,
};

/**
 * Starts a measuring run with the panel as its view. The run's result is shown with Keep and
 * Discard; kept, the stored correction (which the run writes) is shown at once. A run of a panel
 * since closed, or replaced by a newer one, reaches nothing.
 */
export function startCalibration(ctx: Ctx, view: LatencyPanelView, method: CalibrationMethod): void {
  const p = panelState(view);
  if (p.running || !view.isOpen()) return;
  const run = ++p.run;
  p.running = true;
  view.clearRun();
  view.setRunning(true);
  const live = (): boolean => p.run === run;
  const ended = (): void => {
    if (!live() || !p.running) return;
    p.running = false;
    view.setRunning(false);
  };
  const runView: CalibrationView = {
    progress: (text) => {
      if (live()) view.progress(text);
    },
    onTap: (fn) => {
      if (!live()) return () => {};
      const stop = view.onTap((t) => {
        if (live()) fn(t);
      });
      return stop;
    },
    result: (r, keep, discard) => {
      if (!live()) {
        discard();
        return;
      }
      let chosen = false;
      view.result(
        r,
        () => {
          if (chosen || !live()) return;
          chosen = true;
          keep();
          notice(ctx, `${LATENCY_NOTICE}${msText(readLatencyCorrectionMs(ctx.store))}`, 2);
          showStored(ctx, view);
          view.clearRun();
        },
        () => {
          if (chosen || !live()) return;
          chosen = true;
          discard();
          view.clearRun();
        },
      );
    },
    done: ended,
  };
  try {
    const outcome = RUNS[method](ctx, runView);
    if (outcome instanceof Promise) {
      outcome.then(ended, (e: unknown) => {
        clog(ctx, `latency run failed: ${e instanceof Error ? e.message : String(e)}`);
        ended();
      });
    }
  } catch (e) {
    clog(ctx, `latency run failed: ${e instanceof Error ? e.message : String(e)}`);
    ended();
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
