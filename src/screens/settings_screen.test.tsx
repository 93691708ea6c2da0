/*
 * Tests the settings page in a browser, from what is stored to what is drawn and back. A test
 * first puts entries into localStorage, then has a controller load them, renders the page inside a
 * navigator and works it by role and accessible name, as a user would. Results are checked in up
 * to three places: the page, the controller's values and a store loaded afresh from localStorage.
 * Saving and history travel finish later than the click that starts them, so those checks poll.
 * Controllers and navigators are collected in two lists that the teardown empties, because
 * storage, the language choice and the history are shared between tests.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../app/my_app.tsx';
import { TransientMessages } from '../common/transient_message.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { StaffPinController } from '../controllers/staff_pin_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../l10n/app_localizations.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import {
  LocalStaffPinAttempts,
  LocalStaffPinSource,
  minStaffPinIterations,
} from '../platform/pin_hash.ts';
import { kioskConfig } from '../platform/kiosk_config.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage } from '../platform/protected_storage.ts';
import { readGroupValue, readSetting, valueGroupKey } from '../services/settings_store.ts';
import { displayLanguageChoice } from '../services/display_language.ts';
import { MyApp } from '../app/my_app.tsx';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { roleOf } from '../models/text_group_model.ts';
import { memoryStorage, renderRoot } from '../testing/dom_test_support.tsx';
import { StaffPinGate } from '../widgets/staff_pin_dialog.tsx';
import { deleteIndexedDb } from '../testing/indexed_db.ts';
import { SettingsScreen, upperCasedTitle } from './settings_screen.tsx';

// With this flag false, React does not expect updates to be wrapped in act(). The tests act
// through real input events and wait with retrying expectations instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A database of this file's own, so that deleting it around each test touches no other data. A
 * test that wants to look at a stored secret opens it again by this name.
 */
const secretsDatabaseName = 'oskel-protected-settings-screen-test';
/**
 * Each controller made by loadedSettings is added here, so the teardown can end it even when the
 * test failed half-way.
 */
const controllers: SettingsController[] = [];
/**
 * The newest navigator is last, which routeNames and the back tests rely on when they take at(-1).
 */
const navigators: Navigator<ReactNode>[] = [];

/**
 * Entries a test wants loaded must be in localStorage before this call, since it returns only
 * after the controller has read them. The default for templates is evaluated on each call, so each
 * controller gets a Response of its own; a body can be read only once.
 */
async function loadedSettings(
  locale: AppLocale,
  templates: Response | Promise<Response> = new Response('[]'),
): Promise<SettingsController> {
  const controller = new SettingsController({
    secrets: new ProtectedStorage({ databaseName: secretsDatabaseName }),
    // Whatever address is asked for gets this one answer. Passing 'not json' as its body is how a
    // test makes the templates fail to load.
    fetch: () => Promise.resolve(templates),
    localizations: () => lookupAppLocalizations(locale),
    transientMessages: new TransientMessages(),
  });
  // Registered before it starts, so a failure while loading still leaves it to the teardown.
  controllers.push(controller);
  controller.onStart();
  // Without this wait the page would first draw its loading circle, and a check made at once on
  // the controller would see values from before the load.
  await controller.initialization;
  return controller;
}

/** The settings screen on the real store, as the app shows it, once its values are loaded. */
async function showSettings(
  locale: AppLocale,
  templates: Response | Promise<Response> = new Response('[]'),
  /** Opened over a main screen, as the app does, rather than as the only route. */
  overMain = false,
): Promise<SettingsController> {
  // Loading comes before rendering, so the first drawing already has the stored values and the
  // language's texts.
  const controller = await loadedSettings(locale, templates);
  // Only the starting route differs between the two ways of opening. With overMain false the
  // settings are the bottom entry, so tests that go back need overMain true to have somewhere to
  // go.
  const navigator = new Navigator<ReactNode>({
    routes: {
      '/main': { keepAtBottom: true, build: () => <p data-screen="main">main</p> },
      '/settings': { build: () => <SettingsScreen settingsController={controller} /> },
    },
    initialRoute: overMain ? '/main' : '/settings',
    addressOf: () => undefined,
  });
  navigators.push(navigator);
  renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  // The push is not awaited, so callers wait for the page's heading or for the control they use
  // next.
  if (overMain) void navigator.push('/settings');
  return controller;
}

// Storage is emptied before the shared store is reset, so that a store loaded afterwards starts
// from nothing. The secrets live in IndexedDB, which localStorage.clear() does not reach, and need
// their own deletion.
beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteIndexedDb(secretsDatabaseName);
});

afterEach(async () => {
  // splice(0) hands over the list's items and empties it in one step, so the next test does not
  // end the same controllers a second time.
  for (const controller of controllers.splice(0)) controller.onEnd();
  // This choice belongs to the module and outlives any controller. Left at 'ckb', for example, it
  // could carry one test's language into the next.
  displayLanguageChoice.value = 'device';
  for (const navigator of navigators.splice(0)) navigator.stop();
  // One turn of the event loop lets work that is already queued run first. If it ran after the
  // clearing below, it could write into the next test's storage.
  await new Promise((resolve) => setTimeout(resolve, 0));
  PreferenceStore.resetShared();
  localStorage.clear();
  // Comes after the controllers have ended, because IndexedDB holds back a deletion while a
  // connection to the database is open.
  await deleteIndexedDb(secretsDatabaseName);
});

describe('the number of values', () => {
  // English and Turkish are written out, so a changed text is noticed, while Arabic and Sorani
  // take theirs from the lookup. Being a Record over AppLocale, the table does not compile if a
  // locale is left out.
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

  // Object.entries types its keys as plain strings; the cast restores the locale type. Each case
  // arrives as the locale followed by its pair of names.
  it.each(Object.entries(names) as [AppLocale, [string, string]][])(
    '%s: the − and + are buttons named in the language, and change the count',
    async (locale, [fewer, more]) => {
      const controller = await showSettings(locale);
      // If both buttons had the same name, the exact lookups below could not tell them apart.
      expect(fewer).not.toBe(more);
      // The count starts at 3 when nothing is stored: one press of plus gives 4, and two of minus
      // give 2. Going below the start shows that minus does more than undo the plus.
      await userEvent.click(page.getByRole('button', { name: more, exact: true }));
      expect(controller.resultValueCount.value).toBe(4);
      await userEvent.click(page.getByRole('button', { name: fewer, exact: true }));
      await userEvent.click(page.getByRole('button', { name: fewer, exact: true }));
      expect(controller.resultValueCount.value).toBe(2);
    },
  );
});

describe('the section titles', () => {
  // The two languages differ in the letter i: Turkish "Aktif" becomes "AKTİF" with a dot, English
  // "Active" becomes "ACTIVE" without one.
  it.each([
    ['tr', 'Aktif mod', 'AKTİF MOD'],
    ['en', 'Active mode', 'ACTIVE MODE'],
  ] as const)('%s: upper-cased by the language’s rules', (locale, title, upper) => {
    expect(upperCasedTitle(title, locale)).toBe(upper);
  });

  // Checks the drawn heading as well as the function, so a title that skipped upperCasedTitle or
  // was given the wrong locale would fail here.
  it('shows the Turkish title with a dotted capital İ', async () => {
    await showSettings('tr');
    const title = lookupAppLocalizations('tr').activeModeTitle;
    await expect
      .element(page.getByRole('heading', { name: title.toLocaleUpperCase('tr') }))
      .toBeVisible();
  });
});

describe('the unit table switch', () => {
  // Nothing is stored here, so the checked state is the default that applies to a missing entry.
  it('is on for a kiosk that never chose', async () => {
    await showSettings('en');
    await expect
      .element(page.getByRole('switch', { name: 'Show all units of the item in a table' }))
      .toBeChecked();
  });

  it('shows a stored "off" and stores a change at once', async () => {
    // An entry is stored under the "oskel.pref:" prefix as JSON holding its type beside its value.
    // The default is on, so only a stored false can show that the entry was read.
    localStorage.setItem(
      'oskel.pref:accept_multiple_rows',
      JSON.stringify({ type: 'boolean', value: false }),
    );
    await showSettings('en');
    const unitTable = page.getByRole('switch', { name: 'Show all units of the item in a table' });
    await expect.element(unitTable).not.toBeChecked();
    await userEvent.click(unitTable);
    await expect.element(unitTable).toBeChecked();
    // Saving follows the click asynchronously, hence the poll. A store loaded afresh each time
    // shows what reached localStorage, not what is held in memory.
    await expect
      .poll(() => readSetting(PreferenceStore.load(localStorage), 'accept_multiple_rows'))
      .toBe(true);
  });
});

describe('settings that could not be read', () => {
  it('names each one beside the notice, and the others show what is stored', async () => {
    // A number kept as a text entry counts as unreadable, even though "3306" would parse, and so
    // does a colour stored as "red". The host is a proper text entry and must come through
    // untouched beside them.
    localStorage.setItem('oskel.pref:db_port', JSON.stringify({ type: 'text', value: '3306' }));
    localStorage.setItem(
      `oskel.pref:${valueGroupKey(1, '_fontColor')}`,
      JSON.stringify({ type: 'text', value: 'red' }),
    );
    localStorage.setItem('oskel.pref:db_host', JSON.stringify({ type: 'text', value: 'shop-db' }));
    await showSettings('en');
    const notice = page.getByText('This setting could not be read and was reset', { exact: false });
    await expect.element(notice).toBeVisible();
    // The keys are read from the marked elements, without the commas between them, and sorted so
    // that the order of the notice does not matter. A capital V sorts before a small d, which puts
    // "Value 1_fontColor" first.
    const named = [...document.querySelectorAll('[data-reset-key]')].map((key) => key.textContent);
    expect(named.sort()).toEqual(['Value 1_fontColor', 'db_port']);
    await expect.element(page.getByRole('textbox', { name: /host/i })).toHaveValue('shop-db');
  });

  it('shows no notice when everything was read', async () => {
    await showSettings('en');
    // This button is drawn only once loading is over. Checking for the notice earlier would pass
    // on the loading circle alone and prove nothing.
    await expect.element(page.getByRole('button', { name: 'Export settings' })).toBeVisible();
    expect(document.querySelector('[data-settings="reset-notice"]')).toBeNull();
  });
});

describe('the templates', () => {
  it('says so when they could not be loaded, and the SQL text can still be typed', async () => {
    // The body is not valid JSON, so parsing the templates fails. The shop must still be able to
    // write its query by hand, which is why the text field is checked as well as the message.
    await showSettings('en', new Response('not json'));
    await expect
      .element(page.getByText(lookupAppLocalizations('en').templatesUnavailable))
      .toBeVisible();
    await expect
      .element(page.getByRole('textbox', { name: lookupAppLocalizations('en').customQueryLabel }))
      .toBeEnabled();
  });
});

/**
 * Lists the open routes from the bottom up, such as '/main' then '/settings'. It needs a navigator
 * to have been registered first.
 */
function routeNames(): string[] {
  return navigators.at(-1)!.entries.map((entry) => entry.name);
}

describe("the browser's back inside the settings", () => {
  const english = lookupAppLocalizations('en');
  // Each opens something drawn over the settings and names what shows while it is open.
  const dialogs = [
    {
      name: 'the mode list',
      open: () => userEvent.click(page.getByRole('combobox', { name: english.activeModeTitle })),
      shown: () => page.getByRole('listbox'),
    },
    {
      name: 'the scanner list',
      open: () => userEvent.click(page.getByRole('combobox', { name: english.scannerTypeTitle })),
      shown: () => page.getByRole('listbox'),
    },
    {
      name: 'the currency list',
      // The label is used as a pattern, so it may be just a part of the accessible name. Several
      // fields can match, and first() settles on one.
      open: () =>
        userEvent.click(
          page.getByRole('combobox', { name: new RegExp(english.currencySymbolLabel) }).first(),
        ),
      shown: () => page.getByRole('listbox'),
    },
    {
      name: 'the colour picker',
      // Each value card can offer such a button, so the first one is taken. What it opens is a
      // dialog, where the other rows open a listbox.
      open: () =>
        userEvent.click(page.getByRole('button', { name: english.selectFontColorTitle }).first()),
      shown: () => page.getByRole('dialog', { name: english.selectFontColorTitle }),
    },
  ];

  it.each(dialogs)('closes $name and leaves the settings open', async ({ open, shown }) => {
    // Passing undefined keeps the default templates while overMain is set, which puts the main
    // screen underneath as the place the second back leads to.
    await showSettings('en', undefined, true);
    await expect
      .element(page.getByRole('heading', { level: 1, name: english.settingsTitle }))
      .toBeVisible();
    await open();
    await expect.element(shown()).toBeVisible();

    // history.back() returns at once and the browser moves later, so the next line waits for the
    // list or dialog to go. By then the routes can be compared directly: the step was spent on
    // what was open, not on the settings.
    history.back();
    await expect.element(shown()).not.toBeInTheDocument();
    expect(routeNames()).toEqual(['/main', '/settings']);
    await expect
      .element(page.getByRole('heading', { level: 1, name: english.settingsTitle }))
      .toBeVisible();

    // The second back must leave the page. It would not if closing the dialog had left an extra
    // entry behind.
    history.back();
    await expect.poll(routeNames).toEqual(['/main']);
  });

  it.each(dialogs)(
    'takes the back entry of $name away when Escape closes it',
    async ({ open, shown }) => {
      await showSettings('en', undefined, true);
      await open();
      await expect.element(shown()).toBeVisible();
      // Escape closes the dialog without the browser's back, so the history entry made for it has
      // to be removed by the code itself.
      await userEvent.keyboard('{Escape}');
      await expect.element(shown()).not.toBeInTheDocument();
      expect(routeNames()).toEqual(['/main', '/settings']);

      // One back is enough to leave now: nothing of the closed dialog is left in the history.
      history.back();
      await expect.poll(routeNames).toEqual(['/main']);
    },
  );

  it('closes an open list when the app bar takes the settings away', async () => {
    await showSettings('en', undefined, true);
    await dialogs[0]!.open();
    await expect.element(page.getByRole('listbox')).toBeVisible();
    // Goes back through the navigator, not the browser, while a list is still open. Both the route
    // and the list drawn over it have to go.
    navigators.at(-1)!.back();
    await expect.poll(routeNames).toEqual(['/main']);
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    // The browser's current history entry must carry the key of the route now shown. A leftover
    // entry of the list would have another key, and the next back would then seem to do nothing.
    await expect
      .poll(() => (history.state as { key?: unknown } | null)?.key)
      .toBe(navigators.at(-1)!.current.key);
  });
});

describe('the statement time limit', () => {
  const english = lookupAppLocalizations('en');

  // 15 is what shows with nothing stored. Filling in 120 reaches the controller without leaving
  // the field, and the stored value follows shortly after.
  it('shows the default and stores each valid entry as it is typed', async () => {
    const controller = await showSettings('en');
    const field = page.getByRole('spinbutton', { name: english.statementTimeoutLabel });
    await expect.element(field).toHaveValue(15);
    await userEvent.fill(field, '120');
    expect(controller.statementTimeoutSeconds.value).toBe(120);
    await expect
      .poll(() => readSetting(PreferenceStore.load(localStorage), 'statement_timeout_seconds'))
      .toBe(120);
  });

  // One case below the range of 1 to 300, one above it and one empty.
  it.each(['0', '301', ''])(
    'keeps the stored limit while "%s" is typed, and shows it again on leaving',
    async (typed) => {
      const controller = await showSettings('en');
      const field = page.getByRole('spinbutton', { name: english.statementTimeoutLabel });
      // 40 is neither the default 15 nor one of the typed cases, so keeping the limit cannot be
      // mistaken for falling back to the default.
      await userEvent.fill(field, '40');
      await userEvent.fill(field, typed);
      // Waiting for the invalid mark makes sure the entry has been handled before the controller's
      // value is read; otherwise the 40 could simply be from before.
      await expect.element(field).toHaveAttribute('aria-invalid', 'true');
      expect(controller.statementTimeoutSeconds.value).toBe(40);
      // Leaving the field is what replaces the refused text with the limit still in force.
      await userEvent.tab();
      await expect.element(field).toHaveValue(40);
    },
  );
});

describe('the staff PIN inside the settings', () => {
  const english = lookupAppLocalizations('en');

  // Submits one entry. Choosing a PIN takes two calls with the same digits, the second to confirm
  // the first; entering an existing PIN takes one. The exact label keeps longer labels that
  // contain it from matching.
  async function typePin(pin: string): Promise<void> {
    await userEvent.fill(page.getByLabelText(english.staffPinLabel, { exact: true }), pin);
    await userEvent.keyboard('{Enter}');
  }

  it('changes the PIN: the old one no longer opens the settings, the new one does', async () => {
    // One storage shared by each gate built below, so a PIN set in one visit is known in the next.
    // It is separate from localStorage, where the settings themselves are kept.
    const pinStorage = PreferenceStore.load(memoryStorage());
    const settingsController = await loadedSettings('en');
    const gates: StaffPinController[] = [];
    const navigator = new Navigator<ReactNode>({
      routes: {
        '/main': { keepAtBottom: true, build: () => <p data-screen="main">main</p> },
        '/settings': {
          build: () => {
            // A fresh gate each time, as the app's route gives one: nothing unlocked carries over.
            const gate = new StaffPinController({
              // Source and attempts use the same storage. The lowest permitted iteration count
              // keeps the repeated hashing short.
              stores: () =>
                Promise.resolve({
                  source: new LocalStaffPinSource(pinStorage),
                  attempts: new LocalStaffPinAttempts(pinStorage),
                }),
              hashOptions: { iterations: minStaffPinIterations },
            });
            gates.push(gate);
            // The load is not awaited, since build has to return the page at once. The test waits
            // for the prompt that appears when it is done.
            void gate.load();
            return (
              <StaffPinGate controller={gate}>
                <SettingsScreen settingsController={settingsController} />
              </StaffPinGate>
            );
          },
        },
      },
      initialRoute: '/main',
      addressOf: () => undefined,
    });
    navigators.push(navigator);
    renderRoot(
      <AppFrame locale="en">
        <NavigatorView navigator={navigator} />
      </AppFrame>,
    );
    // Registered here and not at the end of the test, so the gates are ended even if an
    // expectation below fails. The list is read only when the callback runs, so gates built later
    // are included.
    onTestFinished(() => gates.forEach((gate) => gate.onEnd()));
    const heading = page.getByRole('heading', { level: 1, name: english.settingsTitle });

    // No PIN exists yet, so the first visit asks for one to be chosen, and choosing it opens the
    // settings directly.
    void navigator.push('/settings');
    await expect.element(page.getByText(english.staffPinChoosePrompt)).toBeVisible();
    await typePin('1357');
    await typePin('1357');
    await expect.element(heading).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: english.staffPinChangeButton }));
    await expect.element(page.getByText(english.staffPinChoosePrompt)).toBeVisible();
    await typePin('8642');
    await typePin('8642');
    // The dialog closing shows the new PIN was accepted, and the page beneath must still be
    // unlocked.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(heading).toBeVisible();

    // Leaving and opening again builds a new gate over the same storage. It now asks to enter a
    // PIN where the first visit asked to choose one.
    navigator.back();
    void navigator.push('/settings');
    await expect.element(page.getByText(english.staffPinEnterPrompt)).toBeVisible();
    // The old PIN must fail with the page still hidden. The new one is then typed into the same
    // prompt, which also shows that one wrong entry does not shut the user out.
    await typePin('1357');
    await expect.element(page.getByRole('alert')).toHaveTextContent(english.staffPinWrong);
    await expect.element(heading).not.toBeInTheDocument();
    await typePin('8642');
    await expect.element(heading).toBeVisible();
  });
});

describe("settings the server's configuration manages", () => {
  // An unusual text, so finding it anywhere in storage can only mean that the managed password was
  // saved.
  const managedPassword = 'managed-secret-7731';
  // The configuration object is shared by the module, so managed values would otherwise stay in
  // force for the tests that follow.
  afterEach(() => kioskConfig.use({}));

  it('show read-only with the note, keep their value against typing, and are never saved', async () => {
    // The kiosk's own host and switch are stored with values that differ from the managed ones.
    // That way the checks at the end can tell a kept value from an overwritten one.
    localStorage.setItem('oskel.pref:db_host', JSON.stringify({ type: 'text', value: 'own.lan' }));
    localStorage.setItem(
      'oskel.pref:accept_multiple_rows',
      JSON.stringify({ type: 'boolean', value: true }),
    );
    // The second argument carries the managed settings under their storage keys. The user name is
    // left out on purpose, as the field that must stay editable.
    kioskConfig.use(
      {},
      {
        db_host: 'db.central.lan',
        db_password: managedPassword,
        accept_multiple_rows: false,
        statement_timeout_seconds: 12,
        result_value_count: 2,
        scanner_type: 'newland',
      },
    );
    const controller = await showSettings('en');
    const host = page.getByLabelText('Host');
    await expect.element(host).toHaveValue('db.central.lan');
    await expect.element(host).toHaveAttribute('readonly');
    // Typing into a read-only field must change nothing, so the value is compared again
    // afterwards.
    await userEvent.type(host, 'x');
    await expect.element(host).toHaveValue('db.central.lan');
    await expect
      .element(page.getByLabelText('Password', { exact: true }))
      .toHaveAttribute('readonly');
    await expect.element(page.getByLabelText('User')).not.toHaveAttribute('readonly');
    const unitTable = page.getByRole('switch', { name: 'Show all units of the item in a table' });
    await expect.element(unitTable).not.toBeChecked();
    await expect.element(unitTable).toBeDisabled();
    // With 2 values the plus would be open if the count were not managed, so its being disabled
    // comes from the configuration and not from the upper limit.
    await expect.element(page.getByRole('button', { name: 'More values' })).toBeDisabled();
    await expect.element(page.getByLabelText('Scanner Type')).toHaveAttribute('aria-disabled');
    const note = lookupAppLocalizations('en').managedSettingNote;
    expect(document.querySelectorAll('[data-managed-note]').length).toBeGreaterThanOrEqual(3);
    await expect.element(page.getByText(note).first()).toBeVisible();

    // An edit of an unmanaged key saves; the managed ones stay as the kiosk stored them.
    await userEvent.type(page.getByLabelText('User'), 'reader');
    await expect
      .poll(() => readSetting(PreferenceStore.load(localStorage), 'db_user'))
      .toBe('reader');
    // An explicit save on top of the automatic one, to show that neither writes the managed
    // values.
    await controller.saveSettings();
    const stored = PreferenceStore.load(localStorage);
    // Host and switch keep what the kiosk had before, and the time limit, which it had not stored,
    // still has no entry.
    expect(readSetting(stored, 'db_host')).toBe('own.lan');
    expect(readSetting(stored, 'accept_multiple_rows')).toBe(true);
    expect(readSetting(stored, 'statement_timeout_seconds')).toBeUndefined();
    expect(
      await new ProtectedStorage({ databaseName: secretsDatabaseName }).read('db_password'),
    ).toBe(undefined);
    // Spreading localStorage copies each key and value, so the password would be found under any
    // key, not only the expected one.
    expect(JSON.stringify({ ...localStorage })).not.toContain(managedPassword);
  });

  it('follow a change of the configuration while the screen is open', async () => {
    localStorage.setItem('oskel.pref:db_host', JSON.stringify({ type: 'text', value: 'own.lan' }));
    kioskConfig.use({}, { db_host: 'db.central.lan' });
    const controller = await showSettings('en');
    const host = page.getByLabelText('Host');
    await expect.element(host).toHaveValue('db.central.lan');
    // The new configuration drops the host and takes over the port. The host field must fall back
    // to the stored "own.lan" and become editable, while the port shows 3310 and turns read-only,
    // all without reopening the page.
    kioskConfig.use({}, { db_port: 3310 });
    await expect.element(host).toHaveValue('own.lan');
    await expect.element(host).not.toHaveAttribute('readonly');
    await expect.element(page.getByLabelText('Port')).toHaveValue('3310');
    await expect.element(page.getByLabelText('Port')).toHaveAttribute('readonly');
    expect(controller.managedKeys.items).toEqual(['db_port']);
    await controller.saveSettings();
    expect(readSetting(PreferenceStore.load(localStorage), 'db_port')).toBeUndefined();
  });
});

/** The store as a restart would find it. */
function restarted(): PreferenceStore {
  // Reads localStorage anew on each call, so a change still waiting to be saved is not in it.
  // After an action, the first check on it therefore has to poll.
  return PreferenceStore.load(localStorage);
}

/**
 * Must run before the controller loads. The type has to be the one the setting is kept under, such
 * as 'integer' for a colour or 'double' for a font size; a wrong type makes the setting unreadable
 * and resets it.
 */
function storedEntry(key: string, type: string, value: unknown): void {
  localStorage.setItem(`oskel.pref:${key}`, JSON.stringify({ type, value }));
}

/**
 * Gives the cards' accessible names in page order, so comparing the list checks both naming and
 * position.
 */
function groupNames(): string[] {
  return [...document.querySelectorAll('[data-section="price_checking"] section')].map(
    (card) => card.getAttribute('aria-label') ?? '',
  );
}

/**
 * The first template says what its columns mean and can set up the value groups. The second has no
 * roles and can offer only its SQL.
 */
const templates = [
  { title: 'Name and price', query: 'SELECT name, price', roles: ['name', 'price'] },
  { title: 'From an older asset', query: 'SELECT a, b, c' },
];
/**
 * A function, because a Response can be read only once and each test needs a new one.
 */
const templatesAsset = (): Response => new Response(JSON.stringify(templates));

describe('choosing a template', () => {
  it('sets the number of values and their roles, the price in the price’s look, shown in the preview', async () => {
    const controller = await showSettings('en', templatesAsset());
    await userEvent.click(page.getByRole('radio', { name: 'Name and price' }));
    await expect.poll(() => readSetting(restarted(), 'result_value_count')).toBe(2);
    // No group had been changed by the shop, so nothing could be lost and no question is asked.
    expect(document.querySelector('[data-settings="template-values-dialog"]')).toBeNull();
    expect(controller.textGroups.items.map(roleOf)).toEqual(['name', 'price']);
    expect(controller.sqlQueryController.value).toBe('SELECT name, price');
    await expect.poll(() => readGroupValue(restarted(), 1, '_role')).toBe('name');
    expect(readGroupValue(restarted(), 2, '_role')).toBe('price');
    await expect.poll(groupNames).toEqual(['Item name · value 1', 'Price · value 2']);
    // The last group was the price: it still is, big and with its symbol, and no empty line.
    const price = controller.textGroups.items[1]!;
    // Three values have become two, so the look of the former third group, size 130 with "$", must
    // now be found at the second.
    expect([price.fontSize.value, price.currencySymbol.value]).toEqual([130, '$']);
    const lines = [...document.querySelectorAll('[data-preview-line]')];
    expect(lines.map((line) => line.getAttribute('data-role'))).toEqual(['name', 'price']);
    expect(lines.map((line) => line.textContent)).toEqual(['Olive oil', '$12.50']);
  });

  it('asks first when it would change a group the shop set up: Cancel keeps all, "Keep my values" only the SQL', async () => {
    // Marks the third group as set up by the shop. The template would reduce the count to 2, so
    // this group cannot stay where it is and the page has to ask.
    storedEntry(valueGroupKey(3, '_fontColor'), 'integer', 0xff4caf50);
    storedEntry(valueGroupKey(3, '_fontSize'), 'double', 90);
    const controller = await showSettings('en', templatesAsset());
    const sqlBefore = controller.sqlQueryController.value;
    // Locators look the page up each time they are used, so these two serve all three rounds,
    // although the dialog is closed and opened again in between.
    const chip = page.getByRole('radio', { name: 'Name and price' });
    const dialog = page.getByRole('dialog', { name: 'Set up the values for this template?' });

    await userEvent.click(chip);
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog).toHaveTextContent('shows Item name and Price.');
    await userEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // Cancel must leave no trace: the SQL, the selection and the stored template index are each as
    // they were before the click.
    expect(controller.sqlQueryController.value).toBe(sqlBefore);
    expect(controller.selectedTemplateIndex.value).toBeUndefined();
    expect(restarted().containsKey('sql_template_index')).toBe(false);

    await userEvent.click(chip);
    // The SQL changes, but the count stays at 3 and no role is written.
    await userEvent.click(dialog.getByRole('button', { name: 'Keep my values' }));
    await expect.poll(() => readSetting(restarted(), 'sql_query')).toBe('SELECT name, price');
    expect(controller.resultValueCount.value).toBe(3);
    expect(restarted().containsKey(valueGroupKey(1, '_role'))).toBe(false);

    // The same chip is pressed again although its SQL is already in use. It must ask again,
    // because the values still do not fit the template.
    await userEvent.click(chip);
    await userEvent.click(dialog.getByRole('button', { name: 'Set up values' }));
    await expect.poll(() => readSetting(restarted(), 'result_value_count')).toBe(2);
    // The look the shop gave its price moves with the price.
    await expect.poll(() => readGroupValue(restarted(), 2, '_fontColor')).toBe(0xff4caf50);
    expect(readGroupValue(restarted(), 2, '_fontSize')).toBe(90);
    expect(readGroupValue(restarted(), 2, '_role')).toBe('price');
  });

  it('does not ask where the groups the shop set up stay as they show', async () => {
    // The template puts the name in first place, where this prefix already is, so nothing the shop
    // set up moves or disappears.
    storedEntry(valueGroupKey(1, '_prefix'), 'text', 'Item: ');
    const controller = await showSettings('en', templatesAsset());
    await userEvent.click(page.getByRole('radio', { name: 'Name and price' }));
    // Group 1 keeps its place and its look, and a name shows as its plain value did.
    await expect.poll(() => controller.resultValueCount.value).toBe(2);
    expect(controller.textGroups.items[0]!.prefix.value).toBe('Item: ');
  });

  it('of an older asset, without roles, changes only the SQL', async () => {
    const controller = await showSettings('en', templatesAsset());
    // Taken after loading, so that keys stored while the page starts are not counted as the
    // template's doing.
    const keysBefore = Object.keys(localStorage);
    await userEvent.click(page.getByRole('radio', { name: 'From an older asset' }));
    await expect.poll(() => readSetting(restarted(), 'sql_query')).toBe('SELECT a, b, c');
    expect(document.querySelector('[data-settings="template-values-dialog"]')).toBeNull();
    expect(controller.resultValueCount.value).toBe(3);
    expect(controller.textGroups.items.map(roleOf)).toEqual(['value', 'value', 'value']);
    // Only the keys that are new since then. Exactly two may appear: the query and the chosen
    // template's index, with no role or count among them.
    const added = Object.keys(localStorage).filter((key) => !keysBefore.includes(key));
    expect(added.sort()).toEqual(['oskel.pref:sql_query', 'oskel.pref:sql_template_index']);
  });
});

describe('the value groups’ names', () => {
  // Three groups have a role and the fourth has none, so the last name is just "Value 4" in the
  // language. The texts are written out, which also fixes the order of role and position.
  it.each([
    ['en', ['Item name · value 1', 'Unit · value 2', 'Price · value 3', 'Value 4']],
    ['tr', ['Ürün adı · değer 1', 'Birim · değer 2', 'Fiyat · değer 3', 'Değer 4']],
    ['ar', ['اسم الصنف · القيمة 1', 'الوحدة · القيمة 2', 'السعر · القيمة 3', 'القيمة 4']],
  ] as const)('%s: say the role, with the position as a hint', async (locale, names) => {
    storedEntry('result_value_count', 'integer', 4);
    storedEntry(valueGroupKey(1, '_role'), 'text', 'name');
    storedEntry(valueGroupKey(2, '_role'), 'text', 'unit');
    storedEntry(valueGroupKey(3, '_role'), 'text', 'price');
    await showSettings(locale);
    await expect.poll(groupNames).toEqual(names);
  });

  it('follow a role chosen in the card', async () => {
    await showSettings('en');
    const card = page.getByRole('region', { name: 'Value 1', exact: true });
    // A card has other lists too, such as the one for the currency, so the search is narrowed to
    // the card and then to its role list.
    await userEvent.click(card.getByTestId('role-list').getByRole('combobox'));
    // The option is looked for on the whole page, because the open list need not lie inside the
    // card.
    await userEvent.click(page.getByRole('option', { name: 'Item name' }));
    await expect.poll(groupNames).toEqual(['Item name · value 1', 'Value 2', 'Value 3']);
  });
});

describe('the order of the sections', () => {
  it('is database and query, then the looks, then the scanner, then the rest', async () => {
    await showSettings('en');
    await expect.element(page.getByRole('button', { name: 'Export settings' })).toBeVisible();
    const sections = [...document.querySelectorAll('[data-section]')].map((section) =>
      section.getAttribute('data-section'),
    );
    // This order holds for the price checking mode, which is the default; in another mode a
    // different section takes the second place.
    expect(sections).toEqual([
      'database',
      'price_checking',
      'scanner',
      'mode',
      'common',
      'kiosk',
      'transfer',
    ]);
    // The host first, then the SQL text, in the first card.
    const database = document.querySelector('[data-section="database"]')!;
    // Being in the same card says nothing about order. compareDocumentPosition returns a set of
    // bits, and the FOLLOWING bit is set when the SQL field comes after the host.
    const host = page.getByRole('textbox', { name: /host/i }).element();
    const sql = page.getByRole('textbox', { name: 'Custom' }).element();
    expect(database.contains(host) && database.contains(sql)).toBe(true);
    expect(host.compareDocumentPosition(sql) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

/**
 * A stand-alone page that shows one translated text without a settings controller, so it reveals
 * which language the app itself chose.
 */
function TitleInLanguage() {
  return <h1>{useAppLocalizations().settingsTitle}</h1>;
}

describe('the display language', () => {
  /** The app's root over a settings page, following Settings' language as the app does. */
  async function showApp(): Promise<SettingsController> {
    const controller = await loadedSettings('en');
    const navigator = new Navigator<ReactNode>({
      routes: { '/settings': { build: () => <SettingsScreen settingsController={controller} /> } },
      initialRoute: '/settings',
      addressOf: () => undefined,
    });
    navigators.push(navigator);
    // MyApp is rendered here and not AppFrame, because AppFrame is given a fixed locale while this
    // test needs one that follows the setting.
    renderRoot(<MyApp navigator={navigator} />);
    return controller;
  }

  // The label must be given in the language shown at that moment, as it changes with the choice.
  // The name is the option's own text.
  async function chooseLanguage(label: string, name: string): Promise<void> {
    await userEvent.click(page.getByRole('combobox', { name: label }));
    await userEvent.click(page.getByRole('option', { name }));
  }

  it.each([
    ['العربية', 'ar', 'rtl'],
    ['کوردی', 'ckb', 'rtl'],
    ['Türkçe', 'tr', 'ltr'],
  ] as const)(
    'choosing %s switches the texts and the direction at once, and is stored',
    async (name, locale, dir) => {
      await showApp();
      // With nothing stored the choice is 'device', which comes out as English in the test's
      // browser. The later return to "Settings" relies on the same.
      await expect.element(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
      expect(document.documentElement.dir).toBe('ltr');
      await chooseLanguage('Display language', name);
      const texts = lookupAppLocalizations(locale);
      await expect
        .element(page.getByRole('heading', { name: texts.settingsTitle, level: 1 }))
        .toBeVisible();
      expect(document.documentElement.dir).toBe(dir);
      expect(document.documentElement.lang).toBe(locale);
      await expect.poll(() => readSetting(restarted(), 'display_language')).toBe(locale);

      // The page is now in the chosen language, so the list has to be found by its translated
      // label.
      await chooseLanguage(texts.displayLanguageLabel, texts.displayLanguageDevice);
      await expect.element(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
      expect(document.documentElement.dir).toBe('ltr');
      // Going back stores 'device' as a value of its own; the entry is not removed.
      await expect.poll(() => readSetting(restarted(), 'display_language')).toBe('device');
    },
  );

  it('a stored choice is shown from the start, before Settings is opened', async () => {
    // Stored before anything is rendered, and no settings controller is created, so the language
    // can only come from the app reading the store by itself.
    storedEntry('display_language', 'text', 'ckb');
    const navigator = new Navigator<ReactNode>({
      routes: { '/main': { build: () => <TitleInLanguage /> } },
      initialRoute: '/main',
      addressOf: () => undefined,
    });
    navigators.push(navigator);
    renderRoot(<MyApp navigator={navigator} />);
    await expect
      .element(page.getByRole('heading', { name: lookupAppLocalizations('ckb').settingsTitle }))
      .toBeVisible();
    expect(document.documentElement.dir).toBe('rtl');
  });
});
