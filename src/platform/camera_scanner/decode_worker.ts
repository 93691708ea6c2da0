/**
 * The decoding worker: one per running camera. The page hands it one frame at a time and waits
 * for the answer, so a slow frame costs the page nothing but the frames it skips meanwhile.
 */
import { errorText } from '../debug_log.ts';
import type { FromDecodeWorker, ToDecodeWorker } from './decode_messages.ts';
import { FrameDecoder } from './frame_decoder.ts';

/** The part of a dedicated worker's global scope used here (the app is typed against the DOM). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDecodeWorker>) => void) | null;
  postMessage(message: FromDecodeWorker, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let decoder: FrameDecoder | null = null;

async function open(message: Extract<ToDecodeWorker, { kind: 'open' }>): Promise<void> {
  try {
    decoder = await FrameDecoder.create(message.options, message.wasmUrl);
    scope.postMessage({ kind: 'opened', native: decoder.isNative });
  } catch (error) {
    scope.postMessage({ kind: 'openFailed', message: errorText(error) });
  }
}

async function decode(id: number, source: VideoFrame | ImageBitmap): Promise<void> {
  try {
    if (decoder === null) throw new Error('the decoder is not open');
    const frame = await decoder.decode(source);
    const image = frame.image;
    if (image === undefined) {
      scope.postMessage({ kind: 'decoded', id, barcodes: frame.barcodes });
      return;
    }
    const data = image.data;
    scope.postMessage(
      {
        kind: 'decoded',
        id,
        barcodes: frame.barcodes,
        image: { width: image.width, height: image.height, data },
      },
      [data.buffer],
    );
  } catch (error) {
    scope.postMessage({ kind: 'decodeFailed', id, message: errorText(error) });
  } finally {
    source.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === 'open') void open(message);
  else void decode(message.id, message.frame);
};
