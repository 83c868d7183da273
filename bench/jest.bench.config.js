// The polling benchmark runs in the screens' world (jest-expo) but apart from the unit tests:
// `jest -c bench/jest.bench.config.js`, started by `npm run bench`.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  globalSetup: '<rootDir>/src/test/global-setup.js',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testTimeout: 300_000,
};
