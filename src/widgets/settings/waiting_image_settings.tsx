/**
 * The idle picture's source and size. The path is taken as typed: whether the file exists is for
 * the main screen to find out when it shows the picture (it falls back to the built-in one).
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';

export const waitingImageSizeMin = 10;
export const waitingImageSizeMax = 100;
/** 18 steps between the ends. */
export const waitingImageSizeStep = 5;

const restoreIconPath =
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z';

function percent(value: number): string {
  return `${value}%`;
}

export interface WaitingImageSettingsWidgetProps {
  settingsController: SettingsController;
}

export const WaitingImageSettingsWidget = observer(function WaitingImageSettingsWidget({
  settingsController,
}: WaitingImageSettingsWidgetProps) {
  const texts = useAppLocalizations();
  const { waitingImage, waitingImageSize } = settingsController;
  // The field's own text: a change of the setting from elsewhere replaces it, an edit here sets
  // the setting, so the caret stays where the user put it.
  const [pathText, setPathText] = useState(() => waitingImage.value);
  useEffect(() => {
    setPathText(waitingImage.value);
    return waitingImage.watch((value) => setPathText((text) => (text === value ? text : value)));
  }, [waitingImage]);
  const size = waitingImageSize.value;

  return (
    <Box data-settings="waiting-image">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
        {texts.waitingImageTitle}
      </Typography>
      <Box sx={{ height: 8 }} />
      <TextField
        fullWidth
        size="small"
        label={texts.imagePathLabel}
        value={pathText}
        onChange={(event) => {
          setPathText(event.target.value);
          waitingImage.value = event.target.value;
        }}
        slotProps={{ htmlInput: { type: 'text', 'data-settings': 'waiting-image-path' } }}
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }}>
        <Slider
          min={waitingImageSizeMin}
          max={waitingImageSizeMax}
          step={waitingImageSizeStep}
          value={size}
          valueLabelDisplay="auto"
          valueLabelFormat={percent}
          onChange={(_event, value) => {
            waitingImageSize.value = Math.round(value);
          }}
          slotProps={{ input: { 'aria-label': texts.waitingImageTitle } }}
          sx={{ flex: 1 }}
          data-settings="waiting-image-size"
        />
        <Typography
          component="span"
          data-settings="waiting-image-size-text"
          sx={{ width: 40, flexShrink: 0, fontSize: 16, textAlign: 'center' }}
        >
          {percent(size)}
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="text"
        startIcon={
          <SvgIcon sx={{ fontSize: 18 }}>
            <path d={restoreIconPath} />
          </SvgIcon>
        }
        onClick={() => settingsController.resetWaitingImage()}
        sx={{ textTransform: 'none' }}
      >
        {texts.resetToDefaultButton}
      </Button>
    </Box>
  );
});
