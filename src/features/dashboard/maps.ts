import { Platform } from 'react-native';

/** A place on the globe, in degrees. */
export type GeoPoint = { readonly lat: number; readonly lng: number };

/** Both halves of a position, when the order has them and they lie on the globe; else none. */
export function geoPoint(lat: number | undefined, lng: number | undefined): GeoPoint | undefined {
  if (lat === undefined || lng === undefined) return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Six decimals (about 10 cm), without exponent notation or trailing zeros. */
function degrees(n: number): string {
  return String(Number(n.toFixed(6)) || 0);
}

/** Directions in a browser: the maps site, on the phone's own app where it has one. */
export function webDirectionsUrl(to: GeoPoint): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${degrees(to.lat)},${degrees(to.lng)}`;
}

/**
 * The address that opens the phone's maps app with directions to `to`: a geo: URI on Android
 * (whichever maps app the courier uses, with `label` on its pin), Apple Maps on iOS, the maps
 * site on the web.
 */
export function directionsUrl(to: GeoPoint, label: string, os: string = Platform.OS): string {
  const at = `${degrees(to.lat)},${degrees(to.lng)}`;
  switch (os) {
    case 'android':
      return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${at}&dirflg=d`;
    default:
      return webDirectionsUrl(to);
  }
}
