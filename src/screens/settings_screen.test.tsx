import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../app/my_app.tsx';
import { TransientMessages } from '../common/transient_message.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../l10n/app_localizations.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage } from '../platform/protected_storage.ts';
import { readSetting, valueGroupKey } from '../services/settings_store.ts';
import { renderRoot } from '../testing/dom_test_support.tsx';
import { deleteIndexedDb } from '../testing/indexed_db.ts';
import { SettingsScreen, upperCasedTitle } from './settings_screen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const secretsDatabaseName = 'oskel-protected-settings-screen-test';
const controllers: SettingsController[] = [];
const navigators: Navigator<ReactNode>[] = [];

/** The settings screen on the real store, as the app shows it, once its values are loaded. */
async function showSettings(
  locale: AppLocale,
  templates: Response | Promise<Response> = new Response('[]'),
): Promise<SettingsController> {
  const controller = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsDatabaseName }),
    fetch: () => Promise.resolve(templates),
    localizations: () => lookupAppLocalizations(locale),
    transientMessages: new TransientMessages(),
  });
  controllers.push(controller);
  controller.onStart();
  await controller.initialization;
  const navigator = new Navigator<ReactNode>({
    routes: { '/settings': { build: () => <SettingsScreen settingsController={controller} /> } },
    initialRoute: '/settings',
    addressOf: () => undefined,
  });
  navigators.push(navigator);
  renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  return controller;
}

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteIndexedDb(secretsDatabaseName);
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.onEnd();
  for (const navigator of navigators.splice(0)) navigator.stop();
  await new Promise((resolve) => setTimeout(resolve, 0));
  PreferenceStore.resetShared();
  localStorage.clear();
  await deleteIndexedDb(secretsDatabaseName);
});

describe('the number of values', () => {
  const names: Record<AppLocale, [string, string]> = {
    en: ['Fewer values', 'More values'],
    ar: [
      lookupAppLocalizations('ar').decreaseValueCount,
      lookupAppLocalizations('ar').increaseValueCount,
    ],
    ckb: [
      lookupAppLocalizations('ckb').decreaseValueCount,
      lookupAppLocalizations('ckb').increaseValueCount,
    ],
    tr: ['Daha az değer', 'Daha fazla değer'],
  };

  it.each(Object.entries(names) as [AppLocale, [string, string]][])(
    '%s: the − and + are buttons named in the language, and change the count',
    async (locale, [fewer, more]) => {
      const controller = await showSettings(locale);
      expect(fewer).not.toBe(more);
      await userEvent.click(page.getByRole('button', { name: more, exact: true }));
      expect(controller.resultValueCount.value).toBe(4);
      await userEvent.click(page.getByRole('button', { name: fewer, exact: true }));
      await userEvent.click(page.getByRole('button', { name: fewer, exact: true }));
      expect(controller.resultValueCount.value).toBe(2);
    },
  );
});

describe('the section titles', () => {
  it.each([
    ['tr', 'Aktif mod', 'AKTİF MOD'],
    ['en', 'Active mode', 'ACTIVE MODE'],
  ] as const)('%s: upper-cased by the language’s rules', (locale, title, upper) => {
    expect(upperCasedTitle(title, locale)).toBe(upper);
  });

  it('shows the Turkish title with a dotted capital İ', async () => {
    await showSettings('tr');
    const title = lookupAppLocalizations('tr').activeModeTitle;
    await expect
      .element(page.getByRole('heading', { name: title.toLocaleUpperCase('tr') }))
      .toBeVisible();
  });
});

describe('the unit table switch', () => {
  it('is on for a kiosk that never chose', async () => {
    await showSettings('en');
    await expect
      .element(page.getByRole('switch', { name: 'Show all units of the item in a table' }))
      .toBeChecked();
  });

  it('shows a stored "off" and stores a change at once', async () => {
    localStorage.setItem(
      'oskel.pref:accept_multiple_rows',
      JSON.stringify({ type: 'boolean', value: false }),
    );
    await showSettings('en');
    const unitTable = page.getByRole('switch', { name: 'Show all units of the item in a table' });
    await expect.element(unitTable).not.toBeChecked();
    await userEvent.click(unitTable);
    await expect.element(unitTable).toBeChecked();
    await expect
      .poll(() => readSetting(PreferenceStore.load(localStorage), 'accept_multiple_rows'))
      .toBe(true);
  });
});

describe('settings that could not be read', () => {
  it('names each one beside the notice, and the others show what is stored', async () => {
    localStorage.setItem('oskel.pref:db_port', JSON.stringify({ type: 'text', value: '3306' }));
    localStorage.setItem(
      `oskel.pref:${valueGroupKey(1, '_fontColor')}`,
      JSON.stringify({ type: 'text', value: 'red' }),
    );
    localStorage.setItem('oskel.pref:db_host', JSON.stringify({ type: 'text', value: 'shop-db' }));
    await showSettings('en');
    const notice = page.getByText('This setting could not be read and was reset', { exact: false });
    await expect.element(notice).toBeVisible();
    const named = [...document.querySelectorAll('[data-reset-key]')].map((key) => key.textContent);
    expect(named.sort()).toEqual(['Value 1_fontColor', 'db_port']);
    await expect.element(page.getByRole('textbox', { name: /host/i })).toHaveValue('shop-db');
  });

  it('shows no notice when everything was read', async () => {
    await showSettings('en');
    await expect.element(page.getByRole('button', { name: 'Export settings' })).toBeVisible();
    expect(document.querySelector('[data-settings="reset-notice"]')).toBeNull();
  });
});

describe('the templates', () => {
  it('says so when they could not be loaded, and the SQL text can still be typed', async () => {
    await showSettings('en', new Response('not json'));
    await expect
      .element(page.getByText(lookupAppLocalizations('en').templatesUnavailable))
      .toBeVisible();
    await expect
      .element(page.getByRole('textbox', { name: lookupAppLocalizations('en').customQueryLabel }))
      .toBeEnabled();
  });
});
