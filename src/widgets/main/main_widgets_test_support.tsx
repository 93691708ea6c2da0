/** Set-ups shared by the tests of the main screen's views. */
import { act, type ReactNode } from 'react';
import { vi } from 'vitest';
import { AppFrame } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import type { CameraDetection } from '../../platform/camera_scanner/index.ts';
import { Navigator, type RouteTable } from '../../platform/navigator.ts';
import { NavigatorView, type PageNavigator } from '../../platform/navigator_view.tsx';
import { renderRoot } from '../../testing/dom_test_support.tsx';

/** A main controller whose queries are recorded and go nowhere. */
export function recordingController(): { controller: MainController; queried: string[] } {
  const controller = new MainController();
  const queried: string[] = [];
  vi.spyOn(controller, 'manualQuery').mockImplementation((barcode) => {
    queried.push(barcode);
    return Promise.resolve();
  });
  return { controller, queried };
}

/** A detection of codes with these raw values; undefined stands for a symbol without text. */
export function detection(...values: (string | undefined)[]): CameraDetection {
  return {
    barcodes: values.map((rawValue) =>
      rawValue === undefined ? { format: 'qr_code' } : { rawValue, format: 'code_128' },
    ),
  };
}

/** Detections reach their listeners in a later task. */
export async function delivered(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Draws `routes` in the app's frame, starting at `initialRoute`, outside the browser history. */
export function showRoutes(routes: RouteTable<ReactNode>, initialRoute: string): PageNavigator {
  const navigator: PageNavigator = new Navigator({
    routes,
    initialRoute,
    addressOf: () => undefined,
  });
  renderRoot(
    <AppFrame locale="en">
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  return navigator;
}
