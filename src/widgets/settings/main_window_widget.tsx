/**
 * The editor card of one value group on the settings screen. It keeps nothing of its own: every
 * control shows a field of the group and writes it back at once, then hands over to `onChanged`,
 * which saves.
 */
import { useId, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Observable } from '../../common/observable.ts';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import { currencyName, type AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import {
  riyalFontFamily,
  usesRiyalFont,
  type CurrencyChoice,
  type TextGroupModel,
} from '../../models/text_group_model.ts';
import { useOverlayOpen } from '../../platform/navigator_view.tsx';
import { _buildColorBadge } from '../color_picker.tsx';

export const minEditorSize = 10;
export const maxEditorSize = 400;
const sizeStep = 10;

const frameColor = '#E0E0E0';
const captionColor = '#757575';
const shownColor = '#4CAF50';
const hiddenColor = '#BDBDBD';

const captionStyle = { fontSize: 12, color: captionColor } as const;

/** Nearest whole number, halves away from zero (so a stored 2.5 reads 3 and -2.5 reads -3). */
export function roundHalfAwayFromZero(value: number): number {
  // Adding 0 turns the -0 of a small negative number into 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** Where a slider's thumb stands for a size: stored sizes may lie outside the slider's range. */
export function sizeSliderPosition(size: number): number {
  if (Number.isNaN(size)) return minEditorSize;
  return Math.min(maxEditorSize, Math.max(minEditorSize, size));
}

/** The size a slider movement to `value` sets: the nearest multiple of ten. */
export function snapSize(value: number): number {
  return roundHalfAwayFromZero(value / sizeStep) * sizeStep;
}

/** The localised name of a currency; a key without a name is shown as the key itself. */
export function _currencyName(texts: AppLocalizations, localeKey: string): string {
  return currencyName(texts, localeKey);
}

/** The text of a currency list entry: "€ - Euro", or the name alone for no symbol. */
export function currencyEntryText(texts: AppLocalizations, currency: CurrencyChoice): string {
  const name = _currencyName(texts, currency.localeKey);
  return currency.symbol === '' ? name : `${currency.symbol} - ${name}`;
}

/** The riyal sign exists only in its own font; the app's font draws whatever else the text has. */
function useSymbolFont(symbol: string): CSSProperties | undefined {
  const fallback = useTheme().typography.fontFamily;
  if (!usesRiyalFont(symbol)) return undefined;
  return { fontFamily: fallback ? `${riyalFontFamily}, ${fallback}` : riyalFontFamily };
}

interface SizeSliderProps {
  size: Observable<number>;
  label: string;
  onChanged: () => void;
}

/** Sizes 10 to 400 in steps of ten. */
const SizeSlider = observer(function SizeSlider({ size, label, onChanged }: SizeSliderProps) {
  const actual = roundHalfAwayFromZero(size.value);
  return (
    <Slider
      size="small"
      min={minEditorSize}
      max={maxEditorSize}
      step={sizeStep}
      value={sizeSliderPosition(size.value)}
      valueLabelDisplay="auto"
      // The number the card shows, also where the thumb stands at an end of the range.
      valueLabelFormat={() => actual}
      getAriaValueText={() => String(actual)}
      aria-label={label}
      onChange={(_event, value) => {
        if (typeof value !== 'number') return;
        size.value = snapSize(value);
        onChanged();
      }}
      sx={{ flex: 1, minWidth: 0, mx: '8px' }}
    />
  );
});

interface LabelledSwitchProps {
  label: string;
  checked: boolean;
  onToggle: (checked: boolean) => void;
  /** Space between the label and the switch grows to fill the line. */
  spread?: boolean;
}

function LabelledSwitch({ label, checked, onToggle, spread = false }: LabelledSwitchProps) {
  const id = useId();
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ fontSize: 12 }}>
        {label}
      </Typography>
      {spread && <Box sx={{ flex: 1 }} />}
      <Switch id={id} size="small" checked={checked} onChange={(_event, next) => onToggle(next)} />
    </>
  );
}

interface CurrencyListProps {
  textGroup: TextGroupModel;
  currencies: readonly CurrencyChoice[];
  labelId: string;
  onChanged: () => void;
}

function CurrencyEntry({ texts, currency }: { texts: AppLocalizations; currency: CurrencyChoice }) {
  return <span style={useSymbolFont(currency.symbol)}>{currencyEntryText(texts, currency)}</span>;
}

const CurrencyList = observer(function CurrencyList({
  textGroup,
  currencies,
  labelId,
  onChanged,
}: CurrencyListProps) {
  const texts = useAppLocalizations();
  const list = useOverlayOpen();
  const chosen = currencies.findIndex(
    (currency) => currency.symbol === textGroup.currencySymbol.value,
  );
  return (
    <Select
      size="small"
      fullWidth
      labelId={labelId}
      open={list.open}
      onOpen={list.onOpen}
      onClose={list.onClose}
      // Positions, not symbols: the empty symbol of "none" must stay apart from "nothing chosen".
      value={chosen < 0 ? '' : String(chosen)}
      sx={{
        '& .MuiSelect-select': { paddingLeft: '8px', paddingTop: '6px', paddingBottom: '6px' },
      }}
    >
      {currencies.map((currency, position) => (
        <MenuItem
          key={position}
          value={String(position)}
          // Picking the entry already chosen counts as an edit too.
          onClick={() => {
            textGroup.currencySymbol.value = currency.symbol;
            onChanged();
          }}
        >
          <CurrencyEntry texts={texts} currency={currency} />
        </MenuItem>
      ))}
    </Select>
  );
});

function CurrencyCaption({ label, symbol }: { label: string; symbol: string }) {
  return (
    <Typography sx={captionStyle}>
      {`${label}: "`}
      <span data-testid="currency-caption-symbol" style={useSymbolFont(symbol)}>
        {symbol}
      </span>
      {'"'}
    </Typography>
  );
}

export interface MainWindowWidgetProps {
  /** The group edited. */
  textGroup: TextGroupModel;
  /** The currencies offered, in list order. */
  currencies: readonly CurrencyChoice[];
  /** The group's position in the controller's `textGroups`, from 0. */
  index: number;
  /** Takes the colour changes. */
  settingsController: Pick<
    SettingsController,
    'updateTextGroupFontColor' | 'updateTextGroupSymbolColor'
  >;
  /** Runs after every edit; the settings screen saves there. */
  onChanged: () => void;
}

export const MainWindowWidget = observer(function MainWindowWidget({
  textGroup,
  currencies,
  index,
  settingsController,
  onChanged,
}: MainWindowWidgetProps) {
  const texts = useAppLocalizations();
  const currencyCaptionId = useId();
  const show = textGroup.show.value;
  const atRight = textGroup.atRight.value;
  return (
    <Box
      component="section"
      aria-label={textGroup.name}
      sx={{
        border: `1px solid ${frameColor}`,
        borderRadius: '8px',
        padding: '12px',
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'start',
      }}
    >
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 600 }}>
        {textGroup.name}
      </Typography>

      <TextField
        size="small"
        fullWidth
        label={texts.prefixLabel}
        value={textGroup.prefix.value}
        onChange={(event) => {
          textGroup.prefix.value = event.target.value;
          onChanged();
        }}
        sx={{ mt: '8px' }}
      />
      <TextField
        size="small"
        fullWidth
        label={texts.suffixLabel}
        value={textGroup.suffix.value}
        onChange={(event) => {
          textGroup.suffix.value = event.target.value;
          onChanged();
        }}
        sx={{ mt: '4px', mb: '8px' }}
      />

      <Typography data-testid="font-size-caption" sx={captionStyle}>
        {`${texts.fontSizeLabel}: ${roundHalfAwayFromZero(textGroup.fontSize.value)}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SizeSlider size={textGroup.fontSize} label={texts.fontSizeLabel} onChanged={onChanged} />
        {_buildColorBadge({
          color: textGroup.fontColor,
          title: texts.selectFontColorTitle,
          onPicked: (color) => settingsController.updateTextGroupFontColor(index, color),
          onChanged,
        })}
        <Box sx={{ width: 12, flex: 'none' }} />
        <Typography
          data-testid="show-mark"
          aria-hidden
          sx={{ fontSize: 18, color: show ? shownColor : hiddenColor }}
        >
          {show ? '✓' : '○'}
        </Typography>
        <Box sx={{ width: 4, flex: 'none' }} />
        <LabelledSwitch
          label={texts.showLabel}
          checked={show}
          onToggle={(checked) => {
            textGroup.show.value = checked;
            onChanged();
          }}
        />
      </Box>

      <Box sx={{ height: 20, display: 'flex', alignItems: 'center' }}>
        <Divider sx={{ width: '100%' }} />
      </Box>

      <Box id={currencyCaptionId}>
        <CurrencyCaption
          label={texts.currencySymbolLabel}
          symbol={textGroup.currencySymbol.value}
        />
      </Box>
      <Box sx={{ mt: '4px' }}>
        <CurrencyList
          textGroup={textGroup}
          currencies={currencies}
          labelId={currencyCaptionId}
          onChanged={onChanged}
        />
      </Box>

      <Typography data-testid="symbol-size-caption" sx={{ ...captionStyle, mt: '8px' }}>
        {`${texts.symbolSizeLabel}: ${roundHalfAwayFromZero(textGroup.symbolSize.value)}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SizeSlider
          size={textGroup.symbolSize}
          label={texts.symbolSizeLabel}
          onChanged={onChanged}
        />
        <Box sx={{ width: 8, flex: 'none' }} />
        {_buildColorBadge({
          color: textGroup.symbolColor,
          title: texts.selectSymbolColorTitle,
          onPicked: (color) => settingsController.updateTextGroupSymbolColor(index, color),
          onChanged,
        })}
        <Box sx={{ width: 8, flex: 'none' }} />
        <Typography data-testid="side-arrow" aria-hidden sx={{ fontSize: 16, color: captionColor }}>
          {atRight ? '→' : '←'}
        </Typography>
        <Box sx={{ width: 4, flex: 'none' }} />
        <LabelledSwitch
          label={atRight ? texts.atRightLabel : texts.atLeftLabel}
          checked={atRight}
          onToggle={(checked) => {
            textGroup.atRight.value = checked;
            onChanged();
          }}
        />
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
        <LabelledSwitch
          label={texts.strikethroughLabel}
          spread
          checked={textGroup.strikethrough.value}
          onToggle={(checked) => {
            textGroup.strikethrough.value = checked;
            onChanged();
          }}
        />
      </Box>
    </Box>
  );
});
