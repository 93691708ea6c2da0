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
 * both) imports neither. Each layer also names the npm packages it may import (below); a file
 * listed apart from its folder keeps its folder's layer and gets its own packages.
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

/**
 * The npm packages, by layer. What the page draws with: React, MUI with Emotion and its
 * right-to-left plugin, and MobX's bindings for views (the state itself goes through
 * src/common/observable.ts). The browser facilities the platform wraps: the barcode detector
 * and its ZXing reader. The server's: Fastify and its plugins, mysql2, ws, Node's built-in
 * modules and the few helpers it starts with. common/ declares what page and server say to each
 * other as TypeBox schemas, which the server checks with and the page types itself from; beyond
 * that, controllers, services, models, texts and common/ import no package.
 */
const uiPackages = [
  'react',
  'react-dom',
  '@mui/*',
  '@emotion/*',
  'stylis-plugin-rtl',
  'mobx-react-lite',
];
// The About page draws its address as a QR code: an encoder, no facility of the browser.
const viewPackages = [...uiPackages, 'qrcode'];
const browserPackages = ['barcode-detector', 'zxing-wasm'];
const contractPackages = ['@sinclair/typebox'];
const serverPackages = [
  'node:*',
  'fastify',
  '@fastify/*',
  'fastify-plugin',
  'helmet',
  ...contractPackages,
  'mysql2',
  'ws',
  'jsonc-parser',
  'selfsigned',
  'qrcode',
];
const testPackages = ['vitest'];
const appTestPackages = [...viewPackages, ...browserPackages, ...testPackages];

/** A layer of the app; its tests may use any part of the app and the test helpers. */
function appLayer(name, paths, mayImport, packages = []) {
  return {
    name,
    paths,
    mayImport,
    testsMayImport: appTests,
    packages,
    testsPackages: appTestPackages,
  };
}

const shared = appLayer('shared', ['src/common/'], ['shared', 'common']);
const l10n = appLayer('l10n', ['src/l10n/'], ['l10n', 'build']);
const platform = appLayer('platform', ['src/platform/'], ['platform', ...below], browserPackages);

export const layers = [
  appLayer('app', ['src/app/', 'src/main.tsx'], appLayerNames, uiPackages),
  appLayer('screens', ['src/screens/'], views, viewPackages),
  appLayer('widgets', ['src/widgets/'], views, viewPackages),
  appLayer(
    'controllers',
    ['src/controllers/'],
    ['controllers', 'services', 'platform', 'models', ...below],
  ),
  appLayer('services', ['src/services/'], ['services', 'platform', 'models', ...below]),
  platform,
  // The platform's view components draw what they wrap, and name a view for the layers
  // that only pass one on.
  {
    ...platform,
    paths: [
      'src/platform/view.ts',
      'src/platform/navigator_view.tsx',
      'src/platform/focus_holder.tsx',
      'src/platform/camera_scanner/camera_view.tsx',
      'src/platform/camera_scanner/camera_layer.tsx',
    ],
    packages: [...browserPackages, 'react', '@mui/*'],
  },
  appLayer('models', ['src/models/'], ['models', ...below]),
  shared,
  // The one seam of the reactive library, and the hook a view follows a notifier with.
  { ...shared, paths: ['src/common/observable.ts'], packages: ['mobx'] },
  { ...shared, paths: ['src/common/use_notifier.ts'], packages: ['react'] },
  l10n,
  // The texts reach views through a React context.
  { ...l10n, paths: ['src/l10n/app_localizations_context.tsx'], packages: ['react'] },
  appLayer('build', ['src/build_config.ts', 'src/vite-env.d.ts'], ['build']),
  {
    name: 'testing',
    paths: ['src/testing/'],
    mayImport: appTests,
    packages: appTestPackages,
  },
  {
    name: 'common',
    paths: ['common/'],
    mayImport: ['common'],
    packages: contractPackages,
    testsPackages: [...contractPackages, ...testPackages],
  },
  {
    name: 'server',
    paths: ['server/'],
    mayImport: ['server', 'common'],
    packages: serverPackages,
    // The bridge's tests drive it with the app's own client and the demo's data.
    testsMayImport: ['server', 'common', ...appLayerNames, 'tooling'],
    testsPackages: [...serverPackages, ...testPackages],
  },
  // Tests, benches, the demo and the scripts around the app may use any part of it.
  {
    name: 'tooling',
    paths: ['scripts/', 'e2e/', 'bench/', 'demo/'],
    mayImport: '*',
    packages: '*',
  },
  { name: 'manifest', paths: ['package.json'], mayImport: [], packages: [] },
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
