/*
 * Drives the database settings form with real browser input and checks what reaches the fields,
 * the stored settings and the transient messages. `show` puts a controller with a real store
 * behind the form and spies on its saves, while `shownAndLoaded` also waits until the loaded
 * settings stand in the fields, which a test needs before it types. Saves run in the background,
 * so tests wait for them with `settled` before they read the store through a new instance.
 * Controllers and watchers are collected in two module lists that `afterEach` empties, so a test
 * that fails halfway is still cleaned up. The connection tests talk to a database server and use
 * root SQL to learn its version and to hold a test in the middle.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { transientMessages, type ShownTransientMessage } from '../../common/transient_message.ts';
import {
  SettingsController,
  type SettingsControllerOptions,
} from '../../controllers/settings_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../../l10n/app_localizations.ts';
import type { MySqlClient } from '../../platform/mysql/mysql_client.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { ProtectedStorage } from '../../platform/protected_storage.ts';
import { DatabaseService } from '../../services/database_service.ts';
import {
  bridgeClient,
  scratchAccount,
  setUpDatabaseTests,
  testEnv,
} from '../../services/database_test_support.ts';
import { SettingKey, readPassword } from '../../services/settings_store.ts';
import { quoteIdentifier } from '../../services/sql_text.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { DatabaseSettingsWidget } from './database_settings.tsx';
import { deleteIndexedDb } from '../../testing/indexed_db.ts';
import { withTestKioskDefaults } from '../../testing/kiosk_defaults.ts';

// The form starts filled, as on a kiosk whose server hands it an account.
withTestKioskDefaults();

// Real events drive the views here, as on the kiosk, so there is no act() scope to report to.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A database name of this suite's own, because the database is deleted before and after each test.
 */
const secretsDatabaseName = 'oskel-protected-database-settings-test';
const english = lookupAppLocalizations('en');

/**
 * Controllers the running test has started, each with its save spy. `afterEach` ends them and
 * waits for their saves.
 */
const started: { controller: SettingsController; saves: MockInstance<() => Promise<void>> }[] = [];
const stopWatching: (() => void)[] = [];

/**
 * Each call gives a new object over the same database, so a password saved through the
 * controller's instance is read back from storage rather than from that instance's memory.
 */
function secrets(): ProtectedStorage {
  return new ProtectedStorage({ databaseName: secretsDatabaseName });
}

const deleteSecretsDatabase = (): Promise<void> => deleteIndexedDb(secretsDatabaseName);

/** Every save the controller has started so far, finished. */
async function settled(saves: MockInstance<() => Promise<void>>): Promise<void> {
  // Covers the saves called up to this moment; one that starts during the wait is not included. A
  // save that rejects makes this reject too, and so fails the test.
  await Promise.all(saves.mock.results.map((result) => result.value as Promise<void>));
}

interface Shown {
  controller: SettingsController;
  saves: MockInstance<() => Promise<void>>;
  /** Every transient message shown while the form was on screen, in order. */
  messages: ShownTransientMessage[];
}

/** A started controller (with the real store) and the form on it, in `locale`. */
function show(options: SettingsControllerOptions = {}, locale: AppLocale = 'en'): Shown {
  // The test's options are spread last, so they replace the defaults given here, such as the
  // database service with a counting one.
  const controller = new SettingsController({
    databaseService: new DatabaseService(bridgeClient),
    secrets: secrets(),
    // The controller's own messages stay English even when the form is shown in another language,
    // so tests can compare them with `english`.
    localizations: () => english,
    ...options,
  });
  // The spy calls through, so settings are really saved. It is set before the controller starts
  // and the form is mounted, so that no save made through the controller escapes the count.
  const saves = vi.spyOn(controller, 'saveSettings');
  started.push({ controller, saves });
  const messages: ShownTransientMessage[] = [];
  stopWatching.push(
    transientMessages.current.watch((message) => {
      // `undefined` means that no message is on screen. Leaving it out keeps the length of
      // `messages` equal to the number of messages shown.
      if (message !== undefined) messages.push(message);
    }),
  );
  // Not awaited: the form is mounted while the settings may still be loading, which the test of
  // early typing relies on. Other callers wait for `initialization` themselves.
  controller.onStart();
  renderRoot(
    <AppFrame locale={locale}>
      <DatabaseSettingsWidget controller={controller} />
    </AppFrame>,
  );
  return { controller, saves, messages };
}

async function shownAndLoaded(options: SettingsControllerOptions = {}): Promise<Shown> {
  const shown = show(options);
  await shown.controller.initialization;
  // The controller has its values before React has drawn them. Without this wait a test could read
  // or type into a field that still shows its old text.
  await expect.poll(() => field('Host').value).toBe(shown.controller.hostController.value);
  return shown;
}

/** Until no transition runs: one may start as another ends or is cut short. Spinners never end. */
async function settledAnimations(): Promise<void> {
  const running = (): Animation[] =>
    document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
  for (let now = running(); now.length > 0; now = running()) {
    // The `finished` promise of a cancelled animation rejects, so `Promise.all` would throw where
    // this goes on to the next round.
    await Promise.allSettled(now.map((animation) => animation.finished));
  }
}

/**
 * Matches the whole label, case included, and throws when no element or more than one fits. The
 * tests pass English labels, so it serves the form in English only.
 */
function field(label: string): HTMLInputElement {
  return page.getByLabelText(label, { exact: true }).element() as HTMLInputElement;
}

/** The container of the view this test shows. */
function container(): HTMLDivElement {
  return mountedRoot()!.container;
}

/**
 * Takes the first button of the view rather than searching by text, since the text changes with
 * the language and while a test runs. It looks the button up anew at each call, so polls see the
 * current state.
 */
function testButton(): HTMLButtonElement {
  const button = mountedRoot()?.container.querySelector<HTMLButtonElement>('button');
  if (button === null || button === undefined) throw new Error('No test button on screen');
  return button;
}

/** The store as the next start of the app reads it. */
function restartedStore(): PreferenceStore {
  // Reads `localStorage` afresh instead of asking the shared store, so a value that was only held
  // in memory would not pass.
  return PreferenceStore.load(localStorage);
}

/** Replaces the field's text by typing `text`, one key stroke per character. */
async function retype(input: HTMLInputElement, text: string): Promise<void> {
  // With the old text selected, the first key replaces it, so a text of n characters makes n
  // changes and no extra one for clearing. Braces and square brackets in `text` would be read as
  // key names, not typed.
  input.focus();
  input.select();
  await userEvent.keyboard(text);
}

/** Fills the five fields the way a user pastes into them. */
async function fillIn(values: {
  host: string;
  port: string;
  user: string;
  password: string;
  database: string;
}): Promise<void> {
  // Each fill replaces a field's whole text in one change, unlike `retype`. The port is passed as
  // text because the field also has to take values such as "mysql".
  await userEvent.fill(field('Host'), values.host);
  await userEvent.fill(field('Port'), values.port);
  await userEvent.fill(field('User'), values.user);
  await userEvent.fill(field('Password'), values.password);
  await userEvent.fill(field('Database'), values.database);
}

beforeEach(async () => {
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

// The order matters: the form goes first so it can start nothing more, then each controller
// finishes loading, ends and completes its saves. Only then is the storage cleared; a save still
// running would otherwise write into the next test's storage.
afterEach(async () => {
  removeMountedRoots();
  // `splice(0)` empties the list and hands over its former contents, so nothing is stopped a
  // second time after the next test.
  for (const stop of stopWatching.splice(0)) stop();
  for (const { controller, saves } of started.splice(0)) {
    await controller.initialization;
    controller.onEnd();
    await settled(saves);
  }
  // A message left on screen would still be the current one in the next test, where a poll for the
  // title "Success" would pass before any connection was tried.
  const shown = transientMessages.current.value;
  if (shown !== undefined) transientMessages.dismiss(shown.id);
  // Comes after the saves are settled, because `settled` reads the results recorded by the spies.
  vi.restoreAllMocks();
  localStorage.clear();
  PreferenceStore.resetShared();
  await deleteSecretsDatabase();
});

setUpDatabaseTests();

describe('the database form', () => {
  it('shows the five fields in order with the loaded texts, the password masked', async () => {
    const { controller } = await shownAndLoaded();
    const inputs = [...container().querySelectorAll('input')];
    // The labels are reached through the inputs, so this also checks that each label is tied to
    // its field, and in which order.
    expect(inputs.map((input) => input.labels?.[0]?.textContent)).toEqual([
      'Host',
      'Port',
      'User',
      'Password',
      'Database',
    ]);
    // Compared with the controller rather than with fixed texts, so the test holds whatever
    // account the defaults supply.
    expect(inputs.map((input) => input.value)).toEqual([
      controller.hostController.value,
      controller.portController.value,
      controller.userController.value,
      controller.passwordController.value,
      controller.databaseController.value,
    ]);
    expect(inputs.map((input) => input.type)).toEqual(['text', 'text', 'text', 'password', 'text']);
    expect(field('Port').inputMode).toBe('numeric');
  });

  it('draws every character of the password as "•"', async () => {
    await shownAndLoaded();
    const password = field('Password');
    await userEvent.fill(password, 'Secret-9');
    // A focused field has a caret and a highlighted outline, which would make the two pictures
    // differ for reasons other than the characters.
    password.blur();
    // The label and outline fade from their focused colours; a picture taken mid-fade differs.
    await settledAnimations();
    const masked = await page.screenshot({ element: password, save: false });
    // The same box showing eight bullets as plain text must look exactly alike.
    password.type = 'text';
    // Setting the property directly fires no input event, so the bullets are not taken for typing
    // and saved as the password.
    password.value = '••••••••';
    const bullets = await page.screenshot({ element: password, save: false });
    password.type = 'password';
    password.value = 'Secret-9';
    expect(masked).toBe(bullets);
    expect(document.body.textContent).not.toContain('Secret-9');
  });

  it.each([
    { label: 'Host', text: 'shop-db.lan' },
    { label: 'Port', text: '3307' },
    { label: 'User', text: 'kiosk' },
    { label: 'Password', text: 'p@ss w0rd!' },
    { label: 'Database', text: 'shop_2024' },
  ])('saves each key stroke in $label, and the store ends with the whole text', async (c) => {
    const { controller, saves } = await shownAndLoaded();
    await retype(field(c.label), c.text);
    await settled(saves);

    // One save for each character: "3307" passes through "3", "33" and "330", and must give
    // exactly four calls.
    expect(saves).toHaveBeenCalledTimes(c.text.length);
    const typed = {
      Host: controller.hostController,
      Port: controller.portController,
      User: controller.userController,
      Password: controller.passwordController,
      Database: controller.databaseController,
    }[c.label]!;
    expect(typed.value).toBe(c.text);
    expect(field(c.label).value).toBe(c.text);

    const store = restartedStore();
    // Functions rather than values, so that only the read for this row runs. The password's read
    // is asynchronous and goes through the protected storage; awaiting the plain strings of the
    // others does no harm.
    const stored = {
      Host: () => store.getString(SettingKey.dbHost),
      // The port is stored as an integer, so it is turned back into text to compare with what was
      // typed.
      Port: () => String(store.getInt(SettingKey.dbPort)),
      User: () => store.getString(SettingKey.dbUser),
      Password: () => readPassword(store, secrets()),
      Database: () => store.getString(SettingKey.dbDatabase),
    }[c.label]!;
    expect(await stored()).toBe(c.text);
  });

  it('saves nothing typed before the settings are loaded, and the load replaces it', async () => {
    // A promise's executor runs at once, so `handOut` is already the resolver when the next
    // statement is reached. Until it is called, the controller gets no store and stays in its
    // loading state.
    let handOut = (): void => undefined;
    const storeHeld = new Promise<void>((resolve) => (handOut = resolve));
    const { controller, saves } = show({
      obtainPreferences: async () => {
        await storeHeld;
        return PreferenceStore.obtain();
      },
    });
    // Typing has to fall inside the load. Before this point the load might not have begun, and the
    // test would prove nothing about it.
    await vi.waitUntil(() => controller.isLoading.value);
    await retype(field('Host'), 'early');
    expect(controller.hostController.value).toBe('early');
    handOut();
    await controller.initialization;
    await settled(saves);

    // Shows both that the early key strokes were not written later and that loading by itself
    // writes no settings.
    expect(localStorage.length, 'keys written').toBe(0);
    expect(controller.hostController.value).not.toBe('early');
    await expect.poll(() => field('Host').value).toBe(controller.hostController.value);
  });

  it('writes a port with letters as typed and stores the default port 3309', async () => {
    const { controller, saves } = await shownAndLoaded();
    await retype(field('Port'), '33o6');
    await settled(saves);
    expect(controller.portController.value).toBe('33o6');
    // "33" is a number by itself, so this also shows that neither the leading digits of "33o6" nor
    // the value of an earlier key stroke is what remains in the store.
    expect(restartedStore().getInt(SettingKey.dbPort)).toBe(3309);
  });
});

describe('the connection test button', () => {
  const demo = testEnv.demo;

  /** The server's own version, as Test Connection reports it. */
  async function serverVersion(): Promise<string> {
    // Asked through the root connection instead of the app's own client, so the expected version
    // does not depend on the code under test.
    const [row] = (await commands.rootSql('SELECT VERSION() AS v')) as { v: string }[];
    return row!.v;
  }

  /** The report under the button: its tone, its sentence and the server's words. */
  function shownReport(): { tone: string | null; text: string } | undefined {
    const report = container().querySelector<HTMLElement>('[data-connection-test]');
    if (report === null) return undefined;
    // `innerText` puts line breaks between blocks, which `textContent` would not. The
    // denied-access test needs them to separate the sentence from the server's words.
    return { tone: report.getAttribute('data-connection-test'), text: report.innerText };
  }

  it("reports the demo server and the server's version, then offers the test again", async () => {
    const { controller, messages } = await shownAndLoaded();
    await fillIn({ ...demo, port: String(demo.port) });
    expect(testButton().textContent).toBe('Test Connection');

    await userEvent.click(testButton());
    await expect.poll(() => transientMessages.current.value?.title).toBe('Success');

    expect(transientMessages.current.value).toEqual(
      expect.objectContaining({
        title: 'Success',
        text: `Successfully connected to ${demo.host}:${demo.port}. Server version: ${await serverVersion()}`,
        background: 0xffc8e6c9,
        foreground: 0xff2e7d32,
      }),
    );
    expect(shownReport()).toEqual({
      tone: 'success',
      text: transientMessages.current.value?.text,
    });
    expect(messages).toHaveLength(1);
    // The message can appear before the button is enabled again, so the state is polled rather
    // than read once.
    await expect.poll(() => testButton().disabled).toBe(false);
    expect(testButton().textContent).toBe('Test Connection');
    expect(controller.isTestingConnection.value).toBe(false);
  });

  it("reports a wrong password as denied access, with the server's words under the button", async () => {
    const { messages } = await shownAndLoaded();
    // Built from the right password, so it differs from it whatever the demo account uses.
    const wrong = `${demo.password}-wrong`;
    await fillIn({ ...demo, port: String(demo.port), password: wrong });
    await userEvent.click(testButton());
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]).toEqual(
      expect.objectContaining({
        title: 'Error',
        text: english.connectionTestDenied,
        background: 0xffffcdd2,
        foreground: 0xffc62828,
      }),
    );
    const report = shownReport();
    expect(report?.tone).toBe('error');
    const [sentence, detail] = report?.text.split(/\n+/) ?? [];
    expect(sentence).toBe(english.connectionTestDenied);
    expect(detail).toMatch(/^Access denied for user /);
    expect(report?.text).not.toContain(wrong);
    await expect.poll(() => testButton().disabled).toBe(false);
    // The next test starts without the last one's report.
    await fillIn({ ...demo, port: String(demo.port) });
    await userEvent.click(testButton());
    // The first report had the tone "error", so "success" can only come from the second test.
    await expect.poll(() => shownReport()?.tone).toBe('success');
  });

  it('refuses a port of letters without contacting the server', async () => {
    let connections = 0;
    // Passes calls on to the real client, so a connection made by mistake would be counted and
    // behave as usual instead of failing for another reason.
    const counting: MySqlClient = {
      createConnection(settings, timeoutMs) {
        connections++;
        return bridgeClient.createConnection(settings, timeoutMs);
      },
    };
    const { controller, messages } = await shownAndLoaded({
      databaseService: new DatabaseService(counting),
    });
    await fillIn({ ...demo, port: 'mysql' });
    const busy: boolean[] = [];
    stopWatching.push(controller.isTestingConnection.watch((value) => busy.push(value)));

    await userEvent.click(testButton());
    await expect.poll(() => messages.length).toBe(1);

    expect(messages[0]).toEqual(
      expect.objectContaining({ title: 'Error', text: 'Please enter a valid port number.' }),
    );
    // The busy flag never changed, not even briefly: the port is refused before the test is marked
    // as running.
    expect(busy, 'the test never started').toEqual([]);
    expect(connections).toBe(0);
    expect(testButton().disabled).toBe(false);
  });

  it('shows "Testing..." with a spinner and takes no second press while a test runs', async () => {
    // A version table that a held lock keeps from answering holds the test in its second step.
    const account = await scratchAccount();
    // The name includes the database because the root statements select none, and it is quoted
    // because an identifier cannot be passed as a parameter.
    const table = `${quoteIdentifier(account.database)}.tbl_update_norvale`;
    await commands.rootSql(`CREATE TABLE ${table} (up_number INT NOT NULL PRIMARY KEY)`);
    await commands.rootSql(`INSERT INTO ${table} (up_number) VALUES (1018)`);
    const { controller, messages } = await shownAndLoaded();
    await fillIn({ ...account, port: String(account.port) });
    const tests = vi.spyOn(controller, 'testConnection');
    // Taken after the form is filled and before the press, so the test connects normally and then
    // stops at the locked table.
    const lock = await commands.holdTableLock(account.database, 'tbl_update_norvale');
    try {
      await userEvent.click(testButton());
      await expect.poll(() => testButton().textContent).toBe('Testing...');
      expect(testButton().disabled).toBe(true);
      expect(testButton().querySelector('[role="progressbar"]')).not.toBeNull();
      testButton().click();
      // Without `force` the click would wait for the button to become enabled, which cannot happen
      // while the lock is held. The plain `click()` before it tries the same through the DOM.
      await userEvent.click(testButton(), { force: true });
      expect(tests).toHaveBeenCalledTimes(1);
      expect(messages).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the table locked and the connection
      // test waiting.
      await commands.releaseTableLock(lock);
    }
    await expect.poll(() => messages.length).toBe(1);
    expect(messages[0]?.text).toBe(
      `Successfully connected to ${account.host}:${account.port}. Server version: ${await serverVersion()}`,
    );
    await expect.poll(() => testButton().textContent).toBe('Test Connection');
    expect(testButton().disabled).toBe(false);
    expect(testButton().querySelector('[role="progressbar"]')).toBeNull();
  });

  it.each([
    ['ar', 'اختبار الاتصال', 'اختبار...'],
    ['ckb', 'تاقیکردنەوەی پەیوەندی', 'تاقیکردنەوە...'],
    ['tr', 'Bağlantıyı test et', 'Test ediliyor...'],
  ] as const)(
    '%s: labels the fields and the button in the language',
    async (locale, idle, busy) => {
      const texts = lookupAppLocalizations(locale);
      // Uses `show` because `shownAndLoaded` looks for the English label "Host". The labels do not
      // depend on the loaded settings.
      const { controller } = show({}, locale);
      const labels = [...container().querySelectorAll('label')].map((label) => label.textContent);
      expect(labels).toEqual([
        texts.hostLabel,
        texts.portLabel,
        texts.userLabel,
        texts.passwordLabel,
        texts.databaseLabel,
      ]);
      expect(testButton().textContent).toBe(idle);
      // The flag is set by hand, so the busy text can be checked in each language without a server
      // or a lock.
      controller.isTestingConnection.value = true;
      await expect.poll(() => testButton().textContent).toBe(busy);
      controller.isTestingConnection.value = false;
      await expect.poll(() => testButton().textContent).toBe(idle);
    },
  );
});
