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
} from 'zxing-wasm/reader';
import { zxingReaderUrl } from './zxing_wasm_url.ts';

export { zxingReaderUrl };

/** Version and SHA-256 of the wasm that the bundled decoder was built against. */
export const expectedZXingReader = { version: ZXING_WASM_VERSION, sha256: ZXING_WASM_SHA256 };

let wasmLocation = zxingReaderUrl;

// One stable object: the package reuses its module only while the overrides compare equal.
const overrides = {
  locateFile: (file: string, prefix: string): string =>
    file.endsWith('.wasm') ? wasmLocation : prefix + file,
};

// Set before anything can read a frame, so even a first use elsewhere never reaches the CDN.
prepareZXingModule({ overrides, fireImmediately: false });

let loading: Promise<void> | null = null;

/**
 * Loads and instantiates the decoder from our copy (a worker is given the page's absolute URL,
 * since its own base differs). A failed load is forgotten (and our location set again, since
 * forgetting also drops it), so the next camera start tries afresh.
 */
export function loadZXingReader(wasmUrl: string = zxingReaderUrl): Promise<void> {
  if (loading === null) wasmLocation = wasmUrl;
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
