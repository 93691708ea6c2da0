/*
 * Runs CameraView with real controllers in a browser and checks what reaches the page: the video's
 * placement, the error views, and when the camera starts and stops. Tests build controllers
 * through one helper and mount through another, which leave them in module-level variables. The
 * hook after each test empties those again, so no camera or DOM node carries over. Request
 * recording spans the whole file and is judged once at the end.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CameraScannerController, type CameraError } from './camera_scanner_controller.ts';
import { requestsOffOrigin, watchRequests } from './camera_test_support.ts';
import { CameraView } from './camera_view.tsx';

// React warns about `act` calls unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement | null = null;
const controllers: CameraScannerController[] = [];

function newController(autoStart: boolean): CameraScannerController {
  const controller = new CameraScannerController({ autoStart });
  // Remembered here so that `afterEach` disposes it even when the test fails halfway.
  controllers.push(controller);
  return controller;
}

/** Renders into a 400 × 200 box: wider than the camera's 4:3, so "cover" must crop. */
function render(element: React.ReactNode): HTMLDivElement {
  host = document.createElement('div');
  Object.assign(host.style, { width: '400px', height: '200px' });
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the effects too, so on return the video is attached and an auto-start controller
  // has been told to start.
  act(() => root?.render(element));
  return host;
}

/**
 * Shadows the prototype's getter with an own property on `document`. It must be configurable, or
 * neither the second call nor the delete in `afterEach` would work. Listeners run before this
 * returns.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  await watchRequests();
});

afterEach(async () => {
  // Unmounting comes before disposal, so the view detaches its listener and video from a
  // controller that is still alive.
  act(() => root?.unmount());
  root = null;
  host?.remove();
  host = null;
  Reflect.deleteProperty(document, 'visibilityState');
  // `splice(0)` empties the shared array while handing over its contents, so no controller is
  // disposed again after the next test.
  await Promise.all(controllers.splice(0).map((controller) => controller.dispose()));
});

afterAll(async () => {
  expect(await requestsOffOrigin()).toEqual([]);
});

describe('CameraView', () => {
  it('starts an auto-start controller and lets its picture cover the whole area', async () => {
    const controller = newController(true);
    const area = render(<CameraView controller={controller} fit="cover" />);

    await expect.poll(() => controller.isRunning, { timeout: 10_000 }).toBe(true);
    const video = area.querySelector('video');
    expect(video).toBe(controller.previewElement);
    await expect.poll(() => video?.videoWidth).toBe(640);
    expect(getComputedStyle(video!).objectFit).toBe('cover');
    const shown = video!.getBoundingClientRect();
    const box = area.getBoundingClientRect();
    // This compares the video element's box, not the picture: 640 × 480 covering 400 × 200 is
    // drawn at 400 × 300, and the 100 surplus rows are clipped inside the element.
    expect([shown.left, shown.top, shown.width, shown.height]).toEqual([
      box.left,
      box.top,
      box.width,
      box.height,
    ]);
  });

  it('leaves a controller without auto start alone', async () => {
    const controller = newController(false);
    render(<CameraView controller={controller} />);
    // A start that never happens gives nothing to poll for, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.isRunning).toBe(false);
  });

  it('shows the error view in place of the picture while the controller has an error', async () => {
    const controller = newController(false);
    const seen: CameraError[] = [];
    const area = render(
      <CameraView
        controller={controller}
        errorBuilder={(error) => {
          // Runs on every render with an error, so the test looks only at the last entry.
          seen.push(error);
          return <p data-testid="camera-error">{error.code}</p>;
        }}
      />,
    );
    await act(() => controller.start());
    expect(area.querySelector('[data-testid="camera-error"]')).toBeNull();

    // The second start, on a running controller, is what produces the error.
    await act(() => controller.start());

    expect(area.querySelector('[data-testid="camera-error"]')?.textContent).toBe(
      'controllerAlreadyInitialized',
    );
    // The picture's box is hidden, not removed, so the video stays attached while the error shows.
    expect(getComputedStyle(controller.previewElement.parentElement!).visibility).toBe('hidden');
    expect(seen.at(-1)?.code).toBe('controllerAlreadyInitialized');
  });

  it('shows the controller’s message in its own error view', async () => {
    const controller = newController(false);
    const area = render(<CameraView controller={controller} />);
    await act(() => controller.start());
    expect(area.querySelector('[role="alert"]')).toBeNull();
    await act(() => controller.start());
    expect(area.querySelector('[role="alert"]')?.textContent).toBe(
      'The camera is already running.',
    );
  });

  it('stops the camera while the page is hidden and starts it again when shown', async () => {
    const following = newController(true);
    const ignoring = newController(true);
    render(
      <>
        <CameraView controller={following} />
        <CameraView controller={ignoring} followAppLifecycle={false} />
      </>,
    );
    await expect
      .poll(() => following.isRunning && ignoring.isRunning, { timeout: 10_000 })
      .toBe(true);

    act(() => setVisibility('hidden'));
    // Checked without polling, so `stop` has to clear `isRunning` synchronously.
    expect([following.isRunning, ignoring.isRunning]).toEqual([false, true]);

    act(() => setVisibility('visible'));
    await expect.poll(() => following.isRunning, { timeout: 10_000 }).toBe(true);
  });

  it('takes its picture away when it goes, and never stops the controller itself', async () => {
    const controller = newController(true);
    const area = render(<CameraView controller={controller} />);
    await expect.poll(() => controller.isRunning, { timeout: 10_000 }).toBe(true);
    act(() => root?.unmount());
    // Keeps `afterEach` from unmounting the same root again.
    root = null;
    expect(area.querySelector('video')).toBeNull();
    expect(controller.isRunning).toBe(true);
  });
});
