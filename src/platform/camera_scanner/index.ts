/** The camera barcode scanner component: controller, options, errors and camera view. */
export {
  CameraScannerController,
  createCameraScanner,
  defaultCameraScannerOptions,
  type CameraDetection,
  type CameraError,
  type CameraErrorCode,
  type CameraFacing,
  type CameraScanner,
  type CameraScannerFactory,
  type CameraScannerOptions,
  type DetectionSpeed,
} from './camera_scanner_controller.ts';
export { CameraErrorIcon, CameraView, type CameraViewProps } from './camera_view.tsx';
export { buildCameraErrorView, cameraLayer, type CameraLayerProps } from './camera_layer.tsx';
export type { DecodedBarcode } from './frame_decoder.ts';
