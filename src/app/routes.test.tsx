import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../common/registry.ts';
import { AppStartController } from '../controllers/app_start_controller.ts';
import { MainController } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { Navigator } from '../platform/navigator.ts';
import { appRoutes, routeNames } from './routes.tsx';

/** The properties a route gave its screen. */
function screenProps(page: ReactNode): Record<string, unknown> {
  if (!isValidElement(page)) throw new Error('The route built no screen element');
  return page.props as Record<string, unknown>;
}

// Not started: the routes' construction is the point here, not the browser's history.
function navigatorAt(initialRoute: string): Navigator<ReactNode> {
  return new Navigator({ routes: appRoutes, initialRoute, addressOf: () => undefined });
}

afterEach(() => {
  registry.reset();
});

describe('the routes', () => {
  it("work on the main route's settings controller, however often the settings are opened", () => {
    const navigator = navigatorAt(routeNames.main);
    const mainController = registry.find(MainController);
    const settingsController = registry.find(SettingsController);
    expect(screenProps(navigator.current.page)).toMatchObject({
      mainController,
      settingsController,
    });

    for (let visit = 0; visit < 2; visit++) {
      void navigator.push(routeNames.settings);
      expect(screenProps(navigator.current.page)['settingsController']).toBe(settingsController);
      navigator.back();
      expect(registry.find(SettingsController)).toBe(settingsController);
    }
    expect(registry.find(MainController)).toBe(mainController);
  });

  it('give a settings route opened on its own a controller for its life only', () => {
    const navigator = navigatorAt(routeNames.about);
    expect(registry.isRegistered(SettingsController)).toBe(false);
    void navigator.push(routeNames.settings);
    const settingsController = screenProps(navigator.current.page)['settingsController'];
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
    void navigator.replace(routeNames.about);
    expect(registry.isRegistered(AppStartController)).toBe(false);
    expect(registry.isRegistered(MainController)).toBe(false);
    expect(registry.isRegistered(SettingsController)).toBe(false);
  });
});
