/*
 * Mounts the scanner setting in a real browser page and works its drop-down with real clicks.
 * `show` builds a fresh controller and renders the widget inside the app frame; the tests then
 * compare the text on screen with `controller.scannerType`, in both directions. The choice is run
 * once per locale, and a last test calls the naming function directly without rendering.
 */
import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { SettingsController } from '../../controllers/settings_controller.ts';
import { lookupAppLocalizations, type AppLocale } from '../../l10n/app_localizations.ts';
import { renderRoot } from '../../testing/dom_test_support.tsx';
import { ScannerSettingsWidget, _displayName } from './scanner_settings.tsx';

// Real events drive the views, as on the kiosk: there is no act() scope to report to.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** A controller that was never started: its fields hold their initial values, nothing saves. */
function show(locale: AppLocale): { controller: SettingsController; view: HTMLDivElement } {
  const controller = new SettingsController();
  const { container } = renderRoot(
    <AppFrame locale={locale}>
      <ScannerSettingsWidget settingsController={controller} />
    </AppFrame>,
  );
  return { controller, view: container };
}

/**
 * Throws instead of returning null, so a missing drop-down fails with a clear message and callers
 * need no null check.
 */
function combobox(view: HTMLElement): HTMLElement {
  const found = view.querySelector<HTMLElement>('[role="combobox"]');
  if (found === null) throw new Error('No drop-down on screen');
  return found;
}

/** The entries of the open list, in order. */
function listedEntries(): { kind: string | null; text: string }[] {
  // Searches the whole document because MUI renders an open list in a portal under the body,
  // outside the container that `show` returns.
  return [...document.querySelectorAll<HTMLElement>('[role="option"]')].map((option) => ({
    kind: option.getAttribute('data-scanner-kind'),
    text: option.textContent,
  }));
}

async function waitForListClosed(): Promise<void> {
  // The list stays in the page while its closing transition runs. Waiting for it to go keeps the
  // next click from landing on the closing overlay.
  await expect.poll(() => document.querySelectorAll('[role="listbox"]').length).toBe(0);
}

describe('the scanner kind choice', () => {
  // The names stand in the order generic, newland, camera. The `Record` type makes a locale
  // without names here a type error.
  const names: Record<AppLocale, [string, string, string]> = {
    en: ['Generic', 'Newland', 'Embedded Camera'],
    ar: ['قياسي', 'نيولاند', 'كاميرا مدمجة'],
    ckb: ['گشتی', 'نیولاند', 'کامێرای ناوەکی'],
    tr: ['Genel', 'Newland', 'Gömülü Kamera'],
  };

  it.each(Object.entries(names) as [AppLocale, [string, string, string]][])(
    '%s: offers the three kinds in order under their names, and a choice sets the kind',
    async (locale, [generic, newland, camera]) => {
      const { controller, view } = show(locale);
      expect(combobox(view).textContent).toBe(generic);

      await userEvent.click(combobox(view));
      // Comparing the whole array checks the order and the number of entries together with their
      // keys and names.
      expect(listedEntries()).toEqual([
        { kind: 'generic', text: generic },
        { kind: 'newland', text: newland },
        { kind: 'embedded_camera', text: camera },
      ]);
      await userEvent.click(document.querySelector('[data-scanner-kind="embedded_camera"]')!);
      await waitForListClosed();
      expect(controller.scannerType.value).toBe('embedded_camera');
      expect(combobox(view).textContent).toBe(camera);

      // A second choice starts from a kind other than the initial one, which shows that the list
      // opens again after use.
      await userEvent.click(combobox(view));
      await userEvent.click(document.querySelector('[data-scanner-kind="newland"]')!);
      await waitForListClosed();
      expect(controller.scannerType.value).toBe('newland');
      expect(combobox(view).textContent).toBe(newland);
    },
  );

  it('follows a kind set elsewhere, and fills the width of its row', () => {
    const { controller, view } = show('en');
    // The field is set outside a React event. `flushSync` makes React finish rendering before the
    // next line reads the text, so no polling is needed.
    flushSync(() => {
      controller.scannerType.value = 'newland';
    });
    expect(combobox(view).textContent).toBe('Newland');
    const field = view.querySelector<HTMLElement>('[data-settings="scanner-type"]')!;
    expect(field.getBoundingClientRect().width).toBe(window.innerWidth);
  });

  it('names a kind outside its table by the key itself', () => {
    const english = lookupAppLocalizations('en');
    // "keyboard" matches no case and comes back unchanged; "generic" beside it shows that known
    // kinds still get their names.
    expect(_displayName(english, 'keyboard')).toBe('keyboard');
    expect(_displayName(english, 'generic')).toBe('Generic');
  });
});
