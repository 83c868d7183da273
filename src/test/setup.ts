import 'fake-indexeddb/auto';

// Icon fonts count as loaded in tests, so icons render at once instead of updating state later
// (which React reports as updates outside act()).
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
