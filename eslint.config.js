import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Everything above src/platform/ reaches native plugins, maps and browser
// facilities only through the platform interfaces.
const platformOnlyImports = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'Native plugins are reached through src/platform/.' },
    { group: ['leaflet', 'react-leaflet', 'leaflet/*'], message: 'The map is reached through src/platform/map/.' },
  ],
};
const browserFacilities = [
  'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'caches',
].map((name) => ({ name, message: 'Browser facilities are reached through src/platform/.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnlyImports],
      'no-restricted-globals': ['error', ...browserFacilities],
      'no-restricted-properties': ['error',
        { object: 'navigator', property: 'bluetooth', message: 'Bluetooth is reached through src/platform/ble/.' },
        { object: 'navigator', property: 'geolocation', message: 'Positioning is reached through src/platform/location.ts.' },
        { object: 'window', property: 'localStorage', message: 'Storage is reached through src/platform/.' },
        { object: 'window', property: 'indexedDB', message: 'Storage is reached through src/platform/.' },
      ],
    },
  },
  {
    // the one logger and the command-line entry points may write to the console
    files: ['src/platform/log.ts', 'scripts/**', 'bench/**', 'server/main.ts', 'server/serve.ts', 'server/service_start.ts', 'server/firmware_publish.ts', 'server/command_line.ts', 'server/account_create.ts', 'server/device_transfer.ts', 'simulator/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
