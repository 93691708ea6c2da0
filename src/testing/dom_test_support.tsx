/**
 * What the browser tests of views share: a React root on a container of its own that is gone
 * again when the test ends, and a Storage that no other test writes to.
 */
import { act, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { onTestFinished } from 'vitest';

export interface MountedRoot {
  readonly container: HTMLDivElement;
  readonly root: Root;
  /** Draws `node` and returns once React has committed it. */
  render(node: ReactNode): void;
  /** Unmounts the root; its empty container stays in the page until the test ends. */
  unmount(): void;
  /** Unmounts the root and takes its container out of the page. */
  remove(): void;
}

const mounted: MountedRoot[] = [];

/**
 * Each test file declares whether React reports to an act() scope (its IS_REACT_ACT_ENVIRONMENT):
 * with one, updates are wrapped in act(); without, act() would only warn, so flushSync commits them.
 */
function inActEnvironment(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

/**
 * A fresh container in the page with a React root on it, unmounted and removed once the current
 * test has finished (after its afterEach hooks; see `removeMountedRoots` for an earlier point).
 * Only inside a test.
 */
export function mountRoot(): MountedRoot {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  let unmounted = false;
  const handle: MountedRoot = {
    container,
    root,
    render(node) {
      if (inActEnvironment()) act(() => root.render(node));
      else flushSync(() => root.render(node));
    },
    unmount() {
      if (unmounted) return;
      unmounted = true;
      if (inActEnvironment()) act(() => root.unmount());
      else root.unmount();
    },
    remove() {
      handle.unmount();
      container.remove();
      const index = mounted.indexOf(handle);
      if (index >= 0) mounted.splice(index, 1);
    },
  };
  mounted.push(handle);
  onTestFinished(() => handle.remove());
  return handle;
}

/** `mountRoot()` with `node` drawn in it. */
export function renderRoot(node: ReactNode): MountedRoot {
  const handle = mountRoot();
  handle.render(node);
  return handle;
}

/** The root the current test mounted last and has not removed, if any. */
export function mountedRoot(): MountedRoot | undefined {
  return mounted.at(-1);
}

/**
 * Removes every root the current test mounted, last first. For an afterEach whose later steps
 * (real timers back, controllers ended, storage cleared) must come after the views are gone.
 */
export function removeMountedRoots(): void {
  for (const handle of mounted.toReversed()) handle.remove();
}

/** A Storage of the test's own, so no other test's settings get in. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key: string) => items.get(key) ?? null,
    key: (index: number) => [...items.keys()][index] ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  };
}
