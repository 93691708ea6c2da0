/**
 * The layer table as `npm run lint` applies it: small sources linted under the repository's own
 * ESLint configuration, at the paths of the files they stand for.
 */
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Serves both as ESLint's working directory and as the base of every linted path. The rule takes
 * the file's path relative to that directory and skips anything that starts with "..", so if the
 * two roots differed, nothing would be reported and every forbidden import would look allowed.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * The plugin's prefix in the ESLint configuration, then the rule's key. It must match the
 * configuration exactly: under any other id, layerMessages would filter out every report.
 */
const ruleId = 'layers/allowed-imports';

/**
 * Assigned in beforeAll, so layerMessages may be called only from inside a test, not while the
 * describe bodies are being collected.
 */
let eslint: ESLint;

// One instance serves all the tests, since none of them changes it. The override is applied after
// the repository's own configuration, so it switches off the typed rules while the layer table
// stays as configured.
beforeAll(() => {
  // Type information plays no part in imports and would need every fixture in a tsconfig.
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: tseslint.configs.disableTypeChecked });
});

/**
 * Lints `code` as if it were saved at `file` and returns only the layer rule's reports. The path
 * decides which configuration blocks apply and which layer the importer is in. Neither the
 * importer nor its target has to exist on disk, because the rule compares path strings and opens
 * no file.
 */
async function layerMessages(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  const messages = result?.messages ?? [];
  // A source that does not parse gives one fatal message with no rule id. The filter below would
  // drop it, and the empty list would pass for an allowed import, so a broken fixture has to fail
  // here.
  expect(messages.filter((message) => message.fatal === true)).toEqual([]);
  return messages.filter((message) => message.ruleId === ruleId);
}

/** How `importer` names `imported` in an import. */
function specifier(importer: string, imported: string): string {
  // The posix functions keep forward slashes on every system, as import specifiers need. From
  // src/widgets/main/a.tsx to src/services/settings_store.ts this gives
  // ../../services/settings_store.ts.
  const relative = path.posix.relative(path.posix.dirname(importer), imported);
  // A target in or below the importer's folder comes back without a leading dot: common/a.ts to
  // common/bridge_protocol.ts gives bridge_protocol.ts. Without the added "./" the rule would take
  // it for a package name and check the wrong list.
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/**
 * True when the rule reports nothing. False covers every kind of report, including a file or
 * target that is in no layer, so the reason for a refusal is tested separately through the message
 * texts.
 */
async function allowed(importer: string, imported: string): Promise<boolean> {
  // Only the first statement names a source. The export has none, so the rule passes over it and
  // the fixture yields at most one report.
  const code = `import { thing } from '${specifier(importer, imported)}';\nexport { thing };\n`;
  return (await layerMessages(importer, code)).length === 0;
}

async function packageAllowed(importer: string, specifier: string): Promise<boolean> {
  const code = `import { thing } from '${specifier}';\nexport { thing };\n`;
  return (await layerMessages(importer, code)).length === 0;
}

/**
 * Shared by both tables. In the package table the second element is a package specifier instead of
 * a repository path.
 */
type Row = [importer: string, imported: string, allowed: boolean];

describe('the layer table', () => {
  // Each row is linted on its own. A layer may import itself only if its entry lists its own name,
  // which is why one screen importing another is refused while a controller importing a controller
  // passes. Test helpers are refused to ordinary code before layers are compared, so even a helper
  // in the importer's own folder is out of reach.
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
    // Test and test-support importers are in the list as well. If their layer's testsMayImport
    // were '*', the rule would return before looking up the target's layer, and these expectations
    // would fail.
    expect(await allowed(importer, 'server/bridge_session.ts')).toBe(false);
    // The tooling may itself import the server, as the scripts/a.ts row above shows, so an import
    // of a script would be an indirect way to server code.
    expect(await allowed(importer, 'scripts/start.ts')).toBe(false);
  });

  it('names the layers and what the importer may use', async () => {
    const messages = await layerMessages(
      'src/widgets/main/a.tsx',
      "import { settingDefaults } from '../../services/settings_store.ts';\n",
    );
    // Compares the whole text. The names at the end are the widgets entry's mayImport list in
    // table order, so adding, removing or reordering a layer there means changing this expectation
    // too.
    expect(messages.map((message) => message.message)).toEqual([
      'Bad layering: widgets must not import services (src/services/settings_store.ts); ' +
        'widgets imports only widgets, controllers, platform, models, shared, l10n, build, common.',
    ]);
  });

  // The two rows reach different reports. A linted file without a layer is reported once on the
  // whole program and its imports are not examined; an imported file without a layer is reported
  // at the import. From src/widgets, ../../public lands in the top-level public folder.
  it.each([
    ['src/stray.ts', 'export const stray = 1;\n', 'src/stray.ts is in no layer'],
    [
      'src/widgets/a.tsx',
      "import data from '../../public/assets/sql-queries.json';\nexport { data };\n",
      'public/assets/sql-queries.json is in no layer',
    ],
  ])('asks for a place in the table: %s', async (file, code, text) => {
    const messages = await layerMessages(file, code);
    expect(messages.map((message) => message.message)).toEqual([
      `${text}: add it to the layer table in eslint.config.js.`,
    ]);
  });
});

describe('the packages of each layer', () => {
  // The rule cuts a specifier down before comparing it: zxing-wasm/reader/zxing_reader.wasm?url
  // loses its query, then its inner path, and is looked up as zxing-wasm. Where one file may use a
  // package its folder may not, as observable.ts may use mobx, the file has a layer of its own,
  // because the longest matching path entry wins.
  it.each<Row>([
    // Views draw with React, MUI and Emotion and follow state through MobX's bindings.
    ['src/screens/a.tsx', 'react', true],
    ['src/screens/a.tsx', 'qrcode', true],
    ['src/widgets/main/a.tsx', '@mui/material/Box', true],
    ['src/widgets/main/a.tsx', '@emotion/react', true],
    ['src/widgets/main/a.tsx', 'mobx-react-lite', true],
    ['src/screens/a.tsx', 'mysql2', false],
    ['src/screens/a.tsx', 'mysql2/promise', false],
    ['src/widgets/main/a.tsx', 'fastify', false],
    ['src/widgets/main/a.tsx', 'node:fs', false],
    ['src/widgets/main/a.tsx', 'fs', false],
    // The state library has one seam; views reach it only through that.
    ['src/widgets/main/a.tsx', 'mobx', false],
    ['src/common/observable.ts', 'mobx', true],
    ['src/common/a.ts', 'mobx', false],
    ['src/common/a.ts', 'react', false],
    // Names are whole: a scope's pattern takes its own packages, a name only itself.
    ['src/widgets/main/a.tsx', '@mui-x/material', false],
    ['src/widgets/main/a.tsx', 'react-router', false],
    ['src/widgets/main/a.tsx', 'qrcode-terminal', false],
    // Controllers, services and models import no package.
    ['src/controllers/a.ts', 'react', false],
    ['src/controllers/a.ts', 'mobx', false],
    ['src/services/a.ts', 'react', false],
    ['src/services/a.ts', '@mui/material/Box', false],
    ['src/services/a.ts', 'zxing-wasm/reader', false],
    ['src/models/a.ts', 'react', false],
    ['src/l10n/a.ts', 'react', false],
    ['src/l10n/app_localizations_context.tsx', 'react', true],
    ['src/build_config.ts', 'react', false],
    // The platform wraps the browser's facilities; its view components draw with React and MUI.
    ['src/platform/camera_scanner/a.ts', 'barcode-detector/ponyfill', true],
    ['src/platform/camera_scanner/a.ts', 'zxing-wasm/reader/zxing_reader.wasm?url', true],
    ['src/platform/a.ts', 'react', false],
    ['src/platform/a.ts', 'ws', false],
    ['src/platform/navigator_view.tsx', '@mui/material/AppBar', true],
    ['src/platform/camera_scanner/camera_view.tsx', 'react', true],
    // Layers that only pass a view on name it by the platform's type of it.
    ['src/platform/view.ts', 'react', true],
    ['src/app/a.tsx', 'stylis-plugin-rtl', true],
    ['src/app/a.tsx', 'mysql2', false],
    // common/ is shared by the page and the server: nothing from outside it.
    ['common/a.ts', 'fastify', false],
    ['common/a.ts', 'node:path', false],
    ['common/a.ts', 'react', false],
    ['common/a.test.ts', 'vitest', true],
    ['common/a.test.ts', 'mysql2', false],
    // The server: Fastify and its plugins, mysql2, ws and Node's own modules.
    ['server/a.ts', 'fastify', true],
    ['server/a.ts', '@fastify/websocket', true],
    ['server/a.ts', 'mysql2/promise', true],
    ['server/a.ts', 'ws', true],
    ['server/a.ts', 'node:crypto', true],
    ['server/a.ts', 'crypto', true],
    ['server/a.ts', 'react', false],
    ['server/a.ts', '@mui/material', false],
    ['server/a.ts', 'zxing-wasm/reader', false],
    ['server/a.ts', 'vitest', false],
    ['server/a.test.ts', 'vitest', true],
    // Tests use the test runner and what their layer's code may use.
    ['src/widgets/a.test.tsx', 'vitest/browser', true],
    ['src/services/a.test.ts', 'react-dom/client', true],
    ['src/testing/a.ts', 'vitest', true],
    ['src/widgets/a.test.tsx', 'mysql2', false],
    ['src/testing/a.ts', 'node:fs', false],
    // The tooling around the app uses what it needs.
    ['scripts/a.ts', 'playwright-core', true],
    ['e2e/a.ts', 'mysql2/promise', true],
    ['bench/a.ts', 'ws', true],
  ])('%s importing the package %s: allowed %s', async (importer, specifier, expected) => {
    expect(await packageAllowed(importer, specifier)).toBe(expected);
  });

  it('names the package and the packages the importer may use', async () => {
    // The two lints run side by side, but Promise.all keeps the order of its arguments, so the
    // services message comes first in the comparison below.
    const [services, common] = await Promise.all([
      layerMessages(
        'src/services/a.ts',
        "import { useState } from 'react';\nexport { useState };\n",
      ),
      layerMessages('common/a.ts', "import Fastify from 'fastify';\nexport { Fastify };\n"),
    ]);
    // An empty package list is worded as "no packages"; any other list is printed in table order,
    // so a change to the packages of common changes the second text.
    expect([...services, ...common].map((message) => message.message)).toEqual([
      'Bad layering: services must not import the package react; services imports no packages.',
      'Bad layering: common must not import the package fastify; common imports only the packages @sinclair/typebox.',
    ]);
    const platform = await layerMessages(
      'src/platform/a.ts',
      "import WebSocket from 'ws';\nexport { WebSocket };\n",
    );
    expect(platform.map((message) => message.message)).toEqual([
      'Bad layering: platform must not import the package ws; platform imports only the ' +
        'packages barcode-detector, zxing-wasm.',
    ]);
  });

  // These forms reach the rule through different syntax nodes: import declarations, both kinds of
  // re-export, import expressions, TypeScript's import types and its import-require. Dropping one
  // of those handlers would let that form through unnoticed.
  it.each([
    ['a type import', "import type { Pool } from 'mysql2';"],
    ['a side-effect import', "import 'mysql2';"],
    ['a re-export', "export { createPool } from 'mysql2';"],
    ['a re-export of everything', "export * from 'mysql2/promise';"],
    ['a dynamic import', "export const load = () => import('mysql2');"],
    ['a type from an import type', "export type Pool = import('mysql2').Pool;"],
    ['an import-require', "import mysql = require('mysql2');\nexport { mysql };"],
  ])('%s of a package is checked', async (_form, code) => {
    // Exactly one report is expected: none would mean the form is missed, two that it is checked
    // twice.
    expect(await layerMessages('src/widgets/main/a.tsx', `${code}\n`)).toHaveLength(1);
  });

  // The counterpart of the refusals: several permitted packages and a permitted layer in one
  // source must together give no report, so a rule that refused too much would fail here.
  it('passes a view that keeps to its packages and layers', async () => {
    const code = [
      "import { observer } from 'mobx-react-lite';",
      "import Box from '@mui/material/Box';",
      "import { useState } from 'react';",
      "import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';",
      'export { observer, Box, useState, useAppLocalizations };',
      '',
    ].join('\n');
    expect(await layerMessages('src/widgets/main/a.tsx', code)).toEqual([]);
  });
});

describe('the forms of an import', () => {
  // Written relative to src/widgets/main/a.tsx, the path the tests below lint under, and resolves
  // to src/services/settings_store.ts, which widgets may not import. Moving the importer to
  // another depth would make it point elsewhere.
  const service = '../../services/settings_store.ts';

  // The template literal counts because it has no expressions, so its text is known without
  // running the code. The query is cut off before the path is resolved, so ?url does not hide the
  // target.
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
    expect(await layerMessages('src/widgets/main/a.tsx', `${code}\n`)).toHaveLength(1);
  });

  // The two sources pass for different reasons. React is looked up and found in the widgets'
  // package list, while import(name) has no fixed text to resolve, so the rule returns without
  // judging it.
  it.each([
    ['a package of its own', "import { useState } from 'react';\nexport { useState };"],
    ['a computed dynamic import', 'export const load = (name: string) => import(name);'],
  ])('%s is left alone', async (_form, code) => {
    expect(await layerMessages('src/widgets/main/a.tsx', `${code}\n`)).toEqual([]);
  });
});
