/*
 * Checks the card that names the kiosk: typing is saved, the texts follow the language, and a
 * managed name cannot be edited. Only the saving test starts its controller, over a store in
 * memory; the others set the controller's values directly and look at what is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { SettingsController } from '../../controllers/settings_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { PreferenceStore } from '../../platform/preferences.ts';
import { memoryStorage, renderRoot } from '../../testing/dom_test_support.tsx';
import { KioskIdentitySettingsWidget, kioskNameMaxLength } from './kiosk_identity_settings.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const controllers: SettingsController[] = [];
afterEach(() => {
  // Ends only controllers a test has registered, so one that calls `onStart` must be pushed to the
  // list first.
  for (const controller of controllers.splice(0)) controller.onEnd();
});

function show(controller: SettingsController, locale: AppLocale = 'en'): HTMLInputElement {
  const { container } = renderRoot(
    <AppFrame locale={locale}>
      <KioskIdentitySettingsWidget settingsController={controller} />
    </AppFrame>,
  );
  // Found by its data attribute rather than its label, so the same lookup works in every language.
  return container.querySelector<HTMLInputElement>('input[data-settings="kiosk-name"]')!;
}

describe('the kiosk name card', () => {
  it('saves the name as it is typed', async () => {
    const store = PreferenceStore.load(memoryStorage());
    // The controller gets this very store object, so the test can read the saved name straight
    // from it.
    const controller = new SettingsController({ obtainPreferences: () => Promise.resolve(store) });
    controllers.push(controller);
    controller.onStart();
    // Typing starts only after the load, which could otherwise replace the text.
    await controller.initialization;
    const field = show(controller);
    await userEvent.type(field, 'Till 3');
    expect(controller.kioskName.value).toBe('Till 3');
    // The controller holds the name at once, but the save runs asynchronously, so the store is
    // polled.
    await expect.poll(() => store.getString('kiosk_name')).toBe('Till 3');
    expect(field.maxLength).toBe(kioskNameMaxLength);
    await expect
      .element(page.getByText("Shown on the About page and in the server's kiosk status"))
      .toBeVisible();
  });

  it.each([
    ['en', 'THIS KIOSK', 'Kiosk name'],
    ['ar', 'هذا الجهاز', 'اسم الجهاز'],
    ['tr', 'BU KİOSK', 'Kiosk adı'],
    ['ckb', 'ئەم ئامێرە', 'ناوی ئامێر'],
  ] as const)('in %s is titled %s with the field %s', async (locale, title, label) => {
    const controller = new SettingsController();
    // The Arabic name with its Arabic digit must appear unchanged in every language, including the
    // left-to-right ones.
    controller.kioskName.value = 'صندوق ٢';
    show(controller, locale);
    await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(page.getByLabelText(label)).toHaveValue('صندوق ٢');
  });

  it('is read-only with a note while the configuration manages the name', async () => {
    const controller = new SettingsController();
    controller.kioskName.value = 'Entrance';
    // The managed list takes the key under which the name is stored, the same 'kiosk_name' the
    // first test reads.
    controller.managedKeys.replace(['kiosk_name']);
    const field = show(controller);
    expect(field.readOnly).toBe(true);
    await userEvent.type(field, 'X');
    expect(controller.kioskName.value).toBe('Entrance');
    await expect
      .element(page.getByText("Set by the shop's configuration; change it there"))
      .toBeVisible();
  });
});
