/**
 * Scanners that act as a keyboard type a code as a fast burst of key strokes. This service joins
 * such bursts into barcodes; a person typing is too slow to form one.
 */
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { focusHolderAround } from '../platform/focus_holder.tsx';
import { FocusNode } from '../platform/focus_node.ts';
import {
  isKeyDown,
  isMainEnter,
  physicalCharacter,
  type KeyEvent,
  type KeyHandlingResult,
} from '../platform/key_events.ts';
import type { View, ViewContent } from '../platform/view.ts';
import { isValidBarcode, type BarcodeScannerService } from './barcode_scanner_service.ts';

/** The longest pause between two characters of one burst (a pause of exactly this continues it). */
export const keyGapMs = 100;
/** From a burst's first character to its automatic completion. */
export const burstWindowMs = 500;

/** Groups characters into bursts and completes them. */
class KeystrokeAssembler {
  private _keyBuffer = '';
  private _completionTimer: ReturnType<typeof setTimeout> | null = null;
  // Never reset once set: only the gap since the previous character decides a new burst.
  private _lastKeyTime: number | null = null;
  /** When the first character of the burst whose window is open was pressed. */
  private _windowStart: number | null = null;

  /**
   * `now` is a monotonic millisecond clock, so that a clock adjustment cannot split or join a
   * burst.
   */
  constructor(
    private readonly _emit: (barcode: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * `pressedAt` is when the key was pressed, on the same clock, if known: keys that waited behind
   * a long task of the page arrive together, and their handling times would split a scan there.
   */
  processCharacter(character: string, pressedAt?: number): void {
    const now = pressedAt ?? this._now();
    this._closeLapsedWindow(now);
    const startsBurst = this._lastKeyTime === null || now - this._lastKeyTime > keyGapMs;
    this._lastKeyTime = now;
    if (startsBurst) {
      // An unfinished earlier burst is dropped, never emitted.
      this._keyBuffer = '';
      this._cancelTimer();
      this._windowStart = now;
      this._completionTimer = setTimeout(() => {
        this._completionTimer = null;
        if (this._keyBuffer !== '') this.processCompleteBarcode();
      }, burstWindowMs);
    }
    this._keyBuffer += character;
  }

  /** No burst is being typed. */
  get isIdle(): boolean {
    return this._keyBuffer === '';
  }

  processCompleteBarcode(pressedAt?: number): void {
    if (pressedAt !== undefined) this._closeLapsedWindow(pressedAt);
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

  /**
   * A key pressed after the window's end, handled before its timer could run (keys that waited
   * behind a long task, or were held for a view not yet shown): the window closes first, with
   * what was pressed within it, as its timer would have closed it.
   */
  private _closeLapsedWindow(now: number): void {
    if (this._completionTimer === null || this._windowStart === null) return;
    if (now - this._windowStart < burstWindowMs) return;
    this.processCompleteBarcode();
  }

  private _cancelTimer(): void {
    if (this._completionTimer !== null) {
      clearTimeout(this._completionTimer);
      this._completionTimer = null;
    }
    this._windowStart = null;
  }
}

/** The character a key adds to a burst, or null to pass the key on. */
export type KeyCharacterRule = (event: KeyEvent) => string | null;

/**
 * The key path of a key-driven service, owned by it: a focus holder around the screen whose
 * key-downs become characters of a burst, main Enter completing it. The services differ only in
 * which keys count, which they hand in as a rule.
 */
export class KeystrokeInput {
  readonly focusNode: FocusNode;
  private readonly _assembler: KeystrokeAssembler;
  private _disposed = false;

  constructor(
    focusName: string,
    private readonly _getKeyCharacter: KeyCharacterRule,
    emit: (barcode: string) => void,
  ) {
    this.focusNode = new FocusNode(focusName);
    this._assembler = new KeystrokeAssembler(emit);
  }

  buildScannerWidget(child: ViewContent): View {
    return focusHolderAround(child, {
      focusNode: this.focusNode,
      onKeyEvent: this._handleKeyEvent,
      autofocus: true,
    });
  }

  /** Drops a pending burst; keys reaching a view still up are passed on from now on. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._assembler.dispose();
    this.focusNode.dispose();
  }

  private readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): KeyHandlingResult => {
    if (this._disposed || !isKeyDown(event)) return 'ignored';
    if (isMainEnter(event)) {
      // An Enter that ends no burst is a person's: a focused button takes it (a handheld's D-pad).
      const endsBurst = !this._assembler.isIdle;
      this._assembler.processCompleteBarcode(event.pressedAt);
      return endsBurst ? 'handled' : 'ignored';
    }
    const character = this._getKeyCharacter(event);
    if (character === null) return 'ignored';
    this._assembler.processCharacter(character, event.pressedAt);
    return 'handled';
  };
}

export class GenericBarcodeService implements BarcodeScannerService {
  private readonly _barcodeStreamController = new BroadcastStream<string>();
  private readonly _keys = new KeystrokeInput(
    'GenericBarcodeService',
    (event) => this._getKeyCharacter(event),
    (barcode) => this._barcodeStreamController.add(barcode),
  );
  private _disposed = false;

  get barcodeStream(): BroadcastStream<string> {
    return this._barcodeStreamController;
  }

  get focusNode(): FocusNode {
    return this._keys.focusNode;
  }

  buildScannerWidget({ child }: { child: ViewContent }): View {
    return this._keys.buildScannerWidget(child);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._keys.dispose();
    this._barcodeStreamController.close();
  }

  /**
   * Main-row and keypad digits, and letters in upper case whatever Shift or Caps Lock say, read
   * from the physical key whatever the keyboard layout.
   */
  private _getKeyCharacter(event: KeyEvent): string | null {
    return physicalCharacter(event)?.character ?? null;
  }
}
