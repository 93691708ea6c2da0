/** The line under a control whose value the server's configuration sets. */
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';

export function ManagedNote({ shown = true }: { shown?: boolean }) {
  const texts = useAppLocalizations();
  if (!shown) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      data-managed-note
      sx={{ color: 'text.secondary', mt: 0.5 }}
    >
      {texts.managedSettingNote}
    </Typography>
  );
}
