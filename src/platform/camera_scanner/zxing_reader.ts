/**
 * Where the ZXing decoder's WebAssembly comes from. The package would fetch it from a public CDN;
 * a kiosk on a shop's network may have no internet and must not depend on one, so the file is
 * bundled by Vite and served by our own server beside the app.
 */
import {
  prepareZXingModule,
  purgeZXingModule,
  ZXING_WASM_SHA256,
  ZXING_WASM_VERSION,
} from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** URL of our copy of the reader's wasm, as the build serves it. */
export const zxingReaderUrl: string = zxingReaderWasmUrl;

/** Version and SHA-256 of the wasm that the bundled decoder was built against. */
export const expectedZXingReader = { version: ZXING_WASM_VERSION, sha256: ZXING_WASM_SHA256 };

// One stable object: the package reuses its module only while the overrides compare equal.
const overrides = {
  locateFile: (file: string, prefix: string): string =>
    file.endsWith('.wasm') ? zxingReaderUrl : prefix + file,
};

// Set before anything can construct a detector, so even a first use elsewhere never reaches the CDN.
prepareZXingModule({ overrides, fireImmediately: false });

let loading: Promise<void> | null = null;

/**
 * Loads and instantiates the decoder from our copy. A failed load is forgotten (and our location
 * set again, since forgetting also drops it), so the next camera start tries afresh.
 */
export function loadZXingReader(): Promise<void> {
  loading ??= prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    (error: unknown) => {
      loading = null;
      purgeZXingModule();
      prepareZXingModule({ overrides, fireImmediately: false });
      throw error;
    },
  );
  return loading;
}
