import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { commands } from 'vitest/browser';
import { buildConfig } from '../build_config.ts';
import { TransientMessages, type ShownTransientMessage } from '../common/transient_message.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import type { TextGroupModel } from '../models/text_group_model.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import type { MySqlClient } from '../platform/mysql/mysql_client.ts';
import { PreferenceStore, type PreferenceType } from '../platform/preferences.ts';
import { ProtectedStorage, type SecretStorage } from '../platform/protected_storage.ts';
import { DatabaseService } from '../services/database_service.ts';
import {
  bridgeClient,
  scratchAccount,
  testEnv,
  setUpDatabaseTests,
} from '../services/database_test_support.ts';
import {
  SettingKey,
  defaultSqlTemplate,
  passwordEntryName,
  valueGroupKey,
  valueGroupSuffixTypes,
  valueGroupSuffixes,
  writeGroupValue,
  writePassword,
  writeSetting,
} from '../services/settings_store.ts';
import {
  escapeMySqlString,
  quoteIdentifier,
  replaceBarcodePlaceholder,
} from '../services/sql_text.ts';
import {
  SettingsController,
  parsePortText,
  sqlTemplatesAssetPath,
  type SettingsControllerOptions,
  type SqlTemplate,
} from './settings_controller.ts';
import { deleteIndexedDb } from '../testing/indexed_db.ts';

const secretsDatabaseName = 'oskel-protected-settings-controller-test';
const english = lookupAppLocalizations('en');

const black = 0xff000000;
const blue400 = 0xff42a5f5;
const red = 0xfff44336;

interface Harness {
  controller: SettingsController;
  /** Every transient message the controller has shown, in order. */
  messages: ShownTransientMessage[];
  saves: MockInstance<() => Promise<void>>;
  /** Waits for every save started so far. */
  settled: () => Promise<void>;
}

const harnesses: Harness[] = [];
const stopWatching: (() => void)[] = [];

function newController(options: SettingsControllerOptions = {}): Harness {
  const transientMessages = new TransientMessages();
  const messages: ShownTransientMessage[] = [];
  stopWatching.push(
    transientMessages.current.watch((message) => {
      if (message !== undefined) messages.push(message);
    }),
  );
  const controller = new SettingsController({
    databaseService: new DatabaseService(bridgeClient),
    secrets: restartedSecrets(),
    localizations: () => english,
    transientMessages,
    ...options,
  });
  const saves = vi.spyOn(controller, 'saveSettings');
  const harness: Harness = {
    controller,
    messages,
    saves,
    settled: async () => {
      await Promise.all(saves.mock.results.map((result) => result.value as Promise<void>));
    },
  };
  harnesses.push(harness);
  return harness;
}

/** A controller after its start hook and its first load. */
async function startedController(options: SettingsControllerOptions = {}): Promise<Harness> {
  const harness = newController(options);
  harness.controller.onStart();
  await harness.controller.initialization;
  return harness;
}

function restartedStore(): PreferenceStore {
  return PreferenceStore.load(localStorage);
}

function restartedSecrets(): ProtectedStorage {
  return new ProtectedStorage({ databaseName: secretsDatabaseName });
}

const deleteSecretsDatabase = (): Promise<void> => deleteIndexedDb(secretsDatabaseName);

function storageSnapshot(): Record<string, string | null> {
  return Object.fromEntries(
    Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]),
  );
}

/** The templates asset as a response of the given body and status. */
function assetFetch(body: string, status = 200): (url: string) => Promise<Response> {
  return () => Promise.resolve(new Response(body, { status }));
}

function templatesFetch(templates: readonly SqlTemplate[]): (url: string) => Promise<Response> {
  return assetFetch(JSON.stringify(templates));
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The store, handed out only once `gate` is open. */
function gatedStore(held: Gate): () => Promise<PreferenceStore> {
  return async () => {
    await held.promise;
    return PreferenceStore.obtain();
  };
}

/** Lets pending promise callbacks and one round of tasks run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function debugLines(log: MockInstance<typeof console.log>): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

function look(group: TextGroupModel): Record<string, unknown> {
  return {
    name: group.name,
    fontSize: group.fontSize.value,
    symbolSize: group.symbolSize.value,
    fontColor: group.fontColor.value,
    symbolColor: group.symbolColor.value,
    currencySymbol: group.currencySymbol.value,
    atRight: group.atRight.value,
    show: group.show.value,
    strikethrough: group.strikethrough.value,
    prefix: group.prefix.value,
    suffix: group.suffix.value,
  };
}

const regularLook = {
  fontSize: 30,
  symbolSize: 20,
  fontColor: black,
  symbolColor: black,
  currencySymbol: '',
  atRight: true,
  show: true,
  strikethrough: false,
  prefix: '',
  suffix: '',
};

const lastLook = {
  ...regularLook,
  fontSize: 130,
  symbolSize: 50,
  fontColor: blue400,
  symbolColor: red,
  currencySymbol: '$',
  atRight: false,
};

/** The stored look of the group at `position`, as a restarted app would read it. */
function storedLook(store: PreferenceStore, position: number): Record<string, unknown> {
  const key = (suffix: keyof typeof valueGroupSuffixTypes): string =>
    valueGroupKey(position, suffix);
  return {
    fontSize: store.getDouble(key('_fontSize')),
    symbolSize: store.getDouble(key('_symbolSize')),
    fontColor: store.getInt(key('_fontColor')),
    symbolColor: store.getInt(key('_symbolColor')),
    currencySymbol: store.getString(key('_currencySymbol')),
    atRight: store.getBool(key('_atRight')),
    show: store.getBool(key('_show')),
    strikethrough: store.getBool(key('_strikethrough')),
    prefix: store.getString(key('_prefix')),
    suffix: store.getString(key('_suffix')),
  };
}

/** Changes each of the eight settings that the controller watches, one after the other. */
function changeEveryWatched(controller: SettingsController): void {
  controller.scannerType.value = 'newland';
  controller.cameraPreviewMode.value = 'floating';
  controller.queryShowDuration.value = 17;
  controller.waitingImage.value = 'assets/icons/scan.gif';
  controller.waitingImageSize.value = 55;
  controller.acceptMultipleRows.value = true;
  controller.resultValueCount.value = 6;
  controller.activeMode.value = 'label_printing';
}

// Demo shop barcodes: the pack of "Mineral Water 500 ml", and a valid code that is in no table.
const demoMultiUnitBarcode = '2900002200003';
const demoUnknownBarcode = '2990000000002';

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

afterEach(async () => {
  let lateSaves = 0;
  try {
    for (const { controller, saves, settled } of harnesses.splice(0)) {
      await controller.initialization;
      controller.onEnd();
      await settled();
      // No watcher may outlive the end hook.
      const before = saves.mock.calls.length;
      changeEveryWatched(controller);
      lateSaves += saves.mock.calls.length - before;
      await settled();
    }
  } finally {
    for (const stop of stopWatching.splice(0)) stop();
    vi.restoreAllMocks();
    localStorage.clear();
    PreferenceStore.resetShared();
    await deleteSecretsDatabase();
  }
  expect(lateSaves, 'saves started by watchers after the end hook').toBe(0);
});

// Installed after the hooks above, so that its own end-of-test hook (which gives the database
// server back) runs first, also when the check above fails.
setUpDatabaseTests();

const matchingTemplates: SqlTemplate[] = [
  { title: 'Name and price', query: "SELECT it_name FROM t WHERE code = '[BARCODE]'" },
  { title: 'Default', query: `\n  ${defaultSqlTemplate.trim()}  \n\n` },
  { title: 'Stock', query: "SELECT stock FROM t WHERE code = '[BARCODE]'" },
];

describe('SettingsController load', () => {
  it('shows a fresh installation the defaults and the built-in template with its chip', async () => {
    const shipped = (await (await fetch(`/${sqlTemplatesAssetPath}`)).json()) as SqlTemplate[];
    const builtIn = shipped.findIndex((t) => t.query.trim() === defaultSqlTemplate.trim());
    expect(builtIn, 'a shipped template equal to the built-in one').toBeGreaterThanOrEqual(0);

    const { controller } = await startedController();

    expect(controller.sqlTemplates.items).toEqual(shipped);
    expect(controller.sqlQueryController.value).toBe(defaultSqlTemplate);
    expect(controller.selectedTemplateIndex.value).toBe(builtIn);
    expect({
      host: controller.hostController.value,
      port: controller.portController.value,
      user: controller.userController.value,
      password: controller.passwordController.value,
      database: controller.databaseController.value,
    }).toEqual({
      host: buildConfig.defaultDbHost,
      port: '3309',
      user: buildConfig.defaultDbUser,
      password: buildConfig.defaultDbPassword,
      database: buildConfig.defaultDbName,
    });
    expect({
      scannerType: controller.scannerType.value,
      cameraPreviewMode: controller.cameraPreviewMode.value,
      acceptMultipleRows: controller.acceptMultipleRows.value,
      queryShowDuration: controller.queryShowDuration.value,
      activeMode: controller.activeMode.value,
      resultValueCount: controller.resultValueCount.value,
      waitingImage: controller.waitingImage.value,
      waitingImageSize: controller.waitingImageSize.value,
      settingsLoaded: controller.settingsLoaded,
      isLoading: controller.isLoading.value,
    }).toEqual({
      scannerType: 'generic',
      cameraPreviewMode: 'fullscreen',
      acceptMultipleRows: false,
      queryShowDuration: 3,
      activeMode: 'price_checking',
      resultValueCount: 3,
      waitingImage: '',
      waitingImageSize: 40,
      settingsLoaded: true,
      isLoading: false,
    });
    expect(controller.textGroups.items.map(look)).toEqual([
      { name: 'Value 1', ...regularLook },
      { name: 'Value 2', ...regularLook },
      { name: 'Value 3', ...lastLook },
    ]);
    expect(controller.currencies).toHaveLength(32);
    expect(storageSnapshot(), 'loading saves nothing').toEqual({});
  });

  it('selects the chip equal to the built-in template up to white space, else "Custom"', async () => {
    const matched = await startedController({ fetch: templatesFetch(matchingTemplates) });
    expect(matched.controller.selectedTemplateIndex.value).toBe(1);

    const unmatched = await startedController({
      fetch: templatesFetch([matchingTemplates[0]!, matchingTemplates[2]!]),
    });
    expect(unmatched.controller.sqlTemplates.length).toBe(2);
    expect(unmatched.controller.selectedTemplateIndex.value).toBeUndefined();
  });

  it('reads every stored setting and lays the stored looks over the defaults', async () => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'db.shop.lan');
    await writeSetting(store, SettingKey.dbPort, 3306);
    await writeSetting(store, SettingKey.dbUser, 'clerk');
    await writePassword(restartedSecrets(), 'se cr"et');
    await writeSetting(store, SettingKey.dbDatabase, 'shop');
    await writeSetting(store, SettingKey.sqlQuery, '  SELECT 1  ');
    await writeSetting(store, SettingKey.resultValueCount, 15);
    await writeSetting(store, SettingKey.waitingImage, '/media/idle.png');
    await writeSetting(store, SettingKey.waitingImageSize, 65);
    await writeSetting(store, SettingKey.scannerType, 'Newland');
    await writeSetting(store, SettingKey.cameraPreviewMode, 'sideways');
    await writeSetting(store, SettingKey.acceptMultipleRows, true);
    await writeSetting(store, SettingKey.queryShowDuration, 9);
    await writeSetting(store, SettingKey.activeMode, 'inventory');
    await writeGroupValue(store, 2, '_fontSize', 44.5);
    await writeGroupValue(store, 2, '_fontColor', 0xff112233);
    await writeGroupValue(store, 2, '_show', false);
    await writeGroupValue(store, 2, '_currencySymbol', '\uE900');
    // An older install kept colours as signed 32-bit numbers.
    await writeGroupValue(store, 2, '_symbolColor', -16777216);
    await writeGroupValue(store, 2, '_symbolSize', 21);
    await writeGroupValue(store, 2, '_atRight', false);
    await writeGroupValue(store, 2, '_strikethrough', true);
    await writeGroupValue(store, 2, '_prefix', 'was ');
    await writeGroupValue(store, 2, '_suffix', ' now');
    await writeGroupValue(store, 15, '_prefix', '>');

    const { controller, settled } = await startedController({
      fetch: templatesFetch(matchingTemplates),
    });

    expect([
      controller.hostController.value,
      controller.portController.value,
      controller.userController.value,
      controller.passwordController.value,
      controller.databaseController.value,
      controller.sqlQueryController.value,
    ]).toEqual(['db.shop.lan', '3306', 'clerk', 'se cr"et', 'shop', '  SELECT 1  ']);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    expect(controller.resultValueCount.value).toBe(15);
    expect(controller.textGroups.length).toBe(15);
    expect(controller.waitingImage.value).toBe('/media/idle.png');
    expect(controller.waitingImageSize.value).toBe(65);
    expect(controller.scannerType.value).toBe('generic');
    expect(controller.cameraPreviewMode.value).toBe('sideways');
    expect(controller.acceptMultipleRows.value).toBe(true);
    expect(controller.queryShowDuration.value).toBe(9);
    expect(controller.activeMode.value).toBe('price_checking');
    const [first, second] = controller.textGroups.items;
    expect(look(first!)).toEqual({ name: 'Value 1', ...regularLook });
    expect(look(second!)).toEqual({
      name: 'Value 2',
      fontSize: 44.5,
      symbolSize: 21,
      fontColor: 0xff112233,
      symbolColor: 0xff000000,
      currencySymbol: '\uE900',
      atRight: false,
      show: false,
      strikethrough: true,
      prefix: 'was ',
      suffix: ' now',
    });
    expect(look(controller.textGroups.items[14]!)).toEqual({
      name: 'Value 15',
      ...lastLook,
      prefix: '>',
    });

    // The next save stores what the screen shows, the unknown kinds replaced.
    await controller.autoSave();
    await settled();
    const saved = restartedStore();
    expect(saved.getString(SettingKey.scannerType)).toBe('generic');
    expect(saved.getString(SettingKey.activeMode)).toBe('price_checking');
    expect(saved.getString(SettingKey.cameraPreviewMode)).toBe('sideways');
    expect(saved.getInt(valueGroupKey(2, '_symbolColor'))).toBe(0xff000000);
  });

  it.each([
    ['a stored index whose template is the SQL text', 2, matchingTemplates[2]!.query, 2],
    ['the same, up to white space', 2, ` ${matchingTemplates[2]!.query}\n`, 2],
    ['a stored index whose template no longer is the text', 2, matchingTemplates[0]!.query, 0],
    [
      'a stored index whose template no longer is the text, which matches none',
      2,
      'SELECT 2',
      undefined,
    ],
    ['a negative index', -1, matchingTemplates[2]!.query, 2],
    ['an index beyond the templates', 3, matchingTemplates[0]!.query, 0],
  ])('selects by %s', async (_case, storedIndex, sql, expected) => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.sqlTemplateIndex, storedIndex);
    await writeSetting(store, SettingKey.sqlQuery, sql);
    const { controller } = await startedController({ fetch: templatesFetch(matchingTemplates) });
    expect(controller.selectedTemplateIndex.value).toBe(expected);
    expect(controller.sqlQueryController.value).toBe(sql);
  });

  it('keeps a stored index over an earlier template with the same query', async () => {
    const twins: SqlTemplate[] = [
      { title: 'A', query: 'SELECT 1' },
      { title: 'B', query: 'SELECT 1' },
    ];
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.sqlTemplateIndex, 1);
    await writeSetting(store, SettingKey.sqlQuery, 'SELECT 1');
    const { controller } = await startedController({ fetch: templatesFetch(twins) });
    expect(controller.selectedTemplateIndex.value).toBe(1);
  });

  it('saves nothing before the load has ended, and the load overwrites the edits', async () => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'stored-host');
    await writeSetting(store, SettingKey.scannerType, 'newland');
    const before = storageSnapshot();
    const templatesRead = gate();
    const storeObtained = gate();
    const { controller, saves } = newController({
      fetch: async (url) => {
        await templatesRead.promise;
        return templatesFetch(matchingTemplates)(url);
      },
      obtainPreferences: gatedStore(storeObtained),
    });
    controller.onStart();

    // Loading the templates: the screen shows the initial values.
    expect([controller.isLoading.value, controller.settingsLoaded]).toEqual([false, false]);
    controller.hostController.value = 'typed-host';
    controller.scannerType.value = 'embedded_camera';
    controller.queryShowDuration.value = 42;
    await controller.autoSave();
    templatesRead.open();
    await vi.waitUntil(() => controller.isLoading.value);

    // Loading the settings.
    controller.hostController.value = 'typed-again';
    controller.updateResultValueCount(7);
    await controller.autoSave();
    expect(saves).not.toHaveBeenCalled();
    storeObtained.open();
    await controller.initialization;

    expect(saves).not.toHaveBeenCalled();
    expect(storageSnapshot()).toEqual(before);
    expect(controller.hostController.value).toBe('stored-host');
    expect(controller.scannerType.value).toBe('newland');
    expect(controller.queryShowDuration.value).toBe(3);
    expect(controller.resultValueCount.value).toBe(3);
    expect(controller.textGroups.length).toBe(3);
    expect([controller.isLoading.value, controller.settingsLoaded]).toEqual([false, true]);

    // Ready: the next change is saved.
    controller.queryShowDuration.value = 12;
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('after a failed read keeps the values read so far and saves the whole copy later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'db.shop.lan');
    await writeSetting(store, SettingKey.dbPort, 3310);
    // A number where a text belongs stops the load.
    await store.setInt(SettingKey.dbUser, 7);
    await writeSetting(store, SettingKey.queryShowDuration, 20);
    const { controller, settled } = await startedController();

    expect(debugLines(log)).toContain(
      'Error loading settings: Preference "db_user" holds a integer value, not a text',
    );
    expect(controller.hostController.value).toBe('db.shop.lan');
    expect(controller.portController.value).toBe('3310');
    expect(controller.userController.value).toBe('');
    expect(controller.queryShowDuration.value).toBe(3);
    expect(controller.textGroups.length).toBe(0);
    expect([controller.isLoading.value, controller.settingsLoaded]).toEqual([false, true]);

    controller.waitingImageSize.value = 50;
    await settled();
    const saved = restartedStore();
    expect(saved.getString(SettingKey.dbHost)).toBe('db.shop.lan');
    expect(saved.getString(SettingKey.dbUser)).toBe('');
    expect(saved.getInt(SettingKey.queryShowDuration)).toBe(3);
    expect(saved.getInt(SettingKey.waitingImageSize)).toBe(50);
    expect(saved.containsKey(valueGroupKey(1, '_fontSize'))).toBe(false);
  });
});

/** A store whose writes are noted in `log` (key and type) before they run. */
function recordingStore(log: string[]): () => Promise<PreferenceStore> {
  const types: Record<string, PreferenceType | 'remove'> = {
    setString: 'text',
    setInt: 'integer',
    setBool: 'boolean',
    setDouble: 'double',
    remove: 'remove',
  };
  return async () => {
    const store = await PreferenceStore.obtain();
    return new Proxy(store, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        const type = typeof property === 'string' ? types[property] : undefined;
        if (type === undefined || typeof value !== 'function') return value;
        const method = value as (this: PreferenceStore, ...args: unknown[]) => Promise<void>;
        return (key: string, ...rest: unknown[]): Promise<void> => {
          log.push(`${key}:${type}`);
          return method.call(target, key, ...rest);
        };
      },
    });
  };
}

function recordingSecrets(log: string[]): SecretStorage {
  const secrets = restartedSecrets();
  return {
    read: (name) => secrets.read(name),
    write: (name, value) => {
      log.push(`${name}:protected`);
      return secrets.write(name, value);
    },
    delete: (name) => secrets.delete(name),
  };
}

describe('SettingsController save', () => {
  it('writes every key with its type, one after the other, in the fixed order', async () => {
    const writes: string[] = [];
    const { controller, settled } = await startedController({
      obtainPreferences: recordingStore(writes),
      secrets: recordingSecrets(writes),
      fetch: templatesFetch(matchingTemplates),
    });
    controller.updateResultValueCount(2);
    await settled();
    writes.length = 0;

    await controller.autoSave();

    const groupWrites = [1, 2].flatMap((position) =>
      valueGroupSuffixes.map(
        (suffix) => `${valueGroupKey(position, suffix)}:${valueGroupSuffixTypes[suffix]}`,
      ),
    );
    expect(writes).toEqual([
      ...groupWrites,
      'db_host:text',
      'db_port:integer',
      'db_user:text',
      `${passwordEntryName}:protected`,
      'db_database:text',
      'sql_query:text',
      'sql_template_index:integer',
      'scanner_type:text',
      'camera_preview_mode:text',
      'accept_multiple_rows:boolean',
      'query_show_duration:integer',
      'active_mode:text',
      'result_value_count:integer',
      'waiting_image:text',
      'waiting_image_size:integer',
    ]);
    const saved = restartedStore();
    expect(saved.getInt(SettingKey.sqlTemplateIndex)).toBe(1);
    expect(saved.containsKey(SettingKey.dbPassword), 'no password among the preferences').toBe(
      false,
    );
    expect(await restartedSecrets().read(passwordEntryName)).toBe(buildConfig.defaultDbPassword);
  });

  it.each([
    ['abc', 3309],
    ['3306', 3306],
    [' 3306 ', 3306],
    ['', 3309],
    ['33.06', 3309],
    ['-3306', 3309],
    ['70000', 3309],
  ])('stores the port text %j as %i', async (text, stored) => {
    const { controller, settled } = await startedController();
    controller.portController.value = text;
    await controller.autoSave();
    await settled();
    expect(restartedStore().getInt(SettingKey.dbPort)).toBe(stored);
    expect(controller.portController.value, 'the field keeps the text as typed').toBe(text);
  });

  it('stores the SQL text as typed and the chosen template, or no template', async () => {
    const { controller, settled } = await startedController({
      fetch: templatesFetch(matchingTemplates),
    });

    controller.selectSqlTemplate(2);
    await controller.autoSave();
    expect(controller.sqlQueryController.value).toBe(matchingTemplates[2]!.query);
    expect(restartedStore().getInt(SettingKey.sqlTemplateIndex)).toBe(2);

    controller.selectSqlTemplate(undefined);
    controller.sqlQueryController.value = `${matchingTemplates[2]!.query} LIMIT 1\n  `;
    await controller.autoSave();
    await settled();
    const saved = restartedStore();
    expect(saved.containsKey(SettingKey.sqlTemplateIndex)).toBe(false);
    expect(saved.getString(SettingKey.sqlQuery)).toBe(`${matchingTemplates[2]!.query} LIMIT 1\n  `);

    // "Custom" and a position without a template keep the text.
    controller.selectSqlTemplate(undefined);
    controller.selectSqlTemplate(9);
    expect(controller.sqlQueryController.value).toBe(`${matchingTemplates[2]!.query} LIMIT 1\n  `);
    expect(controller.selectedTemplateIndex.value).toBe(9);
  });

  it('ends with the whole text after eight keystrokes, each with its own save', async () => {
    const { controller, saves, settled } = await startedController();
    const typed = 'shop-db1';
    controller.hostController.value = '';
    for (const character of typed) {
      controller.hostController.value += character;
      void controller.autoSave();
      await nextTask();
    }
    await settled();
    expect(saves).toHaveBeenCalledTimes(8);
    expect(restartedStore().getString(SettingKey.dbHost)).toBe(typed);
  });

  it('writes the values of the moment, also when a later save overtakes an earlier one', async () => {
    const held = gate();
    let firstPasswordWrite = true;
    const secrets = restartedSecrets();
    const { controller, settled } = await startedController({
      secrets: {
        read: (name) => secrets.read(name),
        write: async (name, value) => {
          if (firstPasswordWrite) {
            firstPasswordWrite = false;
            await held.promise;
          }
          await secrets.write(name, value);
        },
        delete: (name) => secrets.delete(name),
      },
    });
    controller.sqlQueryController.value = 'SELECT 1';
    const stalled = controller.autoSave();
    await vi.waitUntil(() => restartedStore().containsKey(SettingKey.dbUser));

    controller.sqlQueryController.value = 'SELECT 2';
    controller.textGroups.items[0]!.prefix.value = 'new';
    await controller.autoSave();
    expect(restartedStore().getString(SettingKey.sqlQuery)).toBe('SELECT 2');

    held.open();
    await stalled;
    await settled();
    const saved = restartedStore();
    expect(saved.getString(SettingKey.sqlQuery)).toBe('SELECT 2');
    expect(saved.getString(valueGroupKey(1, '_prefix'))).toBe('new');
  });

  it('shows the message and leaves the store as it was when the first write fails', async () => {
    const store = await PreferenceStore.obtain();
    await writeSetting(store, SettingKey.dbHost, 'old-host');
    await writeGroupValue(store, 1, '_fontSize', 33);
    await writePassword(restartedSecrets(), 'old-password');
    const before = storageSnapshot();
    let failures = 1;
    const { controller, messages, settled } = await startedController({
      obtainPreferences: async () => {
        const real = await PreferenceStore.obtain();
        return new Proxy(real, {
          get(target, property, receiver) {
            const value: unknown = Reflect.get(target, property, receiver);
            if (property === 'setDouble' && failures > 0) {
              failures--;
              return () => Promise.reject(new Error('QuotaExceededError: the disk is full'));
            }
            return typeof value === 'function' ? (value.bind(target) as unknown) : value;
          },
        });
      },
    });

    controller.hostController.value = 'new-host';
    controller.passwordController.value = 'new-password';
    await controller.autoSave();

    expect(storageSnapshot()).toEqual(before);
    expect(await restartedSecrets().read(passwordEntryName)).toBe('old-password');
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: 'Failed to save settings: QuotaExceededError: the disk is full',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);

    // The copy is unchanged, so the next change saves everything.
    controller.activeMode.value = 'inventory_stocktaking';
    await settled();
    const saved = restartedStore();
    expect(saved.getString(SettingKey.dbHost)).toBe('new-host');
    expect(saved.getString(SettingKey.activeMode)).toBe('inventory_stocktaking');
    expect(await restartedSecrets().read(passwordEntryName)).toBe('new-password');
    expect(messages).toHaveLength(1);
  });

  it('starts a save at every change of each watched setting', async () => {
    const { controller, saves, settled } = await startedController();
    changeEveryWatched(controller);
    expect(saves).toHaveBeenCalledTimes(8);
    // An equal value is no change.
    controller.scannerType.value = 'newland';
    expect(saves).toHaveBeenCalledTimes(8);
    await settled();
    const saved = restartedStore();
    expect([
      saved.getString(SettingKey.scannerType),
      saved.getString(SettingKey.cameraPreviewMode),
      saved.getInt(SettingKey.queryShowDuration),
      saved.getString(SettingKey.waitingImage),
      saved.getInt(SettingKey.waitingImageSize),
      saved.getBool(SettingKey.acceptMultipleRows),
      saved.getInt(SettingKey.resultValueCount),
      saved.getString(SettingKey.activeMode),
    ]).toEqual(['newland', 'floating', 17, 'assets/icons/scan.gif', 55, true, 6, 'label_printing']);
  });
});

describe('SettingsController value groups', () => {
  it.each([
    [0, 1],
    [11, 10],
    [4, 4],
  ])('sets the count %i as %i and stores the default looks', async (asked, count) => {
    const { controller, saves, settled } = await startedController();
    await writeGroupValue(await PreferenceStore.obtain(), 1, '_fontSize', 99);
    controller.textGroups.items[0]!.fontSize.value = 99;

    controller.updateResultValueCount(asked);
    await controller.autoSave();
    await settled();

    expect(saves, 'one save from the watcher, one from the button').toHaveBeenCalledTimes(2);
    expect(controller.resultValueCount.value).toBe(count);
    const expected = Array.from({ length: count }, (_, index) => ({
      name: `Value ${index + 1}`,
      ...(index === count - 1 ? lastLook : regularLook),
    }));
    expect(controller.textGroups.items.map(look)).toEqual(expected);
    const saved = restartedStore();
    expect(saved.getInt(SettingKey.resultValueCount)).toBe(count);
    const stored = Array.from({ length: count }, (_, index) => storedLook(saved, index + 1));
    expect(stored).toEqual(expected.map(({ name: _name, ...rest }) => rest));
  });

  it('titles the groups in the language of the moment and stores them under "Value N"', async () => {
    let texts = lookupAppLocalizations('tr');
    const { controller, settled } = await startedController({ localizations: () => texts });
    expect(controller.textGroups.items.map((group) => group.name)).toEqual([
      'Değer 1',
      'Değer 2',
      'Değer 3',
    ]);
    controller.textGroups.items[0]!.fontSize.value = 31;
    await controller.autoSave();
    await settled();
    expect(restartedStore().getDouble('Value 1_fontSize')).toBe(31);

    texts = lookupAppLocalizations('ar');
    controller.updateResultValueCount(2);
    expect(controller.textGroups.items.map((group) => group.name)).toEqual([
      'القيمة 1',
      'القيمة 2',
    ]);
  });

  it('from a stored 15 goes down to 10 at the next minus', async () => {
    await writeSetting(await PreferenceStore.obtain(), SettingKey.resultValueCount, 15);
    const { controller } = await startedController();
    controller.updateResultValueCount(controller.resultValueCount.value - 1);
    expect(controller.resultValueCount.value).toBe(10);
    expect(controller.textGroups.length).toBe(10);
  });

  it('recolours the group at a position and leaves saving to the editor', async () => {
    const { controller, saves } = await startedController();
    controller.updateTextGroupFontColor(1, 0xff00ff00);
    controller.updateTextGroupSymbolColor(2, 0x80123456);
    controller.updateTextGroupFontColor(7, 0xff00ff00);
    const [first, second, third] = controller.textGroups.items;
    expect([first!.fontColor.value, second!.fontColor.value, third!.symbolColor.value]).toEqual([
      black,
      0xff00ff00,
      0x80123456,
    ]);
    expect(saves).not.toHaveBeenCalled();
  });
});

/** A database of its own whose version table holds `numbers`, or has no version table. */
async function versionDatabase(numbers: number[] | 'no table'): Promise<ConnectionSettings> {
  const account = await scratchAccount();
  if (numbers !== 'no table') {
    const table = `${quoteIdentifier(account.database)}.tbl_update_norvale`;
    await commands.rootSql(`CREATE TABLE ${table} (up_number INT NOT NULL PRIMARY KEY)`);
    if (numbers.length > 0) {
      await commands.rootSql(
        `INSERT INTO ${table} (up_number) VALUES ${numbers.map(() => '(?)').join(', ')}`,
        numbers,
      );
    }
  }
  return account;
}

/** The real client, counting the connections it is asked for. */
function countingClient(): { client: MySqlClient; created: () => number } {
  let created = 0;
  return {
    client: {
      createConnection(settings, timeoutMs) {
        created++;
        return bridgeClient.createConnection(settings, timeoutMs);
      },
    },
    created: () => created,
  };
}

describe('SettingsController connection test', () => {
  async function typedController(
    account: ConnectionSettings,
    options: SettingsControllerOptions = {},
  ): Promise<Harness> {
    const harness = await startedController(options);
    const { controller } = harness;
    controller.hostController.value = account.host;
    controller.portController.value = ` ${account.port}`;
    controller.userController.value = account.user;
    controller.passwordController.value = account.password;
    controller.databaseController.value = account.database;
    return harness;
  }

  it.each([
    [
      'a compatible version',
      [1017, 1019],
      (host: string, port: number) => ({
        title: 'Success',
        text: `Successfully connected to ${host}:${port} (v1019)`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 3000,
      }),
    ],
    [
      'a version two above the expected one',
      [1018, 1020],
      (host: string, port: number) => ({
        title: 'Warning',
        text:
          `Connected to ${host}:${port}. Incompatible database version: 1020. ` +
          'App expects version ~1018.',
        background: 0xffffe0b2,
        foreground: 0xffe65100,
        durationMs: 5000,
      }),
    ],
    [
      'no version table',
      'no table' as const,
      (host: string, port: number) => ({
        title: 'Success',
        text: `Successfully connected to ${host}:${port}`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 3000,
      }),
    ],
    [
      'an empty version table',
      [],
      (host: string, port: number) => ({
        title: 'Success',
        text: `Successfully connected to ${host}:${port}`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
        durationMs: 3000,
      }),
    ],
  ])('reports %s', async (_case, numbers, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const account = await versionDatabase(numbers);
    const { controller, messages, saves } = await typedController(account);
    const busy: boolean[] = [];
    const unwatch = controller.isTestingConnection.watch((value) => busy.push(value));

    await controller.testConnection();
    unwatch();

    expect(messages).toEqual([expect.objectContaining(expected(account.host, account.port))]);
    expect(busy).toEqual([true, false]);
    expect(saves, 'the test saves nothing').not.toHaveBeenCalled();
  });

  it('reports a rejected login as a failed connection', async () => {
    const account = await versionDatabase([1018]);
    const { controller, messages } = await typedController(account);
    controller.passwordController.value = `${account.password}-wrong`;
    await controller.testConnection();
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: 'Could not connect to database. Please check your settings.',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);
    expect(controller.isTestingConnection.value).toBe(false);
  });

  it('refuses a port that is no number without contacting the server, and stores 3309', async () => {
    const account = await versionDatabase([1018]);
    const counting = countingClient();
    const { controller, messages, settled } = await typedController(account, {
      databaseService: new DatabaseService(counting.client),
    });
    controller.portController.value = 'abc';
    const busy: boolean[] = [];
    const unwatch = controller.isTestingConnection.watch((value) => busy.push(value));

    // The client counts every connection it is asked for; the server's own counter cannot tell,
    // as other test files use the server meanwhile.
    await controller.testConnection();
    unwatch();

    expect(counting.created()).toBe(0);
    expect(busy).toEqual([]);
    expect(messages).toEqual([
      expect.objectContaining({
        title: 'Error',
        text: 'Please enter a valid port number.',
        background: 0xffffcdd2,
        foreground: 0xffc62828,
        durationMs: 3000,
      }),
    ]);
    await controller.autoSave();
    await settled();
    expect(restartedStore().getInt(SettingKey.dbPort)).toBe(3309);
  });

  it('reports an error raised by the service and ends the test', async () => {
    class FailingService extends DatabaseService {
      override testConnection(): Promise<boolean> {
        return Promise.reject(new Error('socket went away'));
      }
    }
    const account = await versionDatabase([1018]);
    const { controller, messages } = await typedController(account, {
      databaseService: new FailingService(bridgeClient),
    });
    await controller.testConnection();
    expect(messages).toEqual([
      expect.objectContaining({ title: 'Error', text: 'Connection error: socket went away' }),
    ]);
    expect(controller.isTestingConnection.value).toBe(false);
  });
});

describe('SettingsController templates asset', () => {
  it.each([
    [
      'missing',
      assetFetch('Not found', 404),
      'Error loading SQL templates: assets/sql-queries.json could not be read (HTTP 404)',
    ],
    [
      'not JSON',
      assetFetch('<!doctype html><title>Oskel</title>'),
      'Error loading SQL templates: Unexpected token',
    ],
    [
      'not an array',
      assetFetch(JSON.stringify(matchingTemplates[1])),
      'Error loading SQL templates: assets/sql-queries.json does not hold a JSON array',
    ],
    [
      'unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error loading SQL templates: Failed to fetch',
    ],
  ])('when %s, logs it, offers no template and loads the settings', async (_case, fetch, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeSetting(await PreferenceStore.obtain(), SettingKey.dbHost, 'db.shop.lan');
    const { controller } = await startedController({ fetch });

    const lines = debugLines(log).filter((text) =>
      text.startsWith('Error loading SQL templates: '),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
    expect(controller.sqlTemplates.length).toBe(0);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    expect(controller.settingsLoaded).toBe(true);
    expect(controller.hostController.value).toBe('db.shop.lan');
  });

  it('keeps the templates before an element without "title" and skips the match', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const elements = [
      matchingTemplates[0],
      { ...matchingTemplates[1], note: 'other members are ignored' },
      { query: 'SELECT 3' },
      matchingTemplates[2],
    ];
    const { controller } = newController({ fetch: assetFetch(JSON.stringify(elements)) });

    await controller.loadSqlTemplates();

    expect(debugLines(log)).toEqual([
      'Error loading SQL templates: SQL template 3 has no text "title"',
    ]);
    expect(controller.sqlTemplates.items).toEqual([matchingTemplates[0], matchingTemplates[1]]);
    expect(controller.selectedTemplateIndex.value, 'no match after a fault').toBeUndefined();

    // The settings load matches the text all the same.
    await (
      controller as unknown as { _loadCurrentSettings(): Promise<void> }
    )._loadCurrentSettings();
    expect(controller.selectedTemplateIndex.value).toBe(1);
  });

  it.each([
    ['a query that is no text', [{ title: 'A', query: 1 }], 'SQL template 1 has no text "query"'],
    [
      'an element that is no object',
      [matchingTemplates[0], null],
      'SQL template 2 has no text "title"',
    ],
  ])('stops at %s', async (_case, elements, reason) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller } = newController({ fetch: assetFetch(JSON.stringify(elements)) });
    await controller.loadSqlTemplates();
    expect(debugLines(log)).toEqual([`Error loading SQL templates: ${reason}`]);
    expect(controller.sqlTemplates.length).toBe(elements.length - 1);
  });

  it('ships templates that run on the demo shop database', async () => {
    const shipped = (await (await fetch(`/${sqlTemplatesAssetPath}`)).json()) as SqlTemplate[];
    expect(shipped.length).toBeGreaterThanOrEqual(4);
    expect(shipped.length).toBeLessThanOrEqual(6);
    expect(new Set(shipped.map((t) => t.title)).size, 'distinct titles').toBe(shipped.length);
    const connection = await bridgeClient.createConnection(testEnv.demo, 10_000);
    try {
      await connection.connect(10_000);
      for (const template of shipped) {
        expect(template.query, template.title).toMatch(/'\[BARCODE\]'/);
        expect(template.query.replaceAll("'[BARCODE]'", ''), template.title).not.toContain(
          '[BARCODE]',
        );
        const sql = replaceBarcodePlaceholder(
          template.query,
          escapeMySqlString(demoMultiUnitBarcode),
        );
        const result = await connection.execute(sql);
        expect(result.isEmpty, template.title).toBe(false);
        expect(result.first?.get('it_name'), template.title).toBe('Mineral Water 500 ml');
        const none = replaceBarcodePlaceholder(
          template.query,
          escapeMySqlString(demoUnknownBarcode),
        );
        expect((await connection.execute(none)).isEmpty, template.title).toBe(true);
      }
    } finally {
      await connection.close();
    }
  });
});

describe('SettingsController lifecycle', () => {
  it('installs its watchers once, and the end hook releases them', async () => {
    const { controller, saves, settled } = await startedController();
    controller.onStart();
    controller.waitingImageSize.value = 70;
    expect(saves).toHaveBeenCalledTimes(1);
    await settled();
    controller.onEnd();
    controller.waitingImageSize.value = 75;
    controller.activeMode.value = 'label_printing';
    expect(saves).toHaveBeenCalledTimes(1);
    await settled();
    expect(restartedStore().getInt(SettingKey.waitingImageSize)).toBe(70);
  });

  it('offers the modes and scanner kinds in their fixed order', () => {
    const { controller } = newController();
    expect(controller.availableModes()).toEqual([
      'price_checking',
      'label_printing',
      'inventory_stocktaking',
    ]);
    expect(controller.scannerTypes()).toEqual(['generic', 'newland', 'embedded_camera']);
  });
});

describe('parsePortText', () => {
  it.each([
    ['3306', 3306],
    ['+3306', 3306],
    ['\t3306\n', 3306],
    ['65535', 65535],
    ['65536', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['3306a', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });
});
