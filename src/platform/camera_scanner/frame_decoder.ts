/**
 * Turns one camera frame into the barcodes it shows: the browser's own BarcodeDetector where the
 * device has a working one, otherwise ZXing in WebAssembly (barcode-detector's ponyfill).
 */
import {
  BarcodeDetector as ZXingBarcodeDetector,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
import { loadZXingReader } from './zxing_reader.ts';

export interface DecodedBarcode {
  /** The decoded text; missing when the symbol carried none. */
  rawValue?: string;
  /** Symbology in the Barcode Detection API's naming, e.g. "ean_13", "qr_code". */
  format: string;
}

export interface DecodedFrame {
  barcodes: DecodedBarcode[];
  /** The pixels that were decoded, when asked for. */
  image?: ImageData;
}

export type FrameSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

/** What both detectors offer (the native one and the ponyfill). */
interface Detector {
  detect(image: ImageBitmapSource): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export interface FrameDecoderOptions {
  /** "all" or the formats to look for. */
  formats: 'all' | readonly BarcodeFormat[];
  /** Decode a colour-inverted frame (light codes on a dark ground). */
  invert: boolean;
  /** Hand back the decoded pixels with every frame. */
  keepImage: boolean;
  /**
   * Frames with more pixels than this are decoded scaled down first (0: always at full size).
   * See `FrameDecoder` for when the full size is tried.
   */
  maxDecodePixels: number;
}

/** 640 × 480: a 720p frame is decoded at about 924 × 520 (0.72 of its size). */
export const defaultMaxDecodePixels = 640 * 480;

function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (typeof candidate !== 'function' || candidate === ZXingBarcodeDetector) return null;
  return candidate as NativeDetectorClass;
}

function sourceSize(source: FrameSource): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) {
    return { width: source.videoWidth, height: source.videoHeight };
  }
  return { width: source.width, height: source.height };
}

/** The size a frame is decoded at: scaled to hold at most `maxPixels`, aspect kept. */
export function decodeSize(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number } {
  if (maxPixels <= 0 || width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * ZXing's time grows with the pixel count, and a code that fills a fair part of a 720p frame
 * decodes just as well at 0.72 of its size, in about half the time. A small, distant code may be
 * lost by scaling, so a frame in which nothing was found makes the next one go at full size, and
 * the decoder stays at whichever size last found a code. With a code held up, that is one size;
 * with nothing in view, the two sizes take turns.
 */
export class FrameDecoder {
  // One canvas for every frame: a fresh one per call (what detect() does with a video) costs an
  // allocation and, on GPU-backed canvases, a slow read-back.
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private fullSizeNext = false;

  private constructor(
    private readonly detector: Detector,
    /** True when frames go to the browser's own detector as they are. */
    readonly isNative: boolean,
    private readonly options: FrameDecoderOptions,
  ) {}

  /**
   * A decoder for `options`. Uses the native detector only if it lists formats (Chrome on some
   * Android devices); elsewhere loads our wasm copy, which rejects when it cannot be fetched.
   */
  static async create(options: FrameDecoderOptions): Promise<FrameDecoder> {
    const native = nativeDetectorClass();
    if (native !== null) {
      const supported = await native.getSupportedFormats().catch(() => [] as string[]);
      const formats =
        options.formats === 'all'
          ? supported
          : supported.filter((f) => options.formats.includes(f as BarcodeFormat));
      if (formats.length > 0) return new FrameDecoder(new native({ formats }), true, options);
    }
    await loadZXingReader();
    const detector =
      options.formats === 'all'
        ? new ZXingBarcodeDetector()
        : new ZXingBarcodeDetector({ formats: [...options.formats] });
    return new FrameDecoder(detector, false, options);
  }

  /** Decodes the frame `source` shows now. Throws when the detector fails. */
  async decode(source: FrameSource): Promise<DecodedFrame> {
    const { width, height } = sourceSize(source);
    if (width === 0 || height === 0) return { barcodes: [] };
    if (this.isNative && !this.options.invert && !this.options.keepImage) {
      // The browser's own detector takes the frame as it is, without a copy through a canvas.
      return { barcodes: toDecoded(await this.detector.detect(source)) };
    }
    const reduced = this.isNative
      ? { width, height }
      : decodeSize(width, height, this.options.maxDecodePixels);
    const canReduce = reduced.width !== width || reduced.height !== height;
    const fullSize = !canReduce || this.fullSizeNext;
    const image = this.grab(source, fullSize ? { width, height } : reduced);
    const input = this.isNative && !this.options.invert ? source : image;
    const barcodes = toDecoded(await this.detector.detect(input));
    if (canReduce) this.fullSizeNext = barcodes.length > 0 ? fullSize : !fullSize;
    return this.options.keepImage ? { barcodes, image } : { barcodes };
  }

  private grab(source: FrameSource, size: { width: number; height: number }): ImageData {
    if (this.context === null || this.canvas === null) {
      this.canvas = new OffscreenCanvas(size.width, size.height);
      this.context = this.canvas.getContext('2d', { alpha: false, willReadFrequently: true });
      if (this.context === null) throw new Error('no 2D canvas for camera frames');
    } else if (this.canvas.width !== size.width || this.canvas.height !== size.height) {
      // Resizing resets the context's state, so the filter is set again below.
      this.canvas.width = size.width;
      this.canvas.height = size.height;
    }
    const context = this.context;
    context.filter = this.options.invert ? 'invert(1)' : 'none';
    context.drawImage(source, 0, 0, size.width, size.height);
    return context.getImageData(0, 0, size.width, size.height);
  }
}

function toDecoded(found: readonly { rawValue: string; format: string }[]): DecodedBarcode[] {
  return found.map((barcode) => ({ rawValue: barcode.rawValue, format: barcode.format }));
}
