import * as Location from 'expo-location';

export type Position = Readonly<{ lat: number; lng: number }>;

/**
 * How long the fix may take once the permission is settled; the browser's geolocation can
 * otherwise wait forever. The permission prompt is not counted: a courier may take his time.
 */
export const POSITION_TIME_LIMIT_MS = 20_000;

// Every report is a fix read after the press: a cached one, even seconds old, can be where the
// courier was before he moved. expo-location on the web hands `maximumAge` straight to the
// browser's geolocation, which otherwise keeps answering with its first fix; phones take a new
// fix anyway and ignore it.
type FixOptions = Location.LocationOptions & { maximumAge: number };
const FIX_OPTIONS: FixOptions = { accuracy: Location.Accuracy.Highest, maximumAge: 0 };

async function permitted(): Promise<boolean> {
  let permission = await Location.getForegroundPermissionsAsync();
  // Not yet asked, or refused but still askable (the web reports a dismissed prompt this way).
  if (!permission.granted && permission.canAskAgain) {
    permission = await Location.requestForegroundPermissionsAsync();
  }
  // The web can report status "granted" with granted false when it could not get a fix.
  return permission.granted;
}

async function fix(): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS);
  });
  const reading = Location.getCurrentPositionAsync(FIX_OPTIONS).then((f): Position => ({
    lat: f.coords.latitude,
    lng: f.coords.longitude,
  }));
  try {
    return await Promise.race([reading, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The device's current position, or null when it is refused, unavailable or too slow. */
export async function readPosition(): Promise<Position | null> {
  try {
    return (await permitted()) ? await fix() : null;
  } catch {
    // Location services off, or any other failure of the service: no position.
    return null;
  }
}
