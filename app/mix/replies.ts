// Strict readers of the service's replies: a reply that is not the expected shape reads as null,
// so a damaged or foreign answer changes nothing in the app.

import type { PackInfo, PackLoop, PlayerEntry } from "../../shared/wire";
import { num } from "../kernel/state";
import { decimalText } from "./decimal";

export type Shape = "text" | "number" | "id";

class ShapeError extends Error {}

function readText(v: unknown, field: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return decimalText(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  throw new ShapeError(`${field} must be text, got ${JSON.stringify(v)}`);
}

/** Numbers arrive as JSON numbers or numeric text; absent, null or empty has no value (NaN). */
function readNumber(v: unknown, field: string): number {
  if (v === undefined || v === null || v === "") return Number.NaN;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  throw new ShapeError(`${field} must be a number, got ${JSON.stringify(v)}`);
}

/** A user id: digits as text, from a JSON number or text; absent reads as empty. */
function readId(v: unknown, field: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "number" && Number.isFinite(v)) return decimalText(v);
  if (typeof v === "string" && (v === "" || Number.isFinite(num(v)))) return v;
  throw new ShapeError(`${field} must be a user id, got ${JSON.stringify(v)}`);
}

function readRecord<T>(raw: unknown, fields: Record<keyof T & string, Shape>, what: string): T {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new ShapeError(`${what} must be an object`);
  }
  const src = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, shape] of Object.entries(fields) as [string, Shape][]) {
    // Only own properties count, so a record named "toString" or "__proto__" reads nothing odd.
    const v = Object.hasOwn(src, name) ? src[name] : undefined;
    out[name] =
      shape === "text"
        ? readText(v, `${what}.${name}`)
        : shape === "number"
          ? readNumber(v, `${what}.${name}`)
          : readId(v, `${what}.${name}`);
  }
  return out as T;
}

/** A JSON array of records of one shape; null when the text is anything else. */
export function readList<T>(text: string, fields: Record<keyof T & string, Shape>, what: string): T[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  try {
    return parsed.map((raw) => readRecord<T>(raw, fields, what));
  } catch (e) {
    if (e instanceof ShapeError) return null;
    throw e;
  }
}

const PLAYER_FIELDS: Record<keyof PlayerEntry, Shape> = {
  fname: "text",
  username: "text",
  description: "text",
  role: "text",
  instrument: "text",
  locale: "text",
  KM: "number",
  FBID: "id",
  elapsed: "number",
  node: "number",
  bot: "number",
  PackID: "number",
  picURL: "text",
  lat: "number",
  lon: "number",
  LoopID: "number",
};

const PACK_LOOP_FIELDS: Record<keyof PackLoop, Shape> = {
  packname: "text",
  download_url: "text",
  role: "text",
  loopID: "number",
  packID: "number",
  instrument: "text",
  name: "text",
};

const PACK_INFO_FIELDS: Record<keyof PackInfo, Shape> = {
  packID: "number",
  PackName: "text",
  Composer: "text",
  Active: "text",
  PackDescription: "text",
};

/** The search reply; null when it is not a JSON array of player records. */
export function readPlayers(text: string): PlayerEntry[] | null {
  return readList<PlayerEntry>(text, PLAYER_FIELDS, "player");
}

/** The packs listing; null when it is not a JSON array of pack loops. */
export function readPackLoops(text: string): PackLoop[] | null {
  return readList<PackLoop>(text, PACK_LOOP_FIELDS, "pack loop");
}

/** The pack catalogue; null when it is not a JSON array of packs. */
export function readPackInfos(text: string): PackInfo[] | null {
  return readList<PackInfo>(text, PACK_INFO_FIELDS, "pack");
}

/** The short-link reply: its http(s) link, or null for any other reply. */
export function readShortLink(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const link = Object.hasOwn(parsed, "shortLink") ? (parsed as { shortLink: unknown }).shortLink : undefined;
  return typeof link === "string" && /^https?:\/\/[^\s]+$/.test(link) ? link : null;
}
