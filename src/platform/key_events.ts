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
  readonly shiftKey: boolean;
  /**
   * When the key was pressed, on the clock of `performance.now()`, if the browser says so: a key
   * waiting behind a busy page is handled late, but keeps the time it was pressed.
   */
  readonly pressedAt?: number;
}

/** *handled*: the event stops at this view; *ignored*: it goes on to the enclosing views. */
export type KeyHandlingResult = 'handled' | 'ignored';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyHandlingResult;

const numpadLocation = 3;

/** Later than now by more, a time stamp is on another clock (some old WebViews use the epoch). */
const stampSlackMs = 60_000;

/**
 * The input's own time of a key from the keyboard. An event made by a script carries the time it
 * was made, not when a key was pressed, so it has none.
 */
function pressTime(event: KeyboardEvent): number | undefined {
  if (!event.isTrusted) return undefined;
  const stamp = event.timeStamp;
  return Number.isFinite(stamp) && stamp > 0 && stamp <= performance.now() + stampSlackMs
    ? stamp
    : undefined;
}

export function keyEventFromDom(event: KeyboardEvent): KeyEvent {
  return {
    type: event.type === 'keyup' ? 'keyup' : 'keydown',
    key: event.key,
    code: event.code,
    repeat: event.repeat,
    location: event.location,
    shiftKey: event.shiftKey,
    pressedAt: pressTime(event),
  };
}

/** Past this many, the oldest held key goes: what a page holds for a scanner stays small. */
const earlyKeyLimit = 256;
/** A key held longer than this is no longer waited for: nobody still stands there. */
export const earlyKeyMaxAgeMs = 30_000;

interface HeldKey {
  readonly event: KeyEvent;
  readonly receivedAt: number;
}

let heldKeys: HeldKey[] | undefined;
let stopHoldingKeys: (() => void) | undefined;

/** Nothing has focus: the key goes to the page itself, where no view hears it. */
function reachesNoView(target: EventTarget | null): boolean {
  return (
    target === null ||
    target === document ||
    target === document.body ||
    target === document.documentElement ||
    target instanceof Window
  );
}

/**
 * From now until a key-driven view first takes them (`takeEarlyKeys`), keeps the keys that reach
 * the page while nothing has focus: a scan made while the app gets ready (the splash, the first
 * settings load) is then heard once a scanner is. Returns the stop.
 */
export function holdEarlyKeys(target: Window = window): () => void {
  stopHoldingKeys?.();
  const held: HeldKey[] = [];
  const listener = (event: KeyboardEvent): void => {
    if (!reachesNoView(event.target)) return;
    held.push({ event: keyEventFromDom(event), receivedAt: performance.now() });
    if (held.length > earlyKeyLimit) held.shift();
  };
  target.addEventListener('keydown', listener);
  target.addEventListener('keyup', listener);
  heldKeys = held;
  const stop = (): void => {
    target.removeEventListener('keydown', listener);
    target.removeEventListener('keyup', listener);
    if (heldKeys === held) heldKeys = undefined;
    if (stopHoldingKeys === stop) stopHoldingKeys = undefined;
  };
  stopHoldingKeys = stop;
  return stop;
}

/** Ends the holding and forgets the keys held: no view that listens to keys came. */
export function dropEarlyKeys(): void {
  stopHoldingKeys?.();
}

/** The keys held since `holdEarlyKeys`, oldest first, and the end of holding; none when off. */
export function takeEarlyKeys(): KeyEvent[] {
  const held = heldKeys ?? [];
  stopHoldingKeys?.();
  const oldest = performance.now() - earlyKeyMaxAgeMs;
  return held.filter((key) => key.receivedAt >= oldest).map((key) => key.event);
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

/** A letter or digit as the physical key names it; `keypad` for the numeric keypad's digits. */
export interface PhysicalCharacter {
  readonly character: string;
  readonly keypad: boolean;
}

const letterCode = /^Key([A-Z])$/;
const digitRowCode = /^Digit([0-9])$/;
const keypadDigitCode = /^Numpad([0-9])$/;
const asciiAlphanumeric = /^[a-zA-Z0-9]$/;
const anyDigit = /^\p{Nd}$/u;

/**
 * The Latin letter (upper case) or digit of the physical key, as the US layout names it. Scanners
 * type in that layout, so the active layout's label ("ش" on an Arabic KeyA, "ı" on a Turkish-Q
 * KeyI, "&" on an AZERTY Digit1) does not change what was meant.
 *
 * Shift picks the case of a letter, which the caller decides, but the second sign of a digit-row
 * key: the digit only where the layout itself puts one there (AZERTY), otherwise a symbol such as
 * "!" that is no digit. Without a physical key (some soft keyboards) the label is all there is.
 */
export function physicalCharacter(event: KeyEvent): PhysicalCharacter | null {
  if (event.code === '' || event.code === 'Unidentified') {
    if (!asciiAlphanumeric.test(event.key)) return null;
    return { character: event.key.toUpperCase(), keypad: event.location === numpadLocation };
  }
  const letter = letterCode.exec(event.code)?.[1];
  if (letter !== undefined) return { character: letter, keypad: false };
  const digit = digitRowCode.exec(event.code)?.[1];
  if (digit !== undefined) {
    if (event.shiftKey && !anyDigit.test(event.key)) return null;
    return { character: digit, keypad: false };
  }
  const keypadDigit = keypadDigitCode.exec(event.code)?.[1];
  if (keypadDigit !== undefined) return { character: keypadDigit, keypad: true };
  return null;
}
