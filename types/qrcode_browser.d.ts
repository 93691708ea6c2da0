/**
 * The part of `qrcode`'s browser build the page uses. Its DefinitelyTyped types describe the
 * Node.js build as well and bring Node's globals into the page's program, so the page's
 * tsconfig points `qrcode` here; the server's and the scripts' programs use those types.
 */
export type QRCodeErrorCorrectionLevel =
  'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeOptions {
  /** The symbol's version, 1 to 40; the smallest that holds the text by default. */
  version?: number;
  /** 'M' by default. */
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
}

/** The symbol's modules, `size` by `size`. */
export interface BitMatrix {
  readonly size: number;
  /** 1 for a dark module, 0 for a light one. */
  get(row: number, column: number): number;
}

export interface QRCode {
  readonly modules: BitMatrix;
  readonly version: number;
}

/** The QR code of `text`, its characters as UTF-8 bytes where byte mode is chosen. */
export function create(text: string, options?: QRCodeOptions): QRCode;
