/*
 * Drives CameraScannerController in a real browser and checks which way its frames go to be
 * decoded: to a worker by transfer, one at a time, or on the page where workers are missing. Most
 * checks rest on spies over Worker.prototype, so they see any worker the controller starts without
 * reaching into it. A spy or stub has to be in place before start(), because the decoder is opened
 * and the first frame may be sent from then on. The hook after each test takes the spies away and
 * disposes the controllers, and the last hook checks the requests of the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { CameraScannerController, type CameraScannerOptions } from './camera_scanner_controller.ts';
import {
  collectDetections,
  demoEan13,
  rawValues,
  requestsOffOrigin,
  watchRequests,
} from './camera_test_support.ts';

/**
 * Controllers still to be disposed; afterEach empties the list, so a test that fails halfway does
 * not leave its camera running for the next one.
 */
const controllers: CameraScannerController[] = [];

/**
 * autoStart is off so that a test can set its spies and listeners first; options are spread last
 * and may override it.
 */
function newController(options: Partial<CameraScannerOptions> = {}): CameraScannerController {
  const controller = new CameraScannerController({ autoStart: false, ...options });
  controllers.push(controller);
  return controller;
}

type Frame = VideoFrame | ImageBitmap;

interface PostedFrame {
  frame: Frame;
  transferred: boolean;
}

function isFrameMessage(message: unknown): message is { kind: 'frame'; frame: Frame } {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'frame'
  );
}

/**
 * Watches what the page posts to workers. While `hold` is on, frames are kept back instead of
 * delivered, which to the page looks like a decoder that takes as long as the test wants.
 */
function watchWorkerPosts() {
  type Post = (this: Worker, message: unknown, transfer?: unknown) => void;
  // Taken before the spy replaces the method: calling postMessage on the worker from inside the
  // mock would call the mock again.
  const original = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')?.value as Post;
  const frames: PostedFrame[] = [];
  const held: (() => void)[] = [];
  // splice(0) empties the list before anything is sent, so a second release() sends no frame
  // twice. It leaves hold as it is.
  const watch = { frames, hold: false, release: () => held.splice(0).forEach((send) => send()) };
  // A plain function, not an arrow, because `this` must be the worker the message was posted to.
  vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    message: unknown,
    transfer?: unknown,
  ) {
    const send = (): void => original.call(this, message, transfer);
    if (isFrameMessage(message)) {
      frames.push({
        frame: message.frame,
        transferred: Array.isArray(transfer) && transfer.includes(message.frame),
      });
      // Only frames are held. The 'open' message must pass, or the decoder would never report
      // itself opened and the start would run into its load timeout.
      if (watch.hold) {
        held.push(send);
        return;
      }
    }
    send();
  });
  return watch;
}

/** Resolves after the preview has shown `count` more video frames. */
function videoFrames(video: HTMLVideoElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onFrame = (): void => {
      seen += 1;
      if (seen >= count) resolve();
      else video.requestVideoFrameCallback(onFrame);
    };
    // A registration fires for one frame only, so onFrame registers itself again until the count
    // is reached.
    video.requestVideoFrameCallback(onFrame);
  });
}

beforeAll(async () => {
  await watchRequests();
  await commands.recordRequests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // splice(0) hands over the list and clears it, so no controller is disposed again after a later
  // test.
  await Promise.all(controllers.splice(0).map((controller) => controller.dispose()));
});

afterAll(async () => {
  expect(await requestsOffOrigin()).toEqual([]);
});

describe('decoding in a worker', () => {
  it('reads the code in view from frames handed to the worker, not copied', async () => {
    const posts = watchWorkerPosts();
    const controller = newController();
    const { detections } = collectDetections(controller);

    await controller.start();

    await expect
      .poll(() => detections.flatMap(({ detection }) => rawValues(detection)), { timeout: 10_000 })
      .toContain(demoEan13);
    // every() is true for an empty list, so the next check means something only once a frame was
    // posted.
    expect(posts.frames.length).toBeGreaterThan(0);
    expect(posts.frames.every((frame) => frame.transferred)).toBe(true);
    // A transferred frame is left empty on the page.
    const widths = posts.frames.map(({ frame }) =>
      frame instanceof VideoFrame ? frame.displayWidth : frame.width,
    );
    expect(widths).not.toContain(640);
    // The page decoder would find the same barcode, so a request for the worker's script is what
    // shows that a worker was started.
    const workerScripts = (await commands.requestsSeen()).filter((url) =>
      new URL(url).pathname.includes('decode_worker'),
    );
    expect(workerScripts.length).toBeGreaterThan(0);
  });

  it('skips the frames that arrive while one is decoded, instead of queueing them', async () => {
    const posts = watchWorkerPosts();
    const controller = newController({ detectionSpeed: 'unrestricted' });
    const { detections } = collectDetections(controller);
    // Set before start(), so that the very first frame is already held.
    posts.hold = true;

    await controller.start();
    // The held frame keeps the decoder busy, and decode() returns null for later frames. The hold
    // must end within the decoder's 10 s frame limit, after which the worker is given up.
    await expect.poll(() => posts.frames.length, { timeout: 10_000 }).toBe(1);
    // The camera goes on delivering frames; none of them is sent while the first is out.
    await videoFrames(controller.previewElement, 15);
    expect(posts.frames).toHaveLength(1);
    expect(detections).toHaveLength(0);

    const postsWhenAnswered = new Promise<number>((resolve) => {
      // Listening starts before the release, so the first answer cannot be missed; the number of
      // posted frames is read at that moment, before later ones add to it.
      const subscription = controller.detections.listen(() => {
        subscription.cancel();
        resolve(posts.frames.length);
      });
    });
    // Turned off before release(), or the next frame would be held too and the last check would
    // wait in vain for a second detection.
    posts.hold = false;
    posts.release();

    // The held frame is answered first, with no backlog of the skipped ones behind it.
    expect(await postsWhenAnswered).toBe(1);
    expect(rawValues(detections[0]!.detection)).toContain(demoEan13);
    await expect.poll(() => detections.length, { timeout: 10_000 }).toBeGreaterThan(1);
  });

  it('lets the worker go when the camera stops', async () => {
    // A spy without an implementation still calls the real terminate(), so the worker does end.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const controller = newController();
    await controller.start();
    expect(terminate).not.toHaveBeenCalled();
    await controller.stop();
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  it('decodes on the page where the browser has no workers', async () => {
    // With Worker undefined, workersUsable() is false and openFrameDecoder() goes straight to the
    // page decoder.
    vi.stubGlobal('Worker', undefined);
    const controller = newController();
    const { detections } = collectDetections(controller);
    await controller.start();
    expect(controller.error).toBeNull();
    await expect
      .poll(() => detections.flatMap(({ detection }) => rawValues(detection)), { timeout: 10_000 })
      .toContain(demoEan13);
  });
});
