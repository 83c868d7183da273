import type * as Location from 'expo-location';

/**
 * The location calls the dashboard makes, as bare mocks each test answers itself; the watch
 * hands out a subscription and keeps its callback (`moveTo` calls it).
 */
export function locationMock() {
  return {
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    watchPositionAsync: jest.fn(async () => ({ remove: jest.fn() })),
    Accuracy: { Balanced: 3, Highest: 6 },
  };
}

type MockedLocation = jest.Mocked<typeof Location>;

export const GRANTED = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
export const REFUSED = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };

/** The permission is granted and the device is at (lat, lng). */
export function allowLocation(location: MockedLocation, lat = 21.54, lng = 39.17) {
  location.getForegroundPermissionsAsync.mockResolvedValue(GRANTED as never);
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: lat, longitude: lng },
  } as never);
}

/** The permission is refused for good: not even asked again. */
export function refuseLocation(location: MockedLocation) {
  location.getForegroundPermissionsAsync.mockResolvedValue(REFUSED as never);
  location.requestForegroundPermissionsAsync.mockResolvedValue(REFUSED as never);
}

/** The watches running now: started and not yet removed. */
export function runningWatches(location: MockedLocation) {
  return location.watchPositionAsync.mock.calls
    .map(([options, callback], i) => ({
      options,
      callback,
      subscription: location.watchPositionAsync.mock.results[i]?.value as
        Promise<{ remove: jest.Mock }> | undefined,
    }))
    .filter((w) => w.subscription !== undefined);
}

/** The phone reports a new fix to every watch that has not been removed. */
export async function moveTo(location: MockedLocation, lat: number, lng: number) {
  for (const w of runningWatches(location)) {
    const subscription = await w.subscription;
    if (subscription && subscription.remove.mock.calls.length === 0) {
      w.callback({ coords: { latitude: lat, longitude: lng } } as Location.LocationObject);
    }
  }
}
