/*
 * Runs the camera sheet and the floating camera against the browser's camera interface, fed by a
 * fake camera with two known codes in view. `show` mounts a view in a container of fixed size, and
 * the recording factory keeps each scanner it creates so that a test can look at its running state
 * and media tracks. Codes flow from the scanner through the view's callback into a recording
 * controller, whose `queried` list is what the tests check. Requests are watched from before the
 * first test until after the last, when none may have gone to another origin.
 */
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context.tsx';
import { createCameraScanner, type CameraScanner } from '../../platform/camera_scanner/index.ts';
import {
  demoEan13,
  demoQrText,
  previewTracks,
  requestsOffOrigin,
  watchRequests,
} from '../../platform/camera_scanner/camera_test_support.ts';
import { EmbeddedCameraScannerService } from '../../services/embedded_camera_service.ts';
import type { SystemBars } from '../../platform/system_ui.ts';
import { CameraScannerSheet } from './camera_scanner_sheet.tsx';
import { DraggableFloatingCamera } from './draggable_floating_camera.tsx';
import { recordingController } from './main_widgets_test_support.tsx';

// The real camera updates the views on its own time; the checks wait for what they show.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Starting a camera and decoding a frame can take much longer than a default poll allows, so polls
 * that depend on either use this limit.
 */
const cameraTimeout = { timeout: 10_000 };

let root: Root | undefined;
let container: HTMLDivElement | undefined;
/**
 * Services a test creates outside a component. Unmounting the view does not dispose them, so they
 * are registered here for the clean-up.
 */
const services: EmbeddedCameraScannerService[] = [];

/**
 * The 480 × 640 size matters: the floating camera takes its side from the shorter edge, 480 / 5 =
 * 96. `flushSync` puts the content in the document before this returns.
 */
function show(content: ReactNode): void {
  container = document.createElement('div');
  Object.assign(container.style, { position: 'relative', width: '480px', height: '640px' });
  document.body.append(container);
  const created = createRoot(container);
  root = created;
  flushSync(() =>
    created.render(<AppLocalizationsProvider locale="en">{content}</AppLocalizationsProvider>),
  );
}

function recordingFactory(scanners: CameraScanner[]) {
  return (options?: Parameters<typeof createCameraScanner>[0]): CameraScanner => {
    const scanner = createCameraScanner(options);
    scanners.push(scanner);
    return scanner;
  };
}

/**
 * The sheet would otherwise use the real full-screen bars, so these calls that do nothing keep it
 * from changing the browser window.
 */
const keptBars: SystemBars = { enterImmersive: () => undefined, restore: () => undefined };

beforeAll(async () => {
  await watchRequests();
});

afterEach(() => {
  root?.unmount();
  container?.remove();
  root = undefined;
  container = undefined;
  // `splice(0)` empties the list while returning its contents, so a service is not disposed again
  // after the next test.
  for (const service of services.splice(0)) service.dispose();
  vi.restoreAllMocks();
});

afterAll(async () => {
  expect(await requestsOffOrigin()).toEqual([]);
});

describe('the camera views with the fake camera', () => {
  it('the sheet reads the code in view once, closes and hands it to the main controller', async () => {
    const { controller, queried } = recordingController();
    // The camera service runs under the main screen; the main screen pauses it for the sheet.
    const service = new EmbeddedCameraScannerService();
    services.push(service);
    // Collects what the main screen's own service reads, apart from `queried`, so the two cameras
    // can be told apart.
    const serviceCodes: string[] = [];
    service.barcodeStream.listen((code) => serviceCodes.push(code));
    const sheetScanners: CameraScanner[] = [];
    let closes = 0;

    function MainScreenStandIn() {
      const [sheetOpen, setSheetOpen] = useState(false);
      return (
        <>
          {service.buildScannerWidget({
            child: (
              <button
                data-testid="camera-button"
                onClick={() => {
                  service.pause();
                  setSheetOpen(true);
                }}
              >
                camera
              </button>
            ),
          })}
          {sheetOpen ? (
            <CameraScannerSheet
              onBarcode={(code) => void controller.manualQuery(code)}
              onClose={() => {
                // The sheet disposes its camera before it calls `onClose`, so the service resumed
                // here can take the camera back.
                closes += 1;
                setSheetOpen(false);
                service.resume();
              }}
              openCamera={() => new EmbeddedCameraScannerService(recordingFactory(sheetScanners))}
              systemBars={keptBars}
            />
          ) : null}
        </>
      );
    }

    show(<MainScreenStandIn />);
    // Waiting for a code proves that the service is really using the camera before the sheet asks
    // for it.
    await expect.poll(() => serviceCodes, cameraTimeout).toContain(demoEan13);

    flushSync(() => document.querySelector<HTMLElement>('[data-testid="camera-button"]')!.click());
    await expect.poll(() => closes, cameraTimeout).toBe(1);
    expect(queried).toHaveLength(1);
    // Both codes are in view; the first of the detection is the one handed over.
    expect([demoEan13, demoQrText]).toContain(queried[0]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The sheet's camera is let go, and the service has the camera again.
    expect(sheetScanners).toHaveLength(1);
    await expect.poll(() => sheetScanners[0]!.isRunning).toBe(false);
    // An empty list means the preview no longer holds a stream, which goes further than the
    // scanner reporting that it has stopped.
    expect(previewTracks(sheetScanners[0]!)).toEqual([]);
    // Emptied in place because the listener keeps pushing to this same array. Without it the codes
    // read before the sheet opened would satisfy the next poll at once.
    serviceCodes.length = 0;
    await expect.poll(() => serviceCodes, cameraTimeout).toContain(demoEan13);
    // The resumed service reads codes again, but they go to `serviceCodes`, so the sheet's single
    // query must remain the only one.
    expect(queried).toHaveLength(1);
  });

  it('the floating camera starts by itself and hands every code it reads to the main controller', async () => {
    const { controller, queried } = recordingController();
    const scanners: CameraScanner[] = [];
    show(
      <DraggableFloatingCamera
        initialDx={0}
        initialDy={0}
        onBarcode={(code) => void controller.manualQuery(code)}
        onPositionChanged={(dx, dy) => void controller.saveFloatingCameraPosition(dx, dy)}
        createScanner={recordingFactory(scanners)}
      />,
    );
    // The scanner may not exist yet on the first polls, hence the optional access.
    await expect.poll(() => scanners[0]?.isRunning, cameraTimeout).toBe(true);
    const square = document.querySelector<HTMLElement>('[data-testid="floating-camera"]')!;
    expect(square.querySelector('video')).toBe(scanners[0]!.previewElement);
    const { width, height } = square.getBoundingClientRect();
    // A fifth of the shorter side of the 480 × 640 screen.
    expect([width, height]).toEqual([96, 96]);

    // The code in view is reported again and again, each time a query.
    await expect.poll(() => queried.length, cameraTimeout).toBeGreaterThanOrEqual(3);
    expect(queried.every((code) => code === demoEan13 || code === demoQrText)).toBe(true);

    // The tracks are collected before unmounting, since a released preview has none left to ask.
    // Their state then shows whether the camera was really stopped.
    const tracks = previewTracks(scanners[0]!);
    root!.unmount();
    // Cleared so that the clean-up after the test does not unmount this root a second time.
    root = undefined;
    await expect.poll(() => tracks.map((track) => track.readyState)).toEqual(['ended']);
  });
});
