/**
 * The camera barcode scanner: opens the camera with getUserMedia, decodes its frames off the page
 * (see `openFrameDecoder`) and reports what it reads on `detections`. Starting and stopping never throw;
 * whatever goes wrong becomes `error`, and every change of state is announced to the listeners.
 */
import { namedErrorText } from '../../../common/error_text.ts';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import { BroadcastStream } from '../../common/broadcast_stream.ts';
import { debugLog } from '../debug_log.ts';
import { defaultMaxDecodePixels } from './decode_messages.ts';
import type { DecodedBarcode, DecodedFrame } from './frame_decoder.ts';
import { openFrameDecoder, type CameraFrameDecoder } from './worker_frame_decoder.ts';

export type CameraFacing = 'back' | 'front';

/**
 * How often a code in view is reported:
 * - "normal": every frame is decoded, but after each report no frame is decoded for
 *   `detectionTimeoutMs`. A code held in front of the camera is therefore reported again about
 *   every 250 ms plus one decode, whether it is the same code or another one; frames without a
 *   code are never held back.
 * - "noDuplicates": every frame is decoded; a report is made only when its values differ from
 *   the previous report's.
 * - "unrestricted": every decoded frame with a code is reported.
 */
export type DetectionSpeed = 'normal' | 'noDuplicates' | 'unrestricted';

export interface CameraScannerOptions {
  /** A `CameraView` starts the controller when it is first shown. */
  autoStart: boolean;
  /** Preferred camera; a device with only another one (a desk webcam) still gets that one. */
  facing: CameraFacing;
  formats: 'all' | readonly BarcodeFormat[];
  detectionSpeed: DetectionSpeed;
  /** Pause after a report at the "normal" speed. */
  detectionTimeoutMs: number;
  /** Turned on at start where the camera has a torch; ignored elsewhere. */
  torchEnabled: boolean;
  /** Each detection carries the pixels it was decoded from. */
  returnImage: boolean;
  /** Frames are colour-inverted before decoding (light codes on a dark ground). */
  invertImage: boolean;
  /** Browsers offer no automatic zoom, so off is the only setting. */
  autoZoom: false;
  /** Zoom at start from 0 (widest) to 1 (closest) where the camera can zoom; null leaves it. */
  initialZoom: number | null;
}

export const defaultCameraScannerOptions: Readonly<CameraScannerOptions> = Object.freeze({
  autoStart: true,
  facing: 'back',
  formats: 'all',
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
  torchEnabled: false,
  returnImage: false,
  invertImage: false,
  autoZoom: false,
  initialZoom: null,
});

export type CameraErrorCode =
  /** Started while it was running, or the camera was held elsewhere (see `errorFromMedia`). */
  | 'controllerAlreadyInitialized'
  | 'controllerDisposed'
  | 'permissionDenied'
  | 'cameraNotFound'
  /** No camera access in this browser or page (it needs HTTPS or localhost). */
  | 'unsupported'
  /** The decoder's wasm could not be loaded from our server. */
  | 'decoderUnavailable'
  | 'genericError';

export interface CameraError {
  readonly code: CameraErrorCode;
  readonly message: string;
}

export interface CameraDetection {
  barcodes: DecodedBarcode[];
  /** Only with `returnImage`. */
  image?: ImageData;
}

/** What views and services use of a camera scanner; tests stand in for it with their own. */
export interface CameraScanner {
  readonly options: Readonly<CameraScannerOptions>;
  readonly isRunning: boolean;
  /** The last failure; cleared by the next successful start. */
  readonly error: CameraError | null;
  readonly detections: BroadcastStream<CameraDetection>;
  /** The element that shows the camera's picture; `CameraView` places it in its layout. */
  readonly previewElement: HTMLVideoElement;
  /** Settles when this start attempt has finished, successfully or not; never rejects. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the camera, closes `detections` and drops all listeners. */
  dispose(): Promise<void>;
  /** `listener` runs after every change of `isRunning` or `error`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type CameraScannerFactory = (options?: Partial<CameraScannerOptions>) => CameraScanner;

interface Session {
  readonly stream: MediaStream;
  readonly decoder: CameraFrameDecoder;
  readonly ended: Promise<void>;
  end(): void;
  lastReported: string | null;
  decodeFailureLogged: boolean;
}

interface ZoomAndTorchCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
}

/** Ideal, not required: the camera's nearest mode is taken, and decoding scales what it gets. */
const idealWidthPx = 1280;
const idealHeightPx = 720;
/** Used when the browser cannot call back per video frame. */
const framePollIntervalMs = 33;

/**
 * getUserMedia's failures as our codes. "NotReadableError" means the device could not be opened
 * because something still holds it, typically a controller that has just let go of it; that is
 * the case a fresh controller recovers from, so it counts as the camera already running.
 */
function errorFromMedia(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { code: 'permissionDenied', message: 'Camera permission was denied.' };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return { code: 'cameraNotFound', message: 'No camera was found.' };
    case 'NotReadableError':
      return { code: 'controllerAlreadyInitialized', message: 'The camera is already in use.' };
    default:
      return {
        code: 'genericError',
        message: `The camera could not be started: ${namedErrorText(error)}`,
      };
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class CameraScannerController implements CameraScanner {
  readonly options: Readonly<CameraScannerOptions>;
  readonly detections = new BroadcastStream<CameraDetection>();
  readonly previewElement: HTMLVideoElement;

  private running = false;
  private currentError: CameraError | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private session: Session | null = null;
  private starting: Promise<void> | null = null;
  /** Bumped by every start and stop, so a start that was overtaken knows to let go. */
  private attempt = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private frameCallback: number | null = null;

  constructor(options: Partial<CameraScannerOptions> = {}) {
    this.options = Object.freeze({ ...defaultCameraScannerOptions, ...options });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, { display: 'block', width: '100%', height: '100%' });
    if (this.options.facing === 'front') video.style.transform = 'scaleX(-1)';
    this.previewElement = video;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get error(): CameraError | null {
    return this.currentError;
  }

  start(): Promise<void> {
    if (this.disposed) {
      this.fail({ code: 'controllerDisposed', message: 'The camera scanner has been disposed.' });
      return Promise.resolve();
    }
    // A start while one is under way is the same start: views ask at every build.
    if (this.starting !== null) return this.starting;
    if (this.session !== null) {
      this.fail({
        code: 'controllerAlreadyInitialized',
        message: 'The camera is already running.',
      });
      return Promise.resolve();
    }
    const attempt = ++this.attempt;
    const starting = this.open(attempt).catch((error: unknown) => {
      // open() handles every expected failure itself; this is the last guard.
      if (attempt === this.attempt)
        this.fail({ code: 'genericError', message: namedErrorText(error) });
    });
    this.starting = starting;
    void starting.finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    return starting;
  }

  stop(): Promise<void> {
    this.attempt += 1;
    this.starting = null;
    const session = this.session;
    this.session = null;
    this.cancelWaits();
    this.previewElement.srcObject = null;
    if (session !== null) {
      session.end();
      releaseStream(session.stream);
    }
    if (this.running) {
      this.running = false;
      this.notify();
    }
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.detections.close();
    this.listeners.clear();
    this.previewElement.remove();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private async open(attempt: number): Promise<void> {
    const mediaDevices = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
    if (typeof mediaDevices?.getUserMedia !== 'function') {
      this.fail({
        code: 'unsupported',
        message: 'This browser gives no camera access here (it needs HTTPS or localhost).',
      });
      return;
    }
    const [media, decoding] = await Promise.allSettled([
      mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: idealWidthPx },
          height: { ideal: idealHeightPx },
        },
      }),
      openFrameDecoder({
        formats: this.options.formats,
        invert: this.options.invertImage,
        keepImage: this.options.returnImage,
        maxDecodePixels: defaultMaxDecodePixels,
      }),
    ]);
    const stream = media.status === 'fulfilled' ? media.value : null;
    const decoder = decoding.status === 'fulfilled' ? decoding.value : null;
    // Whatever this start does not hand on to a session is let go here.
    const abandon = (): void => {
      if (stream !== null) releaseStream(stream);
      decoder?.close();
    };
    if (attempt !== this.attempt) {
      abandon();
      return;
    }
    if (stream === null) {
      abandon();
      this.fail(errorFromMedia(media.status === 'rejected' ? media.reason : undefined));
      return;
    }
    if (decoding.status === 'rejected') {
      releaseStream(stream);
      const message = `The barcode decoder could not be loaded: ${namedErrorText(decoding.reason)}`;
      debugLog(message);
      this.fail({ code: 'decoderUnavailable', message });
      return;
    }
    const video = this.previewElement;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      abandon();
      // A stop during play() aborts it; that is no failure of ours.
      if (attempt !== this.attempt) return;
      video.srcObject = null;
      this.fail({
        code: 'genericError',
        message: `The camera picture could not be shown: ${namedErrorText(error)}`,
      });
      return;
    }
    if (attempt !== this.attempt) {
      abandon();
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (track !== undefined) {
      await this.applyTrackOptions(track);
      if (attempt !== this.attempt) {
        abandon();
        return;
      }
    }
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const session: Session = {
      stream,
      decoder: decoding.value,
      ended,
      end: () => {
        end();
        decoding.value.close();
      },
      lastReported: null,
      decodeFailureLogged: false,
    };
    this.session = session;
    track?.addEventListener('ended', () => this.onTrackEnded(session), { once: true });
    this.running = true;
    this.currentError = null;
    this.notify();
    void this.detectLoop(session);
  }

  /** Torch and zoom where the camera has them; a camera without them just goes without. */
  private async applyTrackOptions(track: MediaStreamTrack): Promise<void> {
    const capabilities = (track.getCapabilities?.() ?? {}) as ZoomAndTorchCapabilities;
    const advanced: Record<string, unknown>[] = [];
    if (this.options.torchEnabled && capabilities.torch === true) advanced.push({ torch: true });
    const zoom = this.options.initialZoom;
    if (zoom !== null && capabilities.zoom !== undefined) {
      const { min, max } = capabilities.zoom;
      advanced.push({ zoom: min + Math.min(1, Math.max(0, zoom)) * (max - min) });
    }
    if (advanced.length === 0) return;
    try {
      await track.applyConstraints({ advanced });
    } catch (error) {
      debugLog(`Camera torch or zoom not applied: ${namedErrorText(error)}`);
    }
  }

  private onTrackEnded(session: Session): void {
    if (this.session !== session) return;
    void this.stop();
    this.fail({ code: 'genericError', message: 'The camera stopped delivering pictures.' });
  }

  /**
   * One decode at a time, on fresh frames only, paced by the detection speed: the frames that
   * arrive while one is decoded are skipped, so a slow decoder never builds a backlog.
   */
  private async detectLoop(session: Session): Promise<void> {
    const video = this.previewElement;
    while (this.session === session) {
      await this.nextFrame(session);
      if (this.session !== session) return;
      let frame: DecodedFrame | null;
      try {
        frame = await session.decoder.decode(video);
      } catch (error) {
        if (!session.decodeFailureLogged) {
          session.decodeFailureLogged = true;
          debugLog(`Barcode decoding failed: ${namedErrorText(error)}`);
        }
        await this.wait(session, this.options.detectionTimeoutMs);
        continue;
      }
      if (this.session !== session || frame === null || frame.barcodes.length === 0) continue;
      if (this.options.detectionSpeed === 'noDuplicates') {
        const values = JSON.stringify(frame.barcodes.map((barcode) => barcode.rawValue ?? null));
        if (values === session.lastReported) continue;
        session.lastReported = values;
      }
      this.detections.add(this.options.returnImage ? frame : { barcodes: frame.barcodes });
      if (this.options.detectionSpeed === 'normal') {
        await this.wait(session, this.options.detectionTimeoutMs);
      }
    }
  }

  private nextFrame(session: Session): Promise<void> {
    const video = this.previewElement;
    const frame = new Promise<void>((resolve) => {
      if (typeof video.requestVideoFrameCallback === 'function') {
        this.frameCallback = video.requestVideoFrameCallback(() => {
          this.frameCallback = null;
          resolve();
        });
      } else {
        this.schedule(resolve, framePollIntervalMs);
      }
    });
    return Promise.race([frame, session.ended]);
  }

  private wait(session: Session, ms: number): Promise<void> {
    return Promise.race([
      new Promise<void>((resolve) => this.schedule(resolve, ms)),
      session.ended,
    ]);
  }

  private schedule(callback: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  private cancelWaits(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.frameCallback !== null) {
      this.previewElement.cancelVideoFrameCallback(this.frameCallback);
      this.frameCallback = null;
    }
  }

  private fail(error: CameraError): void {
    this.currentError = error;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`Camera scanner listener failed: ${namedErrorText(error)}`);
      }
    }
  }
}

export const createCameraScanner: CameraScannerFactory = (options) =>
  new CameraScannerController(options);
