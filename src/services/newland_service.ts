/**
 * Newland handhelds deliver decoded codes from their scan engine over a method channel of the
 * native wrapper. Engines set up to type codes as key strokes are served as well, so the service
 * is useful on a device where the channel never starts.
 */
import { BroadcastStream } from '../common/broadcast_stream.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { FocusNode } from '../platform/focus_node.ts';
import { physicalCharacter, type KeyEvent } from '../platform/key_events.ts';
import { MethodChannel, PlatformError, type MethodCall } from '../platform/method_channel.ts';
import type { View, ViewContent } from '../platform/view.ts';
import { isValidBarcode, type BarcodeScannerService } from './barcode_scanner_service.ts';
import { KeystrokeInput } from './generic_service.ts';

export const newlandChannelName = 'newland_listenToScanner';

// The error's class name stays in the line: it tells a missing wrapper from a failing engine.
function logFailure(prefix: string, error: unknown): void {
  debugLog(prefix, error instanceof Error ? error.toString() : error);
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
  private readonly _keys = new KeystrokeInput(
    'NewlandScannerService',
    (event) => this._getKeyCharacter(event),
    (barcode) => this._barcodeStreamController.add(barcode),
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

  get focusNode(): FocusNode {
    return this._keys.focusNode;
  }

  buildScannerWidget({ child }: { child: ViewContent }): View {
    return this._keys.buildScannerWidget(child);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // The native side keeps sending; calls now find no handler, or a later service's own.
    this._detachChannelHandler?.();
    this._detachChannelHandler = null;
    this._keys.dispose();
    this._barcodeStreamController.close();
  }

  // The key path needs no switching on when the channel fails: the focus holder always routes
  // keys to the key handler, so these failures only leave a log line.
  private _initializeScanner(): void {
    try {
      this._detachChannelHandler = this._channel.setMethodCallHandler((call) =>
        this._handleMethodCall(call),
      );
      this._channel.invokeMethod('listen').then(
        () => debugLog('Newland scanner initialized successfully'),
        (error: unknown) =>
          logFailure('Newland scanner not available, falling back to generic', error),
      );
    } catch (error) {
      logFailure('Failed to initialize Newland scanner', error);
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

  /**
   * Main-row digits and letters (upper case) of the physical key, whatever the keyboard layout;
   * keypad keys are passed on.
   */
  private _getKeyCharacter(event: KeyEvent): string | null {
    const found = physicalCharacter(event);
    return found === null || found.keypad ? null : found.character;
  }
}
