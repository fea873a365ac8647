import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Everything above src/platform/ reaches native plugins, maps and browser
// facilities only through the platform interfaces, and production code never
// loads test fakes, the reference service or the device simulator. Toolkit
// elements are reached through their own modules in src/platform/ui/ionic/,
// each of which registers the element it draws.
// scripts/check_lint_fixture.mjs holds each forbidden form against these rules.

const PLATFORM = 'is reached through src/platform/.';
const SERVICE_WITHOUT_SIMULATOR = 'The service does not load the device simulator; the demo reaches it through server/sim_host.ts.';
const NOT_IN_PRODUCTION = 'Production code does not load test support, the reference service or the simulator.';

// module names as regular expressions (no "/" inside: selectors cannot hold one, \x2F stands for it)
const PLUGIN_MODULE = '^@(capacitor|capacitor-community|aparajita)\\x2F';
const MAP_MODULE = '^(leaflet|react-leaflet)(\\x2F|$)';
const TEST_MODULE = '\\.testing$';
const SERVICE_OR_SIMULATOR_MODULE = '(^|\\x2F)(server|simulator)\\x2F';
const SIMULATOR_MODULE = '(^|\\x2F)simulator\\x2F';
const CAPACITOR_ADAPTER_MODULE = '(^|\\x2F)capacitor_[^\\x2F]*$';
const TOOLKIT_ELEMENT_MODULE = '^@ionic\\x2Fcore\\x2Fcomponents(\\x2F|$)';
const TOOLKIT_ELEMENTS = 'src/platform/ui/ionic/**';

const BROWSER_FACILITIES = [
  'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'caches',
  'cookieStore',
];
const NAVIGATOR_FACILITIES = ['geolocation', 'bluetooth', 'permissions', 'storage', 'serviceWorker'];
const GLOBAL_OBJECTS = ['globalThis', 'window', 'self'];
const anyOf = (names) => `/^(${names.join('|')})$/`;

const importRule = (regex, message) => ({ regex: regex.replaceAll('\\x2F', '/'), message });
const dynamicImportRule = (regex, message) => ({ selector: `ImportExpression[source.value=/${regex}/]`, message });

const toolkitImports = [
  [TOOLKIT_ELEMENT_MODULE, 'A toolkit element is imported from its module in src/platform/ui/ionic/ (add it there if missing).'],
];
const productionImports = [
  [TEST_MODULE, NOT_IN_PRODUCTION],
  [SERVICE_OR_SIMULATOR_MODULE, NOT_IN_PRODUCTION],
];
const platformImports = [...toolkitImports, ...productionImports];
const aboveProductionImports = [
  [PLUGIN_MODULE, `A native plugin ${PLATFORM}`],
  [MAP_MODULE, 'The map is reached through src/platform/map/.'],
  [CAPACITOR_ADAPTER_MODULE, 'A native adapter is picked by its default_* factory in src/platform/.'],
  ...platformImports,
];
const importRules = (imports) => ({
  'no-restricted-imports': ['error', { patterns: imports.map(([regex, message]) => importRule(regex, message)) }],
  'no-restricted-syntax': ['error', ...imports.map(([regex, message]) => dynamicImportRule(regex, message))],
});

const dynamicImportForms = [
  { selector: 'ImportExpression:not([source.type="Literal"])', message: 'A dynamic import names its module as a plain string.' },
  { selector: 'CallExpression[callee.name="require"]', message: 'Modules are loaded with import.' },
];

const browserAccessForms = [
  {
    selector: `MemberExpression[object.type="MemberExpression"][object.property.name=${anyOf(GLOBAL_OBJECTS)}][property.name=${anyOf(BROWSER_FACILITIES)}]`,
    message: `A browser facility ${PLATFORM}`,
  },
  {
    selector: `MemberExpression[object.type="MemberExpression"][object.property.name="navigator"][property.name=${anyOf(NAVIGATOR_FACILITIES)}]`,
    message: `A device facility ${PLATFORM}`,
  },
  {
    selector: 'MemberExpression[object.type="MemberExpression"][object.property.name="document"][property.name="cookie"]',
    message: `Cookies are not used; storage ${PLATFORM}`,
  },
  {
    selector: `VariableDeclarator[init.type="MemberExpression"][init.property.name="navigator"] > ObjectPattern > Property[key.name=${anyOf(NAVIGATOR_FACILITIES)}]`,
    message: `A device facility ${PLATFORM}`,
  },
];

const restrictedProperties = [
  ...GLOBAL_OBJECTS.flatMap((object) =>
    BROWSER_FACILITIES.map((property) => ({ object, property, message: `A browser facility ${PLATFORM}` })),
  ),
  ...NAVIGATOR_FACILITIES.map((property) => ({ object: 'navigator', property, message: `A device facility ${PLATFORM}` })),
  { object: 'document', property: 'cookie', message: `Cookies are not used; storage ${PLATFORM}` },
];

// tests and their support may reach anything
const TEST_FILES = [
  '**/*.test.{ts,tsx}',
  '**/*.testing.{ts,tsx}',
  'src/**/tests/**',
  'src/**/testing/**',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', 'android/**', 'ios/**',
      // forbidden on purpose; linted by scripts/check_lint_fixture.mjs
      'lint_fixtures/**',
    ],
  },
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
    ignores: ['src/platform/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: aboveProductionImports.map(([regex, message]) => importRule(regex, message)) }],
      'no-restricted-syntax': ['error',
        ...aboveProductionImports.map(([regex, message]) => dynamicImportRule(regex, message)),
        ...dynamicImportForms,
        ...browserAccessForms,
      ],
      'no-restricted-globals': ['error', ...BROWSER_FACILITIES.map((name) => ({ name, message: `A browser facility ${PLATFORM}` }))],
      'no-restricted-properties': ['error', ...restrictedProperties],
    },
  },
  {
    // the adapters themselves may reach the plugins and the browser, but not test support
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: importRules(platformImports),
  },
  {
    // the toolkit elements' own modules, the one place their definitions are loaded
    files: [`${TOOLKIT_ELEMENTS}/*.{ts,tsx}`],
    ignores: TEST_FILES,
    rules: importRules(productionImports),
  },
  {
    // tests and their support draw the same elements as the app
    files: [...TEST_FILES, 'e2e/**/*.{ts,tsx}'],
    ignores: [TOOLKIT_ELEMENTS],
    rules: importRules(toolkitImports),
  },
  {
    // the service runs without the device simulator; only the demo's device host and its page load it
    files: ['server/**/*.ts'],
    ignores: ['server/sim_host.ts', 'server/sim_page.ts', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [importRule(SIMULATOR_MODULE, SERVICE_WITHOUT_SIMULATOR)] }],
      'no-restricted-syntax': ['error', dynamicImportRule(SIMULATOR_MODULE, SERVICE_WITHOUT_SIMULATOR)],
    },
  },
  {
    // the one logger and the command-line entry points may write to the console
    files: ['src/platform/log.ts', 'scripts/**', 'bench/**', 'server/main.ts', 'server/serve.ts', 'server/service_start.ts', 'server/firmware_publish.ts', 'server/firmware_keygen.ts', 'server/command_line.ts', 'server/account_create.ts', 'server/device_transfer.ts', 'server/account_revoke.ts', 'simulator/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
