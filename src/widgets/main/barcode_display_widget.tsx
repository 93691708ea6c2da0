/**
 * What the customer reads after a scan: the idle picture, a spinner while the query runs, the
 * values (one per line, or the price table), or the customer's sentence for the query's message
 * with the message itself beneath it for the staff. A result or message goes
 * away after the configured number of seconds, counted from the last time it was drawn.
 */
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import CircularProgress from '@mui/material/CircularProgress';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController, QueryOutcomeKind } from '../../controllers/main_controller.ts';
import { CustomerMessageWidget } from './customer_message_widget.tsx';
import { FitTogether } from './fit_text.tsx';
import { topBarHeightPx } from './main_top_bar.tsx';
import { PriceRowWidget } from './price_row_widget.tsx';
import { PriceTableWidget } from './price_table_widget.tsx';
import { useScreenSize, valuesScale } from './screen_scale.ts';
import { WaitingWidget } from './waiting_widget.tsx';

export interface BarcodeDisplayWidgetProps {
  controller: MainController;
}

export function BarcodeDisplayWidget({ controller }: BarcodeDisplayWidgetProps) {
  useNotifier(controller);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const state = controller.queryOutcome;
  const showSeconds = controller.queryShowDuration;

  // After every drawing, not only after changes of the controller: a redraw of the screen around
  // the display also restarts the count.
  useEffect(() => {
    clearTimeout(resetTimer.current);
    resetTimer.current = undefined;
    if (state === 'querying' || state === 'idle') return;
    resetTimer.current = setTimeout(() => {
      resetTimer.current = undefined;
      controller.clearOutcome();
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
      {/* No name or unit is drawn larger than the price, however the price had to shrink. */}
      <FitTogether capByLead>{content(controller, state)}</FitTogether>
    </div>
  );
}

function content(controller: MainController, state: QueryOutcomeKind) {
  switch (state) {
    case 'querying':
      return (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div style={{ padding: 16 }}>
            <CircularProgress color="secondary" sx={{ display: 'block' }} />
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
      return <ValueLines controller={controller} />;
    case 'idle':
      return (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <WaitingWidget controller={controller} />
        </div>
      );
    case 'message':
      return (
        <CustomerMessageWidget
          // A message the controller did not word for the customer is still a failure to them.
          kind={controller.customerMessage ?? 'failed'}
          staffText={controller.queryMessage ?? ''}
        />
      );
  }
}

/** One line per value group, all in one scale that fills the screen's height. */
const ValueLines = observer(function ValueLines({ controller }: { controller: MainController }) {
  const screen = useScreenSize();
  const groups = controller.textGroups;
  const shownSizes = groups.filter((group) => group.show.value).map((g) => g.fontSize.value);
  const scale = valuesScale(screen.height - topBarHeightPx, shownSizes);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {groups.map((_, index) => (
        <PriceRowWidget key={index} controller={controller} index={index} screenScale={scale} />
      ))}
    </div>
  );
});
