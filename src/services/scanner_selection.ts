/** Picks the scanner service that the stored scanner kind names. */
import type { BarcodeScannerService } from './barcode_scanner_service.ts';
import { GenericBarcodeService } from './generic_service.ts';
import { NewlandScannerService } from './newland_service.ts';
import type { ScannerType } from './settings_schema.ts';

/**
 * How to build the services this module does not construct itself. The camera service comes in
 * through here (callers pass `() => new EmbeddedCameraScannerService()`), which keeps the camera
 * component out of this module's imports.
 */
export interface ScannerServiceFactories {
  readonly camera: () => BarcodeScannerService;
}

/**
 * Builds and thereby starts the service for `type`. A stored text that names no kind ("Newland",
 * say) has already become "generic" when the schema read it.
 */
export function createScannerService(
  type: ScannerType,
  factories: ScannerServiceFactories,
): BarcodeScannerService {
  switch (type) {
    case 'newland':
      return new NewlandScannerService();
    case 'embedded_camera':
      return factories.camera();
    case 'generic':
      return new GenericBarcodeService();
  }
}
