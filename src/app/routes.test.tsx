/*
 * Checks which controllers the routes build, share and release, and that the settings stay behind
 * the staff PIN. The first group renders nothing: it drives a navigator, takes the controllers out
 * of the properties of the elements the routes return, and compares them by identity with those in
 * the registry. The last test draws the navigator in the page and types the PIN as a user would.
 * Registry, preferences and local storage are shared by the tests, so they are reset between them.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { registry } from '../common/registry.ts';
import { AppStartController } from '../controllers/app_start_controller.ts';
import { MainController } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { StaffPinController } from '../controllers/staff_pin_controller.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import { PreferenceStore } from '../platform/preferences.ts';
import { renderRoot } from '../testing/dom_test_support.tsx';
import { StaffPinGate } from '../widgets/staff_pin_dialog.tsx';
import { AppFrame } from './my_app.tsx';
import { appRoutes, routeNames } from './routes.tsx';

// Real input events and polling drive React here instead of act(), so the flag is off to keep
// React from warning about updates outside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/** The properties a route gave its screen. */
function screenProps(page: ReactNode): Record<string, unknown> {
  if (!isValidElement(page)) throw new Error('The route built no screen element');
  return page.props as Record<string, unknown>;
}

/** The properties of the screen a staff-only route shows once the PIN was given. */
function gatedScreenProps(page: ReactNode): Record<string, unknown> {
  // Comparing the element's type makes the test fail if the route hands out its screen directly.
  // The screen is the gate's child, so its properties can be read without giving a PIN.
  if (!isValidElement(page) || page.type !== StaffPinGate) {
    throw new Error('The route is not behind the staff PIN');
  }
  return screenProps((page.props as { children: ReactNode }).children);
}

// Not started: the routes' construction is the point here, not the browser's history.
function navigatorAt(initialRoute: string): Navigator<ReactNode> {
  return new Navigator({ routes: appRoutes, initialRoute, addressOf: () => undefined });
}

const navigators: Navigator<ReactNode>[] = [];

beforeEach(() => {
  localStorage.clear();
  PreferenceStore.resetShared();
});

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it, so no navigator is stopped again after a
  // later test. Only navigators a test has added to the list are stopped here.
  for (const navigator of navigators.splice(0)) navigator.stop();
  registry.reset();
  PreferenceStore.resetShared();
  localStorage.clear();
});

describe('the routes', () => {
  it("work on the main route's settings controller, however often the settings are opened", () => {
    const navigator = navigatorAt(routeNames.main);
    // Constructing the navigator has already built its initial route, so both controllers can be
    // found before anything is pushed.
    const mainController = registry.find(MainController);
    const settingsController = registry.find(SettingsController);
    expect(screenProps(navigator.current.page)).toMatchObject({
      mainController,
      settingsController,
    });

    // Every opening offers the registry a new settings controller, yet the screen must get the
    // main route's one. Closing the settings must not release it either, and the second visit
    // would show if the first had.
    for (let visit = 0; visit < 2; visit++) {
      void navigator.push(routeNames.settings);
      expect(gatedScreenProps(navigator.current.page)['settingsController']).toBe(
        settingsController,
      );
      navigator.back();
      expect(registry.find(SettingsController)).toBe(settingsController);
    }
    expect(registry.find(MainController)).toBe(mainController);
  });

  it('give a settings route opened on its own a controller for its life only', () => {
    const navigator = navigatorAt(routeNames.about);
    // With no main route beneath, the settings route's own controller is the one registered, and
    // it goes when that route closes.
    expect(registry.isRegistered(SettingsController)).toBe(false);
    void navigator.push(routeNames.settings);
    const settingsController = gatedScreenProps(navigator.current.page)['settingsController'];
    expect(settingsController).toBeInstanceOf(SettingsController);
    expect(registry.find(SettingsController)).toBe(settingsController);
    navigator.back();
    expect(registry.isRegistered(SettingsController)).toBe(false);
  });

  it('give the splash its start controller for its life only, and the About page nothing', () => {
    const navigator = navigatorAt(routeNames.splash);
    const startController = screenProps(navigator.current.page)['controller'];
    expect(startController).toBeInstanceOf(AppStartController);
    expect(registry.find(AppStartController)).toBe(startController);
    // Replacing ends the splash's life, whereas a push would leave it underneath with its
    // controller still registered.
    void navigator.replace(routeNames.about);
    expect(registry.isRegistered(AppStartController)).toBe(false);
    expect(registry.isRegistered(MainController)).toBe(false);
    expect(registry.isRegistered(SettingsController)).toBe(false);
  });
});

describe('the settings route', () => {
  async function openSettings(navigator: Navigator<ReactNode>): Promise<void> {
    void navigator.push(routeNames.settings);
    await expect.element(page.getByRole('dialog', { name: 'Staff PIN' })).toBeVisible();
  }

  async function typePin(pin: string): Promise<void> {
    // Without `exact`, the label would match as a substring and "Staff PIN" would count too.
    await userEvent.fill(page.getByLabelText('PIN', { exact: true }), pin);
    await userEvent.keyboard('{Enter}');
  }

  // The text check is needed as well: while the route is not in the page there is no gate to find,
  // and the first condition alone would be true.
  const settingsScreenShown = (): boolean =>
    document.querySelector('[data-route="/settings"] [data-testid="staff-pin-gate"]') === null &&
    (document.querySelector('[data-route="/settings"]')?.textContent ?? '') !== '';

  it('opens only after the staff PIN, and asks again at every entry', async () => {
    const navigator = navigatorAt(routeNames.about);
    navigators.push(navigator);
    renderRoot(
      <AppFrame locale="en">
        <NavigatorView navigator={navigator} />
      </AppFrame>,
    );
    await openSettings(navigator);
    expect(settingsScreenShown()).toBe(false);
    // On cleared storage the first entry takes the PIN twice; the later entry below needs it once.
    await typePin('5083');
    await typePin('5083');
    await expect.poll(settingsScreenShown).toBe(true);
    const firstGate = registry.find(StaffPinController);

    navigator.back();
    expect(registry.isRegistered(StaffPinController)).toBe(false);
    await openSettings(navigator);
    // A different gate object proves that the unlocked state of the first visit is not carried
    // over.
    expect(registry.find(StaffPinController)).not.toBe(firstGate);
    await expect.element(page.getByText('Enter the staff PIN to open the settings.')).toBeVisible();
    expect(settingsScreenShown()).toBe(false);
    await typePin('5083');
    await expect.poll(settingsScreenShown).toBe(true);
  });
});
