/**
 * Drives a key-driven scanner service the way a keyboard does: real KeyboardEvents dispatched on
 * its focus holder, on the fake clock, with an outer element recording what the holder passes on.
 */
import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect, vi } from 'vitest';
import type { BarcodeScannerService } from '../services/barcode_scanner_service.ts';
import { devToolsKeyPress, type KeyInit } from './keyboard_layouts.ts';
import { devToolsSession } from './screen_pictures.ts';

export { layoutCases, type KeyInit } from './keyboard_layouts.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const namedKeys: Record<string, KeyInit> = {
  Enter: { key: 'Enter', code: 'Enter' },
  NumpadEnter: { key: 'Enter', code: 'NumpadEnter', location: 3 },
  Tab: { key: 'Tab', code: 'Tab' },
  Shift: { key: 'Shift', code: 'ShiftLeft', location: 1 },
  Space: { key: ' ', code: 'Space' },
  Minus: { key: '-', code: 'Minus' },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown' },
  F5: { key: 'F5', code: 'F5' },
  // Letters of a layout on keys that hold no Latin letter in the US layout.
  ö: { key: 'ö', code: 'Comma' },
  'Turkish i': { key: 'i', code: 'Quote' },
  // The US layout's sign on Shift and a digit key.
  '!': { key: '!', code: 'Digit1', shift: true },
};

/** "7" → main-row 7, "a"/"A" → that letter key, "Numpad7" → keypad 7, or a named key. */
export function keyInit(name: string): KeyInit {
  const named = namedKeys[name];
  if (named !== undefined) return named;
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}` };
  if (/^[a-zA-Z]$/.test(name)) return { key: name, code: `Key${name.toUpperCase()}` };
  const keypad = /^Numpad([0-9])$/.exec(name);
  if (keypad !== null) return { key: keypad[1]!, code: name, location: 3 };
  throw new Error(`No key named ${name}`);
}

export function dispatchKey(target: EventTarget, init: KeyInit, type = 'keydown'): KeyboardEvent {
  const event = new KeyboardEvent(type, {
    key: init.key,
    code: init.code,
    location: init.location ?? 0,
    repeat: init.repeat ?? false,
    shiftKey: init.shift ?? false,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

export interface Step {
  at: number;
  key: KeyInit;
}

/** Keys typed `gap` ms apart from `start`. */
export function typed(keys: (string | KeyInit)[], gap: number, start = 0): Step[] {
  return keys.map((name, index) => ({
    at: start + index * gap,
    key: typeof name === 'string' ? keyInit(name) : name,
  }));
}

export const digits = (text: string): string[] => [...text];

/** The service's view rendered inside an element that records every key event passed on to it. */
export class MountedScanner {
  readonly outer = document.createElement('div');
  readonly passedOn: KeyboardEvent[] = [];
  private readonly root: Root;

  constructor(
    private readonly service: BarcodeScannerService,
    child: ReactNode = createElement('p', null, 'content'),
  ) {
    document.body.append(this.outer);
    const record = (event: KeyboardEvent): void => void this.passedOn.push(event);
    this.outer.addEventListener('keydown', record);
    this.outer.addEventListener('keyup', record);
    this.root = createRoot(this.outer);
    this.render(child);
  }

  get holder(): HTMLElement {
    return this.outer.firstElementChild as HTMLElement;
  }

  render(child: ReactNode): void {
    act(() => this.root.render(this.service.buildScannerWidget({ child })));
  }

  /** A press and release, as a keyboard sends them; answers whether the press was handled. */
  press(init: KeyInit): boolean {
    const down = dispatchKey(this.holder, init);
    if (!init.repeat) dispatchKey(this.holder, init, 'keyup');
    return down.defaultPrevented;
  }

  /**
   * Runs the steps on the fake clock and answers each barcode with the time it was emitted, after
   * checking that the listeners received exactly those.
   */
  run(steps: Step[], until = 2000): { barcode: string; at: number }[] {
    const stream = this.service.barcodeStream;
    const start = performance.now();
    const emitted: { barcode: string; at: number }[] = [];
    const add = stream.add.bind(stream);
    const spy = vi.spyOn(stream, 'add').mockImplementation((barcode) => {
      emitted.push({ barcode, at: performance.now() - start });
      add(barcode);
    });
    const received: string[] = [];
    const subscription = stream.listen((barcode) => received.push(barcode));
    for (const step of steps) {
      vi.advanceTimersByTime(start + step.at - performance.now());
      this.press(step.key);
    }
    vi.advanceTimersByTime(start + until - performance.now());
    subscription.cancel();
    spy.mockRestore();
    expect(received).toEqual(emitted.map((entry) => entry.barcode));
    return emitted;
  }

  unmount(): void {
    act(() => this.root.unmount());
    this.outer.remove();
  }
}

/**
 * Presses the keys through Chromium's own input path into whatever has focus, each stamped
 * `gapMs` after the one before, from now on: the page sees trusted events that keep the pace
 * they were pressed at however late it handles them.
 */
export async function pressThroughChromium(keys: readonly string[], gapMs: number): Promise<void> {
  // A time before the test frame was made would read as its start.
  const firstPress = Date.now() / 1000;
  const session = devToolsSession();
  const released: Promise<unknown>[] = [];
  for (const [index, name] of keys.entries()) {
    const init = keyInit(name);
    const shift = init.shift ?? init.key !== init.key.toLowerCase();
    const [press, release] = devToolsKeyPress(
      { ...init, shift },
      firstPress + (index * gapMs) / 1000,
    );
    // One after the other: presses sent at once may reach the page out of order.
    await session.send('Input.dispatchKeyEvent', press);
    released.push(session.send('Input.dispatchKeyEvent', release));
  }
  await Promise.all(released);
}
