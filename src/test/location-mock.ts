/** The three location calls the dashboard makes, as bare mocks each test answers itself. */
export function locationMock() {
  return {
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    Accuracy: { Highest: 6 },
  };
}
