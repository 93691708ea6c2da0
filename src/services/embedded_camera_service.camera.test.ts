/*
 * Runs the embedded scanner service over the real camera scanner, so the codes come from decoded
 * video and not from injected events. `showService` mounts the service's widget in a sized host
 * and hands back the scanners created and the codes emitted, which the tests poll because start-up
 * and decoding take real time. The root, host and service are kept in module variables so that
 * `afterEach` can let go of the camera before the next test wants it. Requests are watched from
 * before the first test, and the list of those off origin must be empty at the end.
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCameraScanner, type CameraScanner } from '../platform/camera_scanner/index.ts';
import {
  demoEan13,
  demoQrText,
  previewTracks,
  requestsOffOrigin,
  watchRequests,
} from '../platform/camera_scanner/camera_test_support.ts';
import { EmbeddedCameraScannerService } from './embedded_camera_service.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let service: EmbeddedCameraScannerService | null = null;

/** The service over the real camera scanner, shown as the main screen would show it. */
function showService(): { scanners: CameraScanner[]; emitted: string[] } {
  const scanners: CameraScanner[] = [];
  // Records scanners in creation order: index 0 comes from the service's constructor, index 1 from
  // a recovery.
  const shown = new EmbeddedCameraScannerService((options) => {
    const scanner = createCameraScanner(options);
    scanners.push(scanner);
    return scanner;
  });
  service = shown;
  const emitted: string[] = [];
  shown.barcodeStream.listen((code) => emitted.push(code));
  host = document.createElement('div');
  Object.assign(host.style, { width: '480px', height: '360px' });
  document.body.append(host);
  const created = createRoot(host);
  root = created;
  act(() =>
    created.render(shown.buildScannerWidget({ child: createElement('p', null, 'prices') })),
  );
  return { scanners, emitted };
}

beforeAll(async () => {
  await watchRequests();
});

afterEach(() => {
  // The view goes first, while its scanner still exists; disposing last is harmless for the test
  // that already disposed the service, since a second `dispose` returns at once.
  act(() => root?.unmount());
  root = null;
  host?.remove();
  host = null;
  service?.dispose();
  service = null;
});

afterAll(async () => {
  expect(await requestsOffOrigin()).toEqual([]);
});

describe('EmbeddedCameraScannerService with the fake camera', () => {
  it('starts the camera itself and emits the EAN-13 and the QR code it sees', async () => {
    const { scanners, emitted } = showService();
    await expect.poll(() => scanners[0]?.isRunning, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => emitted, { timeout: 10_000 }).toContain(demoEan13);
    await expect.poll(() => emitted, { timeout: 10_000 }).toContain(demoQrText);
    // Compared as sets because a code that stays in view can be emitted many times.
    expect(new Set(emitted)).toEqual(new Set([demoEan13, demoQrText]));
  });

  it('recovers from "already running" with exactly one fresh scanner', async () => {
    const { scanners, emitted } = showService();
    await expect.poll(() => scanners[0]?.isRunning, { timeout: 10_000 }).toBe(true);
    const first = scanners[0]!;
    const firstTracks = previewTracks(first);

    // What a second start of a running camera reports.
    await first.start();
    expect(first.error?.code).toBe('controllerAlreadyInitialized');

    await expect.poll(() => scanners[1]?.isRunning, { timeout: 10_000 }).toBe(true);
    expect(firstTracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(previewTracks(scanners[1]!).map((track) => track.readyState)).toEqual(['live']);
    expect(host?.querySelector('video')).toBe(scanners[1]!.previewElement);
    // Emptied in place, since the stream listener pushes into this same array; a code found
    // afterwards was read after the takeover.
    emitted.length = 0;
    await expect.poll(() => emitted, { timeout: 10_000 }).toContain(demoEan13);
    expect(scanners).toHaveLength(2);
  });

  it('lets go of the camera while paused and takes it again on resume', async () => {
    const { scanners, emitted } = showService();
    await expect.poll(() => scanners[0]?.isRunning, { timeout: 10_000 }).toBe(true);
    const tracks = previewTracks(scanners[0]!);

    service!.pause();
    // Checked without waiting: the track has to end within the `pause` call itself.
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(scanners[0]!.isRunning).toBe(false);

    emitted.length = 0;
    service!.resume();
    await expect.poll(() => emitted, { timeout: 10_000 }).toContain(demoEan13);
    // Resuming restarts the scanner it has; only a recovery creates another.
    expect(scanners).toHaveLength(1);
  });

  it('releases the camera when disposed', async () => {
    const { scanners } = showService();
    await expect.poll(() => scanners[0]?.isRunning, { timeout: 10_000 }).toBe(true);
    const tracks = previewTracks(scanners[0]!);
    service!.dispose();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(service!.barcodeStream.isClosed).toBe(true);
  });
});
