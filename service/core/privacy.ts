// Where people are is told no finer than a grid cell. A person's position is kept as the centre
// of its cell, so distances and range tests made from several points (or with ever narrower
// ranges) can only ever find the cell. The cell is as wide as the smallest radar range the app
// offers by default (0.1 km): the radar itself already tells "someone within 100 m", so the cell
// tells no more than an honest search does. A caller may also move its own position only at a
// speed a person can travel, so one id cannot hop around the map to measure from afar.
import { buildConfigFromEnv, DEFAULT_BUILD_CONFIG } from "../../shared/config-env";
import type { Ephemeral } from "./ephemeral";
import { distanceKm } from "./geo";

export const CELL_KM = 0.1;
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
const CELL_DEG_LAT = CELL_KM / KM_PER_DEGREE;
/** The farthest a point lies from its cell's centre. */
export const CELL_HALF_DIAGONAL_KM = (CELL_KM * Math.SQRT2) / 2;

export interface Position {
  lat: number | null;
  lon: number | null;
}

/**
 * The centre of the cell that holds the point. Cells are CELL_KM high; each latitude band is cut
 * into cells CELL_KM wide at its middle (fewer, wider ones towards the poles).
 */
export function snapToCell(lat: number, lon: number): { lat: number; lon: number } {
  const c = cellOf(lat, lon);
  return { lat: c.lat, lon: c.lon };
}

interface Cell {
  lat: number;
  lon: number;
  latLo: number;
  latHi: number;
  lonLo: number;
  lonHi: number;
}

function cellOf(lat: number, lon: number): Cell {
  const bands = Math.ceil(180 / CELL_DEG_LAT);
  const band = Math.min(bands - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG_LAT)));
  const bandLo = -90 + band * CELL_DEG_LAT;
  const bandHi = Math.min(90, bandLo + CELL_DEG_LAT);
  const mid = (bandLo + bandHi) / 2;
  const cos = Math.cos((mid * Math.PI) / 180);
  const degLon = cos * 360 <= CELL_DEG_LAT ? 360 : Math.min(360, CELL_DEG_LAT / cos);
  const cols = Math.ceil(360 / degLon);
  const col = Math.min(cols - 1, Math.max(0, Math.floor((lon + 180) / degLon)));
  const colLo = -180 + col * degLon;
  const colHi = Math.min(180, colLo + degLon);
  return { lat: mid, lon: (colLo + colHi) / 2, latLo: bandLo, latHi: bandHi, lonLo: colLo, lonHi: colHi };
}

/** How far the point lies outside the cell (0 inside it), in kilometres. */
function outsideKm(c: Cell, lat: number, lon: number): number {
  const dLat = Math.max(0, c.latLo - lat, lat - c.latHi) * KM_PER_DEGREE;
  const dLon = Math.max(0, c.lonLo - lon, lon - c.lonHi) * KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

export const snapPosition = (p: Position): Position =>
  p.lat === null || p.lon === null ? p : snapToCell(p.lat, p.lon);

/**
 * How far from a search's own point a cell's centre may lie for its people to be in range: a
 * person exactly at the range's edge may sit anywhere in the cell, so nobody truly in range is
 * missed. The range of 0 (radar off) stays 0.
 */
export const reachKm = (rangeKm: number): number => (rangeKm > 0 ? rangeKm + CELL_HALF_DIAGONAL_KM : 0);

/**
 * Fastest a phone is believed to travel: 100 m/s (360 km/h), a high-speed train. Planes are
 * faster, but nobody hears a 100 m radar from one.
 */
export const SPEED_LIMIT_KM_PER_S = 0.1;
/** Any jump this short is taken at once: position noise and a first precise fix after a coarse one. */
export const JUMP_SLACK_KM = 0.5;
/** A phone silent this long may turn up anywhere. */
const TRACK_TTL_MS = 60 * 60_000;
/**
 * A person's shown cell changes only this far past its edge: five times the 6 m a phone's fix
 * wanders, so someone standing near an edge stays in one cell instead of telling by the share
 * of time spent in each how far from the edge they stand.
 */
export const EDGE_HYSTERESIS_KM = 0.03;
/**
 * The shown cell changes at most once per step, at the first request after the step begins:
 * the moment a walker crosses an edge is then known only to a step, at a walking 1.4 m/s some
 * 80 m, not to the few metres the poll interval gave.
 */
export const POSITION_STEP_MS = 60_000;

/** The stand-in position desktop browsers report has no place in a track: it is nobody's fix. */
function standIn(env: Record<string, string | undefined>): { lat: number; lon: number } | null {
  const text = buildConfigFromEnv(env).fallbackPosition ?? DEFAULT_BUILD_CONFIG.fallbackPosition;
  const [lat, lon] = text.split(",").map((s) => Number(s.trim()));
  return Number.isFinite(lat) && Number.isFinite(lon) && text.trim() !== "" ? { lat: lat!, lon: lon! } : null;
}

/** Where a request's position may be used: `at` for the caller's own distances, `shown` for others. */
export interface Placed {
  at: Position;
  /** The cell others may learn; null when the request changes nothing. */
  shown: Position;
}

/**
 * Each id's last accepted position and its time, as a cell, in the short-lived store, and the
 * cell it is shown in. A new position farther than the slack plus the speed limit times the
 * time since is not taken: the request goes on from the last accepted one, and the new one is
 * taken once enough time passed. The shown cell follows the accepted position with a
 * hysteresis at the cell's edges and only at steps of POSITION_STEP_MS, so neither the moments
 * of its changes nor their share of the time tell more than the cell.
 */
export class PositionTrack {
  private readonly standIn: { lat: number; lon: number } | null;

  constructor(
    private readonly kept: Ephemeral,
    env: Record<string, string | undefined> = process.env,
  ) {
    this.standIn = standIn(env);
  }

  /**
   * What a store that admits the position itself needs (the same rule, in one step with the
   * rest of a poll): the track's key, the cell and the limits; null when nothing is tracked.
   */
  plan(userId: string, given: Position): TrackPlan | null {
    if (given.lat === null || given.lon === null || this.isStandIn(given.lat, given.lon)) return null;
    const cell = snapToCell(given.lat, given.lon);
    return {
      key: `pos:${userId}`,
      cellLat: cell.lat,
      cellLon: cell.lon,
      slackKm: JUMP_SLACK_KM,
      speedKmPerMs: SPEED_LIMIT_KM_PER_S / 1000,
      ttlMs: TRACK_TTL_MS,
    };
  }

  private isStandIn(lat: number, lon: number): boolean {
    const s = this.standIn;
    return !!s && Math.abs(lat - s.lat) < 1e-9 && Math.abs(lon - s.lon) < 1e-9;
  }

  /** The position to act on: the one given when plausible, else none (keep the last one). */
  async admit(userId: string, given: Position, now: number): Promise<Position> {
    const plan = this.plan(userId, given);
    if (!plan) return given;
    return (await admitOnTrack(this.kept, plan, now)) ? given : { lat: null, lon: null };
  }

  /** The admitted position and the cell it is shown in. */
  async place(userId: string, given: Position, now: number): Promise<Placed> {
    const at = await this.admit(userId, given, now);
    return { at, shown: await this.shownCell(userId, at, now) };
  }

  private async shownCell(userId: string, at: Position, now: number): Promise<Position> {
    const plan = this.shownPlan(userId, at, now);
    return plan ? showOnTrack(this.kept, plan, at.lat!, at.lon!) : at;
  }

  /** What a store that places the position itself needs for the shown cell; null without a position. */
  shownPlan(userId: string, at: Position, now: number): ShownPlan | null {
    if (at.lat === null || at.lon === null) return null;
    const cell = snapToCell(at.lat, at.lon);
    return {
      key: `shown:${userId}`,
      cellLat: cell.lat,
      cellLon: cell.lon,
      step: Math.floor(now / POSITION_STEP_MS),
      hysteresisKm: EDGE_HYSTERESIS_KM,
      cellDegLat: CELL_DEG_LAT,
      kmPerDegree: KM_PER_DEGREE,
      ttlMs: TRACK_TTL_MS,
    };
  }
}

/** True when the planned cell is within reach of the track's last one; the track then moves there. */
export async function admitOnTrack(kept: Ephemeral, plan: TrackPlan, now: number): Promise<boolean> {
  const last = await kept.get(plan.key);
  if (last !== undefined) {
    const [lat, lon, t] = last.split(",").map(Number) as [number, number, number];
    const allowed = plan.slackKm + plan.speedKmPerMs * Math.max(0, now - t);
    if (distanceKm(lat, lon, plan.cellLat, plan.cellLon) > allowed) return false;
  }
  await kept.set(plan.key, `${plan.cellLat},${plan.cellLon},${now}`, plan.ttlMs);
  return true;
}

/** The cell `at` is shown in: the last one while in its step or within the hysteresis, else its own. */
export async function showOnTrack(
  kept: Ephemeral,
  plan: ShownPlan,
  lat: number,
  lon: number,
): Promise<Position> {
  const last = await kept.get(plan.key);
  if (last !== undefined) {
    const [sLat, sLon, since] = last.split(",").map(Number) as [number, number, number];
    if (since === plan.step) return { lat: sLat, lon: sLon };
    if (outsideKm(cellOf(sLat, sLon), lat, lon) <= plan.hysteresisKm) {
      await kept.set(plan.key, `${sLat},${sLon},${plan.step}`, plan.ttlMs);
      return { lat: sLat, lon: sLon };
    }
  }
  await kept.set(plan.key, `${plan.cellLat},${plan.cellLon},${plan.step}`, plan.ttlMs);
  return { lat: plan.cellLat, lon: plan.cellLon };
}

/** A position track's key, the cell a position falls in, and how far a phone may have moved. */
export interface TrackPlan {
  key: string;
  cellLat: number;
  cellLon: number;
  slackKm: number;
  speedKmPerMs: number;
  ttlMs: number;
}

/** The shown cell's key, the cell of the position, its time step and the hysteresis at cell edges. */
export interface ShownPlan {
  key: string;
  cellLat: number;
  cellLon: number;
  step: number;
  hysteresisKm: number;
  cellDegLat: number;
  kmPerDegree: number;
  ttlMs: number;
}
