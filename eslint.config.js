// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const onlyApiClientTouchesAxios = {
  paths: [
    { name: 'axios', message: 'Go through ApiClient.' },
    // The index pulls in every icon set; Paper already bundles this one.
    { name: '@expo/vector-icons', message: "Import '@expo/vector-icons/MaterialCommunityIcons'." },
  ],
};
// Data flows one way: the service layer never reaches up into feeds, screens or the shell.
const layering = {
  patterns: [
    {
      group: ['@/features/*', '@/providers/*', '@/app/*', '@/main/*', '@/widgets/*'],
      message: 'src/core and src/data must not import feeds, screens or the app shell.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', 'server/data/*', 'coverage/*', 'e2e/artifacts/*'] },
  // A record's type and its companion object (`Courier` and `Courier.fromJson`) share one name.
  { rules: { '@typescript-eslint/no-redeclare': 'off' } },
  { files: ['src/**'], rules: { 'no-restricted-imports': ['error', onlyApiClientTouchesAxios] } },
  {
    files: ['src/core/**', 'src/data/**'],
    rules: { 'no-restricted-imports': ['error', { ...onlyApiClientTouchesAxios, ...layering }] },
  },
  { files: ['src/core/api-client/**'], rules: { 'no-restricted-imports': ['error', layering] } },
]);
