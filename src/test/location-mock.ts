import type * as Location from 'expo-location';

/** The three location calls the dashboard makes, as bare mocks each test answers itself. */
export function locationMock() {
  return {
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    Accuracy: { Highest: 6 },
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
