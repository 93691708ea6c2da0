import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransientMessages, type ShownTransientMessage } from '../common/transient_message.ts';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import type { PickedTextFile } from '../platform/file_transfer.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage } from '../platform/protected_storage.ts';
import {
  passwordEntryName,
  readSetting,
  valueGroupKey,
  writeGroupValue,
  writePassword,
  writeSetting,
} from '../services/settings_store.ts';
import { valueGroupSuffixes } from '../services/settings_schema.ts';
import { deleteIndexedDb } from '../testing/indexed_db.ts';
import { SettingsController, type SqlTemplate } from './settings_controller.ts';
import {
  SettingsTransferController,
  maxSettingsFileBytes,
  nestsAtMost,
  settingsFileFormat,
  settingsFileVersion,
} from './settings_transfer_controller.ts';

/**
 * Kept apart by name because localStorage is shared by both kiosks of the copy test, while each
 * one's password sits in its own IndexedDB database.
 */
const secretsDatabaseName = 'oskel-protected-settings-transfer-test';
/** The second kiosk's protected storage. */
const nextSecretsDatabaseName = 'oskel-protected-settings-transfer-next';
const english = lookupAppLocalizations('en');
const secretPassword = 'kiosk-Secret-7731';

/**
 * The two arrays are live: the callbacks wired in openKiosk keep pushing to them after it returns,
 * so a test can read them after each action.
 */
interface Kiosk {
  settings: SettingsController;
  transfer: SettingsTransferController;
  messages: ShownTransientMessage[];
  downloads: { name: string; text: string }[];
}

/**
 * Filled by openKiosk and emptied by afterEach, so a test that fails halfway still has its
 * controllers ended.
 */
const started: SettingsController[] = [];

/** A settings screen's controllers on the real store, loaded, with downloads caught. */
async function openKiosk(
  picked?: PickedTextFile,
  secretsName = secretsDatabaseName,
  templates: readonly SqlTemplate[] = [],
): Promise<Kiosk> {
  const transientMessages = new TransientMessages();
  const messages: ShownTransientMessage[] = [];
  // The current message can be undefined, when none is showing; skipping that keeps the list to
  // messages shown, in order, and lets at(-1) give the latest.
  transientMessages.current.watch((message) => {
    if (message !== undefined) messages.push(message);
  });
  const settings = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsName }),
    // Builds a new Response for each call, since a response body can be read only once.
    fetch: () => Promise.resolve(new Response(JSON.stringify(templates))),
    localizations: () => english,
    transientMessages,
  });
  // Registered before it starts, so afterEach ends it even if initialization rejects.
  started.push(settings);
  settings.onStart();
  // Without this wait a test could compare or export values before the stored ones are loaded.
  await settings.initialization;
  const downloads: { name: string; text: string }[] = [];
  const transfer = new SettingsTransferController({
    host: settings,
    download: (name, text) => downloads.push({ name, text }),
    pickFile: () => Promise.resolve(picked),
    // Months count from zero, so 4 is May: this is 31 May 2024, 09:30 local time, and the export
    // test expects 2024-05-31 in the file name.
    now: () => new Date(2024, 4, 31, 9, 30),
    localizations: () => english,
    transientMessages,
  });
  return { settings, transfer, messages, downloads };
}

function asFile(content: unknown, name = 'kiosk.json'): PickedTextFile {
  // A string passes through unchanged, which lets tests hand over broken JSON or hand-written
  // text; anything else is serialized first.
  return {
    kind: 'text',
    name,
    text: typeof content === 'string' ? content : JSON.stringify(content),
  };
}

function settingsFile(settings: Record<string, unknown>): Record<string, unknown> {
  return { format: settingsFileFormat, version: settingsFileVersion, settings };
}

/** What a restarted app finds in the store: every entry of ours, raw. */
function storedEntries(): Record<string, string | null> {
  // Values stay the raw strings, so comparing two snapshots catches any added, removed or
  // rewritten entry, whatever its type.
  return Object.fromEntries(
    Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]),
  );
}

async function storedPassword(secretsName: string): Promise<string | undefined> {
  // A new instance reads the database itself instead of asking the kiosk's controller what it
  // believes it saved.
  return new ProtectedStorage({ databaseName: secretsName }).read(passwordEntryName);
}

beforeEach(async () => {
  localStorage.clear();
  // Goes with the clearing of localStorage: a shared store left from an earlier test could still
  // hold that test's values.
  PreferenceStore.resetShared();
  await deleteIndexedDb(secretsDatabaseName);
  await deleteIndexedDb(nextSecretsDatabaseName);
});

afterEach(async () => {
  // splice(0) returns the controllers and empties the list in one step, so none carries over to
  // the next test. The copy test has already ended its first kiosk by then, so onEnd has to bear a
  // second call.
  for (const settings of started.splice(0)) settings.onEnd();
  // Let pending writes to protected storage end before its database goes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  PreferenceStore.resetShared();
  await deleteIndexedDb(secretsDatabaseName);
  localStorage.clear();
});

/** A shop's own setup, stored as a kiosk that has been used would hold it. */
async function storeShopSetup(): Promise<void> {
  // Must run before openKiosk, which loads what it finds. The values differ from a fresh kiosk's,
  // for example a count of 2 against 3, so that the copy test has changes to show.
  const store = await PreferenceStore.obtain();
  await writeSetting(store, 'db_host', 'db.shop.lan');
  await writeSetting(store, 'db_port', 3307);
  await writeSetting(store, 'sql_query', 'SELECT it_name FROM tbl_item WHERE code = [BARCODE]');
  await writeSetting(store, 'accept_multiple_rows', false);
  await writeSetting(store, 'result_value_count', 2);
  // As a number this is 4283215696, above the signed 32-bit maximum of 2147483647, so it also
  // shows that colours survive as unsigned values.
  await writeGroupValue(store, 2, '_fontColor', 0xff4caf50);
  await writeGroupValue(store, 2, '_prefix', 'Price: ');
  // The password takes a path of its own into protected storage; the settings above go to the
  // preference store.
  await writePassword(new ProtectedStorage({ databaseName: secretsDatabaseName }), secretPassword);
}

describe('the export', () => {
  it('writes every setting and value group with its format and version, and no password unless asked', async () => {
    await storeShopSetup();
    const kiosk = await openKiosk();

    // The download is expected as soon as this returns, with no await, so the password must
    // already be at hand when the export is asked for.
    kiosk.transfer.exportSettings();
    expect(kiosk.downloads).toHaveLength(1);
    const [withoutPassword] = kiosk.downloads;
    expect(withoutPassword!.name).toBe('oskel-settings-2024-05-31.json');
    expect(withoutPassword!.text).not.toContain(secretPassword);
    const file = JSON.parse(withoutPassword!.text) as {
      format: string;
      version: number;
      settings: Record<string, unknown>;
    };
    expect(file).toMatchObject({ format: settingsFileFormat, version: settingsFileVersion });
    // An unset template is written as null rather than left out, which lets an import clear the
    // choice on the next kiosk. toMatchObject tolerates the many other keys in the file.
    expect(file.settings).toMatchObject({
      db_host: 'db.shop.lan',
      db_port: 3307,
      accept_multiple_rows: false,
      result_value_count: 2,
      sql_template_index: null,
      [valueGroupKey(2, '_fontColor')]: 0xff4caf50,
      [valueGroupKey(2, '_prefix')]: 'Price: ',
    });
    expect(file.settings).not.toHaveProperty('db_password');
    // Two groups, a key for each suffix: no group past the count.
    expect(Object.keys(file.settings).filter((key) => key.startsWith('Value '))).toHaveLength(
      2 * valueGroupSuffixes.length,
    );

    // The first export ran with the default, which leaves the password out; this second one lands
    // at index 1 of the downloads.
    kiosk.transfer.setIncludePassword(true);
    kiosk.transfer.exportSettings();
    expect(JSON.parse(kiosk.downloads[1]!.text)).toMatchObject({
      settings: { db_password: secretPassword },
    });
  });
});

describe('the import', () => {
  it('copies one kiosk to the next: a preview first, nothing written until confirmed', async () => {
    await storeShopSetup();
    const first = await openKiosk();
    first.transfer.setIncludePassword(true);
    first.transfer.exportSettings();
    const exported = first.downloads[0]!.text;
    // Ended before the storage is emptied, so the first kiosk is no longer running while the
    // second one uses the same localStorage.
    first.settings.onEnd();

    // The next kiosk, fresh.
    localStorage.clear();
    PreferenceStore.resetShared();
    // With a protected database of its own, this kiosk can get the password only from the file.
    const next = await openKiosk(asFile(exported, 'first-kiosk.json'), nextSecretsDatabaseName);
    // Taken after opening, so entries written during start-up are not mistaken for writes by the
    // preview.
    const before = storedEntries();

    await next.transfer.chooseImportFile();
    const preview = next.transfer.preview.value;
    expect(preview?.fileName).toBe('first-kiosk.json');
    expect(preview?.skipped).toEqual([]);
    const changes = Object.fromEntries(preview!.changes.map((change) => [change.key, change]));
    // Named as Settings names them, a group by the role it plays.
    expect(changes['db_host']).toMatchObject({ label: 'Host', next: '"db.shop.lan"' });
    // Values appear as JSON text: strings keep their quotes and numbers have none. The fresh kiosk
    // has three values and the file asks for two.
    expect(changes['result_value_count']).toMatchObject({ current: '3', next: '2' });
    expect(changes[valueGroupKey(2, '_prefix')]).toMatchObject({
      label: 'Value 2: Prefix',
      current: '""',
      next: '"Price: "',
    });
    // The password is named, never shown.
    expect(changes['db_password']).toEqual({
      key: 'db_password',
      label: 'Password',
      current: '••••••',
      next: '••••••',
    });
    // Searches the whole preview, so the password cannot slip through in a field the checks above
    // don't look at.
    expect(JSON.stringify(preview)).not.toContain(secretPassword);
    // Keys the two kiosks agree on are no change.
    expect(changes['scanner_type']).toBeUndefined();
    expect(storedEntries()).toEqual(before);

    await next.transfer.confirmImport();
    expect(next.transfer.preview.value).toBeUndefined();
    expect(next.messages.at(-1)?.text).toBe(english.importDone);
    expect(next.settings.hostController.value).toBe('db.shop.lan');
    // The running controller follows the import without a restart: its groups went from three to
    // two.
    expect(next.settings.textGroups.length).toBe(2);

    // Loads a separate store from localStorage, so the checks below see what was persisted and not
    // what the kiosk holds in memory.
    const restarted = PreferenceStore.load(localStorage);
    expect(readSetting(restarted, 'db_host')).toBe('db.shop.lan');
    expect(readSetting(restarted, 'db_port')).toBe(3307);
    expect(readSetting(restarted, 'accept_multiple_rows')).toBe(false);
    expect(restarted.getInt(valueGroupKey(2, '_fontColor'))).toBe(0xff4caf50);
    expect(restarted.getString(valueGroupKey(2, '_prefix'))).toBe('Price: ');
    // Written once the import has ended, also where an auto-save it started wrote it.
    expect(await storedPassword(nextSecretsDatabaseName)).toBe(secretPassword);
    // The password lives in protected storage only.
    expect(JSON.stringify(storedEntries())).not.toContain(secretPassword);
  });

  it('checks each key against the schema: unknown and invalid ones are named and skipped', async () => {
    const kiosk = await openKiosk();
    // With the "__proto__" key added below, the file has fourteen keys: three become changes and
    // eleven are skipped. A bad value under a known key is 'invalid', such as port 70000, above
    // the highest TCP port 65535; a key the schema lacks is 'unknown', such as one for group 11.
    const file = settingsFile({
      db_host: 'shop-db.local',
      db_port: 70000,
      db_user: 42,
      scanner_type: 'laser',
      query_show_duration: 5,
      waiting_image_size: 3.5,
      db_password: null,
      [valueGroupKey(1, '_fontColor')]: -1,
      [valueGroupKey(1, '_fontSize')]: 44,
      [valueGroupKey(3, '_show')]: 'yes',
      [valueGroupKey(11, '_fontSize')]: 30,
      'sql_query; DROP TABLE tbl_item': 'x',
      ['x'.repeat(500)]: 1,
    });
    // JSON.stringify leaves out an own "__proto__" set by a literal: write the text by hand.
    const text = JSON.stringify(file).replace(
      '"settings":{',
      '"settings":{"__proto__":"polluted",',
    );
    kiosk.transfer.previewFile(asFile(text));

    const preview = kiosk.transfer.preview.value!;
    // Both sides are sorted, so this test does not depend on the order of the changes.
    expect(preview.changes.map((change) => change.key).sort()).toEqual(
      ['db_host', 'query_show_duration', valueGroupKey(1, '_fontSize')].sort(),
    );
    const skipped = Object.fromEntries(preview.skipped.map((skip) => [skip.key, skip.reason]));
    expect(skipped).toMatchObject({
      db_port: 'invalid',
      db_user: 'invalid',
      scanner_type: 'invalid',
      waiting_image_size: 'invalid',
      db_password: 'invalid',
      [valueGroupKey(1, '_fontColor')]: 'invalid',
      [valueGroupKey(3, '_show')]: 'invalid',
      [valueGroupKey(11, '_fontSize')]: 'unknown',
      'sql_query; DROP TABLE tbl_item': 'unknown',
    });
    expect(preview.skipped).toContainEqual({ key: '__proto__', reason: 'unknown' });
    // A long key is cut for display: of the 500 characters, 64 remain, followed by an ellipsis.
    expect(preview.skipped).toContainEqual({ key: `${'x'.repeat(64)}…`, reason: 'unknown' });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();

    // The valid changes are still pending here, so cancelling has something to discard; neither
    // the store nor the host field may take it up.
    const before = storedEntries();
    kiosk.transfer.cancelImport();
    expect(kiosk.transfer.preview.value).toBeUndefined();
    expect(storedEntries()).toEqual(before);
    expect(kiosk.settings.hostController.value).not.toBe('shop-db.local');
  });

  it('clears the chosen template for a file of "Custom", and matches the templates by text', async () => {
    const templates: SqlTemplate[] = [
      { title: 'Name', query: "SELECT it_name FROM tbl_item WHERE code = '[BARCODE]'" },
      { title: 'Stock', query: "SELECT stock FROM tbl_item WHERE code = '[BARCODE]'" },
    ];
    // Writes through a store of its own, then drops the shared one, so that the kiosk starts from
    // these entries.
    const store = PreferenceStore.load(localStorage);
    await writeSetting(store, 'sql_query', templates[1]!.query);
    await writeSetting(store, 'sql_template_index', 1);
    PreferenceStore.resetShared();
    const ownSql = "SELECT it_name, stock FROM tbl_item WHERE code = '[BARCODE]'";
    const kiosk = await openKiosk(
      asFile(settingsFile({ sql_query: ownSql, sql_template_index: null })),
      secretsDatabaseName,
      templates,
    );
    // Precondition: template 1 is chosen, so the null in the file has something to clear.
    expect(kiosk.settings.selectedTemplateIndex.value).toBe(1);

    await kiosk.transfer.chooseImportFile();
    const changes = kiosk.transfer.preview.value!.changes;
    // The dash is how the preview shows that no template is chosen.
    expect(changes.find((change) => change.key === 'sql_template_index')).toMatchObject({
      current: '1',
      next: '—',
    });
    await kiosk.transfer.confirmImport();

    expect(kiosk.settings.selectedTemplateIndex.value).toBeUndefined();
    const restarted = PreferenceStore.load(localStorage);
    expect(readSetting(restarted, 'sql_query')).toBe(ownSql);
    // Null removes the entry; it is not stored as a value.
    expect(restarted.containsKey('sql_template_index')).toBe(false);

    // "Custom" with the text of a template shows that template, as a load of it would.
    kiosk.transfer.previewFile(
      asFile(settingsFile({ sql_query: templates[0]!.query, sql_template_index: null })),
    );
    await kiosk.transfer.confirmImport();
    // The file says null, yet its query equals the text of templates[0], so the text decides and
    // index 0 is both shown and stored.
    expect(kiosk.settings.selectedTemplateIndex.value).toBe(0);
    expect(readSetting(PreferenceStore.load(localStorage), 'sql_template_index')).toBe(0);
  });

  it('skips value groups past the number of values the file sets', async () => {
    const kiosk = await openKiosk();
    // A fresh kiosk has three values, so group 2 exists there, but the file's own count of 1
    // decides: 2 is past it and is skipped.
    kiosk.transfer.previewFile(
      asFile(
        settingsFile({
          result_value_count: 1,
          [valueGroupKey(1, '_suffix')]: ' kg',
          [valueGroupKey(2, '_suffix')]: ' each',
        }),
      ),
    );
    const preview = kiosk.transfer.preview.value!;
    expect(preview.changes.map((change) => change.key)).toEqual([
      'result_value_count',
      valueGroupKey(1, '_suffix'),
    ]);
    // The reason is 'invalid' rather than 'unknown', because the schema does have this key; only
    // the count rules it out.
    expect(preview.skipped).toEqual([{ key: valueGroupKey(2, '_suffix'), reason: 'invalid' }]);
  });

  it('says so when the file changes nothing, and confirming writes nothing', async () => {
    const kiosk = await openKiosk();
    // Importing a kiosk's own export at once must be a round trip: any value that changed form on
    // the way would show up as a change.
    kiosk.transfer.exportSettings();
    kiosk.transfer.previewFile(asFile(kiosk.downloads[0]!.text));
    expect(kiosk.transfer.preview.value?.changes).toEqual([]);
    // The spy still calls through, and it is set after the preview, so it counts only what
    // confirming does.
    const saves = vi.spyOn(kiosk.settings, 'applyValues');
    await kiosk.transfer.confirmImport();
    expect(saves).not.toHaveBeenCalled();
    expect(kiosk.transfer.preview.value).toBeUndefined();
  });

  // Valid JSON with the right marker, whose 5000 nested arrays sit inside two objects, 5002 levels
  // in all. It is written as text, so asFile passes it on without serializing.
  const deep = `{"format":"${settingsFileFormat}","version":1,"settings":{"db_host":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
  // The rows cover each stage at which a file can fail: the picker returning no text, the size,
  // the depth, the parsing, and then the marker, version and shape of the settings. All must end
  // in the same message.
  it.each<[string, PickedTextFile]>([
    ['not JSON', asFile('db_host=shop')],
    ['JSON of another kind', asFile({ settings: { db_host: 'shop' } })],
    ['another format marker', asFile({ ...settingsFile({ db_host: 'x' }), format: 'other' })],
    ['no version', asFile({ format: settingsFileFormat, settings: { db_host: 'x' } })],
    ['a version that is no whole number', asFile({ ...settingsFile({}), version: '1' })],
    ['settings that are a list', asFile({ ...settingsFile({}), settings: [['db_host', 'x']] })],
    ['nesting deeper than a settings file', asFile(deep)],
    ['a text past the size limit', asFile(' '.repeat(maxSettingsFileBytes + 1))],
    ['a file the picker refused as too large', { kind: 'tooLarge', name: 'big.json', size: 9e6 }],
    [
      'a file that could not be read',
      { kind: 'unreadable', name: 'x.json', error: new Error('gone') },
    ],
  ])('refuses %s with a message, and changes nothing', async (_case, picked) => {
    // Keeps the expected log lines out of the test output and records them for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kiosk = await openKiosk(picked);
    const before = storedEntries();
    await kiosk.transfer.chooseImportFile();
    expect(kiosk.transfer.preview.value).toBeUndefined();
    expect(kiosk.messages.at(-1)?.text).toBe(english.importFailed);
    // A refused file must leave the controller idle again, not stuck in the middle of an import.
    expect(kiosk.transfer.activity.value).toBe('idle');
    expect(log.mock.calls.some((call) => String(call[0]).includes('not'))).toBe(true);
    expect(storedEntries()).toEqual(before);
    log.mockRestore();
  });

  it('does nothing when the picker is closed without a file', async () => {
    // An undefined pick means the user closed the dialog, which is a choice and not a failure, so
    // no message may appear.
    const kiosk = await openKiosk(undefined);
    await kiosk.transfer.chooseImportFile();
    expect(kiosk.transfer.preview.value).toBeUndefined();
    expect(kiosk.messages).toEqual([]);
  });
});

describe('the depth check', () => {
  // The limit is inclusive: two nested objects pass at 2, and an array inside them makes three
  // levels and fails. Brackets within a string don't count, and in the last row the escaped quote
  // does not end the string, so the brackets after it are still text.
  it.each([
    ['{"a":{"b":1}}', 2, true],
    ['{"a":{"b":[1]}}', 2, false],
    ['{"a":"[[[[{{{{"}', 1, true],
    ['{"a":"\\"[[["}', 1, true],
  ])('%s within %i levels: %s', (text, limit, within) => {
    expect(nestsAtMost(text, limit)).toBe(within);
  });
});
