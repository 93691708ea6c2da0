/**
 * What this kiosk is called: the name its heartbeats carry to the server's status page and the
 * About page shows, so the shop's IT can tell which kiosk is which. Each edit is saved as typed.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { LabelIcon } from '../icons.tsx';
import { useFieldText } from './field_text.ts';

/** The server keeps this many characters of a name. */
export const kioskNameMaxLength = 64;
const kioskNameKey = 'kiosk_name';

export interface KioskIdentitySettingsWidgetProps {
  settingsController: SettingsController;
}

export const KioskIdentitySettingsWidget = observer(function KioskIdentitySettingsWidget({
  settingsController,
}: KioskIdentitySettingsWidgetProps) {
  const texts = useAppLocalizations();
  const locale = useAppLocale();
  const { kioskName } = settingsController;
  const managed = settingsController.isManaged(kioskNameKey);
  const [text, setText] = useFieldText(kioskName);
  return (
    <Card data-section="kiosk" sx={{ p: 2, width: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LabelIcon sx={{ fontSize: 24 }} aria-hidden />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {texts.kioskIdentityTitle.toLocaleUpperCase(locale)}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <TextField
        fullWidth
        size="small"
        label={texts.kioskNameLabel}
        value={text}
        helperText={managed ? texts.managedSettingNote : texts.kioskNameHint}
        onChange={(event) => {
          if (managed) return;
          setText(event.target.value);
          kioskName.value = event.target.value;
        }}
        slotProps={{
          input: { readOnly: managed },
          htmlInput: {
            maxLength: kioskNameMaxLength,
            dir: 'auto',
            'data-settings': 'kiosk-name',
            'aria-readonly': managed,
          },
        }}
      />
    </Card>
  );
});
