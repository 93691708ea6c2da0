/** The contract of the three scanner services and the rule that picks one. */
import type { BroadcastStream } from '../common/broadcast_stream.ts';
import type { FocusNode } from '../platform/focus_node.ts';
import type { View, ViewContent } from '../platform/view.ts';

export interface BarcodeScannerService {
  /** One event per complete, accepted barcode. Closed by `dispose`. */
  readonly barcodeStream: BroadcastStream<string>;
  /** Keyboard focus target of the key-driven services; the camera service's is never attached. */
  readonly focusNode: FocusNode;
  /** Wraps the main screen's content: a focus holder, or the content over the camera view. */
  buildScannerWidget(props: { child: ViewContent }): View;
  dispose(): void;
}

/** Text of a candidate that makes it a barcode for the key-driven and channel-driven paths. */
export const barcodePattern = /^[a-zA-Z0-9]{8,20}$/;

export function isValidBarcode(candidate: string): boolean {
  return barcodePattern.test(candidate);
}
