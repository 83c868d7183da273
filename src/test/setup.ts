import 'fake-indexeddb/auto';

// Icon fonts count as loaded in tests, so icons render at once instead of updating state later
// (which React reports as updates outside act()).
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// expo-notifications at its boundary in every test: its native side does not exist here (the real
// module warns of Expo Go on import). Tests drive it through src/test/notifications-mock.ts.
jest.mock('expo-notifications', () =>
  jest.requireActual('@/test/notifications-mock').notificationsMock(),
);
