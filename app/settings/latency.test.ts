import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyDefaults, writeLatencyCorrectionMs } from "../kernel/store";
import { type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import type { CalibrationResult, CalibrationView } from "../latency/calibrate";
import { RecordingLatencyPanel } from "./fake-latency-panel";
import { latencyControls, loadLatency, msText } from "./latency";

// The measuring runs are driven by the test: each start hands over the view it was given.
interface Started {
  method: string;
  view: CalibrationView;
  cancelled: number;
}
const runs = vi.hoisted(() => ({ started: [] as Started[] }));
vi.mock("../latency/calibrate", async (importOriginal) => {
  const real = await importOriginal<typeof import("../latency/calibrate")>();
  const run = (method: string) => (_ctx: unknown, view: CalibrationView) => {
    const entry: Started = { method, view, cancelled: 0 };
    runs.started.push(entry);
    return {
      cancel: () => {
        entry.cancelled++;
      },
    };
  };
  return { ...real, measureByMicrophone: run("microphone"), measureByTapping: run("tapping") };
});

const RESULT: CalibrationResult = {
  method: "tapping",
  correctionMs: 182.4,
  spreadMs: 3.26,
  used: 7,
  played: 8,
};

interface PanelWorld extends TestWorld {
  panel: RecordingLatencyPanel;
  controls: ReturnType<typeof latencyControls>;
}

function settingsScreen(opts: TestWorldOptions = {}): PanelWorld {
  const w = testWorld({ screen: "settings", ...opts });
  applyDefaults(w.store);
  const panel = new RecordingLatencyPanel();
  loadLatency(w.ctx, panel);
  return { ...w, panel, controls: latencyControls(w.ctx, panel) };
}

const shownNotice = (w: TestWorld) => (w.popup.visible ? w.popup.body : null);

beforeEach(() => {
  runs.started.length = 0;
});

describe("the Latency row and its slider", () => {
  it.each([
    [undefined, "Latency: 0 ms", 0],
    ["36.99", "Latency: 37 ms", 37],
    ["182.25", "Latency: 182.3 ms", 182],
    ["junk", "Latency: 0 ms", 0],
    ["950", "Latency: 400 ms", 400],
  ])("a stored %j reads %j and opens the panel with the slider at %d", (stored, label, slider) => {
    const w = settingsScreen({ stored: stored === undefined ? {} : { LatencyCorrection: stored } });
    expect(w.panel.rowLabel).toBe(label);
    w.controls.open();
    expect(w.panel.opened).toBe(true);
    expect(w.panel.slider).toBe(slider);
    expect(w.panel.current).toBe(`Now: ${label.slice("Latency: ".length)}`);
  });

  it("stores the slider's position when released, with a notice, and shows it on the row", () => {
    const w = settingsScreen();
    w.controls.open();
    w.controls.slider("125");
    expect(w.store.get("LatencyCorrection")).toBe("125");
    expect(shownNotice(w)).toBe("Set latency to 125 ms");
    expect(w.panel.rowLabel).toBe("Latency: 125 ms");
    expect(w.panel.current).toBe("Now: 125 ms");
    w.clock.advance(2000);
    expect(shownNotice(w)).toBeNull();
    // A value that is no number changes nothing.
    w.controls.slider("");
    w.controls.slider("abc");
    expect(w.store.get("LatencyCorrection")).toBe("125");
  });

  it("closes on the back key while open, and leaves the back key to the screen otherwise", () => {
    const w = settingsScreen();
    expect(w.controls.back()).toBe(false);
    w.controls.open();
    expect(w.controls.back()).toBe(true);
    expect(w.panel.opened).toBe(false);
  });
});

describe("a measuring run in the panel", () => {
  it("shows the result and keeps it only on Keep, with the notice and the new value", () => {
    const w = settingsScreen();
    w.controls.open();
    w.controls.measure("tapping");
    expect(runs.started.map((r) => r.method)).toEqual(["tapping"]);
    expect(w.panel.running).toBe(true);
    // One run at a time.
    w.controls.measure("microphone");
    expect(runs.started).toHaveLength(1);
    const run = runs.started[0]!;
    run.view.progress("Tap on each click: 3 of 8");
    expect(w.panel.progressLine).toBe("Tap on each click: 3 of 8");
    const taps: number[] = [];
    run.view.listenForTaps((t) => taps.push(t));
    w.panel.tapListener!(1234.5);
    expect(taps).toEqual([1234.5]);
    const keep = vi.fn(() => {
      writeLatencyCorrectionMs(w.store, RESULT.correctionMs);
      run.view.stored(RESULT.correctionMs);
      run.view.finished();
    });
    const discard = vi.fn();
    run.view.showResult(RESULT, { keep, discard });
    expect(w.panel.shown!.text).toBe("182.4 ms ± 3.3 ms, from 7 taps on 8 clicks");
    expect(w.store.get("LatencyCorrection")).toBeUndefined();
    w.panel.shown!.keep();
    w.panel.shown?.keep();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(discard).not.toHaveBeenCalled();
    expect(shownNotice(w)).toBe("Set latency to 182.4 ms");
    expect(w.panel.rowLabel).toBe("Latency: 182.4 ms");
    expect(w.panel.slider).toBe(182);
    expect(w.panel.shown).toBeNull();
    expect(w.panel.running).toBe(false);
  });

  it("stores nothing when the result is discarded, or when the run ends on a notice", () => {
    const w = settingsScreen({ stored: { LatencyCorrection: "40" } });
    w.controls.open();
    w.controls.measure("microphone");
    const keep = vi.fn();
    const discard = vi.fn();
    runs.started[0]!.view.showResult({ ...RESULT, method: "microphone" }, { keep, discard });
    w.panel.shown!.discard();
    runs.started[0]!.view.finished();
    expect([keep.mock.calls.length, discard.mock.calls.length]).toEqual([0, 1]);
    w.controls.measure("microphone");
    const quiet = "&#9940; Too quiet: no click was heard";
    runs.started[1]!.view.notice(quiet);
    runs.started[1]!.view.finished();
    expect(shownNotice(w)).toBe(quiet);
    expect(w.store.get("LatencyCorrection")).toBe("40");
    expect(w.panel.rowLabel).toBe("Latency: 40 ms");
    expect(w.panel.running).toBe(false);
  });

  it("cancels a run when the panel is closed: a late result is discarded, late taps reach nothing", () => {
    const w = settingsScreen();
    w.controls.open();
    w.controls.measure("tapping");
    const run = runs.started[0]!;
    const taps: number[] = [];
    run.view.listenForTaps((t) => taps.push(t));
    const tap = w.panel.tapListener!;
    w.controls.close();
    expect(run.cancelled).toBe(1);
    tap(500);
    run.view.progress("late");
    const keep = vi.fn();
    const discard = vi.fn();
    run.view.showResult(RESULT, { keep, discard });
    expect(taps).toEqual([]);
    expect(w.panel.progressLine).toBe("");
    expect(w.panel.shown).toBeNull();
    expect([keep.mock.calls.length, discard.mock.calls.length]).toEqual([0, 1]);
    expect(w.store.get("LatencyCorrection")).toBeUndefined();
    // Opened again, the panel starts a new run at once.
    w.controls.open();
    w.controls.measure("microphone");
    expect(runs.started.map((r) => r.method)).toEqual(["tapping", "microphone"]);
  });

  it("starts nothing while the panel is closed", () => {
    const w = settingsScreen();
    w.controls.measure("microphone");
    expect(runs.started).toEqual([]);
  });
});

describe("msText", () => {
  it.each([
    [0, "0 ms"],
    [37, "37 ms"],
    [36.99, "37 ms"],
    [182.25, "182.3 ms"],
    [0.04, "0 ms"],
  ])("%d reads %j", (ms, text) => {
    expect(msText(ms)).toBe(text);
  });
});
