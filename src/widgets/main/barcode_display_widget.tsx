/**
 * What the customer reads after a scan: the idle picture, a spinner while the query runs, the
 * values (one per line, or the price table), or the query's message. A result or message goes
 * away after the configured number of seconds, counted from the last time it was drawn.
 */
import { useEffect, useRef } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { PriceRowWidget } from './price_row_widget.tsx';
import { PriceTableWidget } from './price_table_widget.tsx';
import { WaitingWidget } from './waiting_widget.tsx';

const amber = '#FFC107';
const messageRed = '#F44336';

export type BarcodeDisplayState = 'querying' | 'values' | 'table' | 'idle' | 'message';

/** Which of its views the display shows for the controller's fields as they are now. */
export function barcodeDisplayState(controller: MainController): BarcodeDisplayState {
  if (controller.isQuerying) return 'querying';
  if (controller.queryMessage === undefined) {
    const results = controller.queryResults;
    if (results === undefined) return 'idle';
    return controller.acceptMultipleRows && results.length > 3 ? 'table' : 'values';
  }
  return 'message';
}

/** Back to the idle picture. */
function clearOutcome(controller: MainController): void {
  controller.queryResults = undefined;
  controller.queryMessage = undefined;
  controller.notifyListeners();
}

export interface BarcodeDisplayWidgetProps {
  controller: MainController;
}

export function BarcodeDisplayWidget({ controller }: BarcodeDisplayWidgetProps) {
  useNotifier(controller);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const state = barcodeDisplayState(controller);
  const showSeconds = controller.queryShowDuration;

  // After every drawing, not only after changes of the controller: a redraw of the screen around
  // the display also restarts the count.
  useEffect(() => {
    clearTimeout(resetTimer.current);
    resetTimer.current = undefined;
    if (state === 'querying' || state === 'idle') return;
    resetTimer.current = setTimeout(() => {
      resetTimer.current = undefined;
      clearOutcome(controller);
    }, showSeconds * 1000);
  });

  useEffect(
    () => () => {
      clearTimeout(resetTimer.current);
      resetTimer.current = undefined;
    },
    [],
  );

  return (
    <div data-barcode-display={state} style={{ width: '100%' }}>
      {content(controller, state)}
    </div>
  );
}

function content(controller: MainController, state: BarcodeDisplayState) {
  switch (state) {
    case 'querying':
      return (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div style={{ padding: 16 }}>
            <CircularProgress sx={{ color: amber, display: 'block' }} />
          </div>
        </div>
      );
    case 'table':
      return (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <PriceTableWidget controller={controller} />
        </div>
      );
    case 'values':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {controller.textGroups.map((_, index) => (
            <PriceRowWidget key={index} controller={controller} index={index} />
          ))}
        </div>
      );
    case 'idle':
      return (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <WaitingWidget controller={controller} />
        </div>
      );
    case 'message':
      return (
        <div
          data-query-message
          style={{ color: messageRed, fontSize: 16, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {controller.queryMessage}
        </div>
      );
  }
}
