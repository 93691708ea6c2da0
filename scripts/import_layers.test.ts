/**
 * The layer table as `npm run lint` applies it: small sources linted under the repository's own
 * ESLint configuration, at the paths of the files they stand for.
 */
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's place, not the working directory. It is also ESLint's `cwd`, which the
 * rule subtracts from file names to get paths such as `src/screens/a.tsx`.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Has to match the plugin prefix and rule name in the configuration. With a wrong id the filter in
 * `layerMessages` would find nothing, and every import would look allowed.
 */
const ruleId = 'layers/allowed-imports';

/**
 * Shared by all tests; it holds no state of a single case, since each call passes its own code and
 * path.
 */
let eslint: ESLint;

beforeAll(() => {
  // Type information plays no part in imports and would need every fixture in a tsconfig.
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });
});

/**
 * Lints `code` as if it stood at `file`, which need not exist: the path alone decides the layer.
 * Messages of other rules are dropped, so a fixture may break them, for instance with an unused
 * import.
 */
async function layerMessages(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  const messages = result?.messages ?? [];
  // A fixture that does not parse yields a fatal message and none from the rule, which would read
  // as "allowed". This check fails the test instead.
  expect(messages.filter((message) => message.fatal === true)).toEqual([]);
  return messages.filter((message) => message.ruleId === ruleId);
}

/** How `importer` names `imported` in an import. */
function specifier(importer: string, imported: string): string {
  // From `src/screens/a.tsx` to `src/platform/navigator_view.tsx` this gives
  // `../platform/navigator_view.tsx`. Within one folder it gives a bare `settings_controller.ts`,
  // which the rule would take for a package and skip; hence the `./` in front.
  const relative = path.posix.relative(path.posix.dirname(importer), imported);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/**
 * True when the rule reports nothing. The imported file is never opened, so `thing` need not be
 * one of its exports.
 */
async function allowed(importer: string, imported: string): Promise<boolean> {
  const code = `import { thing } from '${specifier(importer, imported)}';\nexport { thing };\n`;
  return (await layerMessages(importer, code)).length === 0;
}

/**
 * As a tuple type, it keeps each row's last item a boolean instead of widening all three to
 * `string | boolean`.
 */
type Row = [importer: string, imported: string, allowed: boolean];

describe('the layer table', () => {
  // A layer gets no free pass to itself: one screen may not import another, while a controller may
  // import a controller, because only the names in a layer's list count. Importers named `a` are
  // made up. A file counts as test-only by its ending or by lying in `src/testing/`, so
  // `src/testing/a.ts` has the reach of a test.
  it.each<Row>([
    // Views speak to controllers, use platform components and shared pieces, never services.
    ['src/screens/a.tsx', 'src/widgets/main/barcode_display_widget.tsx', true],
    ['src/screens/a.tsx', 'src/controllers/main_controller.ts', true],
    ['src/screens/a.tsx', 'src/platform/navigator_view.tsx', true],
    ['src/screens/a.tsx', 'src/services/settings_store.ts', false],
    ['src/screens/a.tsx', 'src/screens/about_screen.tsx', false],
    ['src/screens/a.tsx', 'src/app/routes.tsx', false],
    ['src/widgets/main/a.tsx', 'src/widgets/color_picker.tsx', true],
    ['src/widgets/main/a.tsx', 'src/platform/camera_scanner/camera_view.tsx', true],
    ['src/widgets/main/a.tsx', 'src/models/text_group_model.ts', true],
    ['src/widgets/main/a.tsx', 'src/l10n/app_localizations_context.tsx', true],
    ['src/widgets/main/a.tsx', 'src/build_config.ts', true],
    ['src/widgets/main/a.tsx', 'src/common/use_notifier.ts', true],
    ['src/widgets/main/a.tsx', 'src/services/embedded_camera_service.ts', false],
    ['src/widgets/settings/a.tsx', 'src/screens/settings_screen.tsx', false],
    // Controllers hold state over services and the platform.
    ['src/controllers/a.ts', 'src/services/database_service.ts', true],
    ['src/controllers/a.ts', 'src/platform/preferences.ts', true],
    ['src/controllers/a.ts', 'src/controllers/settings_controller.ts', true],
    ['src/controllers/a.ts', 'common/connection_settings.ts', true],
    ['src/controllers/a.ts', 'src/widgets/main/waiting_widget.tsx', false],
    ['src/controllers/a.ts', 'src/screens/main_screen.tsx', false],
    ['src/controllers/a.ts', 'src/app/my_app.tsx', false],
    // Services wrap the platform.
    ['src/services/a.ts', 'src/platform/mysql/bridge_mysql_client.ts', true],
    ['src/services/a.ts', 'src/models/text_group_model.ts', true],
    ['src/services/a.ts', 'src/controllers/main_controller.ts', false],
    ['src/services/a.ts', 'src/widgets/main/splash_widget.tsx', false],
    // The platform and the models stand side by side over the shared pieces.
    ['src/platform/a.ts', 'src/platform/mysql/mysql_client.ts', true],
    ['src/platform/mysql/a.ts', 'common/bridge_protocol.ts', true],
    ['src/platform/a.ts', 'src/common/registry.ts', true],
    ['src/platform/a.ts', 'src/models/color.ts', false],
    ['src/platform/a.ts', 'src/services/settings_store.ts', false],
    ['src/platform/camera_scanner/a.tsx', 'src/widgets/main/camera_scanner_sheet.tsx', false],
    ['src/models/a.ts', 'src/l10n/app_localizations.ts', true],
    ['src/models/a.ts', 'src/platform/preferences.ts', false],
    ['src/common/a.ts', 'src/common/observable.ts', true],
    ['src/common/a.ts', 'src/l10n/app_localizations.ts', false],
    ['src/common/a.ts', 'src/platform/debug_log.ts', false],
    ['src/l10n/a.ts', 'src/build_config.ts', true],
    ['src/l10n/a.ts', 'src/models/color.ts', false],
    ['src/build_config.ts', 'src/l10n/app_localizations.ts', false],
    // The shell composes everything.
    ['src/main.tsx', 'src/app/my_app.tsx', true],
    ['src/app/a.tsx', 'src/screens/main_screen.tsx', true],
    ['src/app/a.tsx', 'src/services/settings_store.ts', true],
    ['src/app/a.tsx', 'src/platform/navigator.ts', true],
    // Test helpers are for tests only; tests reach across the app's layers.
    ['src/widgets/a.tsx', 'src/testing/dom_test_support.tsx', false],
    ['src/services/a.ts', 'src/services/database_test_support.ts', false],
    ['src/services/a.ts', 'src/testing/scanner_keys.ts', false],
    ['src/services/a.ts', 'src/services/generic_service.test.ts', false],
    ['src/widgets/a.test.tsx', 'src/testing/dom_test_support.tsx', true],
    ['src/widgets/a.test.tsx', 'src/services/settings_store.ts', true],
    ['src/platform/a.test.ts', 'src/app/my_app.tsx', true],
    ['src/l10n/a.test.ts', 'package.json', true],
    ['src/services/a_test_support.ts', 'src/testing/indexed_db.ts', true],
    ['src/testing/a.ts', 'src/services/database_service.ts', true],
    ['src/l10n/a.ts', 'package.json', false],
    // The server and the app stay apart; common/ stands on its own.
    ['server/a.ts', 'common/bridge_protocol.ts', true],
    ['server/a.ts', 'server/bridge_session.ts', true],
    ['server/a.ts', 'src/platform/mysql/bridge_mysql_client.ts', false],
    ['server/a.ts', 'demo/seed.ts', false],
    ['server/a.test.ts', 'src/platform/mysql/bridge_mysql_client.ts', true],
    ['server/a.test.ts', 'demo/seed.ts', true],
    ['common/a.ts', 'common/bridge_protocol.ts', true],
    ['common/a.ts', 'src/common/registry.ts', false],
    ['common/a.ts', 'server/bridge_session.ts', false],
    ['common/a.test.ts', 'server/bridge_session.ts', false],
    // Tooling may use any part.
    ['scripts/a.ts', 'server/cli.ts', true],
    ['bench/a.ts', 'src/services/sql_text.ts', true],
  ])('%s importing %s: allowed %s', async (importer, imported, expected) => {
    // `false` stands for any of the rule's refusals. `src/widgets/a.tsx` importing
    // `src/testing/dom_test_support.tsx`, for one, is stopped as test-only before the target's
    // layer is looked up.
    expect(await allowed(importer, imported)).toBe(expected);
  });

  // However late a block of the configuration, the ban on server code holds in every layer.
  it.each([
    'src/main.tsx',
    'src/build_config.ts',
    'src/app/a.tsx',
    'src/screens/a.tsx',
    'src/widgets/main/a.tsx',
    'src/controllers/a.ts',
    'src/services/a.ts',
    'src/platform/a.ts',
    'src/platform/camera_scanner/a.tsx',
    'src/models/a.ts',
    'src/common/a.ts',
    'src/l10n/a.ts',
    'src/testing/a.ts',
    'src/services/a.test.ts',
    'src/widgets/a.test.tsx',
    'src/services/a_test_support.ts',
  ])('%s never imports server code', async (importer) => {
    // Giving one of these layers `'*'`, for its code or its tests, fails here, because the rule
    // stops checking at `'*'` before it looks at the target.
    expect(await allowed(importer, 'server/bridge_session.ts')).toBe(false);
    expect(await allowed(importer, 'scripts/start.ts')).toBe(false);
  });

  // The expected text lists the allowed layers in the order of the table, so adding to or
  // reordering the widgets entry means changing it here too.
  it('names the layers and what the importer may use', async () => {
    const messages = await layerMessages(
      'src/widgets/main/a.tsx',
      "import { settingDefaults } from '../../services/settings_store.ts';\n",
    );
    expect(messages.map((message) => message.message)).toEqual([
      'Bad layering: widgets must not import services (src/services/settings_store.ts); ' +
        'widgets imports only widgets, controllers, platform, models, shared, l10n, build, common.',
    ]);
  });

  // Two messages end alike here. The stray file is itself without a layer and is reported even
  // though it imports nothing; in the second row the importer has a layer and the target has none.
  it.each([
    ['src/stray.ts', 'export const stray = 1;\n', 'src/stray.ts is in no layer'],
    [
      'src/widgets/a.tsx',
      "import data from '../../public/assets/sql-queries.json';\nexport { data };\n",
      'public/assets/sql-queries.json is in no layer',
    ],
  ])('asks for a place in the table: %s', async (file, code, text) => {
    // Comparing the whole list also proves that the problem is reported just once.
    const messages = await layerMessages(file, code);
    expect(messages.map((message) => message.message)).toEqual([
      `${text}: add it to the layer table in eslint.config.js.`,
    ]);
  });
});

describe('the forms of an import', () => {
  // Relative to `src/widgets/main/a.tsx`, where every fixture below is placed: two folders up is
  // `src`, so it lands in the services, which widgets may not import.
  const service = '../../services/settings_store.ts';

  // The target stays the same and only the syntax varies, since the rule listens to a separate
  // node type for imports, both kinds of re-export, dynamic imports and import types. The plain
  // template passes as a string because it has no `${}` parts, and `?url` is cut off before the
  // path is resolved.
  it.each([
    ['a named import', `import { settingDefaults } from '${service}';`],
    ['a type import', `import type { AppMode } from '${service}';`],
    ['a side-effect import', `import '${service}';`],
    ['a re-export', `export { settingDefaults } from '${service}';`],
    ['a re-export of everything', `export * from '${service}';`],
    ['a dynamic import', `export const load = () => import('${service}');`],
    ['a dynamic import of a plain template', `export const load = () => import(\`${service}\`);`],
    ['a type from an import type', `export type Mode = import('${service}').AppMode;`],
    ['an import with a query', `import url from '${service}?url';\nexport { url };`],
  ])('%s is checked', async (_form, code) => {
    // Exactly one: zero would mean the form slips through, two that it is reported twice.
    expect(await layerMessages('src/widgets/main/a.tsx', `${code}\n`)).toHaveLength(1);
  });

  // The first two begin with neither a dot nor a slash, so they resolve to no repository path. The
  // last has a variable where the path would be, and the rule has nothing to resolve.
  it.each([
    ['a package', "import { useState } from 'react';\nexport { useState };"],
    ['a Node module', "import path from 'node:path';\nexport { path };"],
    ['a computed dynamic import', 'export const load = (name: string) => import(name);'],
  ])('%s is left alone', async (_form, code) => {
    expect(await layerMessages('src/widgets/main/a.tsx', `${code}\n`)).toEqual([]);
  });
});
