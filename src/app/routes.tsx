/**
 * The app's four routes and what opening each constructs. The splash registers the start
 * controller, the main route the two controllers of the main screen, each for its own life; since
 * the registry keeps one object per class, the settings route works on the settings controller
 * the main route registered. The settings open behind the staff PIN: each opening of the route
 * has a gate of its own, so every entry asks again.
 */
import type { ReactNode } from 'react';
import { registry } from '../common/registry.ts';
import { AppStartController } from '../controllers/app_start_controller.ts';
import { KioskStatusController } from '../controllers/kiosk_status_controller.ts';
import { MainController } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import { StaffPinController } from '../controllers/staff_pin_controller.ts';
import { Navigator, type RouteTable } from '../platform/navigator.ts';
import type { PageNavigator } from '../platform/navigator_view.tsx';
import { AboutScreen } from '../screens/about_screen.tsx';
import { MainScreen } from '../screens/main_screen.tsx';
import { SettingsScreen } from '../screens/settings_screen.tsx';
import { EmbeddedCameraScannerService } from '../services/embedded_camera_service.ts';
import { SplashWidget } from '../widgets/main/splash_widget.tsx';
import { StaffPinGate } from '../widgets/staff_pin_dialog.tsx';
import { chooseAppLocale, currentAppLocalizations } from './app_locale.ts';

export const routeNames = {
  splash: '/',
  main: '/main',
  settings: '/settings',
  about: '/about',
} as const;

// The value groups it builds are titled in the language the app shows.
function newSettingsController(): SettingsController {
  return new SettingsController({ localizations: currentAppLocalizations });
}

/** What changes how the kiosk works opens only after the staff PIN. */
function staffOnly(routeKey: string, content: ReactNode): ReactNode {
  const gate = registry.put(new StaffPinController(), { route: routeKey });
  return <StaffPinGate controller={gate}>{content}</StaffPinGate>;
}

export const appRoutes: RouteTable<ReactNode> = {
  [routeNames.splash]: {
    build: (routeKey) => (
      <SplashWidget controller={registry.put(new AppStartController(), { route: routeKey })} />
    ),
  },
  [routeNames.main]: {
    keepAtBottom: true,
    build: (routeKey) => {
      const mainController = registry.put(new MainController(), { route: routeKey });
      const settingsController = registry.put(newSettingsController(), { route: routeKey });
      // Heartbeats for the server's status page, as long as the main screen lives: always.
      registry.put(
        new KioskStatusController({ source: mainController, language: () => chooseAppLocale() }),
        { route: routeKey },
      );
      return (
        <MainScreen
          mainController={mainController}
          settingsController={settingsController}
          openSheetCamera={() => new EmbeddedCameraScannerService()}
        />
      );
    },
  },
  [routeNames.settings]: {
    build: (routeKey) => {
      const settingsController = registry.put(newSettingsController(), { route: routeKey });
      return staffOnly(routeKey, <SettingsScreen settingsController={settingsController} />);
    },
  },
  [routeNames.about]: {
    build: () => <AboutScreen identity={registry.tryFind(MainController)} />,
  },
};

export function createAppNavigator(): PageNavigator {
  return new Navigator({ routes: appRoutes, initialRoute: routeNames.splash });
}
