/**
 * The in-page half of the decode benchmark (see decode.ts): loaded by the bench page, it times
 * our worker path and the bare main-thread detect() on the same camera frames, and watches the
 * main thread's long tasks while each of them runs.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import {
  CameraScannerController,
  type CameraDetection,
} from '../src/platform/camera_scanner/camera_scanner_controller.ts';
import { defaultMaxDecodePixels } from '../src/platform/camera_scanner/decode_messages.ts';
import { openFrameDecoder } from '../src/platform/camera_scanner/worker_frame_decoder.ts';
import { zxingReaderUrl } from '../src/platform/camera_scanner/zxing_wasm_url.ts';

export interface FrameTimes {
  videoWidth: number;
  videoHeight: number;
  /** Frame handed over → answer back on the page, through the worker. */
  worker: number[];
  /** barcode-detector's detect() on the page, as the app did before. */
  bare: number[];
  /** Frames whose answer held the expected value. */
  found: { worker: number; bare: number };
}

export interface LongTasks {
  /** Main-thread tasks over 50 ms while the camera ran, as Chromium's 'longtask' entries. */
  worker: number[];
  bare: number[];
  /** Detections the controller reported, and frames the bare loop decoded, meanwhile. */
  decoded: { worker: number; bare: number };
}

export interface DecodeBenchPage {
  timeFrames(expected: string | null, iterations: number, warmUp: number): Promise<FrameTimes>;
  watchLongTasks(seconds: number): Promise<LongTasks>;
}

declare global {
  interface Window {
    decodeBench?: DecodeBenchPage;
  }
}

const wasmUrl = new URL(zxingReaderUrl, document.baseURI).href;

/** barcode-detector's own copy of ZXing, pointed at our wasm instead of its CDN. */
async function bareDetector(): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm') ? wasmUrl : prefix + file,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
}

async function openCamera(): Promise<{ video: HTMLVideoElement; stream: MediaStream }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 640 }, height: { ideal: 480 } },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  return { video, stream };
}

function nextVideoFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

function closeCamera({ video, stream }: { video: HTMLVideoElement; stream: MediaStream }): void {
  for (const track of stream.getTracks()) track.stop();
  video.remove();
}

async function timeFrames(
  expected: string | null,
  iterations: number,
  warmUp: number,
): Promise<FrameTimes> {
  const camera = await openCamera();
  const decoder = await openFrameDecoder({
    formats: 'all',
    invert: false,
    keepImage: false,
    maxDecodePixels: defaultMaxDecodePixels,
  });
  if (!decoder.inWorker) throw new Error('the decoder did not start a worker');
  const bare = await bareDetector();
  const result: FrameTimes = {
    videoWidth: camera.video.videoWidth,
    videoHeight: camera.video.videoHeight,
    worker: [],
    bare: [],
    found: { worker: 0, bare: 0 },
  };
  const decodeWith = async (method: 'worker' | 'bare'): Promise<string[]> => {
    if (method === 'bare') return (await bare.detect(camera.video)).map((code) => code.rawValue);
    const frame = await decoder.decode(camera.video);
    if (frame === null) throw new Error('a frame was dropped with nothing in flight');
    return frame.barcodes.map((code) => code.rawValue ?? '');
  };
  try {
    for (let i = 0; i < warmUp + iterations; i += 1) {
      // Alternated, so that neither always runs on a warmer cache or a fresher frame.
      const order = i % 2 === 0 ? (['worker', 'bare'] as const) : (['bare', 'worker'] as const);
      for (const method of order) {
        await nextVideoFrame(camera.video);
        const start = performance.now();
        const values = await decodeWith(method);
        const elapsed = performance.now() - start;
        if (i < warmUp) continue;
        result[method].push(elapsed);
        if (expected !== null && values.includes(expected)) result.found[method] += 1;
        if (expected === null && values.length > 0) result.found[method] += 1;
      }
    }
  } finally {
    decoder.close();
    closeCamera(camera);
  }
  return result;
}

/** Long tasks (ms) while `run` goes on for `seconds`. */
async function longTasksDuring(seconds: number, run: (until: number) => Promise<void>) {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  try {
    await run(performance.now() + seconds * 1000);
    // Entries are delivered after the task; give the observer one more turn.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  } finally {
    observer.disconnect();
  }
  return tasks;
}

async function watchLongTasks(seconds: number): Promise<LongTasks> {
  let workerDecoded = 0;
  const controller = new CameraScannerController({
    autoStart: false,
    detectionSpeed: 'unrestricted',
  });
  const subscription = controller.detections.listen((detection: CameraDetection) => {
    workerDecoded += detection.barcodes.length > 0 ? 1 : 0;
  });
  document.body.append(controller.previewElement);
  const worker = await longTasksDuring(seconds, async (until) => {
    await controller.start();
    if (controller.error !== null) throw new Error(controller.error.message);
    while (performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    await controller.dispose();
  });
  subscription.cancel();

  let bareDecoded = 0;
  const camera = await openCamera();
  const detector = await bareDetector();
  const bare = await longTasksDuring(seconds, async (until) => {
    while (performance.now() < until) {
      await nextVideoFrame(camera.video);
      await detector.detect(camera.video);
      bareDecoded += 1;
    }
  });
  closeCamera(camera);
  return { worker, bare, decoded: { worker: workerDecoded, bare: bareDecoded } };
}

window.decodeBench = { timeFrames, watchLongTasks };
