/*
 * Drives the staff PIN gate in a real browser page, typing PINs as a person would and checking
 * what the page then shows. Each test calls `showGate`, which builds a controller and a navigator
 * over a given storage, renders them and hands them back. The tests then act through `typePin` and
 * the buttons, and read the result from the page or from the controller's observable values.
 * Passing the same storage to two `showGate` calls stands for reopening the app with its saved
 * PIN. Navigators and controllers are collected as they are made and ended after each test.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../app/my_app.tsx';
import { StaffPinController, type StaffPinStores } from '../controllers/staff_pin_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../l10n/app_localizations.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import {
  KioskStaffPinSource,
  LocalStaffPinAttempts,
  LocalStaffPinSource,
  minStaffPinIterations,
  type StaffPinSource,
} from '../platform/pin_hash.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { memoryStorage, renderRoot } from '../testing/dom_test_support.tsx';
import { StaffPinChangeButton, StaffPinGate } from './staff_pin_dialog.tsx';

// With this flag on, React warns about state updates outside `act`; here they come from real
// browser events and promises, which nothing wraps.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const controllers: StaffPinController[] = [];
const navigators: Navigator<ReactNode>[] = [];

// `splice(0)` empties each list as it hands over the items, so a later test's cleanup never ends
// the same object twice.
afterEach(() => {
  for (const navigator of navigators.splice(0)) navigator.stop();
  for (const controller of controllers.splice(0)) controller.onEnd();
});

/** A screen below and a staff-only route on top of it, over a storage of the test's own. */
async function showGate(
  locale: AppLocale = 'en',
  storage: Storage = memoryStorage(),
  sourceOf: (local: LocalStaffPinSource) => StaffPinSource = (local) => local,
) {
  // The PIN source and the attempt counter share this one store, so both read and write the
  // storage passed in.
  const store = PreferenceStore.load(storage);
  const stores = (): Promise<StaffPinStores> =>
    Promise.resolve({
      source: sourceOf(new LocalStaffPinSource(store)),
      attempts: new LocalStaffPinAttempts(store),
    });
  const controller = new StaffPinController({
    stores,
    hashOptions: { iterations: minStaffPinIterations },
  });
  controllers.push(controller);
  // Awaited before rendering, so that a test does not race the reading of the stored PIN.
  await controller.load();
  const navigator = new Navigator<ReactNode>({
    routes: {
      '/below': { build: () => <p>price display</p> },
      '/staff': {
        build: () => (
          <StaffPinGate controller={controller}>
            <p>shop settings</p>
            <StaffPinChangeButton />
          </StaffPinGate>
        ),
      },
    },
    initialRoute: '/below',
    addressOf: () => undefined,
  });
  navigators.push(navigator);
  // Pushed on top of `/below`, so that Cancel, which goes back, has a route to return to.
  void navigator.push('/staff');
  renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  return { controller, navigator, storage };
}

/**
 * Looks once and does not wait, so the dialog must already be on the page. It goes by test id,
 * which is the same in every language.
 */
function pinField(): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>('[data-testid="staff-pin-field"]');
  if (field === null) throw new Error('No PIN field');
  return field;
}

/**
 * Works only with English texts, as it finds the field by its exact label. Enter submits the form,
 * which the dialog allows only when the field is not empty and the controller is not busy.
 */
async function typePin(pin: string): Promise<void> {
  await userEvent.fill(page.getByLabelText('PIN', { exact: true }), pin);
  await userEvent.keyboard('{Enter}');
}

/**
 * The gate mounts its children only once unlocked, so false means the content is absent from the
 * page, not merely covered by the dialog.
 */
const settingsShown = (): boolean => document.body.textContent.includes('shop settings');

describe('the staff PIN gate', () => {
  it('keeps the content out of the page until a first PIN was chosen twice', async () => {
    await showGate();
    await expect.element(page.getByText('Choose a staff PIN for this kiosk')).toBeVisible();
    expect(settingsShown()).toBe(false);

    await typePin('12');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Use at least 4 digits.');
    await typePin('3690');
    await expect.element(page.getByText('Enter the same PIN again.')).toBeVisible();
    expect(pinField().value).toBe('');
    // A mismatch goes back to the first choice, so 3690 has to be typed twice more: once to choose
    // it, once to repeat it.
    await typePin('3691');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The two PINs differ. Start again.');
    await typePin('3690');
    await typePin('3690');
    await expect.element(page.getByText('shop settings')).toBeVisible();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('asks for the PIN in a masked numeric field that no browser remembers', async () => {
    await showGate();
    const field = pinField();
    expect(field.type).toBe('text');
    expect(field.inputMode).toBe('numeric');
    expect(field.autocomplete).toBe('off');
    expect(getComputedStyle(field).getPropertyValue('-webkit-text-security')).toBe('disc');
    expect(document.querySelectorAll('input[type="password"]')).toHaveLength(0);
  });

  it('tells a wrong PIN, then the wait after the fifth, and opens for the right one', async () => {
    const storage = memoryStorage();
    const first = await showGate('en', storage);
    await typePin('2468');
    await typePin('2468');
    await expect.element(page.getByText('shop settings')).toBeVisible();
    // Takes the first page off its settings, so that the text awaited at the end comes from the
    // second gate.
    first.navigator.back();

    // A new controller over the same storage finds the PIN 2468 and asks for it instead of
    // offering a choice.
    const { controller } = await showGate('en', storage);
    await expect.element(page.getByText('Enter the staff PIN to open the settings.')).toBeVisible();
    for (let attempt = 1; attempt <= 4; attempt++) {
      await typePin('1111');
      await expect.element(page.getByRole('alert')).toHaveTextContent('Wrong PIN.');
      // The alert reads the same after each of these four attempts, so it cannot tell that this
      // one has ended. While busy, the submit button is disabled and the next Enter would be lost.
      await expect.poll(() => controller.busy.value).toBe(false);
    }
    await typePin('1111');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Too many wrong entries. Wait before the next try.');
    // The wait of the fifth is one second; then the right PIN opens.
    await expect.poll(() => controller.message.value, { timeout: 5000 }).toBeUndefined();
    await typePin('2468');
    await expect.element(page.getByText('shop settings')).toBeVisible();
  });

  it('leaves the route on Cancel without showing the content', async () => {
    const { navigator } = await showGate();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => navigator.entries.map((entry) => entry.name)).toEqual(['/below']);
    expect(settingsShown()).toBe(false);
  });

  it('offers a change of the PIN inside, which asks for the new one twice', async () => {
    const { controller } = await showGate();
    await typePin('1357');
    await typePin('1357');
    await userEvent.click(page.getByRole('button', { name: 'Change staff PIN' }));
    await expect.element(page.getByText('Choose a staff PIN for this kiosk')).toBeVisible();
    await typePin('8642');
    await typePin('8642');
    // The settings stay mounted behind the dialog during a change, so their text cannot signal the
    // end; the step becoming undefined does.
    await expect.poll(() => controller.step.value).toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(settingsShown()).toBe(true);
  });

  it.each(['ar', 'ckb', 'tr'] as const)('speaks %s', async (locale) => {
    // The expected texts come from the same lookup the app uses, so this checks that the dialog
    // follows the locale, not the wording itself.
    const texts = lookupAppLocalizations(locale);
    await showGate(locale);
    await expect.element(page.getByRole('dialog', { name: texts.staffPinTitle })).toBeVisible();
    await expect.element(page.getByText(texts.staffPinChoosePrompt)).toBeVisible();
    await expect.element(page.getByLabelText(texts.staffPinLabel, { exact: true })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: texts.cancelButton, exact: true }))
      .toBeVisible();
  });

  it.each(['en', 'ar', 'ckb', 'tr'] as const)(
    'stays shut on a kiosk the server set up without a PIN, saying so in %s',
    async (locale) => {
      const texts = lookupAppLocalizations(locale);
      const { controller, navigator, storage } = await showGate(
        locale,
        memoryStorage(),
        (local) =>
          new KioskStaffPinSource(local, { server: () => undefined, setUpByServer: () => true }),
      );
      const dialog = page.getByRole('dialog', { name: texts.staffPinTitle });
      await expect.element(dialog).toBeVisible();
      await expect.element(page.getByText(texts.staffPinSetOnServer)).toBeVisible();
      // The command must stand unchanged in every translation, since staff have to type it as it
      // is.
      expect(texts.staffPinSetOnServer).toContain('npm run config -- --set-pin');
      expect(document.querySelector('[data-testid="staff-pin-field"]')).toBeNull();
      expect(document.querySelector('button[type="submit"]')).toBeNull();
      expect(settingsShown()).toBe(false);

      await userEvent.click(page.getByRole('button', { name: texts.cancelButton, exact: true }));
      await expect.poll(() => navigator.current.name).toBe('/below');
      expect(controller.unlocked.value).toBe(false);
      // Showing the notice and cancelling must write nothing, neither a PIN nor an attempt count.
      expect(storage.length).toBe(0);
    },
  );
});
