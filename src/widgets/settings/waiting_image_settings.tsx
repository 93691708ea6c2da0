/**
 * The idle screen: the picture's source and size, the seconds of each picture of a slideshow,
 * the shop's name and the scan prompt. The path is taken as typed: whether the file exists is for
 * the main screen to find out when it shows the picture (it falls back to the built-in one).
 * A control whose setting the shop's configuration manages is shown but cannot be changed.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useFieldText } from './field_text.ts';
import { parseWholeSeconds, SecondsFieldRow } from './seconds_field.tsx';

/**
 * The slider counts its steps from this end, so moving it shifts every choice: from 10 the values
 * are 10, 15, 20, but from 12 they would be 12, 17, 22.
 */
export const waitingImageSizeMin = 10;
export const waitingImageSizeMax = 100;
/** 18 steps between the ends. */
export const waitingImageSizeStep = 5;

/**
 * Drawn for the 24 by 24 view box that SvgIcon uses by default; a path made for another grid would
 * come out scaled or cut off.
 */
const restoreIconPath =
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z';

/**
 * These two limits feed both the parser and the seconds row, whose helper text is built from them,
 * so a change here also changes what the user is told.
 */
export const slideshowSecondsMin = 2;
export const slideshowSecondsMax = 600;

/**
 * Formats both the bubble over the thumb and the text beside the slider, so the two read alike: 45
 * becomes 45%.
 */
function percent(value: number): string {
  return `${value}%`;
}

/** The whole seconds typed when they lie in the allowed range, else undefined. */
export function parseSlideshowSeconds(text: string): number | undefined {
  return parseWholeSeconds(text, slideshowSecondsMin, slideshowSecondsMax);
}

/**
 * SlideshowSecondsRow takes the same props.
 */
export interface WaitingImageSettingsWidgetProps {
  settingsController: SettingsController;
}

/**
 * There is no save step: each change handler writes straight to the controller's field. As an
 * observer the component renders again when a value it read changes, so the slider and the switch
 * are drawn from the setting alone, while the two text fields also keep their own text.
 */
export const WaitingImageSettingsWidget = observer(function WaitingImageSettingsWidget({
  settingsController,
}: WaitingImageSettingsWidgetProps) {
  const texts = useAppLocalizations();
  // Takes the setting objects and not their values, because the handlers below write to them and
  // the render must read .value itself to be told of changes.
  const { waitingImage, waitingImageSize, shopName, idleScanPrompt } = settingsController;
  // The text shown is held apart from the setting, but it follows when the setting is changed
  // elsewhere, for example by the reset button.
  const [pathText, setPathText] = useFieldText(waitingImage);
  const [nameText, setNameText] = useFieldText(shopName);
  // Read once for each render, so the slider and the percent text show the same number.
  const size = waitingImageSize.value;
  // Asked during the render, so a control closes or opens as soon as the managed settings change.
  // The seconds are missing here because SlideshowSecondsRow asks for its own.
  const managed = {
    path: settingsController.isSettingManaged('waitingImage'),
    size: settingsController.isSettingManaged('waitingImageSize'),
    name: settingsController.isSettingManaged('shopName'),
    prompt: settingsController.isSettingManaged('idleScanPrompt'),
  };

  return (
    <Box data-settings="waiting-image">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
        {texts.waitingImageTitle}
      </Typography>
      <Box sx={{ height: 8 }} />
      <TextField
        fullWidth
        size="small"
        multiline
        maxRows={6}
        label={texts.imagePathLabel}
        value={pathText}
        disabled={managed.path}
        helperText={managed.path ? texts.managedSettingNote : texts.waitingImageHelp}
        onChange={(event) => {
          setPathText(event.target.value);
          // The same string goes to the field and to the setting, spaces and line breaks included.
          // Several paths stay one string, as in promo/a.png, a line break, promo/b.png.
          waitingImage.value = event.target.value;
        }}
        slotProps={{
          htmlInput: { 'data-settings': 'waiting-image-path', spellCheck: false, dir: 'ltr' },
        }}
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
          disabled={managed.size}
          onChange={(_event, value) => {
            // Runs at each change during a drag, not only on release. The slider has already put
            // the value on a step between its ends; rounding keeps it whole and does no limiting
            // of its own.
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
      {managed.size && <ManagedNote />}
      <SlideshowSecondsRow settingsController={settingsController} />
      <Box sx={{ height: 16 }} />
      <TextField
        fullWidth
        size="small"
        label={texts.shopNameLabel}
        value={nameText}
        disabled={managed.name}
        helperText={managed.name ? texts.managedSettingNote : undefined}
        onChange={(event) => {
          setNameText(event.target.value);
          // An emptied field stores the empty string; nothing is trimmed or refused.
          shopName.value = event.target.value;
        }}
        slotProps={{ htmlInput: { dir: 'auto', 'data-settings': 'shop-name' } }}
      />
      <FormControlLabel
        sx={{ mt: 1, mx: 0, display: 'flex', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={texts.idleScanPromptLabel}
        disabled={managed.prompt}
        control={
          <Switch
            checked={idleScanPrompt.value}
            onChange={(_event, checked) => {
              // The second argument is the new state, so the old one need not be inverted. The
              // switch is drawn from the setting and moves only because this line changes it.
              idleScanPrompt.value = checked;
            }}
            data-settings="idle-scan-prompt"
          />
        }
      />
      {managed.prompt && <ManagedNote />}
      <Button
        fullWidth
        variant="text"
        startIcon={
          <SvgIcon sx={{ fontSize: 18 }}>
            <path d={restoreIconPath} />
          </SvgIcon>
        }
        // Resets the path and the size together, so not while either is the configuration's.
        disabled={managed.path || managed.size}
        onClick={() => settingsController.resetWaitingImage()}
        sx={{ textTransform: 'none' }}
      >
        {texts.resetToDefaultButton}
      </Button>
    </Box>
  );
});

/**
 * For the slider and the switch, which have no helper text of their own; the text fields show the
 * same note through helperText.
 */
function ManagedNote() {
  const texts = useAppLocalizations();
  return <FormHelperText data-settings-managed="">{texts.managedSettingNote}</FormHelperText>;
}

/** How long each picture of a slideshow shows. */
const SlideshowSecondsRow = observer(function SlideshowSecondsRow({
  settingsController,
}: WaitingImageSettingsWidgetProps) {
  // An observer of its own, which hands on the seconds setting and not its value, so typing
  // seconds does not render the whole form again. The helper text starts with 2–600, followed by
  // the unit in the user's language.
  const texts = useAppLocalizations();
  return (
    <SecondsFieldRow
      label={texts.slideshowSecondsLabel}
      seconds={settingsController.slideshowSeconds}
      min={slideshowSecondsMin}
      max={slideshowSecondsMax}
      helperText={`${slideshowSecondsMin}–${slideshowSecondsMax} ${texts.secondsUnit}`}
      dataSettings="slideshow-seconds"
      managed={settingsController.isSettingManaged('slideshowSeconds')}
      managedAs="disabled"
    />
  );
});
