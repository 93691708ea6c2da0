/**
 * Turns one camera frame into the barcodes it shows: the browser's own BarcodeDetector where the
 * device has a working one, otherwise ZXing in WebAssembly. Runs in the decoding worker, and on
 * the page itself only where workers are unavailable.
 */
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { defaultMaxDecodePixels } from './decode_messages.ts';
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

export type FrameSource =
  HTMLVideoElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas | VideoFrame;

/** What the browser's own detector offers. */
interface NativeDetector {
  detect(image: ImageBitmapSource): Promise<readonly { rawValue: string; format: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): NativeDetector;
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

export { defaultMaxDecodePixels };

/**
 * After this many frames in a row without a code, one frame gets the thorough search (every row,
 * turned and inverted too), which finds codes the quick one misses but costs several times more.
 */
export const thoroughSearchEvery = 4;

/** Barcode Detection API names and ZXing's, for every format our ZXing build reads. */
const formatNames: readonly (readonly [BarcodeFormat, string])[] = [
  ['aztec', 'Aztec'],
  ['aztec_code', 'AztecCode'],
  ['aztec_rune', 'AztecRune'],
  ['code_128', 'Code128'],
  ['code_39', 'Code39'],
  ['code_39_standard', 'Code39Std'],
  ['code_39_extended', 'Code39Ext'],
  ['code_32', 'Code32'],
  ['pzn', 'PZN'],
  ['code_93', 'Code93'],
  ['codabar', 'Codabar'],
  ['databar', 'DataBar'],
  ['databar_omni', 'DataBarOmni'],
  ['databar_stacked', 'DataBarStk'],
  ['databar_stacked_omni', 'DataBarStkOmni'],
  ['databar_expanded', 'DataBarExp'],
  ['databar_expanded_stacked', 'DataBarExpStk'],
  ['databar_limited', 'DataBarLtd'],
  ['data_matrix', 'DataMatrix'],
  ['dx_film_edge', 'DXFilmEdge'],
  ['ean_13', 'EAN13'],
  ['ean_upc', 'EANUPC'],
  ['isbn', 'ISBN'],
  ['ean_8', 'EAN8'],
  ['itf', 'ITF'],
  ['itf_14', 'ITF14'],
  ['maxi_code', 'MaxiCode'],
  ['micro_qr_code', 'MicroQRCode'],
  ['pdf417', 'PDF417'],
  ['compact_pdf417', 'CompactPDF417'],
  ['micro_pdf417', 'MicroPDF417'],
  ['qr_code', 'QRCode'],
  ['qr_code_model_1', 'QRCodeModel1'],
  ['qr_code_model_2', 'QRCodeModel2'],
  ['rm_qr_code', 'RMQRCode'],
  ['upc_a', 'UPCA'],
  ['upc_e', 'UPCE'],
  ['telepen', 'Telepen'],
  ['telepen_alpha', 'TelepenAlpha'],
  ['telepen_numeric', 'TelepenNumeric'],
  ['other_barcode', 'OtherBarcode'],
  ['linear_codes', 'AllLinear'],
  ['matrix_codes', 'AllMatrix'],
  ['gs1_codes', 'AllGS1'],
  ['retail_codes', 'AllRetail'],
  ['industrial_codes', 'AllIndustrial'],
  ['any', 'All'],
];
const zxingNameOf = new Map<string, string>(formatNames);
const detectionNameOf = new Map<string, string>(formatNames.map(([ours, zxing]) => [zxing, ours]));

/** A ZXing result format in the Barcode Detection API's naming. */
export function detectionFormat(zxingFormat: string): string {
  return detectionNameOf.get(zxingFormat) ?? 'unknown';
}

type ZXingFormats = NonNullable<ReaderOptions['formats']>;

function zxingFormats(formats: FrameDecoderOptions['formats']): ZXingFormats {
  if (formats === 'all') return [];
  const names = formats.flatMap((format) => {
    const name = zxingNameOf.get(format);
    return name === undefined ? [] : [name];
  });
  // Only "unknown" asked for: nothing ZXing reads is that, so look for nothing rather than all.
  return (names.length > 0 ? names : ['OtherBarcode']) as ZXingFormats;
}

/** Options for ZXing's quick and thorough searches, for one set of formats. */
function readerOptions(formats: ZXingFormats): { quick: ReaderOptions; thorough: ReaderOptions } {
  const shared: ReaderOptions = { formats, textMode: 'Plain', tryDownscale: true };
  return {
    // Most rows skipped, one orientation, one polarity: a frame of sensor noise is rejected in a
    // few milliseconds instead of a hundred.
    quick: { ...shared, tryHarder: false, tryRotate: false, tryInvert: false },
    thorough: { ...shared, tryHarder: true, tryRotate: true, tryInvert: true },
  };
}

function nativeDetectorClass(): NativeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as NativeDetectorClass) : null;
}

function isVideo(source: FrameSource): source is HTMLVideoElement {
  // Workers have no HTMLVideoElement at all.
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;
}

function isVideoFrame(source: FrameSource): source is VideoFrame {
  return typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;
}

function sourceSize(source: FrameSource): { width: number; height: number } {
  if (isVideo(source)) return { width: source.videoWidth, height: source.videoHeight };
  if (isVideoFrame(source)) return { width: source.displayWidth, height: source.displayHeight };
  return { width: source.width, height: source.height };
}

/** Camera formats whose first plane is the picture's luminance, one byte a pixel. */
const lumaFirstFormats = new Set<string>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The frame's luminance as grey RGBA, straight from its first plane: what ZXing reads, without
 * the colour conversion a canvas would do. Null where the frame is not laid out that way.
 */
async function lumaImage(frame: VideoFrame, invert: boolean): Promise<ImageData | null> {
  const rect = frame.visibleRect;
  if (
    frame.format === null ||
    !lumaFirstFormats.has(frame.format) ||
    rect === null ||
    rect.width !== frame.displayWidth ||
    rect.height !== frame.displayHeight
  ) {
    return null;
  }
  const { width, height } = rect;
  const planes = new Uint8Array(frame.allocationSize());
  const [luma] = await frame.copyTo(planes);
  if (luma === undefined) return null;
  const pixels = new Uint32Array(width * height);
  // Little-endian RGBA: alpha in the top byte, the same grey in the three below.
  const flip = invert ? 0xff : 0;
  for (let y = 0; y < height; y += 1) {
    const row = luma.offset + y * luma.stride;
    const out = y * width;
    for (let x = 0; x < width; x += 1) {
      const grey = (planes[row + x] ?? 0) ^ flip;
      pixels[out + x] = 0xff000000 | (grey << 16) | (grey << 8) | grey;
    }
  }
  return new ImageData(new Uint8ClampedArray(pixels.buffer), width, height);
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
 *
 * Each frame first gets ZXing's quick search; see `thoroughSearchEvery` for the other one.
 */
export class FrameDecoder {
  // One canvas for every frame: a fresh one per call (what detect() does with a video) costs an
  // allocation and, on GPU-backed canvases, a slow read-back.
  private canvas: OffscreenCanvas | null = null;
  private context: OffscreenCanvasRenderingContext2D | null = null;
  private fullSizeNext = false;
  private emptyFrames = 0;

  private constructor(
    private readonly native: NativeDetector | null,
    private readonly zxing: { quick: ReaderOptions; thorough: ReaderOptions },
    private readonly options: FrameDecoderOptions,
  ) {}

  /** True when frames go to the browser's own detector. */
  get isNative(): boolean {
    return this.native !== null;
  }

  /**
   * A decoder for `options`. Uses the native detector only if it lists formats (Chrome on some
   * Android devices); elsewhere loads our wasm copy from `wasmUrl`, and rejects when it cannot.
   */
  static async create(options: FrameDecoderOptions, wasmUrl?: string): Promise<FrameDecoder> {
    const zxing = readerOptions(zxingFormats(options.formats));
    const native = nativeDetectorClass();
    if (native !== null) {
      const supported = await native.getSupportedFormats().catch(() => [] as string[]);
      const formats =
        options.formats === 'all'
          ? supported
          : supported.filter((f) => options.formats.includes(f as BarcodeFormat));
      if (formats.length > 0) return new FrameDecoder(new native({ formats }), zxing, options);
    }
    await loadZXingReader(wasmUrl);
    return new FrameDecoder(null, zxing, options);
  }

  /** Decodes the frame `source` shows now. Throws when the detector fails. */
  async decode(source: FrameSource): Promise<DecodedFrame> {
    const { width, height } = sourceSize(source);
    if (width === 0 || height === 0) return { barcodes: [] };
    if (this.native !== null && !this.options.invert && !this.options.keepImage) {
      // The browser's own detector takes the frame as it is, without a copy through a canvas.
      return { barcodes: fromNative(await this.native.detect(source)) };
    }
    const reduced =
      this.native !== null
        ? { width, height }
        : decodeSize(width, height, this.options.maxDecodePixels);
    const canReduce = reduced.width !== width || reduced.height !== height;
    const fullSize = !canReduce || this.fullSizeNext;
    const luma =
      this.native === null && fullSize && !this.options.keepImage && isVideoFrame(source)
        ? await lumaImage(source, this.options.invert)
        : null;
    const image = luma ?? this.grab(source, fullSize ? { width, height } : reduced);
    const barcodes =
      this.native !== null
        ? fromNative(await this.native.detect(this.options.invert ? image : source))
        : await this.read(image);
    if (canReduce) this.fullSizeNext = barcodes.length > 0 ? fullSize : !fullSize;
    return this.options.keepImage ? { barcodes, image } : { barcodes };
  }

  private async read(image: ImageData): Promise<DecodedBarcode[]> {
    let found = await readBarcodes(image, this.zxing.quick);
    if (found.length === 0) {
      this.emptyFrames += 1;
      if (this.emptyFrames < thoroughSearchEvery) return [];
      this.emptyFrames = 0;
      found = await readBarcodes(image, this.zxing.thorough);
    }
    if (found.length > 0) this.emptyFrames = 0;
    return found.map((result) => ({
      rawValue: result.text,
      format: detectionFormat(result.format),
    }));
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

function fromNative(found: readonly { rawValue: string; format: string }[]): DecodedBarcode[] {
  return found.map((barcode) => ({ rawValue: barcode.rawValue, format: barcode.format }));
}
