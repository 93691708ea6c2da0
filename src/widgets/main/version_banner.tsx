/**
 * The warning above the main screen's content when the shop's database has a schema version the
 * app does not know. It only reports: queries run all the same, and the user may put it away.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { ErrorIcon } from '../icons.tsx';

export interface VersionBannerProps {
  /** The controller's text, shown as it is. */
  message: string;
  onDismiss: () => void;
}

export function VersionBanner({ message, onDismiss }: VersionBannerProps) {
  const texts = useAppLocalizations();
  return (
    <Box
      role="alert"
      data-version-banner=""
      sx={{
        bgcolor: red[50],
        px: '16px',
        py: '8px',
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        flexShrink: 0,
      }}
    >
      <ErrorIcon sx={{ color: red[500] }} />
      <Typography sx={{ color: red[500], flex: 1, fontSize: 14 }}>{message}</Typography>
      <Button variant="text" onClick={onDismiss}>
        {texts.dismissButton}
      </Button>
    </Box>
  );
}
