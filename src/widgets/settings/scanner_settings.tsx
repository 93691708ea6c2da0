/**
 * The choice of the scanner kind. The main screen picks the new kind up at its next full
 * settings load, not at once.
 */
import { observer } from 'mobx-react-lite';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useOverlayOpen } from '../../platform/navigator_view.tsx';

/** The name a scanner kind is offered under; a kind without one is shown as its key. */
export function _displayName(texts: AppLocalizations, kind: string): string {
  switch (kind) {
    case 'generic':
      return texts.scannerGeneric;
    case 'newland':
      return texts.scannerNewland;
    case 'embedded_camera':
      return texts.scannerEmbeddedCamera;
    default:
      return kind;
  }
}

export interface ScannerSettingsWidgetProps {
  settingsController: SettingsController;
}

export const ScannerSettingsWidget = observer(function ScannerSettingsWidget({
  settingsController,
}: ScannerSettingsWidgetProps) {
  const texts = useAppLocalizations();
  const kinds = settingsController.scannerTypes();
  const list = useOverlayOpen();
  return (
    <TextField
      select
      fullWidth
      size="small"
      margin="dense"
      value={settingsController.scannerType.value}
      onChange={(event) => {
        const chosen = kinds.find((kind) => kind === event.target.value);
        if (chosen !== undefined) settingsController.scannerType.value = chosen;
      }}
      slotProps={{
        htmlInput: { 'aria-label': texts.scannerTypeTitle },
        select: { open: list.open, onOpen: list.onOpen, onClose: list.onClose },
      }}
      data-settings="scanner-type"
    >
      {kinds.map((kind) => (
        <MenuItem key={kind} value={kind} data-scanner-kind={kind}>
          {_displayName(texts, kind)}
        </MenuItem>
      ))}
    </TextField>
  );
});
