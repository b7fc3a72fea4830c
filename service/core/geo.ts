// Distances on the globe, and the latitude/longitude box a range query narrows to first.

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/** Great-circle (haversine) distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A box that holds every point within rangeKm of (lat, lon); wider than the circle, never narrower. */
export function boxAround(lat: number, lon: number, rangeKm: number): Box {
  const dLat = rangeKm / KM_PER_DEGREE;
  const latMin = lat - dLat;
  const latMax = lat + dLat;
  const cos = Math.cos((Math.max(Math.abs(latMin), Math.abs(latMax)) * Math.PI) / 180);
  // Near a pole or across the date line the box spans every longitude.
  if (latMin <= -90 || latMax >= 90 || cos < 1e-6) return { latMin, latMax, lonMin: -180, lonMax: 180 };
  const dLon = rangeKm / (KM_PER_DEGREE * cos);
  if (dLon >= 180 || lon - dLon < -180 || lon + dLon > 180)
    return { latMin, latMax, lonMin: -180, lonMax: 180 };
  return { latMin, latMax, lonMin: lon - dLon, lonMax: lon + dLon };
}

/** Kilometres rounded to 10 m, so a reply never tells a person's exact distance. */
export const roundKm = (km: number): number => Math.round(km * 100) / 100;

/** A latitude/longitude box (degrees) that a query narrows to before exact distances are taken. */
export interface Box {
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
}
