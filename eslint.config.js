import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importLayers from './scripts/import_layers.js';

/**
 * The layers and what each may import. Views (screens, widgets) → controllers → services →
 * platform / models → shared helpers, languages and build-time values; views reach services
 * only through controllers. Where the less obvious files sit:
 * - src/app and src/main.tsx are the shell that composes everything (routes, providers, start):
 *   they may import every app layer, and no layer imports them.
 * - src/build_config.ts (with src/vite-env.d.ts) holds values fixed at build time: the bottom,
 *   readable from every layer.
 * - Platform view components (navigator_view, camera_view) are platform: each wraps a browser
 *   facility (history, the camera) in a component, which views use like any platform module.
 * - src/testing and every `*_test_support` file are for tests only; a test may reach across the
 *   app's layers to set up what the code under test needs, never into the server.
 * The app never imports server code, the server never imports the app, and common/ (shared by
 * both) imports neither.
 */
const below = ['shared', 'l10n', 'build', 'common'];
const appLayerNames = [
  'app',
  'screens',
  'widgets',
  'controllers',
  'services',
  'platform',
  'models',
  ...below,
];
const appTests = [...appLayerNames, 'testing', 'manifest'];
const views = ['widgets', 'controllers', 'platform', 'models', ...below];

/** A layer of the app; its tests may use any part of the app and the test helpers. */
function appLayer(name, paths, mayImport) {
  return { name, paths, mayImport, testsMayImport: appTests };
}

export const layers = [
  appLayer('app', ['src/app/', 'src/main.tsx'], appLayerNames),
  appLayer('screens', ['src/screens/'], views),
  appLayer('widgets', ['src/widgets/'], views),
  appLayer(
    'controllers',
    ['src/controllers/'],
    ['controllers', 'services', 'platform', 'models', ...below],
  ),
  appLayer('services', ['src/services/'], ['services', 'platform', 'models', ...below]),
  appLayer('platform', ['src/platform/'], ['platform', ...below]),
  appLayer('models', ['src/models/'], ['models', ...below]),
  appLayer('shared', ['src/common/'], ['shared', 'common']),
  appLayer('l10n', ['src/l10n/'], ['l10n', 'build']),
  appLayer('build', ['src/build_config.ts', 'src/vite-env.d.ts'], ['build']),
  { name: 'testing', paths: ['src/testing/'], mayImport: appTests },
  { name: 'common', paths: ['common/'], mayImport: ['common'] },
  {
    name: 'server',
    paths: ['server/'],
    mayImport: ['server', 'common'],
    // The bridge's tests drive it with the app's own client and the demo's data.
    testsMayImport: ['server', 'common', ...appLayerNames, 'tooling'],
  },
  // Tests, benches, the demo and the scripts around the app may use any part of it.
  { name: 'tooling', paths: ['scripts/', 'e2e/', 'bench/', 'demo/'], mayImport: '*' },
  { name: 'manifest', paths: ['package.json'], mayImport: [] },
];

export default tseslint.config(
  { ignores: ['dist/**', '.local/**', 'test-artifacts/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: 'error',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: globals.node,
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // One rule with the whole table for every file, so no later block can drop a ban.
    plugins: { layers: importLayers },
    rules: {
      'layers/allowed-imports': ['error', { layers, governed: ['src/', 'common/', 'server/'] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
