// The records of the search reply. A person's position is never sent: only planted Ruzuras and
// phones in node mode carry lat/lon (the planter screen places them on its map), and KM is
// rounded to 10 m.
import { distanceKm, roundKm } from "./geo";
import type { CatalogueLoop, PlayerRow, RuzuraRow } from "./store/types";

export interface PlayerEntryOut {
  fname: string;
  username: string;
  description: string;
  role: string;
  instrument: string;
  locale: string;
  KM: number;
  FBID: string;
  elapsed: number;
  node: number;
  bot: number;
  PackID: number;
  picURL: string;
  lat?: number;
  lon?: number;
  LoopID: number;
}

export interface Origin {
  lat: number;
  lon: number;
}

const km = (origin: Origin | null, lat: number | null, lon: number | null): number =>
  origin && lat !== null && lon !== null ? distanceKm(origin.lat, origin.lon, lat, lon) : 0;

const loopFields = (loop: CatalogueLoop | null) => ({
  fname: loop?.file ?? "",
  description: loop?.title ?? "",
  role: loop?.role ?? "",
  instrument: loop?.instrument ?? "",
  PackID: loop?.packId ?? 0,
  LoopID: loop?.loopId ?? 0,
});

/** A joined person (or the caller's own entry). */
export function playerEntry(
  p: PlayerRow,
  loop: CatalogueLoop,
  origin: Origin | null,
  now: number,
): PlayerEntryOut {
  return {
    ...loopFields(loop),
    username: p.name,
    locale: p.locale,
    KM: roundKm(km(origin, p.lat, p.lon)),
    FBID: p.userId,
    elapsed: Math.max(0, Math.round((now - p.joinedAt) / 100) / 10),
    node: 0,
    bot: 0,
    picURL: p.picUrl,
  };
}

/**
 * A planted Ruzura. On the radar its name is the player name; the planter's listing also puts
 * the name in `locale`, since that screen lists Ruzuras as locale and title.
 */
export function ruzuraEntry(r: RuzuraRow, origin: Origin | null, forPlanter: boolean): PlayerEntryOut {
  return {
    ...loopFields(r.loop),
    username: r.name,
    locale: forPlanter ? r.name : "",
    KM: roundKm(km(origin, r.lat, r.lon)),
    FBID: String(r.id),
    elapsed: 0,
    node: 0,
    bot: 1,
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
  return {
    ...loopFields(loop),
    username: p.name,
    locale: p.locale,
    KM: roundKm(km(origin, p.lat, p.lon)),
    FBID: p.userId,
    elapsed: 0,
    node: 1,
    bot: 1,
    picURL: p.picUrl,
    ...(p.lat !== null && p.lon !== null ? { lat: p.lat, lon: p.lon } : {}),
  };
}
