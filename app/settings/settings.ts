// The settings screen: radar range, the three switches, the version line that switches the time
// source, and the jam-link QR code. Every change is stored at once; the screen keeps no state.

import { toggleTIME } from "../clock/clock";
import { createJamlinkQR } from "../identity/jamlink";
import { alignmentOn, setAlignment } from "../kernel/align-setting";
import type { Ctx } from "../kernel/context";
import { sideMenuEntries } from "../kernel/navigation";
import { notice } from "../kernel/popup";
import { isOn, storedNumber, tagdistance, write } from "../kernel/store";

export type SettingsSwitch = "botswitch" | "nodeswitch" | "spatialswitch" | "alignswitch";

/** The settings screen's own controls. */
export interface SettingsView {
  setVersion(text: string): void;
  setRadarTitle(text: string): void;
  /** Slider position, 0 to 2.5. */
  setSlider(position: number): void;
  setSwitch(which: SettingsSwitch, on: boolean): void;
}

/** Element id of the QR code's area. */
export const QR_AREA = "qrcode";
export const RANGE_NOTICE = "Set radar range to ";
export const BOTS_ON = "INCLUDING RuzUras";
export const BOTS_OFF = "EXCLUDING RuzUras";
export const NODE_ON = "Serving as Ruzura!  ";
export const NODE_OFF = "Ruzura mode OFF ";
export const SPATIAL_ON = "Spatialize ON";
export const SPATIAL_OFF = "Spatialize OFF";
export const ALIGN_ON = "Align by ear ON: phones of a jam listen to each other once a minute";
export const ALIGN_OFF = "Align by ear OFF";
export const TIME_GPS = "switched to GPS time";
export const TIME_NET = "switched to net time";

export function versionLine(ctx: Ctx): string {
  return `Beatlume V${ctx.state.swVersion} (Patent Pending) `;
}

export function radarTitle(ctx: Ctx): string {
  return `Radar Range: ${tagdistance(ctx.store)}`;
}

/**
 * The stored range (km) for a slider position given as the slider's value text: below 1 the
 * position itself, in fine steps; from 1 the position to the 8th power, to the nearest whole
 * number, so the top of the slider reaches across a country. Null for a text that is no number.
 */
export function rangeForSlider(valueText: string): string | null {
  const v = Number(valueText);
  if (valueText.trim() === "" || !Number.isFinite(v)) return null;
  return v < 1 ? valueText : String(Math.round(v ** 8));
}

/**
 * The slider position that the mapping turns into the stored range. A stored range that is no
 * number (labelled "OFF") puts the slider at 0, where "OFF" belongs, not at the slider's middle.
 */
export function sliderForRange(ctx: Ctx): number {
  const r = storedNumber(ctx.store, "SET_RANGE");
  if (Number.isNaN(r)) return 0;
  return r < 1 ? r : r ** (1 / 8);
}

/** Screen load after the back key is installed: the version line, the range and the switches. */
export function loadSettings(ctx: Ctx, view: SettingsView): void {
  view.setVersion(versionLine(ctx));
  view.setRadarTitle(radarTitle(ctx));
  view.setSlider(sliderForRange(ctx));
  view.setSwitch("botswitch", isOn(ctx.store, "SET_BOTS"));
  view.setSwitch("spatialswitch", isOn(ctx.store, "SET_SPATIAL"));
  view.setSwitch("nodeswitch", storedNumber(ctx.store, "SET_NODE") === 1);
  view.setSwitch("alignswitch", alignmentOn(ctx.store));
}

/** The platform is ready: the side menu and the QR code of the jam link. */
export function settingsReady(ctx: Ctx): void {
  ctx.views.screen.loadSideMenu(sideMenuEntries(ctx));
  createJamlinkQR(ctx, QR_AREA);
}

/** The slider was released at the position whose value text is `valueText`. */
export function setrange(ctx: Ctx, view: SettingsView, valueText: string): void {
  const range = rangeForSlider(valueText);
  if (range === null) return;
  ctx.store.set("SET_RANGE", range);
  notice(ctx, `${RANGE_NOTICE}${tagdistance(ctx.store)}`, 2);
  view.setRadarTitle(radarTitle(ctx));
}

export function botclick(ctx: Ctx, on: boolean): void {
  write(ctx.store, "SET_BOTS", on);
  notice(ctx, on ? BOTS_ON : BOTS_OFF, 2);
}

export function togglenode(ctx: Ctx, on: boolean): void {
  ctx.store.set("SET_NODE", on ? "1" : "0");
  notice(ctx, on ? NODE_ON : NODE_OFF, 2);
}

export function spatialclick(ctx: Ctx, on: boolean): void {
  write(ctx.store, "SET_SPATIAL", on);
  notice(ctx, on ? SPATIAL_ON : SPATIAL_OFF, 1.5);
}

/** Off also drops the correction alignment held: passes go back to the latency the user set. */
export function alignclick(ctx: Ctx, on: boolean): void {
  setAlignment(ctx.store, on);
  notice(ctx, on ? ALIGN_ON : ALIGN_OFF, 2);
}

/** The version line's tap switches the time source between the NTP and the GPS clock. */
export function timeclick(ctx: Ctx): void {
  notice(ctx, toggleTIME(ctx) ? TIME_GPS : TIME_NET, 1);
}

/** What each control of the settings screen does; the page attaches them to its elements. */
export interface SettingsControls {
  range(valueText: string): void;
  bots(on: boolean): void;
  node(on: boolean): void;
  spatial(on: boolean): void;
  align(on: boolean): void;
  version(): void;
}

export function settingsControls(ctx: Ctx, view: SettingsView): SettingsControls {
  return {
    range: (valueText) => setrange(ctx, view, valueText),
    bots: (on) => botclick(ctx, on),
    node: (on) => togglenode(ctx, on),
    spatial: (on) => spatialclick(ctx, on),
    align: (on) => alignclick(ctx, on),
    version: () => timeclick(ctx),
  };
}
