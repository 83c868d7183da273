// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const axios = { name: 'axios', message: 'Go through ApiClient.' };
// The index pulls in every icon set; Paper already bundles this one.
const iconIndex = {
  name: '@expo/vector-icons',
  message: "Import '@expo/vector-icons/MaterialCommunityIcons'.",
};

// The app's layers, top to bottom: a folder imports only from its own layer and those below it.
// `lib` sits under everything and is usable anywhere; `src/test` is for tests alone.
const LAYERS = ['app', 'main', 'features', 'widgets', 'providers', 'data', 'core', 'lib'];
const layerZones = [
  ...LAYERS.slice(1).map((layer, i) => ({
    target: `./src/${layer}`,
    from: LAYERS.slice(0, i + 1).map((above) => `./src/${above}`),
    message: `src/${layer} sits below ${LAYERS.slice(0, i + 1).join(', ')}: imports point downwards only.`,
  })),
  {
    target: './src',
    from: './src/test',
    message: 'src/test holds test helpers; only tests import it.',
  },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'server/data/*',
      'server/build/*',
      'coverage/*',
      'e2e/artifacts/*',
    ],
  },
  // A record's type and its companion object (`Courier` and `Courier.fromJson`) share one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [axios, iconIndex] }],
      // Type-only imports are left out: they vanish from the bundle and cannot cycle at run time.
      // No shortcut graph: it is built from the files on disk and misses a loop closed by text
      // not saved yet (an editor's buffer, the rules' own test).
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
    },
  },
  // The one client of the service may use axios.
  {
    files: ['src/core/api-client/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconIndex] }] },
  },
  {
    files: ['src/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
      // A screen is a short frame over hooks and parts; a function this long wants splitting.
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }],
    },
  },
  // The service shares only common/ with the app; its route modules meet in http/ and in their
  // schemas (routes/schemas.ts), and the store knows nothing of HTTP.
  {
    files: ['server/**', 'common/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            { target: './server', from: './src', message: 'Share it through common/.' },
            { target: './common', from: ['./src', './server'], message: 'common/ stands alone.' },
            {
              target: './server/src/routes',
              from: './server/src/routes',
              except: ['./schemas.ts'],
              message: 'Put what two routes share in server/src/http/ or routes/schemas.ts.',
            },
            {
              target: './server/src/store',
              from: ['./server/src/http', './server/src/routes'],
              message: 'The store knows nothing of HTTP.',
            },
          ],
        },
      ],
    },
  },
  // The service's functions are shorter still: a route registration is a list of routes, each
  // a short handler; a longer one is split by what its routes are for.
  {
    files: ['server/src/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  // Testing Library's render, fireEvent and act return promises: one left unawaited lets the test
  // run on before the screen has settled, or overlaps the next act.
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**/*.ts', 'src/test/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // The web build loads its fonts as woff2 assets, which metro.config.js adds to the asset types.
  {
    files: ['src/core/theme/font-sources.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
]);
