import * as Location from 'expo-location';

export type Position = Readonly<{ lat: number; lng: number }>;

/** Permission prompt and fix together; the browser's geolocation can otherwise wait forever. */
export const POSITION_TIME_LIMIT_MS = 20_000;

async function askLocationService(): Promise<Position | null> {
  try {
    let permission = await Location.getForegroundPermissionsAsync();
    // Not yet asked, or refused but still askable (the web reports a dismissed prompt this way).
    if (!permission.granted && permission.canAskAgain) {
      permission = await Location.requestForegroundPermissionsAsync();
    }
    // The web can report status "granted" with granted false when it could not get a fix.
    if (!permission.granted) return null;
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  } catch {
    // Location services off, or any other failure of the service: no position.
    return null;
  }
}

/** The device's current position, or null when it is refused, unavailable or too slow. */
export async function readPosition(): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([askLocationService(), limit]);
  } finally {
    clearTimeout(timer);
  }
}
