import { createElement, Fragment } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { FocusNode } from '../platform/focus_node.ts';
import type { BarcodeScannerService } from './barcode_scanner_service.ts';
import { GenericBarcodeService } from './generic_service.ts';
import { NewlandScannerService } from './newland_service.ts';
import { createScannerService } from './scanner_selection.ts';

/** Stands in for the camera service, which this module only reaches through its factory. */
function cameraStandIn(): BarcodeScannerService {
  return {
    barcodeStream: new BroadcastStream<string>(),
    focusNode: new FocusNode('camera'),
    buildScannerWidget: ({ child }) => createElement(Fragment, null, child),
    dispose: vi.fn(),
  };
}

const created: BarcodeScannerService[] = [];

afterEach(() => {
  for (const service of created.splice(0)) service.dispose();
  vi.restoreAllMocks();
});

describe('createScannerService', () => {
  // Stored texts that name no kind become "generic" when read; the settings store's tests hold them.
  it.each([
    { type: 'newland', service: NewlandScannerService },
    { type: 'generic', service: GenericBarcodeService },
    { type: 'embedded_camera', service: null },
  ] as const)('gives "$type" its service', ({ type, service }) => {
    // A Newland service without a native side logs its fallback; keep the output quiet.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const camera = cameraStandIn();
    const factory = vi.fn(() => camera);
    const result = createScannerService(type, { camera: factory });
    created.push(result);
    if (service === null) {
      expect(result).toBe(camera);
      expect(factory).toHaveBeenCalledOnce();
    } else {
      expect(result).toBeInstanceOf(service);
      expect(factory).not.toHaveBeenCalled();
    }
  });
});
