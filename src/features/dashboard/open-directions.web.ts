import { webDirectionsUrl, type GeoPoint } from './maps';

/**
 * Opens the maps site with directions to `to` in a new tab, so the app stays where it is
 * (expo-linking on the web would replace this page with the map).
 */
export async function openDirections(to: GeoPoint, _label: string): Promise<void> {
  window.open(webDirectionsUrl(to), '_blank', 'noopener,noreferrer');
}
