/*
 * Runs the camera scanner controller in a real browser against a fake camera, from opening the
 * stream and loading the decoder's wasm to the detections it reports. Tests get their controllers
 * from a helper that registers them, and the hook after each test restores the spies and disposes
 * every registered controller, so no test inherits a held camera. Network requests are recorded
 * from before the first test, which lets single tests look at wasm fetches and the final hook
 * check that nothing went to another origin. Tests that need to prove a release wrap getUserMedia
 * and look at the tracks it handed out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import {
  CameraScannerController,
  type CameraScannerOptions,
  type DetectionSpeed,
} from './camera_scanner_controller.ts';
import {
  collectDetections,
  demoEan13,
  demoQrText,
  previewTracks,
  rawValues,
  requestsOffOrigin,
  watchRequests,
} from './camera_test_support.ts';
import { expectedZXingReader, zxingReaderUrl } from './zxing_reader.ts';

/**
 * Filled by newController and emptied after each test, so a test that fails halfway still has its
 * camera released.
 */
const controllers: CameraScannerController[] = [];

/**
 * With autoStart off, the camera opens only when the test calls start(). The options are spread
 * last, so a caller's value wins over that default.
 */
function newController(options: Partial<CameraScannerOptions> = {}): CameraScannerController {
  const controller = new CameraScannerController({ autoStart: false, ...options });
  controllers.push(controller);
  return controller;
}

/** The streams getUserMedia handed out, to see that every one of them is released. */
function recordStreams(): MediaStream[] {
  const streams: MediaStream[] = [];
  // Taken before the spy replaces the method, or the mock would call itself; bound because
  // getUserMedia throws when called without its MediaDevices object.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  });
  return streams;
}

/**
 * An empty result also comes from an empty list of streams, so the tests check the number of
 * streams as well.
 */
function liveTracks(streams: readonly MediaStream[]): MediaStreamTrack[] {
  return streams.flatMap((stream) => stream.getTracks()).filter((t) => t.readyState === 'live');
}

beforeAll(async () => {
  await watchRequests();
  await commands.recordRequests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the controllers and empties the list in one step. A controller the test
  // has already disposed is harmless here, since dispose() returns at once the second time.
  await Promise.all(controllers.splice(0).map((controller) => controller.dispose()));
});

afterAll(async () => {
  expect(await requestsOffOrigin()).toEqual([]);
});

describe('the decoder wasm', () => {
  it('is our own copy, the very file the bundled decoder was built for', async () => {
    const url = new URL(zxingReaderUrl, location.href);
    expect(url.origin).toBe(location.origin);
    const response = await fetch(url);
    expect(response.ok).toBe(true);
    const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
    // Without the padding a byte below 16 would give one digit (10 as "a" instead of "0a") and the
    // joined text would not match the expected hash.
    const sha256 = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0'));
    expect(sha256.join('')).toBe(expectedZXingReader.sha256);
    expect(await commands.installedZXingWasmVersion()).toBe(expectedZXingReader.version);
  });

  it('is reported as missing when our server cannot deliver it, and fetched again next time', async () => {
    const streams = recordStreams();
    const controller = newController();
    await commands.refuseWasmRequests(true);
    try {
      await controller.start();
    } finally {
      // Lifted even if start() throws, because the second start below and the later tests need the
      // wasm.
      await commands.refuseWasmRequests(false);
    }
    expect(controller.error?.code).toBe('decoderUnavailable');
    expect(controller.isRunning).toBe(false);
    // The controller asks for the camera and the decoder side by side, so a stream is handed out
    // although the decoder fails; it must then be stopped.
    expect(streams).toHaveLength(1);
    expect(liveTracks(streams)).toEqual([]);

    await controller.start();
    expect(controller.error).toBeNull();
    expect(controller.isRunning).toBe(true);
  });

  it('is what the decoder loads when the camera starts', async () => {
    // Requests recorded up to here, such as the fetch in the hash test, are sliced off so that
    // only those after this point count.
    const before = (await commands.requestsSeen()).length;
    const controller = newController();
    await controller.start();
    expect(controller.error).toBeNull();
    const wasmFetched = async (): Promise<string[]> =>
      (await commands.requestsSeen())
        .slice(before)
        .map((url) => new URL(url))
        .filter((url) => url.pathname.endsWith('.wasm') && url.search === '')
        .map((url) => url.href);
    // A worker's requests reach the test's record over their own channel, maybe after start().
    await expect.poll(async () => (await wasmFetched()).length).toBeGreaterThan(0);
    // As a set, repeated fetches of the same file count once, while a wasm from any other URL
    // fails the comparison.
    expect(new Set(await wasmFetched())).toEqual(
      new Set([new URL(zxingReaderUrl, location.href).href]),
    );
  });
});

describe('CameraScannerController with the fake camera', () => {
  it('starts, announces it and reports the codes in view with their formats', async () => {
    const controller = newController();
    const changes: [boolean, string | undefined][] = [];
    controller.addListener(() => changes.push([controller.isRunning, controller.error?.code]));
    const { detections } = collectDetections(controller);

    await controller.start();

    expect(controller.isRunning).toBe(true);
    // Exactly one announcement, made when isRunning is already true and the error is null.
    expect(changes).toEqual([[true, undefined]]);
    expect(previewTracks(controller).map((track) => track.readyState)).toEqual(['live']);
    await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const barcodes = detections.flatMap(({ detection }) => detection.barcodes);
    expect(barcodes).toContainEqual({ rawValue: demoEan13, format: 'ean_13' });
    await expect
      .poll(() => detections.flatMap(({ detection }) => rawValues(detection)), { timeout: 10_000 })
      .toContain(demoQrText);
    expect(detections.every(({ detection }) => detection.image === undefined)).toBe(true);
  });

  it('reports the camera already running when started again, and keeps the camera it has', async () => {
    const streams = recordStreams();
    const controller = newController();
    // A start while one is under way is the same start, not a second camera.
    const first = controller.start();
    expect(controller.start()).toBe(first);
    await first;
    const [track] = previewTracks(controller);

    // The first start has settled and its pending promise is cleared, so this call reaches the
    // check for an open session and fails there without touching the camera.
    await controller.start();

    expect(controller.error?.code).toBe('controllerAlreadyInitialized');
    expect(controller.isRunning).toBe(true);
    expect(streams).toHaveLength(1);
    expect(previewTracks(controller)).toEqual([track]);
    expect(track?.readyState).toBe('live');
  });

  it('releases the camera on stop and opens it afresh on the next start', async () => {
    const controller = newController();
    await controller.start();
    const [firstTrack] = previewTracks(controller);
    let notified = 0;
    controller.addListener(() => (notified += 1));

    await controller.stop();

    expect(firstTrack?.readyState).toBe('ended');
    expect(controller.isRunning).toBe(false);
    expect(controller.previewElement.srcObject).toBeNull();
    // Calling stop() on a track fires no "ended" event, so the only announcement is the
    // controller's own change of isRunning. The second stop finds it already false and stays
    // silent.
    expect(notified).toBe(1);
    await controller.stop();
    expect(notified).toBe(1);

    // The error of a failed start stays until a start succeeds.
    await controller.start();
    expect(controller.isRunning).toBe(true);
    expect(previewTracks(controller)[0]?.readyState).toBe('live');
  });

  it('clears an earlier error on the next successful start', async () => {
    const controller = newController();
    await controller.start();
    // Starting while running is the simplest way to set an error without losing the camera.
    await controller.start();
    expect(controller.error?.code).toBe('controllerAlreadyInitialized');
    await controller.stop();
    expect(controller.error?.code).toBe('controllerAlreadyInitialized');
    await controller.start();
    expect(controller.error).toBeNull();
  });

  it('lets go of a camera that arrives after it was stopped or disposed mid-start', async () => {
    const streams = recordStreams();
    const stopped = newController();
    const disposed = newController();
    const stoppedStart = stopped.start();
    const disposedStart = disposed.start();
    // Both starts have already called getUserMedia and are waiting for it. stop(), which dispose()
    // also goes through, raises the attempt number, so each start finds itself overtaken when its
    // stream arrives, releases it and returns without setting an error.
    await stopped.stop();
    await disposed.dispose();
    await Promise.all([stoppedStart, disposedStart]);

    expect(streams).toHaveLength(2);
    expect(liveTracks(streams)).toEqual([]);
    expect([stopped.isRunning, disposed.isRunning]).toEqual([false, false]);
    expect([stopped.error, disposed.error]).toEqual([null, null]);
  });

  it('on dispose releases the camera, closes its detections and refuses to start again', async () => {
    const controller = newController();
    await controller.start();
    // Read before dispose(), which clears the preview's srcObject.
    const tracks = previewTracks(controller);
    const listener = vi.fn();
    controller.addListener(listener);

    await controller.dispose();

    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(controller.detections.isClosed).toBe(true);
    // The one call comes from the stop inside dispose(), before the listeners are dropped. The
    // refused start afterwards sets the error but has nobody left to tell.
    expect(listener).toHaveBeenCalledTimes(1);
    await controller.start();
    expect(controller.error?.code).toBe('controllerDisposed');
    expect(controller.isRunning).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports a failed camera as an error state, never as a rejection', async () => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
      new DOMException('Permission denied', 'NotAllowedError'),
    );
    const controller = newController();
    const changes: (string | undefined)[] = [];
    controller.addListener(() => changes.push(controller.error?.code));

    await expect(controller.start()).resolves.toBeUndefined();

    // The exception's name, not its message, selects this code.
    expect(changes).toEqual(['permissionDenied']);
    expect(controller.isRunning).toBe(false);
  });

  it('hands back the decoded pixels only when asked to', async () => {
    const controller = newController({ returnImage: true });
    const { detections } = collectDetections(controller);
    await controller.start();
    await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const image = detections[0]?.detection.image;
    expect(image).toBeInstanceOf(ImageData);
    expect([image?.width, image?.height]).toEqual([640, 480]);
  });
});

describe('detection speed', () => {
  // Resolves with at least `count` reports, possibly more, since polling may notice late.
  // Collecting begins before the start so that the first report is included.
  async function detectionsFor(speed: DetectionSpeed, count: number) {
    const controller = newController({ detectionSpeed: speed });
    const collected = collectDetections(controller);
    await controller.start();
    await expect
      .poll(() => collected.detections.length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(count);
    collected.stop();
    return collected.detections;
  }

  it('"normal" holds back the next report for the detection time-out', async () => {
    const reports = await detectionsFor('normal', 4);
    // slice(1) shifts the index by one, so reports[index] is the report before this one: times 0,
    // 260 and 530 give gaps of 260 and 270.
    const gaps = reports.slice(1).map((report, index) => report.at - reports[index]!.at);
    // A lower bound only (what the time-out guarantees); some slack for when each report was
    // delivered after it was made.
    for (const gap of gaps) expect(gap).toBeGreaterThan(200);
  });

  it('"noDuplicates" reports the codes in view once while they stay', async () => {
    const controller = newController({ detectionSpeed: 'noDuplicates' });
    const { detections } = collectDetections(controller);
    await controller.start();
    await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Watch at least ten more decoded frames of the same picture.
    const frames = await new Promise<number>((resolve) => {
      let seen = 0;
      const video = controller.previewElement;
      // requestVideoFrameCallback fires once per request, so the callback has to ask again until
      // ten frames have been seen.
      const onFrame = (): void => {
        seen += 1;
        if (seen >= 10) resolve(seen);
        else video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    });
    expect(frames).toBe(10);
    // The first report may hold one code if the other was missed in that frame.
    expect(detections.length).toBeLessThanOrEqual(2);
  });
});
