/**
 * The camera's decoder as the page sees it: frames go to a module worker, so a slow frame never
 * stalls the page. Where workers (or what they need to take a frame) are missing, the same
 * decoder runs on the page instead.
 */
import { debugLog, errorText } from '../debug_log.ts';
import type { FromDecodeWorker, ToDecodeWorker } from './decode_messages.ts';
import type { DecodedFrame, FrameDecoder, FrameDecoderOptions } from './frame_decoder.ts';
import { zxingReaderUrl } from './zxing_wasm_url.ts';

export interface CameraFrameDecoder {
  /** False where the frames are decoded on the page itself. */
  readonly inWorker: boolean;
  /**
   * Decodes the frame `video` shows now. Null while another frame is being decoded: this one is
   * dropped, never queued. Rejects when the decoder fails.
   */
  decode(video: HTMLVideoElement): Promise<DecodedFrame | null>;
  /** Ends the decoder; a frame still being decoded settles with no codes. */
  close(): void;
}

/** The decoder could not be made at all (e.g. its wasm could not be fetched). */
export class DecoderLoadError extends Error {
  override name = 'DecoderLoadError';
}

/** Loading the wasm on a slow shop network may take a while, but a start never hangs. */
const openTimeoutMs = 30_000;
/** ZXing's thorough search takes a few hundred ms on a slow handheld; this is far past that. */
const frameTimeoutMs = 10_000;

function workersUsable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function'
  );
}

/** A decoder for the camera: in a worker where possible. Rejects when none can be made. */
export async function openFrameDecoder(options: FrameDecoderOptions): Promise<CameraFrameDecoder> {
  const wasmUrl = new URL(zxingReaderUrl, document.baseURI).href;
  if (workersUsable()) {
    try {
      return await WorkerFrameDecoder.open(options, wasmUrl);
    } catch (error) {
      if (error instanceof DecoderLoadError) throw error;
      debugLog('Barcode decoding worker unavailable, decoding on the page', error);
    }
  }
  return PageFrameDecoder.open(options, wasmUrl);
}

interface Pending {
  id: number;
  resolve(frame: DecodedFrame): void;
  reject(error: Error): void;
}

type Decoded = Extract<FromDecodeWorker, { kind: 'decoded' }>;

function toFrame(message: Decoded): DecodedFrame {
  if (message.image === undefined) return { barcodes: message.barcodes };
  const { data, width, height } = message.image;
  return { barcodes: message.barcodes, image: new ImageData(data, width, height) };
}

class WorkerFrameDecoder implements CameraFrameDecoder {
  readonly inWorker = true;
  private worker: Worker | null;
  private pending: Pending | null = null;
  private busy = false;
  private nextId = 1;
  private closed = false;

  private constructor(
    worker: Worker,
    private readonly options: FrameDecoderOptions,
    private readonly wasmUrl: string,
  ) {
    this.worker = worker;
    this.watch(worker);
  }

  static async open(options: FrameDecoderOptions, wasmUrl: string): Promise<WorkerFrameDecoder> {
    return new WorkerFrameDecoder(await startWorker(options, wasmUrl), options, wasmUrl);
  }

  async decode(video: HTMLVideoElement): Promise<DecodedFrame | null> {
    if (this.busy || this.closed) return null;
    if (video.videoWidth === 0 || video.videoHeight === 0) return { barcodes: [] };
    this.busy = true;
    try {
      // A worker lost to a crash or a hang is replaced at the next frame.
      if (this.worker === null) {
        const worker = await startWorker(this.options, this.wasmUrl);
        if (this.closed) {
          worker.terminate();
          return null;
        }
        this.worker = worker;
        this.watch(worker);
      }
      const frame = await grabFrame(video);
      const worker = this.worker;
      if (this.closed || worker === null) {
        frame.close();
        return null;
      }
      return await this.send(worker, frame);
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker?.terminate();
    this.worker = null;
    const pending = this.pending;
    this.pending = null;
    pending?.resolve({ barcodes: [] });
  }

  private send(worker: Worker, frame: VideoFrame | ImageBitmap): Promise<DecodedFrame> {
    const id = this.nextId++;
    return new Promise<DecodedFrame>((resolve, reject) => {
      const timer = setTimeout(
        () => this.lose(worker, new Error('the decoding worker stopped answering')),
        frameTimeoutMs,
      );
      const settle = <T>(action: (value: T) => void) => {
        return (value: T): void => {
          clearTimeout(timer);
          action(value);
        };
      };
      this.pending = { id, resolve: settle(resolve), reject: settle(reject) };
      const message: ToDecodeWorker = { kind: 'frame', id, frame };
      // Transferred, not copied: the page keeps no pixels of its own.
      worker.postMessage(message, [frame]);
    });
  }

  private watch(worker: Worker): void {
    worker.onmessage = (event: MessageEvent<FromDecodeWorker>) => {
      const message = event.data;
      const pending = this.pending;
      if (pending === null || !('id' in message) || message.id !== pending.id) return;
      this.pending = null;
      if (message.kind === 'decoded') pending.resolve(toFrame(message));
      else pending.reject(new Error(message.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.lose(worker, new Error(`the decoding worker failed: ${event.message}`));
    };
    worker.onmessageerror = () => this.lose(worker, new Error('a decoding answer was unreadable'));
  }

  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}

/**
 * The frame the video shows now. A VideoFrame costs the page nothing (it wraps the camera's own
 * buffer, and the worker reads it); an ImageBitmap, where there is no VideoFrame, a copy.
 */
async function grabFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some browsers refuse a VideoFrame of a camera's video; a bitmap still works.
    }
  }
  return createImageBitmap(video);
}

/**
 * A worker with an open decoder. Rejects with `DecoderLoadError` when the worker ran but could
 * not load the decoder, and with a plain error when the worker itself did not start.
 */
function startWorker(options: FrameDecoderOptions, wasmUrl: string): Promise<Worker> {
  const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode decoder',
  });
  return new Promise<Worker>((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(new DecoderLoadError('the barcode decoder took too long to load'));
    }, openTimeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      worker.terminate();
      reject(error);
    };
    worker.onmessage = (event: MessageEvent<FromDecodeWorker>) => {
      const message = event.data;
      if (message.kind === 'opened') {
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
        resolve(worker);
      } else if (message.kind === 'openFailed') {
        fail(new DecoderLoadError(message.message));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(`the decoding worker did not start: ${event.message || 'no reason given'}`));
    };
    const open: ToDecodeWorker = { kind: 'open', options, wasmUrl };
    worker.postMessage(open);
  });
}

/** The decoder on the page itself, for browsers without usable workers. */
class PageFrameDecoder implements CameraFrameDecoder {
  readonly inWorker = false;
  private busy = false;
  private closed = false;

  private constructor(private readonly decoder: FrameDecoder) {}

  static async open(options: FrameDecoderOptions, wasmUrl: string): Promise<PageFrameDecoder> {
    // Loaded only here, so a page whose frames go to the worker never loads ZXing itself.
    const { FrameDecoder } = await import('./frame_decoder.ts');
    try {
      return new PageFrameDecoder(await FrameDecoder.create(options, wasmUrl));
    } catch (error) {
      throw new DecoderLoadError(errorText(error));
    }
  }

  async decode(video: HTMLVideoElement): Promise<DecodedFrame | null> {
    if (this.busy || this.closed) return null;
    this.busy = true;
    try {
      const frame = await this.decoder.decode(video);
      return this.closed ? { barcodes: [] } : frame;
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    this.closed = true;
  }
}
