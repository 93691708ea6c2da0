/**
 * Newland handhelds deliver decoded codes from their scan engine over a method channel of the
 * native wrapper. Engines set up to type codes as key strokes are served as well, so the service
 * is useful on a device where the channel never starts.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { debugLog } from '../platform/debug_log.ts';
import { FocusHolder } from '../platform/focus_holder.tsx';
import { FocusNode } from '../platform/focus_node.ts';
import {
  isKeyDown,
  isKeypadKey,
  isMainEnter,
  type KeyEvent,
  type KeyHandlingResult,
} from '../platform/key_events.ts';
import { MethodChannel, PlatformError, type MethodCall } from '../platform/method_channel.ts';
import { isValidBarcode, type BarcodeScannerService } from './barcode_scanner_service.ts';
import { KeystrokeAssembler } from './generic_service.ts';

export const newlandChannelName = 'newland_listenToScanner';

const keyLabel = /^[a-zA-Z0-9]$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The "barcode" entry of an onBarcodeReceived call; absent or null counts as no code. */
function barcodeArgument(args: unknown): string {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformError('bad_arguments', 'onBarcodeReceived expects a map of arguments');
  }
  const barcode = (args as Record<string, unknown>)['barcode'] ?? '';
  if (typeof barcode !== 'string') {
    throw new PlatformError('bad_arguments', 'The "barcode" argument must be a text');
  }
  return barcode;
}

export class NewlandScannerService implements BarcodeScannerService {
  private readonly _barcodeStreamController = new BroadcastStream<string>();
  readonly focusNode = new FocusNode('NewlandScannerService');
  private readonly _assembler = new KeystrokeAssembler((barcode) =>
    this._barcodeStreamController.add(barcode),
  );
  private readonly _channel = new MethodChannel(newlandChannelName);
  private _detachChannelHandler: (() => void) | null = null;
  private _disposed = false;

  constructor() {
    this._initializeScanner();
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
    // The native side keeps sending; calls now find no handler, or a later service's own.
    this._detachChannelHandler?.();
    this._detachChannelHandler = null;
    this._assembler.dispose();
    this._barcodeStreamController.close();
    this.focusNode.dispose();
  }

  // The key path needs no switching on when the channel fails: the focus holder always routes
  // keys to _handleKeyEvent, so these failures only leave a log line.
  private _initializeScanner(): void {
    try {
      this._detachChannelHandler = this._channel.setMethodCallHandler((call) =>
        this._handleMethodCall(call),
      );
      this._channel.invokeMethod('listen').then(
        () => debugLog('Newland scanner initialized successfully'),
        (error: unknown) =>
          debugLog(`Newland scanner not available, falling back to generic: ${errorText(error)}`),
      );
    } catch (error) {
      debugLog(`Failed to initialize Newland scanner: ${errorText(error)}`);
    }
  }

  /** Answers every call with an empty success, or an error reply for malformed arguments. */
  private _handleMethodCall(call: MethodCall): null {
    if (call.method === 'onBarcodeReceived') {
      const barcode = barcodeArgument(call.arguments);
      if (!this._disposed && isValidBarcode(barcode)) this._barcodeStreamController.add(barcode);
    }
    return null;
  }

  private readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): KeyHandlingResult => {
    if (this._disposed || !isKeyDown(event)) return 'ignored';
    const character = NewlandScannerService._getKeyCharacter(event);
    if (character === null) {
      if (!isMainEnter(event)) return 'ignored';
      this._assembler.processCompleteBarcode();
      return 'handled';
    }
    this._assembler.processCharacter(character);
    return 'handled';
  };

  /** Main-row digits and letters (upper case); keypad keys are passed on. */
  private static _getKeyCharacter(event: KeyEvent): string | null {
    if (isKeypadKey(event) || !keyLabel.test(event.key)) return null;
    return event.key.toUpperCase();
  }
}
