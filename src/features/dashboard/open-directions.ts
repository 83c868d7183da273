import { openURL } from 'expo-linking';

import { directionsUrl, webDirectionsUrl, type GeoPoint } from './maps';

/**
 * Opens the phone's maps app with directions to `to`. A phone without an app for the address
 * gets the maps site in its browser instead; nothing is thrown at the button.
 */
export async function openDirections(to: GeoPoint, label: string): Promise<void> {
  try {
    await openURL(directionsUrl(to, label));
  } catch {
    await openURL(webDirectionsUrl(to)).catch(() => undefined);
  }
}
