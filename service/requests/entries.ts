// The records of the search reply. A person's position is never sent: only planted Ruzuras and
// phones in node mode carry lat/lon (the planter screen places them on its map), and KM is
// rounded to 10 m.
import type { PlayerEntry } from "../../shared/wire";
import { distanceKm, roundKm } from "../core/geo";
import type { CatalogueLoop, PlayerRow, RuzuraRow } from "../store/types";

/** The app's record as it goes on the wire: positions only where the planter screen needs them. */
export type PlayerEntryOut = Omit<PlayerEntry, "lat" | "lon"> & Partial<Pick<PlayerEntry, "lat" | "lon">>;

const str = { type: "string" } as const;
const num = { type: "number" } as const;
const int = { type: "integer" } as const;
/**
 * The reply of search.php for the compiled serialiser (a 70-entry reply costs half the time of
 * JSON.stringify). Keyed by every field of the record, so a field added to it must be added here
 * too or the build fails, rather than the serialiser leaving it out.
 */
const ENTRY_PROPERTIES: Record<keyof PlayerEntry, { type: "string" | "number" | "integer" }> = {
  fname: str,
  username: str,
  description: str,
  role: str,
  instrument: str,
  locale: str,
  KM: num,
  FBID: str,
  elapsed: num,
  node: int,
  bot: int,
  PackID: int,
  picURL: str,
  lat: num,
  lon: num,
  LoopID: int,
};
export const SEARCH_REPLY_SCHEMA = {
  type: "array",
  items: { type: "object", properties: ENTRY_PROPERTIES, additionalProperties: false },
} as const;

export interface Origin {
  lat: number;
  lon: number;
}

const km = (origin: Origin | null, lat: number | null, lon: number | null): number =>
  origin && lat !== null && lon !== null ? distanceKm(origin.lat, origin.lon, lat, lon) : 0;

// Built as plain literals in the reply's field order: object spread is several times slower here,
// and a search reply may hold a hundred entries.

/** A joined person (or the caller's own entry). */
export function playerEntry(
  p: PlayerRow,
  loop: CatalogueLoop,
  origin: Origin | null,
  now: number,
): PlayerEntryOut {
  return {
    fname: loop.file,
    username: p.name,
    description: loop.title,
    role: loop.role,
    instrument: loop.instrument,
    locale: p.locale,
    KM: roundKm(km(origin, p.lat, p.lon)),
    FBID: p.userId,
    elapsed: Math.max(0, Math.round((now - p.joinedAt) / 100) / 10),
    node: 0,
    bot: 0,
    PackID: loop.packId,
    picURL: p.picUrl,
    LoopID: loop.loopId,
  };
}

/**
 * A planted Ruzura. On the radar its name is the player name; the planter's listing also puts
 * the name in `locale`, since that screen lists Ruzuras as locale and title.
 */
export function ruzuraEntry(r: RuzuraRow, origin: Origin | null, forPlanter: boolean): PlayerEntryOut {
  return {
    fname: r.loop.file,
    username: r.name,
    description: r.loop.title,
    role: r.loop.role,
    instrument: r.loop.instrument,
    locale: forPlanter ? r.name : "",
    KM: roundKm(km(origin, r.lat, r.lon)),
    FBID: String(r.id),
    elapsed: 0,
    node: 0,
    bot: 1,
    PackID: r.loop.packId,
    picURL: "",
    lat: r.lat,
    lon: r.lon,
    LoopID: r.loop.loopId,
  };
}

/** A phone in node mode, as the planter lists it: a Ruzura that is a phone. */
export function nodePhoneEntry(
  p: PlayerRow,
  loop: CatalogueLoop | null,
  origin: Origin | null,
): PlayerEntryOut {
  const e: PlayerEntryOut = {
    fname: loop?.file ?? "",
    username: p.name,
    description: loop?.title ?? "",
    role: loop?.role ?? "",
    instrument: loop?.instrument ?? "",
    locale: p.locale,
    KM: roundKm(km(origin, p.lat, p.lon)),
    FBID: p.userId,
    elapsed: 0,
    node: 1,
    bot: 1,
    PackID: loop?.packId ?? 0,
    picURL: p.picUrl,
    LoopID: loop?.loopId ?? 0,
  };
  if (p.lat !== null && p.lon !== null) {
    e.lat = p.lat;
    e.lon = p.lon;
  }
  return e;
}
