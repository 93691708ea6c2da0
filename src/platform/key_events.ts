/**
 * The key events that key-driven views hand to their handlers: the parts of a DOM keyboard event
 * that the scanner services look at, so handlers can be fed without a real keyboard.
 */
import type { FocusNode } from './focus_node.ts';

export interface KeyEvent {
  readonly type: 'keydown' | 'keyup';
  /** The logical key as the layout reports it: "a", "A", "1", "Enter", "Shift", … */
  readonly key: string;
  /** The physical key: "KeyA", "Digit1", "Numpad1", "NumpadEnter", … (may be "" on soft keyboards). */
  readonly code: string;
  /** True for the auto-repeated key-downs of a key held down. */
  readonly repeat: boolean;
  /** `KeyboardEvent.location`: 0 standard, 1 left, 2 right, 3 numeric keypad. */
  readonly location: number;
}

/** *handled*: the event stops at this view; *ignored*: it goes on to the enclosing views. */
export type KeyHandlingResult = 'handled' | 'ignored';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyHandlingResult;

const numpadLocation = 3;

export function keyEventFromDom(event: KeyboardEvent): KeyEvent {
  return {
    type: event.type === 'keyup' ? 'keyup' : 'keydown',
    key: event.key,
    code: event.code,
    repeat: event.repeat,
    location: event.location,
  };
}

/** A first press, not a release and not an auto-repeat of a held key. */
export function isKeyDown(event: KeyEvent): boolean {
  return event.type === 'keydown' && !event.repeat;
}

export function isKeypadKey(event: KeyEvent): boolean {
  return event.location === numpadLocation || event.code.startsWith('Numpad');
}

/** The Enter of the main block; the keypad's Enter reports the same `key` but is another key. */
export function isMainEnter(event: KeyEvent): boolean {
  return event.key === 'Enter' && !isKeypadKey(event);
}
