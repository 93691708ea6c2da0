/**
 * The scanner service for the device's own camera: the camera picture lies under the main
 * screen's content, every code it reads goes out on `barcodeStream`, and when the camera scanner
 * reports that the camera is already running, a fresh scanner takes over.
 */
import { BroadcastStream, type Subscription } from '../common/broadcast_stream.ts';
import { Observable } from '../common/observable.ts';
import {
  cameraLayer,
  createCameraScanner,
  defaultCameraScannerOptions,
  type CameraDetection,
  type CameraScanner,
  type CameraScannerFactory,
  type CameraScannerOptions,
} from '../platform/camera_scanner/index.ts';
import { FocusNode } from '../platform/focus_node.ts';
import type { View, ViewContent } from '../platform/view.ts';
import type { BarcodeScannerService } from './barcode_scanner_service.ts';

/** Options of every scanner this service creates; the full-screen camera sheet uses them too. */
export const embeddedCameraOptions: Readonly<CameraScannerOptions> = Object.freeze({
  ...defaultCameraScannerOptions,
  autoStart: false,
});

export class EmbeddedCameraScannerService implements BarcodeScannerService {
  readonly focusNode = new FocusNode('EmbeddedCameraScannerService');
  private readonly _barcodeStreamController = new BroadcastStream<string>();
  private _scannerController: CameraScanner;
  private readonly _controllerNotifier: Observable<CameraScanner>;
  private _barcodeSubscription: Subscription | null;
  private _isRecovering = false;
  /** Between `pause` and `resume`: nothing starts the camera and no code goes out. */
  private _paused = false;
  private _disposed = false;
  private readonly _pendingFrames = new Set<number>();

  /** `createController` makes each camera scanner; tests hand in a stand-in. */
  constructor(private readonly _createController: CameraScannerFactory = createCameraScanner) {
    this._scannerController = _createController(embeddedCameraOptions);
    this._controllerNotifier = new Observable(this._scannerController);
    this._barcodeSubscription = this._scannerController.detections.listen(this._onBarcodeDetected);
    this._scannerController.addListener(this._onControllerError);
  }

  get barcodeStream(): BroadcastStream<string> {
    return this._barcodeStreamController;
  }

  buildScannerWidget({ child }: { child: ViewContent }): View {
    return cameraLayer({
      notifier: this._controllerNotifier,
      onBuilt: this._startAfterFrame,
      child,
    });
  }

  /** Stops the camera until `resume`; rebuilds of the view and recoveries do not restart it. */
  pause(): void {
    this._paused = true;
    if (this._scannerController.isRunning) void this._scannerController.stop();
  }

  resume(): void {
    this._paused = false;
    if (!this._scannerController.isRunning && !this._isRecovering) {
      void this._scannerController.start();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const frame of this._pendingFrames) cancelAnimationFrame(frame);
    this._pendingFrames.clear();
    this._scannerController.removeListener(this._onControllerError);
    this._barcodeSubscription?.cancel();
    this._barcodeSubscription = null;
    this._barcodeStreamController.close();
    this.focusNode.dispose();
    void this._scannerController.dispose();
    // The notifier holds no resources of its own; its watchers go with the views that hold them.
  }

  private readonly _startAfterFrame = (): void => {
    this._afterFrame(() => {
      // A failed start becomes the scanner's error, which `_onControllerError` sees.
      if (!this._scannerController.isRunning && !this._isRecovering && !this._paused) {
        void this._scannerController.start();
      }
    });
  };

  private readonly _onBarcodeDetected = (detection: CameraDetection): void => {
    // A frame decoded just before the pause is no scan: its view is no longer on screen.
    if (this._disposed || this._paused) return;
    for (const barcode of detection.barcodes) {
      const value = barcode.rawValue;
      if (value !== undefined && value !== '') this._barcodeStreamController.add(value);
    }
  };

  private readonly _onControllerError = (): void => {
    if (this._disposed) return;
    // A start that was under way when the pause came ends with the camera running.
    if (this._paused && this._scannerController.isRunning) {
      void this._scannerController.stop();
      return;
    }
    if (this._isRecovering) return;
    const error = this._scannerController.error;
    if (error === null || error.code !== 'controllerAlreadyInitialized') return;
    this._isRecovering = true;
    this._afterFrame(() => this._recover());
  };

  private _recover(): void {
    const previous = this._scannerController;
    const next = this._createController(embeddedCameraOptions);
    this._scannerController = next;
    this._controllerNotifier.value = next;
    this._barcodeSubscription?.cancel();
    this._barcodeSubscription = next.detections.listen(this._onBarcodeDetected);
    next.addListener(this._onControllerError);
    previous.removeListener(this._onControllerError);
    void previous.dispose();
    this._afterFrame(() => {
      const finished = (): void => {
        this._isRecovering = false;
      };
      if (this._paused) finished();
      else next.start().then(finished, finished);
    });
  }

  /** Runs `action` once the current frame has been drawn, unless the service is gone by then. */
  private _afterFrame(action: () => void): void {
    if (this._disposed) return;
    const frame = requestAnimationFrame(() => {
      this._pendingFrames.delete(frame);
      if (!this._disposed) action();
    });
    this._pendingFrames.add(frame);
  }
}
