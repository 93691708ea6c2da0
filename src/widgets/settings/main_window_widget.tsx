/**
 * The editor card of one value group on the settings screen. It keeps nothing of its own: every
 * control shows a field of the group and writes it back at once, then hands over to `onChanged`,
 * which saves. A control whose key the shop's configuration manages is shown disabled, with a
 * note beneath.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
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
import { roleListName, valueGroupTitle } from '../../controllers/setting_labels.ts';
import { currencyName, type AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import {
  riyalFontFamily,
  roleOf,
  usesRiyalFont,
  valueGroupKeyPrefix,
  valueGroupRoles,
  type CurrencyChoice,
  type TextGroupModel,
} from '../../models/text_group_model.ts';
import { maxDecimals, usableDecimals } from '../../models/value_format.ts';
import { useOverlayOpen } from '../../platform/navigator_view.tsx';
import { _buildColorBadge } from '../color_picker.tsx';

/**
 * Ends of both size sliders. They bound the thumb and what a movement can set, not what may be
 * stored: a size outside them stays as it is until someone moves the slider.
 */
export const minEditorSize = 10;
export const maxEditorSize = 400;
/**
 * Serves both as the slider's step and as the multiple `snapSize` rounds to. Both ends of the
 * range are multiples of it, so snapping a position within 10 to 400 cannot leave that range.
 */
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
  // Tested first because `Math.min` and `Math.max` pass NaN through, so the clamp below would hand
  // NaN to the slider.
  if (Number.isNaN(size)) return minEditorSize;
  // Clamps without snapping: 5 gives 10, 450 gives 400, and 37 stays 37, so the thumb may stand
  // between two steps.
  return Math.min(maxEditorSize, Math.max(minEditorSize, size));
}

/** The size a slider movement to `value` sets: the nearest multiple of ten. */
export function snapSize(value: number): number {
  // 44 becomes 4.4, then 4, then 40; 45 becomes 4.5, then 5, then 50. Nothing is clamped here: 3
  // would give 0, so the argument has to lie in the slider's range already.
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
  // The theme hook runs before the early return so that the hooks keep the same order when a
  // symbol changes between riyal and another.
  const fallback = useTheme().typography.fontFamily;
  // With no style the text inherits the font of its surroundings.
  if (!usesRiyalFont(symbol)) return undefined;
  // The order matters: the browser looks for each character in the riyal font first and takes the
  // theme's font for those it lacks. A theme without a font leaves the riyal font alone, so that
  // no "undefined" ends up in the list.
  return { fontFamily: fallback ? `${riyalFontFamily}, ${fallback}` : riyalFontFamily };
}

interface SizeSliderProps {
  /**
   * The observable itself, not its number, because the slider writes the new size into it.
   */
  size: Observable<number>;
  label: string;
  onChanged: () => void;
  disabled?: boolean;
}

/** Sizes 10 to 400 in steps of ten. */
const SizeSlider = observer(function SizeSlider({
  size,
  label,
  onChanged,
  disabled = false,
}: SizeSliderProps) {
  // Rounded for display only; the stored size keeps its fraction. A stored 450 reads 450 although
  // the thumb stands at 400, and a stored 12.5 reads 13.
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
      disabled={disabled}
      onChange={(_event, value) => {
        // MUI types the value as a number or an array, the array being for sliders with several
        // thumbs, so the check narrows it. Testing `disabled` again keeps a managed size unwritten
        // even if an event arrives.
        if (typeof value !== 'number' || disabled) return;
        // The write has to come before `onChanged`, which saves what the group holds at that
        // moment. MUI reports changes during a drag as well, so one drag can save several times.
        size.value = snapSize(value);
        onChanged();
      }}
      sx={{ flex: 1, minWidth: 0, mx: '8px' }}
    />
  );
});

interface LabelledSwitchProps {
  label: string;
  /**
   * The switch is controlled: it moves only once `onToggle` has written the value and the parent
   * renders with the new one.
   */
  checked: boolean;
  onToggle: (checked: boolean) => void;
  /** Space between the label and the switch grows to fill the line. */
  spread?: boolean;
  disabled?: boolean;
}

/**
 * Returns a fragment, so label, spacer and switch become items of the caller's own row. The caller
 * must therefore be a flex container, or `spread` has no line to fill.
 */
function LabelledSwitch({
  label,
  checked,
  onToggle,
  spread = false,
  disabled = false,
}: LabelledSwitchProps) {
  // One id per instance, since many of these switches stand on one page. It ties the label to the
  // input, so a tap on the label toggles the switch too.
  const id = useId();
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ fontSize: 12 }}>
        {label}
      </Typography>
      {spread && <Box sx={{ flex: 1 }} />}
      <Switch
        id={id}
        size="small"
        checked={checked}
        disabled={disabled}
        onChange={(_event, next) => {
          if (!disabled) onToggle(next);
        }}
      />
    </>
  );
}

interface CurrencyListProps {
  textGroup: TextGroupModel;
  currencies: readonly CurrencyChoice[];
  /**
   * The id of the element whose text names the list for assistive technology; the card passes the
   * box around the currency caption.
   */
  labelId: string;
  onChanged: () => void;
  disabled: boolean;
}

/** The small list of a group's row; the back key closes it while open. */
function CompactSelect({
  labelId,
  disabled,
  value,
  testId,
  onChange,
  children,
}: {
  labelId: string;
  disabled: boolean;
  /**
   * Has to equal the value of one of the entries, or be the empty string when none is chosen.
   */
  value: string;
  testId?: string;
  /**
   * Left out by `CurrencyList`, which listens to clicks on its entries instead.
   */
  onChange?: (value: string) => void;
  /**
   * `MenuItem` elements as direct children: MUI's Select reads their `value` to find the chosen
   * entry and the text it shows, and does not look inside a wrapper.
   */
  children: ReactNode;
}) {
  // The open state comes from this hook, not from the Select, which is thereby controlled: it
  // opens and closes through `onOpen` and `onClose`, and whatever else changes `list.open` moves
  // it as well.
  const list = useOverlayOpen();
  return (
    <Select
      size="small"
      fullWidth
      labelId={labelId}
      disabled={disabled}
      open={list.open}
      onOpen={list.onOpen}
      onClose={list.onClose}
      value={value}
      data-testid={testId}
      onChange={
        onChange === undefined ? undefined : (event) => onChange(String(event.target.value))
      }
      sx={{
        '& .MuiSelect-select': { paddingLeft: '8px', paddingTop: '6px', paddingBottom: '6px' },
      }}
    >
      {children}
    </Select>
  );
}

/**
 * A component of its own because `useSymbolFont` calls a hook, which must not run inside the loop
 * over the currencies, whose number can vary.
 */
function CurrencyEntry({ texts, currency }: { texts: AppLocalizations; currency: CurrencyChoice }) {
  return <span style={useSymbolFont(currency.symbol)}>{currencyEntryText(texts, currency)}</span>;
}

const CurrencyList = observer(function CurrencyList({
  textGroup,
  currencies,
  labelId,
  onChanged,
  disabled,
}: CurrencyListProps) {
  const texts = useAppLocalizations();
  // With the symbols "", "€" and "$", a stored "€" gives position 1 and a stored "" gives 0. A
  // symbol that is not offered gives -1, which the list shows as nothing chosen. If two entries
  // share a symbol, the first counts as chosen.
  const chosen = currencies.findIndex(
    (currency) => currency.symbol === textGroup.currencySymbol.value,
  );
  return (
    <CompactSelect
      labelId={labelId}
      disabled={disabled}
      // Positions, not symbols: the empty symbol of "none" must stay apart from "nothing chosen".
      value={chosen < 0 ? '' : String(chosen)}
    >
      {currencies.map((currency, position) => (
        <MenuItem
          key={position}
          value={String(position)}
          // Picking the entry already chosen counts as an edit too.
          onClick={() => {
            // Written from the entry's click because the Select's own `onChange` stays silent when
            // the chosen value is picked again.
            textGroup.currencySymbol.value = currency.symbol;
            onChanged();
          }}
        >
          <CurrencyEntry texts={texts} currency={currency} />
        </MenuItem>
      ))}
    </CompactSelect>
  );
});

/**
 * The quotes make an empty symbol visible as "". The symbol has a span of its own so that the
 * riyal font reaches it alone and the label keeps the app's font.
 */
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

/** Beneath a control whose value the shop's configuration sets. */
function ManagedNote({ managed }: { managed: boolean }) {
  // Called before the early return, so the hook order holds when a key starts or stops being
  // managed.
  const texts = useAppLocalizations();
  if (!managed) return null;
  return (
    <Typography data-managed-note sx={{ ...captionStyle, mt: '2px' }}>
      {texts.managedSettingNote}
    </Typography>
  );
}

/** A colour swatch that takes no taps while its key is managed. */
function ColorSlot({ managed, children }: { managed: boolean; children: ReactNode }) {
  // `inert` stops clicks and keyboard focus for everything inside, so the badge needs no disabled
  // state of its own; the opacity merely makes that visible.
  return (
    <Box inert={managed} sx={{ flex: 'none', display: 'flex', opacity: managed ? 0.4 : 1 }}>
      {children}
    </Box>
  );
}

interface ChoiceListProps {
  label: string;
  value: string;
  /**
   * The values must differ from one another, as they are also the React keys.
   */
  choices: readonly { value: string; text: string }[];
  disabled: boolean;
  /**
   * Receives the choice's `value` as a string; a caller that stores another type converts it.
   */
  onChosen: (value: string) => void;
  testId: string;
}

/** A labelled list of a few choices; picking the one already chosen changes nothing. */
function ChoiceList({ label, value, choices, disabled, onChosen, testId }: ChoiceListProps) {
  const labelId = useId();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={labelId} sx={captionStyle}>
        {label}
      </Typography>
      <CompactSelect
        labelId={labelId}
        disabled={disabled}
        value={value}
        testId={testId}
        onChange={(chosen) => {
          // Re-picking the chosen entry never gets here, since the Select reports only a changed
          // value. `CurrencyList` behaves differently on purpose of its click handlers.
          if (!disabled) onChosen(chosen);
        }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.text}
          </MenuItem>
        ))}
      </CompactSelect>
    </Box>
  );
}

/**
 * The `+ 1` includes both ends: a maximum of 3 would offer 0, 1, 2 and 3. The values are strings
 * to match `CompactSelect`, and the card turns the picked one back into a number.
 */
const decimalChoices = Array.from({ length: maxDecimals + 1 }, (_, n) => ({
  value: String(n),
  text: String(n),
}));

export interface MainWindowWidgetProps {
  /** The group edited. */
  textGroup: TextGroupModel;
  /** The currencies offered, in list order. */
  currencies: readonly CurrencyChoice[];
  /** The group's position in the controller's `textGroups`, from 0. */
  index: number;
  /** Takes the colour changes, and tells which keys the shop's configuration sets. */
  settingsController: Pick<
    SettingsController,
    'updateTextGroupFontColor' | 'updateTextGroupSymbolColor' | 'isManaged'
  >;
  /** Runs after every edit; the settings screen saves there. */
  onChanged: () => void;
}

/**
 * Depends on `observer`: there is no React state here, so a handler's write to a field's `value`
 * is what redraws the card. Each handler writes first and calls `onChanged` second, because saving
 * earlier would store the old value.
 */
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
  // `index` counts from 0 but the keys and the title count from 1, so the first group asks for
  // prefix 1. The colour updates further down take the plain `index`.
  const keyPrefix = valueGroupKeyPrefix(index + 1);
  // The suffix includes its underscore and must match the configuration's spelling exactly, or the
  // control would not be recognised as managed.
  const managed = (suffix: string): boolean => settingsController.isManaged(keyPrefix + suffix);
  const prefixManaged = managed('_prefix');
  const suffixManaged = managed('_suffix');
  // Read by position below: 0 is the slider, 1 the swatch, 2 the switch. The three share a row and
  // one note, which appears as soon as any of them is managed.
  const fontManaged = [managed('_fontSize'), managed('_fontColor'), managed('_show')] as const;
  // Same order as the font flags: slider, swatch, switch.
  const symbolManaged = [
    managed('_symbolSize'),
    managed('_symbolColor'),
    managed('_atRight'),
  ] as const;
  const currencyManaged = managed('_currencySymbol');
  const strikeManaged = managed('_strikethrough');
  const decimalsManaged = managed('_decimals');
  const roleManaged = managed('_role');
  // Named by what it shows, so a shop owner need not count values.
  const title = valueGroupTitle(texts, roleOf(textGroup), index + 1);
  return (
    <Box
      component="section"
      aria-label={title}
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
        {title}
      </Typography>

      <TextField
        size="small"
        fullWidth
        label={texts.prefixLabel}
        value={textGroup.prefix.value}
        disabled={prefixManaged}
        helperText={prefixManaged ? texts.managedSettingNote : undefined}
        onChange={(event) => {
          if (prefixManaged) return;
          // Stored as typed, with spaces and empty text kept, and saved at each change of the text
          // rather than on leaving the field.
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
        disabled={suffixManaged}
        helperText={suffixManaged ? texts.managedSettingNote : undefined}
        onChange={(event) => {
          if (suffixManaged) return;
          textGroup.suffix.value = event.target.value;
          onChanged();
        }}
        sx={{ mt: '4px', mb: '8px' }}
      />

      <Typography data-testid="font-size-caption" sx={captionStyle}>
        {`${texts.fontSizeLabel}: ${roundHalfAwayFromZero(textGroup.fontSize.value)}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SizeSlider
          size={textGroup.fontSize}
          label={texts.fontSizeLabel}
          onChanged={onChanged}
          disabled={fontManaged[0]}
        />
        <ColorSlot managed={fontManaged[1]}>
          {_buildColorBadge({
            color: textGroup.fontColor,
            title: texts.selectFontColorTitle,
            // The colour goes through the controller by position, not into `textGroup` directly.
            // `index` must therefore belong to the very group passed in, or the colour would land
            // on another card's group.
            onPicked: (color) => settingsController.updateTextGroupFontColor(index, color),
            onChanged,
          })}
        </ColorSlot>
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
          disabled={fontManaged[2]}
          onToggle={(checked) => {
            textGroup.show.value = checked;
            onChanged();
          }}
        />
      </Box>
      <ManagedNote managed={fontManaged.some(Boolean)} />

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
          disabled={currencyManaged}
        />
      </Box>
      <ManagedNote managed={currencyManaged} />

      <Typography data-testid="symbol-size-caption" sx={{ ...captionStyle, mt: '8px' }}>
        {`${texts.symbolSizeLabel}: ${roundHalfAwayFromZero(textGroup.symbolSize.value)}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SizeSlider
          size={textGroup.symbolSize}
          label={texts.symbolSizeLabel}
          onChanged={onChanged}
          disabled={symbolManaged[0]}
        />
        <Box sx={{ width: 8, flex: 'none' }} />
        <ColorSlot managed={symbolManaged[1]}>
          {_buildColorBadge({
            color: textGroup.symbolColor,
            title: texts.selectSymbolColorTitle,
            onPicked: (color) => settingsController.updateTextGroupSymbolColor(index, color),
            onChanged,
          })}
        </ColorSlot>
        <Box sx={{ width: 8, flex: 'none' }} />
        <Typography data-testid="side-arrow" aria-hidden sx={{ fontSize: 16, color: captionColor }}>
          {atRight ? '→' : '←'}
        </Typography>
        <Box sx={{ width: 4, flex: 'none' }} />
        <LabelledSwitch
          label={atRight ? texts.atRightLabel : texts.atLeftLabel}
          checked={atRight}
          disabled={symbolManaged[2]}
          onToggle={(checked) => {
            // True puts the symbol on the right. The arrow, the label and the switch all follow
            // this one field, so the label names the present side, not the one a tap would lead
            // to.
            textGroup.atRight.value = checked;
            onChanged();
          }}
        />
      </Box>
      <ManagedNote managed={symbolManaged.some(Boolean)} />

      <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
        <LabelledSwitch
          label={texts.strikethroughLabel}
          spread
          checked={textGroup.strikethrough.value}
          disabled={strikeManaged}
          onToggle={(checked) => {
            textGroup.strikethrough.value = checked;
            onChanged();
          }}
        />
      </Box>
      <ManagedNote managed={strikeManaged} />

      <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
        <ChoiceList
          label={texts.decimalsLabel}
          testId="decimals-list"
          value={String(usableDecimals(textGroup.decimals.value))}
          choices={decimalChoices}
          disabled={decimalsManaged}
          onChosen={(value) => {
            // Turns the picked "2" back into the number 2. `usableDecimals` affects only what the
            // list displays; the stored number changes on a pick, not on showing the card.
            textGroup.decimals.value = Number(value);
            onChanged();
          }}
        />
        <ChoiceList
          label={texts.valueRoleLabel}
          testId="role-list"
          value={roleOf(textGroup)}
          choices={valueGroupRoles.map((role) => ({
            value: role,
            text: roleListName(texts, role),
          }))}
          disabled={roleManaged}
          onChosen={(value) => {
            // The string is one of `valueGroupRoles`, from which the choices are built. The card's
            // title is made from the role too, so it changes along with the pick.
            textGroup.role.value = value;
            onChanged();
          }}
        />
      </Box>
      <ManagedNote managed={decimalsManaged || roleManaged} />
    </Box>
  );
});

export interface MoneySettingsWidgetProps {
  /**
   * These settings belong to the controller and not to a group, so their keys carry no group
   * prefix.
   */
  settingsController: Pick<SettingsController, 'arabicIndicDigits' | 'showSaving' | 'isManaged'>;
  /** Runs after every edit; the settings screen saves there. */
  onChanged: () => void;
}

/** The two switches of how every group's money reads: the digits, and a promotion's saving. */
export const MoneySettingsWidget = observer(function MoneySettingsWidget({
  settingsController,
  onChanged,
}: MoneySettingsWidgetProps) {
  const texts = useAppLocalizations();
  // Each row carries the observable itself, so the switch reads and writes the same object. `key`
  // does double duty: it identifies the row and is the name looked up in the configuration.
  const rows = [
    {
      key: 'arabic_indic_digits',
      label: texts.arabicIndicDigitsLabel,
      setting: settingsController.arabicIndicDigits,
    },
    { key: 'show_saving', label: texts.showSavingLabel, setting: settingsController.showSaving },
  ];
  return (
    <Box data-settings="money" sx={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map(({ key, label, setting }) => {
        // Asked per row, so one managed switch leaves the other usable and shows its note under
        // its own row only.
        const managed = settingsController.isManaged(key);
        return (
          <Box key={key} data-setting={key}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <LabelledSwitch
                label={label}
                spread
                checked={setting.value}
                disabled={managed}
                onToggle={(checked) => {
                  setting.value = checked;
                  onChanged();
                }}
              />
            </Box>
            <ManagedNote managed={managed} />
          </Box>
        );
      })}
    </Box>
  );
});
