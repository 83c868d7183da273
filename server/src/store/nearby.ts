// Open orders near a courier, nearest first, from the index on the shops' positions
// (orders_open_pickup: city, latitude, longitude). A box around him is read from the index; the
// orders in the circle it holds are exactly those that near. Too few of them, and the box grows
// by what the density seen so far says it needs, up to the radius. So a poll reads about as many
// index entries as it shows orders, however many open orders the city has, and the store only
// gives the box's query. The next search in the same city starts at the size the last one's
// density asked for, so most polls read one box.
import { EARTH_RADIUS_KM, haversineKm } from '../geo';

export type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };
export type Pickup = { id: number; lat: number; lng: number };
export type Near = { id: number; km: number };

/** The first box's half-size, as a share of the radius, when nothing is known of the city. */
const FIRST_SHARE = 1 / 8;
/** The smallest start, as a share of the radius: a few growths reach the radius from it. */
const LEAST_SHARE = 1 / 64;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The smallest latitude and longitude box that holds every point within `km` of (lat, lng). */
export function boxAround(lat: number, lng: number, km: number): Box {
  const angle = km / EARTH_RADIUS_KM;
  const minLat = lat - deg(angle);
  const maxLat = lat + deg(angle);
  // Near a pole, or wider than the world: every longitude.
  const spread = Math.sin(angle) / Math.cos(rad(lat));
  if (minLat <= -90 || maxLat >= 90 || spread >= 1) {
    return {
      minLat: Math.max(minLat, -90),
      maxLat: Math.min(maxLat, 90),
      minLng: -180,
      maxLng: 180,
    };
  }
  const dLng = deg(Math.asin(spread));
  // A little wider than the sphere's own edge, so no rounding puts a point at the edge outside.
  const margin = 1e-9;
  return {
    minLat: minLat - margin,
    maxLat: maxLat + margin,
    minLng: lng - dLng - margin,
    maxLng: lng + dLng + margin,
  };
}

/** The size that, at the density of `found` points within `km`, holds half again `limit`. */
const sizeFor = (km: number, found: number, limit: number) =>
  km * Math.sqrt((1.5 * limit) / Math.max(1, found));

/**
 * The ids of the `limit` nearest points within `radiusKm` of (lat, lng), nearest first (the lower
 * id first at equal distance), with their distances; `inBox` reads the points in a box. The first
 * box has the half-size `startKm` (any size gives the same answer), and `nextKm` is where a
 * search nearby would start.
 */
export async function nearestFirst(
  inBox: (box: Box) => Promise<Pickup[]>,
  at: { lat: number; lng: number },
  radiusKm: number,
  limit: number,
  startKm = radiusKm * FIRST_SHARE,
): Promise<{ near: Near[]; nextKm: number }> {
  let km = Math.min(radiusKm, Math.max(radiusKm * LEAST_SHARE, startKm));
  for (;;) {
    const found = (await inBox(boxAround(at.lat, at.lng, km)))
      .map((p) => ({ id: p.id, km: haversineKm(at.lat, at.lng, p.lat, p.lng) }))
      .filter((p) => p.km <= km)
      .sort((a, b) => a.km - b.km || a.id - b.id);
    // Every point within `km` is in `found`; the nearest `limit` overall are among them once
    // there are that many.
    if (found.length >= limit || km >= radiusKm) {
      return { near: found.slice(0, limit), nextKm: sizeFor(km, found.length, limit) };
    }
    // Area grows with the square of the size: at least twice the size each time.
    km = Math.min(radiusKm, Math.max(2 * km, sizeFor(km, found.length, limit)));
  }
}
