/*
 * Runs the settings screen's functions against a test world: a store that can be preloaded, a
 * clock moved by hand, and recorders for the view and the QR code. settingsScreen writes the
 * defaults and then runs loadSettings, so the view already shows the stored values when a case
 * begins. Cases call the click handlers, directly or through settingsControls, and read the
 * outcome from the store, the recorded view and the pop-up. Where one screen follows another, the
 * stored values are handed over explicitly.
 */
import { describe, expect, it } from "vitest";
import { applyDefaults } from "../kernel/store";
import { type TestWorld, type TestWorldOptions, testWorld } from "../kernel/test-context";
import { RecordingQr } from "../platform/fakes/links";
import { wiredHooks } from "../shell/wiring";
import { RecordingSettingsView } from "./fake-settings-view";
import {
  ALIGN_OFF,
  ALIGN_ON,
  alignclick,
  botclick,
  loadSettings,
  rangeForSlider,
  setrange,
  settingsControls,
  settingsReady,
  spatialclick,
  togglenode,
} from "./settings";

interface SettingsWorld extends TestWorld {
  view: RecordingSettingsView;
  qr: RecordingQr;
}

/** The settings screen as its page builds it: defaults written, then the screen's own load. */
function settingsScreen(opts: TestWorldOptions = {}): SettingsWorld {
  // The caller's options are spread last, so they can replace the screen name or the hooks. The
  // log-out case needs the wired hooks, as it calls hooks.logOut.
  const w = testWorld({ screen: "settings", hooks: wiredHooks, ...opts });
  applyDefaults(w.store);
  const qr = new RecordingQr();
  w.ctx.p.qr = qr;
  const view = new RecordingSettingsView();
  loadSettings(w.ctx, view);
  return { ...w, view, qr };
}

/**
 * Gives null while the box is hidden, whatever text its body still holds, so a notice that has
 * closed can't pass as shown.
 */
const shownNotice = (w: TestWorld) => (w.popup.visible ? w.popup.body : null);

describe("screen load", () => {
  it("on a fresh install shows 100m, the slider at 0.1, every switch off and the version line", () => {
    const w = settingsScreen();
    expect(w.view.radarTitle).toBe("Radar Range: 100m");
    expect(w.view.slider).toBe(0.1);
    expect(w.view.switches).toEqual({
      botswitch: false,
      nodeswitch: false,
      spatialswitch: false,
      alignswitch: false,
    });
    // versionLine puts one space before the bracket; the other one comes from the end of
    // swVersion.
    expect(w.view.version).toBe("Beatlume V1.5.9  (Patent Pending) ");
    // The screen writes nothing beyond the defaults.
    expect(w.store.keys().sort()).toEqual(
      ["NTPdelayMin", "SET_BOTS", "SET_NODE", "SET_RANGE", "TARGET_NODE"].sort(),
    );
  });

  // From 1 up the slider position is the eighth root of the range: 256 gives 2 because 2 to the
  // 8th is 256, and 26 gives about 1.503. Below 1 the range is the position itself, and a text
  // that is no number goes to 0.
  it.each([
    ["26", 26 ** (1 / 8), "26km"],
    ["256", 2, "256km"],
    ["1", 1, "1km"],
    ["0.5", 0.5, "500m"],
    ["0", 0, "OFF"],
    ["abc", 0, "OFF"],
  ])("a stored range %s places the slider at %d and reads %s", (stored, position, label) => {
    const w = settingsScreen({ stored: { SET_RANGE: stored } });
    expect(w.view.slider).toBeCloseTo(position, 12);
    expect(w.view.radarTitle).toBe(`Radar Range: ${label}`);
  });

  // SET_NODE is compared as a number, so 1.0 counts as on, while SET_BOTS and SET_SPATIAL go
  // through isOn, for which TRUE and 1 are off. The second row leaves AlignByEar out to show that
  // a missing value means off.
  it.each([
    [
      { SET_BOTS: "true", SET_NODE: "1", SET_SPATIAL: "true", AlignByEar: "true" },
      { botswitch: true, nodeswitch: true, spatialswitch: true, alignswitch: true },
    ],
    [
      { SET_BOTS: "0", SET_NODE: "0", SET_SPATIAL: "false" },
      { botswitch: false, nodeswitch: false, spatialswitch: false, alignswitch: false },
    ],
    [
      { SET_BOTS: "TRUE", SET_NODE: "1.0", SET_SPATIAL: "1", AlignByEar: "false" },
      { botswitch: false, nodeswitch: true, spatialswitch: false, alignswitch: false },
    ],
  ])("switches follow the stored %j", (stored, expected) => {
    expect(settingsScreen({ stored }).view.switches).toEqual(expected);
  });

  it("when ready loads the side menu and draws the QR code of the stored short link", () => {
    const w = settingsScreen({ stored: { UNAME: "Ana", jamLink: "https://svc.test/j/Ab12Cd34" } });
    settingsReady(w.ctx);
    expect(w.screen.menu.map((m) => m.label)).toContain("My Jam");
    expect(w.screen.qrTitle).toBe("\nScan to join Ana's jam");
    expect(w.qr.drawn.map((d) => [d.area, d.text])).toEqual([["qrcode", "https://svc.test/j/Ab12Cd34"]]);
  });
});

describe("radar range", () => {
  // From 1 up the stored value is the position to the 8th power, rounded: 1.5 gives 25.63, stored
  // as 26, and 2.5 gives 1525.88, stored as 1526. Below 1 the slider's text is stored unchanged.
  it.each([
    ["0", "0", "OFF"],
    ["0.1", "0.1", "100m"],
    ["0.5", "0.5", "500m"],
    ["0.999", "0.999", "999m"],
    ["1", "1", "1km"],
    ["1.5", "26", "26km"],
    ["2", "256", "256km"],
    ["2.5", "1526", "1526km"],
  ])("releasing the slider at %s stores %s and shows %s", (position, stored, label) => {
    const w = settingsScreen();
    setrange(w.ctx, w.view, position);
    expect(w.store.get("SET_RANGE")).toBe(stored);
    expect(w.view.radarTitle).toBe(`Radar Range: ${label}`);
    expect(shownNotice(w)).toBe(`Set radar range to ${label}`);
    // setrange asks for a notice of 2 seconds: still up at 1999 ms, gone at 2000.
    w.clock.advance(1999);
    expect(w.popup.visible).toBe(true);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
  });

  it("a stored range below 1 km keeps the slider's own text", () => {
    expect(rangeForSlider("0.30000000000000004")).toBe("0.30000000000000004");
  });

  it("a range read back from the store places the slider where it gives the same range", () => {
    const w = settingsScreen();
    setrange(w.ctx, w.view, "1.5");
    const again = settingsScreen({ stored: { SET_RANGE: w.store.get("SET_RANGE")! } });
    // The slider doesn't return to 1.5 but to about 1.503, the eighth root of 26; what must hold
    // is that this position rounds to 26 again.
    expect(rangeForSlider(String(again.view.slider))).toBe("26");
  });

  it("ignores a slider text that is no number and keeps the stored range", () => {
    const w = settingsScreen({ stored: { SET_RANGE: "26" } });
    // Number("") is 0, so without the blank check in rangeForSlider the empty text would overwrite
    // the stored 26.
    setrange(w.ctx, w.view, "");
    expect(w.store.get("SET_RANGE")).toBe("26");
  });
});

describe("switches", () => {
  it.each([
    [
      "Include RuzUras",
      botclick,
      "SET_BOTS",
      ["true", "INCLUDING RuzUras"],
      ["false", "EXCLUDING RuzUras"],
      2000,
    ],
    ["Be a Ruzura", togglenode, "SET_NODE", ["1", "Serving as Ruzura!  "], ["0", "Ruzura mode OFF "], 2000],
    [
      "Spatialize Audio",
      spatialclick,
      "SET_SPATIAL",
      ["true", "Spatialize ON"],
      ["false", "Spatialize OFF"],
      1500,
    ],
    ["Align by ear", alignclick, "AlignByEar", ["true", ALIGN_ON], ["false", ALIGN_OFF], 2000],
  ] as const)("%s: on, then off", (_name, click, key, [onValue, onNotice], [offValue, offNotice], ms) => {
    const w = settingsScreen();
    click(w.ctx, true);
    expect(w.store.get(key)).toBe(onValue);
    expect(shownNotice(w)).toBe(onNotice);
    // The spatial notice is asked for 1.5 seconds and the others for 2, hence the time carried in
    // each row.
    w.clock.advance(ms - 1);
    expect(w.popup.visible).toBe(true);
    w.clock.advance(1);
    expect(w.popup.visible).toBe(false);
    click(w.ctx, false);
    expect(w.store.get(key)).toBe(offValue);
    expect(shownNotice(w)).toBe(offNotice);
  });

  it("the version line switches the time source and back", () => {
    const w = settingsScreen();
    const c = settingsControls(w.ctx, w.view);
    c.version();
    expect(w.store.get("SET_GPSTIME")).toBe("true");
    expect(shownNotice(w)).toBe("switched to GPS time");
    c.version();
    expect(w.store.get("SET_GPSTIME")).toBe("false");
    expect(shownNotice(w)).toBe("switched to net time");
  });

  it("the logout clearing keeps the range and resets the switches", () => {
    const w = settingsScreen();
    const c = settingsControls(w.ctx, w.view);
    c.range("2");
    c.bots(true);
    c.node(true);
    c.spatial(true);
    w.ctx.hooks.logOut();
    // The next screen starts from a copy of what log-out left in the store. The defaults run again
    // on it before the switches are read.
    const next = settingsScreen({
      stored: Object.fromEntries(w.store.keys().map((k) => [k, w.store.get(k)!])),
    });
    expect(next.view.radarTitle).toBe("Radar Range: 256km");
    expect(next.view.switches).toEqual({
      botswitch: false,
      nodeswitch: false,
      spatialswitch: false,
      alignswitch: false,
    });
  });
});
