// Open orders near a courier, nearest first, from the index on the shops' positions
// (orders_open_pickup: city, latitude, longitude). A box around him is read from the index; the
// orders in the circle it holds are exactly those that near. Too few of them, and the box grows
// by what the density seen so far says it needs, up to the radius. So a poll reads about as many
// index entries as it shows orders, however many open orders the city has, and the store only
// gives the box's query.
import { EARTH_RADIUS_KM, haversineKm } from '../geo';

export type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };
export type Pickup = { id: number; lat: number; lng: number };
export type Near = { id: number; km: number };

/** The first box's half-size, as a share of the radius. */
const FIRST_SHARE = 1 / 8;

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

/**
 * The ids of the `limit` nearest points within `radiusKm` of (lat, lng), nearest first (the lower
 * id first at equal distance), with their distances; `inBox` reads the points in a box.
 */
export async function nearestFirst(
  inBox: (box: Box) => Promise<Pickup[]>,
  at: { lat: number; lng: number },
  radiusKm: number,
  limit: number,
): Promise<Near[]> {
  let km = Math.min(radiusKm, radiusKm * FIRST_SHARE);
  for (;;) {
    const found = (await inBox(boxAround(at.lat, at.lng, km)))
      .map((p) => ({ id: p.id, km: haversineKm(at.lat, at.lng, p.lat, p.lng) }))
      .filter((p) => p.km <= km)
      .sort((a, b) => a.km - b.km || a.id - b.id);
    // Every point within `km` is in `found`; the nearest `limit` overall are among them once
    // there are that many.
    if (found.length >= limit || km >= radiusKm) return found.slice(0, limit);
    // Area grows with the square of the size: aim at half again the orders wanted, at least twice
    // the size each time.
    const grow = Math.sqrt((1.5 * limit) / Math.max(1, found.length));
    km = Math.min(radiusKm, km * Math.max(2, grow));
  }
}
