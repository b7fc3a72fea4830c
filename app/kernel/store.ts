// The persistent settings store and the rules every reader of it follows: the text forms of
// values, numeric comparison of stored keys, the defaults step and the two clearings.
import type { KeyValueStore } from "../platform/types";

/** Numbers as their shortest round-tripping decimal text, booleans as "true"/"false". */
export function toStoredText(value: string | number | boolean): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  return String(value);
}

export function write(store: KeyValueStore, key: string, value: string | number | boolean): void {
  store.set(key, toStoredText(value));
}

/**
 * A stored key read as a number. Absent (or not a number) gives NaN, so that every comparison
 * with it fails, equality with 0 included; the empty text is 0.
 */
export function storedNumber(store: KeyValueStore, key: string): number {
  const v = store.get(key);
  if (v === undefined) return Number.NaN;
  return Number(v);
}

/** A switch is on only when it holds exactly "true". */
export function isOn(store: KeyValueStore, key: string): boolean {
  return store.get(key) === "true";
}

/** The text to send for a stored key: absent goes as the empty field. */
export function sent(store: KeyValueStore, key: string): string {
  return store.get(key) ?? "";
}

export const DEFAULTS: readonly (readonly [string, string])[] = [
  ["SET_RANGE", "0.1"],
  ["SET_BOTS", "0"],
  ["SET_NODE", "0"],
  ["TARGET_NODE", "0"],
  ["NTPdelayMin", "10000"],
];

/** Runs as every screen loads: writes each default whose key is absent, in order. */
export function applyDefaults(store: KeyValueStore): void {
  for (const [key, value] of DEFAULTS) {
    if (store.get(key) === undefined) store.set(key, value);
  }
}

/**
 * The output latency this device's engine does not report (Bluetooth, some speakers), in ms.
 * It belongs to the hardware, not the user or the session, so both clearings keep it.
 */
export const LATENCY_CORRECTION_KEY = "LatencyCorrection";
export const LATENCY_CORRECTION_MAX_MS = 400;

function clampLatencyMs(ms: number): number {
  return Math.min(LATENCY_CORRECTION_MAX_MS, Math.max(0, ms));
}

/** The stored correction in ms: absent, empty or not a number reads 0; clamped to 0..400. */
export function readLatencyCorrectionMs(store: KeyValueStore): number {
  const text = store.get(LATENCY_CORRECTION_KEY);
  if (text === undefined || text.trim() === "") return 0;
  const ms = Number(text);
  return Number.isFinite(ms) ? clampLatencyMs(ms) : 0;
}

/**
 * Stores a correction, clamped to 0..400 and to a hundredth of a millisecond (finer than any
 * measurement). A value that is no finite number stores nothing. Returns what now holds.
 */
export function writeLatencyCorrectionMs(store: KeyValueStore, ms: number): number {
  if (!Number.isFinite(ms)) return readLatencyCorrectionMs(store);
  const kept = Math.round(clampLatencyMs(ms) * 100) / 100;
  store.set(LATENCY_CORRECTION_KEY, toStoredText(kept));
  return kept;
}

/** Keys of the device, not the user: every clearing keeps them. */
const DEVICE_KEYS = [LATENCY_CORRECTION_KEY];

/**
 * Logout: keeps the range, tutorial, guest id, guest name, install secret and the device's
 * keys; marks the logout.
 */
export function logoutClearing(store: KeyValueStore): void {
  const kept = ["SET_RANGE", "tutorial", "userID", "username", "installSecret", ...DEVICE_KEYS].map(
    (k) => [k, store.get(k)] as const,
  );
  store.clear();
  for (const [k, v] of kept) if (v !== undefined) store.set(k, v);
  store.set("has_run", "true");
  store.set("loggingIn", "false");
  store.set("hasLoggedIn", "true");
  store.set("clicklogout", "true");
  store.set("loginFlag", "false");
}

/** The music screen's back key: the session is forgotten; the range and the device's keys stay. */
export function exitClearing(store: KeyValueStore): void {
  const kept = ["SET_RANGE", ...DEVICE_KEYS].map((k) => [k, store.get(k)] as const);
  store.clear();
  for (const [k, v] of kept) if (v !== undefined) store.set(k, v);
}

/** The range label: metres below 1 km, the stored text plus "km" from 1 km, else "OFF". */
export function tagdistance(store: KeyValueStore): string {
  const r = storedNumber(store, "SET_RANGE");
  if (r > 0 && r < 1) return `${Math.floor(r * 1000)}m`;
  if (r >= 1) return `${store.get("SET_RANGE")}km`;
  return "OFF";
}
