/**
 * What a customer reads when a scan brings no price: one large, calm sentence in the shop's
 * language, fitted to the screen like the prices, and beneath it, small, the staff's line: the
 * app's own words, or a failure's short reference ("E-1146"). The database's own words never show
 * here; they name the shop's tables. Nothing here is red: a customer has done nothing wrong.
 */
import './fonts.css';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { CustomerMessageKind } from '../../controllers/main_controller.ts';
import { getTextDirection, type AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { CloudOffIcon, InfoIcon, RefreshIcon, SettingsIcon } from '../icons.tsx';
import { FitText } from './fit_text.tsx';
import { arabicFontFamily } from './value_text.tsx';

/** Large enough to read from two metres on a kiosk; the fit takes it down on a handheld. */
export const customerSentencePx = 64;
export const customerSentenceMinPx = 24;
const customerSentenceLines = 3;
export const staffLinePx = 16;

const sentences: Readonly<Record<CustomerMessageKind, (texts: AppLocalizations) => string>> = {
  notFound: (texts) => texts.customerNotFound,
  notSetUp: (texts) => texts.customerNotSetUp,
  unavailable: (texts) => texts.customerUnavailable,
  timedOut: (texts) => texts.customerTimedOut,
  tooLarge: (texts) => texts.customerTooLarge,
  failed: (texts) => texts.customerFailed,
};

const icons: Readonly<Record<CustomerMessageKind, ComponentType<SvgIconProps>>> = {
  notFound: InfoIcon,
  notSetUp: SettingsIcon,
  unavailable: CloudOffIcon,
  timedOut: RefreshIcon,
  tooLarge: InfoIcon,
  failed: InfoIcon,
};

/** The customer's sentence for `kind` in `texts`' language. */
export function customerSentence(texts: AppLocalizations, kind: CustomerMessageKind): string {
  return sentences[kind](texts);
}

export interface CustomerMessageWidgetProps {
  kind: CustomerMessageKind;
  /** The controller's line for staff, shown as it is: never the database's own words. */
  staffText: string;
}

export function CustomerMessageWidget({ kind, staffText }: CustomerMessageWidgetProps) {
  const texts = useAppLocalizations();
  const locale = useAppLocale();
  const { palette } = useTheme();
  const Icon = icons[kind];
  const direction = getTextDirection(locale);
  return (
    <Box
      role="status"
      data-customer-outcome={kind}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: 3,
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ fontSize: 56, color: 'secondary.main' }} />
      </Box>
      <FitText
        pieces={[{ text: customerSentence(texts, kind) }]}
        fontSizePx={customerSentencePx}
        minFontSizePx={customerSentenceMinPx}
        maxLines={customerSentenceLines}
        maxWidth="90vw"
        dir={direction}
        textStyle={{
          fontWeight: 700,
          lineHeight: 1.25,
          color: palette.primary.main,
          // Arabic script in the face the prices use; the theme's own face otherwise.
          ...(direction === 'rtl' ? { fontFamily: arabicFontFamily } : {}),
        }}
        rowAttributes={{ 'data-customer-row': '' }}
        textAttributes={{ 'data-customer-message': kind }}
      />
      <Typography
        data-query-message=""
        // The staff's text is English whatever the screen's language; it keeps its own direction.
        dir="auto"
        sx={{
          fontSize: staffLinePx,
          color: 'text.secondary',
          textAlign: 'center',
          overflowWrap: 'anywhere',
          maxWidth: '90vw',
        }}
      >
        {staffText}
      </Typography>
    </Box>
  );
}
