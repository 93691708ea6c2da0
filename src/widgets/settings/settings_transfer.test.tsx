/*
 * Drives the export and import controls in a browser page, with real controllers over localStorage
 * and an IndexedDB database, while fetch, the file picker and the download are replaced by
 * functions given here. showTransfer builds both controllers around one file and renders the
 * widget; a test then clicks by accessible name and checks the dialog, the stored settings or the
 * collected downloads. The tests share one storage, so it is emptied before and after each of
 * them, and the controllers are ended before it goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { TransientMessages } from '../../common/transient_message.ts';
import { SettingsController } from '../../controllers/settings_controller.ts';
import {
  SettingsTransferController,
  settingsFileFormat,
  settingsFileVersion,
} from '../../controllers/settings_transfer_controller.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import type { PickedTextFile } from '../../platform/file_transfer.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { ProtectedStorage } from '../../platform/protected_storage.ts';
import { readSetting } from '../../services/settings_store.ts';
import { renderRoot } from '../../testing/dom_test_support.tsx';
import { deleteIndexedDb } from '../../testing/indexed_db.ts';
import { SettingsTransferWidget } from './settings_transfer.tsx';

// The clicks come from the browser, outside React's act(); with this flag on, React would warn
// about each update they cause.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const secretsDatabaseName = 'oskel-protected-settings-transfer-widget-test';
const english = lookupAppLocalizations('en');
/**
 * Holds what showTransfer creates, so that afterEach can end it even when a test fails midway.
 */
const controllers: SettingsController[] = [];

/**
 * The returned array is the one the download function pushes to, so exports clicked after the
 * return still appear in it.
 */
async function showTransfer(file: PickedTextFile): Promise<{ downloads: string[] }> {
  const settings = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsDatabaseName }),
    // A new Response for each call, since a body can be read only once.
    fetch: () => Promise.resolve(new Response('[]')),
    localizations: () => english,
    transientMessages: new TransientMessages(),
  });
  // Listed before it starts, so that a controller whose initialization fails is still ended.
  controllers.push(settings);
  settings.onStart();
  await settings.initialization;
  const downloads: string[] = [];
  const transfer = new SettingsTransferController({
    host: settings,
    download: (_name, text) => downloads.push(text),
    // Resolves at once with the given file, so no native file chooser opens, which a click on the
    // page could not answer.
    pickFile: () => Promise.resolve(file),
    localizations: () => english,
    transientMessages: new TransientMessages(),
  });
  renderRoot(
    <AppFrame locale="en">
      <SettingsTransferWidget transfer={transfer} />
    </AppFrame>,
  );
  return { downloads };
}

/**
 * Wraps the settings in the envelope of an exported file; format and version come from the
 * controller's own constants, so the tests follow when those change.
 */
function picked(settings: Record<string, unknown>): PickedTextFile {
  return {
    kind: 'text',
    name: 'shop.json',
    text: JSON.stringify({ format: settingsFileFormat, version: settingsFileVersion, settings }),
  };
}

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteIndexedDb(secretsDatabaseName);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so the next test's hook does not
  // end them again.
  for (const controller of controllers.splice(0)) controller.onEnd();
  // Lets promise callbacks that are already queued run before the storage is emptied, so that a
  // late write of theirs does not reach the next test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  PreferenceStore.resetShared();
  localStorage.clear();
  // Comes after the controllers have ended, because IndexedDB holds a deletion back while a
  // connection is open.
  await deleteIndexedDb(secretsDatabaseName);
});

describe('copying settings', () => {
  it('previews the changes and the skipped keys, and writes only on Import', async () => {
    await showTransfer(picked({ db_host: 'shop-db', db_port: 'x', mystery: 1 }));
    await userEvent.click(page.getByRole('button', { name: english.importSettingsButton }));
    const dialog = page.getByRole('dialog', { name: english.importPreviewTitle });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('row', { name: /Host/ })).toHaveTextContent('"shop-db"');
    await expect.element(dialog.getByText(english.importSkippedTitle)).toBeVisible();
    await expect.element(dialog.getByRole('listitem').first()).toHaveTextContent('db_port');
    // Read from localStorage and not from the controller: an open preview must have stored
    // nothing.
    expect(readSetting(PreferenceStore.load(localStorage), 'db_host')).toBeUndefined();

    await userEvent.click(dialog.getByRole('button', { name: english.importConfirmButton }));
    await expect.element(dialog).not.toBeInTheDocument();
    // Polled, since the value may reach localStorage only after the dialog has gone.
    await expect
      .poll(() => readSetting(PreferenceStore.load(localStorage), 'db_host'))
      .toBe('shop-db');
  });

  it('names each change by its label, a value group by the role it will play, never by key', async () => {
    await showTransfer(
      picked({
        db_host: 'shop-db',
        statement_timeout_seconds: 30,
        display_language: 'tr',
        'Value 2_role': 'price',
        'Value 2_fontSize': 100,
        'Value 1_prefix': 'Item: ',
      }),
    );
    await userEvent.click(page.getByRole('button', { name: english.importSettingsButton }));
    const dialog = page.getByRole('dialog', { name: english.importPreviewTitle });
    await expect.element(dialog).toBeVisible();
    const firstCells = [...document.querySelectorAll('[data-import-key]')].map(
      (row) => row.querySelector('td')?.textContent,
    );
    // The file gives value 2 the role price, so both its rows begin with "Price"; value 1 gets no
    // role there and keeps its number alone.
    expect(firstCells).toEqual([
      'Host',
      english.statementTimeoutLabel,
      'Display language',
      'Price · value 2: Role',
      'Price · value 2: Font Size',
      'Value 1: Prefix',
    ]);
    expect(dialog.element().textContent).not.toMatch(/db_host|Value 2_|display_language/);
  });

  it('cancels without writing', async () => {
    await showTransfer(picked({ db_host: 'shop-db' }));
    await userEvent.click(page.getByRole('button', { name: english.importSettingsButton }));
    const dialog = page.getByRole('dialog');
    await userEvent.click(dialog.getByRole('button', { name: english.cancelButton }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(readSetting(PreferenceStore.load(localStorage), 'db_host')).toBeUndefined();
  });

  it('exports without the password until the box is ticked', async () => {
    // Empty settings will do, as this test never picks the file.
    const { downloads } = await showTransfer(picked({}));
    await userEvent.click(page.getByRole('button', { name: english.exportSettingsButton }));
    await userEvent.click(page.getByRole('checkbox', { name: english.includePasswordLabel }));
    await userEvent.click(page.getByRole('button', { name: english.exportSettingsButton }));
    // One entry for each export, in click order: the first came before the tick, the second after
    // it. Only the key's presence is checked, so no password has to be stored.
    expect(
      downloads.map((text) => 'db_password' in (JSON.parse(text) as { settings: object }).settings),
    ).toEqual([false, true]);
  });
});
