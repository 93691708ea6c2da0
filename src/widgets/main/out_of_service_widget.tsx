/**
 * What the idle screen shows while the database cannot be reached: a calm word for the customer
 * instead of an invitation to scan that would only fail, and a Retry for the staff. The controller
 * keeps trying by itself; this view only says so.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MainController } from '../../controllers/main_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { CloudOffIcon, RefreshIcon } from '../icons.tsx';
import { FitText } from './fit_text.tsx';

export interface OutOfServiceWidgetProps {
  controller: MainController;
}

export function OutOfServiceWidget({ controller }: OutOfServiceWidgetProps) {
  const texts = useAppLocalizations();
  const retry = (): void => {
    controller.retryConnectionNow();
    // The button took the focus; the scanner must go on hearing the next scan.
    controller.requestScannerFocus();
  };
  return (
    <Box
      role="status"
      data-out-of-service=""
      sx={{
        width: '100%',
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        color: 'text.primary',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 72, color: 'secondary.main' }} />
      <FitText
        pieces={[{ text: texts.outOfServiceTitle }]}
        fontSizePx={48}
        minFontSizePx={24}
        maxLines={2}
        textStyle={{ fontWeight: 700 }}
        textAttributes={{ 'data-out-of-service-title': '' }}
      />
      <FitText
        pieces={[{ text: texts.customerUnavailable }]}
        fontSizePx={32}
        minFontSizePx={18}
        maxLines={3}
        textAttributes={{ 'data-customer-message': 'unavailable' }}
      />
      <Typography data-out-of-service-retrying="" sx={{ fontSize: 18, opacity: 0.8 }}>
        {texts.outOfServiceRetrying}
      </Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={retry}>
        {texts.retryButton}
      </Button>
    </Box>
  );
}
