import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers: app → protocol ← server, with the test kit and the integration tests on top.
// Production code never reaches into test support; app and server meet only in protocol.
const fence = {
  testkit: {
    group: ['@velnor/testkit', '@velnor/testkit/*', '**/testkit/**'],
    message: 'Only tests use the test kit.',
  },
  tests: {
    group: ['@velnor/integration', '**/integration/**'],
    message: 'Nothing imports the integration tests.',
  },
  server: {
    group: ['@velnor/server', '@velnor/server/*', '**/server/src/**'],
    message:
      'The application reaches the server only through @velnor/protocol; tests that need both belong in integration/.',
  },
  app: {
    regex: '^(#/|@velnor/app(/|$)|.*/app/src/)',
    message:
      'The server reaches the application only through @velnor/protocol; tests that need both belong in integration/.',
  },
  ours: {
    regex: '^(#/|@velnor/|.*/(app|server)/src/)',
    message: 'The protocol depends on nothing of ours.',
  },
};
// Inside the application, from the bottom up; a folder imports only the folders below it.
// The shell at the top (main, app, shellTabs, shellLogic, SignedInFrame) is imported by none.
const APP_LAYERS = ['platform', 'core', 'models', 'services', 'widgets', 'screens', 'startup'];
const SHELL = ['app', 'main', 'shellTabs', 'shellLogic', 'SignedInFrame'];
// `#/x/…`, or `../x/…` from any depth (no subfolder shares a layer's name).
const into = (names) => `^(#/|(\\.\\./)+)(${names.join('|')})`;
const above = (name) => {
  const higher = APP_LAYERS.slice(APP_LAYERS.indexOf(name) + 1);
  const layers = higher.map((l) => `${l}(/|$)`);
  return [
    ...(higher.length
      ? [{ regex: `${into(layers)}`, message: `${name}/ sits below ${higher.join(', ')}.` }]
      : []),
    { regex: `${into(SHELL)}(\\.tsx?)?$`, message: 'Nothing imports the shell above start-up.' },
  ];
};
const layer = (files, ignores, ...patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**', '**/*.js', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts', 'e2e/harness/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Build and CI scripts run in Node as plain modules.
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  layer(['app/src/**/*.{ts,tsx}'], TESTS, fence.testkit, fence.tests, fence.server),
  // Each layer's rule replaces the one above for its files, so it repeats the app's fences.
  ...APP_LAYERS.map((name) =>
    layer(
      [`app/src/${name}/**/*.{ts,tsx}`],
      TESTS,
      fence.testkit,
      fence.tests,
      fence.server,
      ...above(name),
    ),
  ),
  layer(
    TESTS.map((t) => `app/src/${t}`),
    [],
    fence.tests,
    fence.server,
  ),
  layer(['server/src/**/*.ts'], TESTS, fence.testkit, fence.tests, fence.app),
  layer(['server/src/**/*.test.ts'], [], fence.tests, fence.app),
  layer(['protocol/src/**/*.ts'], [], fence.ours, fence.testkit, fence.tests),
  layer(['testkit/src/**/*.ts'], [], fence.tests),
  {
    rules: {
      // Unused names starting with an underscore are deliberate (ignored arguments).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
);
