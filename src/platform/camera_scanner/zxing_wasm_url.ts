/**
 * Where our copy of the ZXing decoder's WebAssembly is served. Kept apart from the decoder so that
 * the page can name the file without loading the decoder's JavaScript.
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** URL of our copy of the reader's wasm, as the build serves it. */
export const zxingReaderUrl: string = zxingReaderWasmUrl;
