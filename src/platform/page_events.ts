/**
 * The page's own events as views need them: animation frames, the window's and an element's
 * size, and a pointer followed beyond the element it went down on.
 */

/** Runs `action` once the next frame has been drawn; returns the cancellation. */
export function afterNextFrame(action: () => void): () => void {
  const frame = requestAnimationFrame(action);
  return () => cancelAnimationFrame(frame);
}

/**
 * Calls `draw` at once and then at every frame with the milliseconds since the first call, until
 * the returned cancellation is called.
 */
export function everyFrame(draw: (elapsedMs: number) => void): () => void {
  const start = performance.now();
  let frame = 0;
  const step = (now: number): void => {
    draw(Math.max(0, now - start));
    frame = requestAnimationFrame(step);
  };
  step(start);
  return () => cancelAnimationFrame(frame);
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Calls `listener` when the window changes size; returns the unsubscription. */
export function onWindowResized(listener: () => void, target: Window = window): () => void {
  target.addEventListener('resize', listener);
  return () => target.removeEventListener('resize', listener);
}

let lastWindowSize: WindowSize = { width: 0, height: 0 };

/** The window's size, the same object while it stays the same (as a store snapshot must be). */
export function windowSize(target: Window = window): WindowSize {
  const { innerWidth: width, innerHeight: height } = target;
  if (lastWindowSize.width !== width || lastWindowSize.height !== height) {
    lastWindowSize = { width, height };
  }
  return lastWindowSize;
}

/**
 * Calls `listener` whenever `element` changes size, and whenever the window does: a rotation
 * changes the unsafe areas even where the size comes out the same. Returns the unsubscription.
 */
export function observeSize(element: Element, listener: () => void): () => void {
  const observer = new ResizeObserver(listener);
  observer.observe(element);
  const stopWindow = onWindowResized(listener);
  return () => {
    observer.disconnect();
    stopWindow();
  };
}

/** The element's computed top plus bottom padding, in CSS pixels. */
export function verticalPadding(element: Element): number {
  const style = getComputedStyle(element);
  return (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
}

export interface PointerPosition {
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * Follows the pointer `pointerId` over the whole window, so that a drag goes on when the pointer
 * runs ahead of what it pressed: `onMove` at each move, `onEnd` once when it is lifted or
 * cancelled. Returns the stop, after which neither is called.
 */
export function followPointer(
  pointerId: number,
  onMove: (position: PointerPosition) => void,
  onEnd: () => void,
  target: Window = window,
): () => void {
  const move = (event: PointerEvent): void => {
    if (event.pointerId === pointerId) onMove(event);
  };
  const up = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId) return;
    stop();
    onEnd();
  };
  function stop(): void {
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', up);
    target.removeEventListener('pointercancel', up);
  }
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', up);
  target.addEventListener('pointercancel', up);
  return stop;
}
