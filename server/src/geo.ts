export { EARTH_RADIUS_KM, haversineKm } from '../../common/geo';

/** Rounded to one decimal, as the app shows distances. */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10;
}

/** Halalas (integer) to riyals as a JSON number: 1250 → 12.5. */
export function riyals(halalas: number): number {
  return halalas / 100;
}
