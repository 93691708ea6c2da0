import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildCameraErrorView,
  type CameraError,
  type CameraScannerOptions,
} from '../platform/camera_scanner/index.ts';
import { StandInCameraScanner } from '../platform/camera_scanner/stand_in_camera_scanner.ts';
import { embeddedCameraOptions, EmbeddedCameraScannerService } from './embedded_camera_service.ts';

// React reads this flag to know that updates are meant to run inside act(); without it, act()
// warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The error code that makes the service replace its scanner; the error view shows it as progress,
 * not as a failure.
 */
const alreadyRunning: CameraError = { code: 'controllerAlreadyInitialized', message: 'busy' };
/**
 * Stands for the errors without recovery: the scanner is kept and the error icon is shown.
 */
const denied: CameraError = { code: 'permissionDenied', message: 'denied' };

interface Setup {
  service: EmbeddedCameraScannerService;
  /** Every scanner the service created, in order. */
  scanners: StandInCameraScanner[];
  /** Options each scanner was created with. */
  options: (Partial<CameraScannerOptions> | undefined)[];
  /**
   * Codes received from the service's stream. They arrive later than the scanner's emit, so await
   * delivered() before comparing.
   */
  emitted: string[];
  /**
   * The newest scanner, looked up at each call: after a recovery it is the replacement. A test
   * that still needs the old one must keep it in a variable first.
   */
  current(): StandInCameraScanner;
}

const services: EmbeddedCameraScannerService[] = [];
const roots: Root[] = [];
const hosts: HTMLElement[] = [];

function setUp(): Setup {
  const scanners: StandInCameraScanner[] = [];
  const options: (Partial<CameraScannerOptions> | undefined)[] = [];
  const service = new EmbeddedCameraScannerService((given) => {
    options.push(given);
    const scanner = new StandInCameraScanner(given);
    scanners.push(scanner);
    return scanner;
  });
  services.push(service);
  const emitted: string[] = [];
  // Listening begins before the test can emit anything, so no code is missed.
  service.barcodeStream.listen((code) => emitted.push(code));
  return { service, scanners, options, emitted, current: () => scanners.at(-1)! };
}

function render(element: React.ReactElement): { host: HTMLElement; root: Root } {
  const host = document.createElement('div');
  // A fixed size gives the camera view an area to fill, which the layout test measures.
  Object.assign(host.style, { width: '300px', height: '200px' });
  document.body.append(host);
  const root = createRoot(host);
  roots.push(root);
  hosts.push(host);
  // Synchronous, so that no frame is drawn before the test looks.
  act(() => root.render(element));
  return { host, root };
}

/**
 * Each call asks the service for its widget again, which is what a rebuild means here: the service
 * may start a stopped camera. A new label makes the rebuild visible in the child.
 */
function build(setup: Setup, label = 'content'): React.ReactElement {
  return setup.service.buildScannerWidget({
    child: createElement('p', { 'data-testid': 'child' }, label),
  });
}

/** Lets `count` frames be drawn, with what they scheduled. */
async function frames(count = 3): Promise<void> {
  // One act() per frame, so React applies the updates of one frame before the next is requested. A
  // recovery needs more than one: the first brings the new scanner, a later one its start.
  for (let i = 0; i < count; i += 1) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** Lets queued stream events be delivered. */
function delivered(): Promise<void> {
  // A timer runs after the promise callbacks already queued; the 20 ms also give an unwanted code
  // time to show up where a test expects none.
  return new Promise((resolve) => setTimeout(resolve, 20));
}

afterEach(() => {
  // Views go before the services they came from. splice(0) empties the list while handing its
  // entries to the loop, so the next test starts with none.
  for (const root of roots.splice(0)) act(() => root.unmount());
  for (const host of hosts.splice(0)) host.remove();
  // Some tests have disposed their service already, so dispose() must bear a second call.
  for (const service of services.splice(0)) service.dispose();
});

describe('EmbeddedCameraScannerService', () => {
  it('creates one scanner with the camera options, unstarted, and listens to it', () => {
    const { scanners, options } = setUp();
    expect(options).toEqual([embeddedCameraOptions]);
    expect(embeddedCameraOptions).toMatchObject({
      autoStart: false,
      facing: 'back',
      formats: 'all',
      detectionSpeed: 'normal',
      detectionTimeoutMs: 250,
      torchEnabled: false,
      returnImage: false,
      invertImage: false,
      autoZoom: false,
      initialZoom: null,
    });
    expect(scanners[0]?.startCalls).toBe(0);
    // The one listener is the service's own; a mounted view adds another.
    expect(scanners[0]?.listenerCount).toBe(1);
  });

  it('emits every non-empty raw value of a detection, in order, with no length rule', async () => {
    const setup = setUp();
    setup.current().emit({
      barcodes: [
        { rawValue: '5901234123457', format: 'ean_13' },
        { format: 'qr_code' },
        { rawValue: '', format: 'code_128' },
        { rawValue: 'ABC', format: 'code_39' },
        { rawValue: 'OSKEL-DEMO-QR-0001', format: 'qr_code' },
      ],
    });
    setup.current().emit({ barcodes: [{ rawValue: 'ABC', format: 'code_39' }] });
    await delivered();
    // The first detection gives three codes, as the barcode without a raw value and the empty one
    // are dropped. The second repeats 'ABC' and is emitted again: repeats are not filtered.
    expect(setup.emitted).toEqual(['5901234123457', 'ABC', 'OSKEL-DEMO-QR-0001', 'ABC']);
  });

  it('starts the camera after the view is drawn, and again at a build that finds it stopped', async () => {
    const setup = setUp();
    const { host, root } = render(build(setup));
    // render() returns before a frame is drawn, so the start must still be pending.
    expect(setup.current().startCalls).toBe(0);
    await frames();
    expect(setup.current().startCalls).toBe(1);
    expect(setup.current().shownAtStart).toEqual([true]);
    expect(setup.current().isRunning).toBe(true);

    act(() => root.render(build(setup, 'rebuilt')));
    await frames();
    expect(setup.current().startCalls).toBe(1);

    // Stopped on the scanner itself, not through pause(): the service does not count as paused, so
    // the next build starts the camera again.
    await setup.current().stop();
    act(() => root.render(build(setup, 'rebuilt again')));
    await frames();
    expect(setup.current().startCalls).toBe(2);
    expect(host.querySelector('[data-testid="child"]')?.textContent).toBe('rebuilt again');
  });

  it('lays the child over the camera view that fills the area', () => {
    const setup = setUp();
    const { host } = render(build(setup));
    const view = host.querySelector<HTMLElement>('[data-testid="camera-view"]')!;
    const child = host.querySelector<HTMLElement>('[data-testid="child"]')!;
    expect(view.contains(setup.current().previewElement)).toBe(true);
    const area = host.getBoundingClientRect();
    const viewBox = view.getBoundingClientRect();
    expect([viewBox.width, viewBox.height]).toEqual([area.width, area.height]);
    const middle = child.getBoundingClientRect();
    // The hit test returns the topmost element one pixel inside the child's corner; a camera view
    // lying above the child would be returned instead.
    expect(document.elementFromPoint(middle.left + 1, middle.top + 1)).toBe(child);
  });

  it('shows progress for the already-running error and an error icon for any other', () => {
    const { host: busy } = render(buildCameraErrorView(alreadyRunning) as React.ReactElement);
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(busy.querySelector('[aria-label="camera error"]')).toBeNull();

    const { host: failed } = render(buildCameraErrorView(denied) as React.ReactElement);
    const icon = failed.querySelector<SVGElement>('[aria-label="camera error"]');
    expect(icon).not.toBeNull();
    expect(getComputedStyle(icon!).color).toBe('rgb(255, 255, 255)');
    expect(icon!.getBoundingClientRect().width).toBe(48);
    expect(failed.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('shows an error that has no recovery until a start succeeds', async () => {
    const setup = setUp();
    // Set before rendering, because the start that takes this outcome runs in the frames that
    // follow.
    setup.current().nextStart = denied;
    const { host, root } = render(build(setup));
    await frames();
    expect(setup.scanners).toHaveLength(1);
    expect(host.querySelector('[aria-label="camera error"]')).not.toBeNull();

    setup.current().nextStart = 'run';
    act(() => root.render(build(setup)));
    await frames();
    expect(setup.current().isRunning).toBe(true);
    expect(host.querySelector('[aria-label="camera error"]')).toBeNull();
  });
});

describe('recovery from "already running"', () => {
  it('hands the camera to one fresh scanner, even when the error comes again meanwhile', async () => {
    const setup = setUp();
    const { host } = render(build(setup));
    await frames();
    const first = setup.current();
    // Both reports come before any frame, so the second finds a recovery already pending and must
    // not add another scanner.
    act(() => {
      first.report(alreadyRunning);
      first.report(alreadyRunning);
    });
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();

    // Forgets the first scanner's options, so the check below sees those of the replacement alone.
    setup.options.length = 0;
    // Just one frame: enough for the replacement to exist, but early enough to set how its start
    // will go.
    await frames(1);
    expect(setup.scanners).toHaveLength(2);
    expect(setup.options).toEqual([embeddedCameraOptions]);
    const second = setup.current();
    expect(first.disposed).toBe(true);
    expect(first.listenerCount).toBe(0);
    // The service's listener and that of the view now showing the new scanner's picture.
    expect(second.listenerCount).toBe(2);
    expect(host.querySelector('video')).toBe(second.previewElement);

    second.nextStart = 'hold';
    await frames();
    expect(second.startCalls).toBe(1);
    // While its start runs: the error again, resume() and rebuilds start nothing more.
    second.report(alreadyRunning);
    // The held start has not finished, so the camera is not running yet; resume() must still see
    // that a start is under way, and startCalls stays 1.
    setup.service.resume();
    await frames();
    expect(setup.scanners).toHaveLength(2);
    expect(second.startCalls).toBe(1);

    second.finishStart();
    await frames();
    expect(second.isRunning).toBe(true);
    expect(setup.scanners).toHaveLength(2);
  });

  it('takes detections from the new scanner only', async () => {
    const setup = setUp();
    render(build(setup));
    await frames();
    const first = setup.current();
    first.report(alreadyRunning);
    await frames();
    // The replaced scanner can still emit, but the service no longer listens to it.
    first.emit({ barcodes: [{ rawValue: 'OLD', format: 'qr_code' }] });
    setup.current().emit({ barcodes: [{ rawValue: 'NEW', format: 'qr_code' }] });
    await delivered();
    expect(setup.emitted).toEqual(['NEW']);
  });

  it('starts a new recovery for the error once the last one has finished', async () => {
    const setup = setUp();
    render(build(setup));
    await frames();
    setup.current().report(alreadyRunning);
    await frames();
    expect(setup.scanners).toHaveLength(2);
    expect(setup.current().isRunning).toBe(true);

    // The replacement is running, so the earlier recovery is over and no longer blocks a new one:
    // the count goes from 2 to 3.
    setup.current().report(alreadyRunning);
    await frames();
    expect(setup.scanners).toHaveLength(3);
    expect(setup.scanners.slice(0, 2).every((scanner) => scanner.disposed)).toBe(true);
  });

  it('does not recover from other errors', async () => {
    const setup = setUp();
    setup.current().report(denied);
    setup.current().report({ code: 'genericError', message: 'broken' });
    await frames();
    expect(setup.scanners).toHaveLength(1);
  });
});

describe('pause and resume', () => {
  it.each([
    {
      name: 'pause on a running camera stops it',
      running: true,
      call: 'pause',
      stops: 1,
      starts: 0,
    },
    {
      name: 'pause on a stopped camera does nothing',
      running: false,
      call: 'pause',
      stops: 0,
      starts: 0,
    },
    {
      name: 'resume on a stopped camera starts it',
      running: false,
      call: 'resume',
      stops: 0,
      starts: 1,
    },
    {
      name: 'resume on a running camera does nothing',
      running: true,
      call: 'resume',
      stops: 0,
      starts: 0,
    },
  ] as const)('$name', async ({ running, call, stops, starts }) => {
    const setup = setUp();
    const scanner = setup.current();
    if (running) await scanner.start();
    // Taken after the preparing start, so that only the service's own calls count. For resume on a
    // running camera, startCalls is 1 before and 1 after, a difference of 0.
    const before = { stops: scanner.stopCalls, starts: scanner.startCalls };
    // Nothing is awaited before the counters are read: pause() and resume() must reach the scanner
    // within the call itself.
    setup.service[call]();
    expect(scanner.stopCalls - before.stops).toBe(stops);
    expect(scanner.startCalls - before.starts).toBe(starts);
    expect(scanner.error).toBeNull();
  });
});

describe('while paused', () => {
  it('stays stopped across rebuilds of its view, and a rebuild after resume keeps it running', async () => {
    const setup = setUp();
    const { root } = render(build(setup));
    await frames();
    setup.service.pause();
    for (const label of ['reset timer', 'new outcome']) {
      act(() => root.render(build(setup, label)));
      await frames();
    }
    // The one start is that from before the pause; neither rebuild added another.
    expect(setup.current().startCalls).toBe(1);
    expect(setup.current().isRunning).toBe(false);

    setup.service.resume();
    // resume() has already started the camera, so this build must not start it again: one start
    // before the pause and one now make 2.
    act(() => root.render(build(setup, 'after')));
    await frames();
    expect(setup.current().isRunning).toBe(true);
    expect(setup.current().startCalls).toBe(2);
    expect(setup.current().error).toBeNull();
  });

  it('emits no code, and stops a start that ends after the pause', async () => {
    const setup = setUp();
    const scanner = setup.current();
    scanner.nextStart = 'hold';
    render(build(setup));
    await frames();
    setup.service.pause();
    // The start ends while the service is paused. The next line checks without waiting, so the
    // stop has to follow at once.
    scanner.finishStart();
    expect(scanner.isRunning).toBe(false);

    // A code can still come from a stopped scanner, so the service must drop it because of the
    // pause and not rely on the camera being off.
    scanner.emit({ barcodes: [{ rawValue: 'DECODED-BEFORE-STOP', format: 'qr_code' }] });
    await delivered();
    expect(setup.emitted).toEqual([]);

    setup.service.resume();
    scanner.emit({ barcodes: [{ rawValue: 'SHOWN', format: 'qr_code' }] });
    await delivered();
    expect(setup.emitted).toEqual(['SHOWN']);
  });

  it('hands the camera to a fresh scanner without starting it until resumed', async () => {
    const setup = setUp();
    render(build(setup));
    await frames();
    act(() => setup.current().report(alreadyRunning));
    // Pauses between the error and the frame that replaces the scanner: the replacement still
    // happens, but its start has to wait for resume().
    setup.service.pause();
    await frames();
    expect(setup.scanners).toHaveLength(2);
    expect(setup.current().startCalls).toBe(0);

    setup.service.resume();
    expect(setup.current().isRunning).toBe(true);
  });
});

describe('dispose', () => {
  it('releases the scanner, its listener and the focus node, and closes the stream', async () => {
    const setup = setUp();
    const scanner = setup.current();
    // Emitted but not yet delivered when dispose() runs; the empty result below shows that queued
    // codes are dropped too.
    scanner.emit({ barcodes: [{ rawValue: 'IN-FLIGHT', format: 'qr_code' }] });

    setup.service.dispose();

    expect(scanner.listenerCount).toBe(0);
    scanner.emit({ barcodes: [{ rawValue: 'LATE', format: 'qr_code' }] });
    // After dispose() even the recoverable error must create no scanner, so the count stays 1.
    scanner.report(alreadyRunning);
    await frames();
    await delivered();
    expect(setup.emitted).toEqual([]);
    expect(setup.service.barcodeStream.isClosed).toBe(true);
    expect(scanner.disposed).toBe(true);
    expect(setup.scanners).toHaveLength(1);
    // A disposed focus node ignores attach(), which is how the test sees that it was released.
    setup.service.focusNode.attach(document.createElement('div'));
    expect(setup.service.focusNode.isAttached).toBe(false);
  });

  it('cancels a start that was waiting for the frame', async () => {
    const setup = setUp();
    render(build(setup));
    // Disposed after the build has asked for a start but before a frame is drawn, with the view
    // still mounted.
    setup.service.dispose();
    await frames();
    expect(setup.current().startCalls).toBe(0);
  });
});
