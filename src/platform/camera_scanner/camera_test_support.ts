/**
 * Helpers for tests that run the camera scanner against Chromium's fake camera (the camera test
 * project), which shows the demo EAN-13 and QR code side by side.
 */
import { commands } from 'vitest/browser';
import type { CameraDetection, CameraScanner } from './camera_scanner_controller.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts recording the test page's requests (idempotent). */
    watchRequests(): Promise<void>;
    /** URLs the test page asked for anywhere but loopback. */
    requestsOutsideLoopback(): Promise<string[]>;
    /** Version in node_modules/zxing-wasm/package.json, whose wasm file the app serves. */
    installedZXingWasmVersion(): Promise<string>;
    /** Starts recording every URL the page and its workers ask for (idempotent). */
    recordRequests(): Promise<void>;
    /** The URLs recorded since `recordRequests`. */
    requestsSeen(): Promise<string[]>;
    /** While on, the page's and its workers' requests for .wasm files are answered 404. */
    refuseWasmRequests(on: boolean): Promise<void>;
  }
}

export const demoEan13 = '5901234123457';
export const demoQrText = 'OSKEL-DEMO-QR-0001';

/** Call first in a camera test file: from then on every request of the page is seen. */
export async function watchRequests(): Promise<void> {
  await commands.watchRequests();
}

/**
 * What the page fetched from anywhere but the test server: requests seen from outside the page
 * (those that failed too) and the page's own resource timing entries.
 */
export async function requestsOffOrigin(): Promise<string[]> {
  const timed = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => /^(https?|wss?):/.test(name) && new URL(name).origin !== location.origin);
  return [...(await commands.requestsOutsideLoopback()), ...timed];
}

/** The live video tracks of a controller's preview, e.g. to check that they are released. */
export function previewTracks(controller: CameraScanner): MediaStreamTrack[] {
  const stream = controller.previewElement.srcObject;
  return stream instanceof MediaStream ? stream.getTracks() : [];
}

/** Detections of `controller` from now on, until `stop` is called. */
export function collectDetections(controller: CameraScanner): {
  detections: { at: number; detection: CameraDetection }[];
  stop(): void;
} {
  const detections: { at: number; detection: CameraDetection }[] = [];
  const subscription = controller.detections.listen((detection) =>
    detections.push({ at: performance.now(), detection }),
  );
  return { detections, stop: () => subscription.cancel() };
}

export function rawValues(detection: CameraDetection): (string | undefined)[] {
  return detection.barcodes.map((barcode) => barcode.rawValue);
}
