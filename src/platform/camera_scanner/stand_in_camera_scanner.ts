/**
 * A camera scanner for tests of its users: no camera, detections and errors on demand, and a
 * record of what was asked of it. Starts behave like the real scanner's (a start while running or
 * after dispose reports the matching error), unless a test holds or fails them.
 */
import { BroadcastStream } from '../../common/broadcast_stream.ts';
import {
  defaultCameraScannerOptions,
  type CameraDetection,
  type CameraError,
  type CameraScanner,
  type CameraScannerOptions,
} from './camera_scanner_controller.ts';

export class StandInCameraScanner implements CameraScanner {
  readonly options: Readonly<CameraScannerOptions>;
  readonly detections = new BroadcastStream<CameraDetection>();
  readonly previewElement = document.createElement('video');
  startCalls = 0;
  /** Whether the preview was in the document at each start. */
  readonly shownAtStart: boolean[] = [];
  stopCalls = 0;
  disposed = false;
  /**
   * What the next start does: open the "camera", fail with an error, or wait until
   * `finishStart` is called.
   */
  nextStart: 'run' | 'hold' | CameraError = 'run';

  private running = false;
  private currentError: CameraError | null = null;
  private readonly listeners = new Set<() => void>();
  private heldStart: (() => void) | null = null;

  constructor(options: Partial<CameraScannerOptions> = {}) {
    this.options = Object.freeze({ ...defaultCameraScannerOptions, ...options });
  }

  get isRunning(): boolean {
    return this.running;
  }

  get error(): CameraError | null {
    return this.currentError;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  start(): Promise<void> {
    this.startCalls += 1;
    this.shownAtStart.push(this.previewElement.isConnected);
    if (this.disposed) {
      this.report({ code: 'controllerDisposed', message: 'disposed' });
      return Promise.resolve();
    }
    if (this.running) {
      this.report({ code: 'controllerAlreadyInitialized', message: 'already running' });
      return Promise.resolve();
    }
    const outcome = this.nextStart;
    if (outcome === 'hold') {
      return new Promise((resolve) => {
        this.heldStart = () => {
          this.heldStart = null;
          this.open();
          resolve();
        };
      });
    }
    if (outcome === 'run') this.open();
    else this.report(outcome);
    return Promise.resolve();
  }

  /** Lets a held start succeed. */
  finishStart(): void {
    if (this.heldStart === null) throw new Error('no start is being held');
    this.heldStart();
  }

  stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.running) {
      this.running = false;
      this.notify();
    }
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.detections.close();
    this.listeners.clear();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Reports a detection as the camera would. */
  emit(detection: CameraDetection): void {
    this.detections.add(detection);
  }

  /** Sets the error state and notifies, as a failure of the camera would. */
  report(error: CameraError): void {
    this.currentError = error;
    this.notify();
  }

  private open(): void {
    this.running = true;
    this.currentError = null;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
