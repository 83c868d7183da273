// Two worlds: screens and feeds under jest-expo, and real sockets (the API client against a
// local server, the reference service) under plain Node so axios uses its http adapter. The
// service's tests run in the second world twice, on SQLite and on PostgreSQL.
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@common/(.*)$': '<rootDir>/common/$1' };

const plainNode = {
  testEnvironment: 'node',
  // `import()` as a `require` here too: the push sender imports expo-server-sdk so, and jest runs
  // no native dynamic import without Node's experimental VM modules.
  transform: {
    '^.+\\.m?[jt]sx?$': [
      'babel-jest',
      { presets: ['babel-preset-expo'], plugins: ['@babel/plugin-transform-dynamic-import'] },
    ],
  },
  // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an ESM import of expo/virtual; the
  // service's @fastify/static and inject need content-disposition and cookie, its route schemas
  // typebox, and its push sender expo-server-sdk (imported when it first sends), which ship as ESM.
  transformIgnorePatterns: [
    '/node_modules/(?!expo/virtual/|content-disposition/|cookie/|typebox/|expo-server-sdk/)',
  ],
  moduleNameMapper: alias,
};

/**
 * jest-expo's own transform, plus `import()` turned into a `require`: jest 30 tells Babel it can
 * run dynamic imports, which without Node's experimental VM modules fail, so the lazily loaded
 * screens never rendered in tests of the real routes.
 */
function appTransform() {
  const [babelJest, options] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];
  const plugins = [...(options.plugins ?? []), '@babel/plugin-transform-dynamic-import'];
  return { '\\.[jt]sx?$': [babelJest, { ...options, plugins }] };
}

module.exports = {
  globalSetup: '<rootDir>/src/test/global-setup.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      moduleNameMapper: alias,
      transform: appTransform(),
    },
    {
      displayName: 'node',
      testMatch: [
        '<rootDir>/*.node.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      ...plainNode,
    },
    // The service's tests again, on a PostgreSQL server started for the run (server/test/helpers.ts
    // gives each test a schema of its own in it).
    {
      displayName: 'postgres',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      globals: { COURIER_TEST_STORE: 'postgres' },
      globalSetup: '<rootDir>/server/test/postgres-setup.ts',
      globalTeardown: '<rootDir>/server/test/postgres-teardown.ts',
      ...plainNode,
    },
  ],
};
