/** What the page and the decoding worker say to each other. */
import type { DecodedBarcode, FrameDecoderOptions } from './frame_decoder.ts';

/** 640 × 480: a 720p frame is decoded at about 924 × 520 (0.72 of its size). */
export const defaultMaxDecodePixels = 640 * 480;

export type ToDecodeWorker =
  | { kind: 'open'; options: FrameDecoderOptions; wasmUrl: string }
  /** The worker closes the frame once it is read. */
  | { kind: 'frame'; id: number; frame: VideoFrame | ImageBitmap };

/** The decoded pixels, as raw RGBA so that their buffer can be transferred back. */
export interface TransferredImage {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

export type FromDecodeWorker =
  | { kind: 'opened'; native: boolean }
  | { kind: 'openFailed'; message: string }
  | { kind: 'decoded'; id: number; barcodes: DecodedBarcode[]; image?: TransferredImage }
  | { kind: 'decodeFailed'; id: number; message: string };
