/**
 * Scanners that act as a keyboard type a code as a fast burst of key strokes. This service joins
 * such bursts into barcodes; a person typing is too slow to form one.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { FocusHolder } from '../platform/focus_holder.tsx';
import { FocusNode } from '../platform/focus_node.ts';
import {
  isKeyDown,
  isMainEnter,
  type KeyEvent,
  type KeyHandlingResult,
} from '../platform/key_events.ts';
import { isValidBarcode, type BarcodeScannerService } from './barcode_scanner_service.ts';

/** The longest pause between two characters of one burst (a pause of exactly this continues it). */
export const keyGapMs = 100;
/** From a burst's first character to its automatic completion. */
export const burstWindowMs = 500;

/**
 * Groups characters into bursts and completes them; the key-driven services differ only in how
 * a key becomes a character, so they share this.
 */
export class KeystrokeAssembler {
  private _keyBuffer = '';
  private _completionTimer: ReturnType<typeof setTimeout> | null = null;
  // Never reset once set: only the gap since the previous character decides a new burst.
  private _lastKeyTime: number | null = null;

  /**
   * `now` is a monotonic millisecond clock, so that a clock adjustment cannot split or join a
   * burst.
   */
  constructor(
    private readonly _emit: (barcode: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  processCharacter(character: string): void {
    const now = this._now();
    const startsBurst = this._lastKeyTime === null || now - this._lastKeyTime > keyGapMs;
    this._lastKeyTime = now;
    if (startsBurst) {
      // An unfinished earlier burst is dropped, never emitted.
      this._keyBuffer = '';
      this._cancelTimer();
      this._completionTimer = setTimeout(() => {
        this._completionTimer = null;
        if (this._keyBuffer !== '') this.processCompleteBarcode();
      }, burstWindowMs);
    }
    this._keyBuffer += character;
  }

  processCompleteBarcode(): void {
    if (this._keyBuffer !== '') {
      const candidate = this._keyBuffer;
      this._keyBuffer = '';
      if (isValidBarcode(candidate)) this._emit(candidate);
    }
    this._cancelTimer();
  }

  /** Drops a pending burst without emitting it. */
  dispose(): void {
    this._cancelTimer();
    this._keyBuffer = '';
  }

  private _cancelTimer(): void {
    if (this._completionTimer !== null) {
      clearTimeout(this._completionTimer);
      this._completionTimer = null;
    }
  }
}

/**
 * The part every key-driven service shares: a focus holder around the screen whose key-downs
 * become characters of a burst, main Enter completing it. Subclasses say which keys count.
 */
export abstract class KeystrokeScannerService implements BarcodeScannerService {
  protected readonly _barcodeStreamController = new BroadcastStream<string>();
  readonly focusNode: FocusNode;
  private readonly _assembler = new KeystrokeAssembler((barcode) =>
    this._barcodeStreamController.add(barcode),
  );
  protected _disposed = false;

  constructor(focusName: string) {
    this.focusNode = new FocusNode(focusName);
  }

  get barcodeStream(): BroadcastStream<string> {
    return this._barcodeStreamController;
  }

  buildScannerWidget({ child }: { child: ReactNode }): ReactElement {
    return createElement(
      FocusHolder,
      { focusNode: this.focusNode, onKeyEvent: this._handleKeyEvent, autofocus: true },
      child,
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._releaseSources();
    this._assembler.dispose();
    this._barcodeStreamController.close();
    this.focusNode.dispose();
  }

  /** The character a key adds to a burst, or null to pass the key on. */
  protected abstract _getKeyCharacter(event: KeyEvent): string | null;

  /** Called once at disposal, before the stream closes, for sources of codes besides keys. */
  protected _releaseSources(): void {}

  private readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): KeyHandlingResult => {
    if (this._disposed || !isKeyDown(event)) return 'ignored';
    if (isMainEnter(event)) {
      this._assembler.processCompleteBarcode();
      return 'handled';
    }
    const character = this._getKeyCharacter(event);
    if (character === null) return 'ignored';
    this._assembler.processCharacter(character);
    return 'handled';
  };
}

const keypadDigit = /^Numpad([0-9])$/;
const digit = /^[0-9]$/;
const letter = /^[a-zA-Z]$/;

export class GenericBarcodeService extends KeystrokeScannerService {
  constructor() {
    super('GenericBarcodeService');
  }

  /** Main-row and keypad digits, and letters in upper case whatever Shift or Caps Lock say. */
  protected _getKeyCharacter(event: KeyEvent): string | null {
    // The keypad is told by its physical key: its `key` is the same digit as the main row's.
    const keypad = keypadDigit.exec(event.code);
    if (keypad !== null) return keypad[1] ?? null;
    if (digit.test(event.key)) return event.key;
    if (letter.test(event.key)) return event.key.toUpperCase();
    return null;
  }
}
