/**
 * The settings page: every editable setting on one scrolling page of cards, in the order a shop
 * owner sets a kiosk up: the database and the query, then how results look, then the scanner,
 * then the rest. It has no save button; the settings controller saves each change as it happens,
 * and leaving the page only closes it (the main screen re-reads the store afterwards).
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  maxResultValueCount,
  minResultValueCount,
  type ActiveMode,
  type DisplayLanguage,
  type KnownCameraPreviewMode,
  type SettingsController,
} from '../controllers/settings_controller.ts';
import { SettingsTransferController } from '../controllers/settings_transfer_controller.ts';
import {
  nativeLanguageNames,
  type AppLocale,
  type AppLocalizations,
} from '../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import type { TextGroupModel } from '../models/text_group_model.ts';
import { BackAppBar } from '../platform/navigator_view.tsx';
import { DatabaseSettingsWidget } from '../widgets/settings/database_settings.tsx';
import { KioskIdentitySettingsWidget } from '../widgets/settings/kiosk_identity_settings.tsx';
import { MainWindowWidget, MoneySettingsWidget } from '../widgets/settings/main_window_widget.tsx';
import { ManagedNote } from '../widgets/settings/managed_note.tsx';
import { ManagedSelect } from '../widgets/settings/managed_select.tsx';
import { ScannerSettingsWidget } from '../widgets/settings/scanner_settings.tsx';
import { parseWholeSeconds, SecondsFieldRow } from '../widgets/settings/seconds_field.tsx';
import { SettingsTransferWidget } from '../widgets/settings/settings_transfer.tsx';
import { SqlQuerySelectorWidget } from '../widgets/settings/sql_query_selector.tsx';
import { ValuesPreviewWidget } from '../widgets/settings/values_preview.tsx';
import { WaitingImageSettingsWidget } from '../widgets/settings/waiting_image_settings.tsx';
import { StaffPinChangeButton } from '../widgets/staff_pin_dialog.tsx';
import {
  AddCircleIcon,
  CheckIcon,
  CodeIcon,
  EditIcon,
  ImageIcon,
  InventoryIcon,
  MoneyOffIcon,
  PrintIcon,
  RemoveCircleIcon,
  ScannerIcon,
  SettingsIcon,
  StorageIcon,
  SwapIcon,
  TextFieldsIcon,
} from '../widgets/icons.tsx';

/**
 * Limits of the slider for how long a result stays on show, in whole seconds.
 */
export const queryShowDurationMin = 1;
export const queryShowDurationMax = 60;
/**
 * Limits of the statement time in seconds. The field, its helper text and parseStatementTimeout
 * use the same pair, so changing a limit here changes them together.
 */
export const statementTimeoutMin = 1;
export const statementTimeoutMax = 300;

const unselectedChipLabel = '#424242';
const placeholderGrey = '#757575';
const countFrame = '#BDBDBD';

/**
 * Names for the drawings used on this page. IconName is derived from these keys, so a new icon
 * needs only an entry here, and a misspelt name does not compile.
 */
const icons = {
  edit: EditIcon,
  scannerFrame: ScannerIcon,
  printer: PrintIcon,
  inventoryBox: InventoryIcon,
  gear: SettingsIcon,
  picture: ImageIcon,
  storage: StorageIcon,
  moneyOff: MoneyOffIcon,
  code: CodeIcon,
  textFields: TextFieldsIcon,
  check: CheckIcon,
  minusCircle: RemoveCircleIcon,
  swap: SwapIcon,
  plusCircle: AddCircleIcon,
} as const;

type IconName = keyof typeof icons;

/**
 * Hidden from screen readers, because the icons on this page stand beside a text or inside a
 * labelled button. The name also goes into data-icon, where it can be found in the DOM.
 */
function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  const Glyph = icons[name];
  return <Glyph sx={{ fontSize: size }} aria-hidden data-icon={name} />;
}

/** Upper case by the rules of the language shown: Turkish "aktif" becomes "AKTİF". */
export function upperCasedTitle(title: string, locale: AppLocale): string {
  // Changes the text itself and not just its styling, so the heading's accessible name is in
  // capitals too. A plain toUpperCase() would ignore the locale and give "AKTIF" for Turkish.
  return title.toLocaleUpperCase(locale);
}

/** A mode's title and icon, as the mode list and the mode's section show them. */
function modeTitle(texts: AppLocalizations, mode: ActiveMode): string {
  // There is no default case, so a mode added to ActiveMode without a title is reported by the
  // type checker, since the function must return a string.
  switch (mode) {
    case 'price_checking':
      return texts.priceChecking;
    case 'label_printing':
      return texts.labelPrinting;
    case 'inventory_stocktaking':
      return texts.inventoryStocktaking;
  }
}

/**
 * The Record type asks for an icon for each mode, so a new mode cannot be left without one.
 */
const modeIcons: Readonly<Record<ActiveMode, IconName>> = {
  price_checking: 'scannerFrame',
  label_printing: 'printer',
  inventory_stocktaking: 'inventoryBox',
};

/** "3 sec": the duration's number and unit. */
export function durationText(texts: AppLocalizations, seconds: number): string {
  // Serves the slider's bubble, the text beside it and the upper limit in the time limit's helper
  // text, so the unit reads the same in each.
  return `${seconds} ${texts.secondsUnit}`;
}

/**
 * Draws the level 2 heading of a card. The divider can be turned off for a card that has just one
 * control under its title, as the mode card does.
 */
function SectionTitle({
  icon,
  title,
  divider = true,
}: {
  icon: IconName;
  title: string;
  divider?: boolean;
}) {
  const locale = useAppLocale();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon name={icon} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {upperCasedTitle(title, locale)}
        </Typography>
      </Box>
      {divider ? <Divider sx={{ my: 1.5 }} /> : null}
    </>
  );
}

/**
 * A level 3 heading inside a card. Unlike the section title it keeps the text's own case.
 */
function SubHeading({ icon, text }: { icon: IconName; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1 }}>
      <Icon name={icon} size={20} />
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The name goes into data-section, by which the cards and their order can be found in the page. It
 * should stay unique on the page and stable when titles are translated.
 */
function Section({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Card data-section={name} sx={{ p: 2, width: '100%', boxSizing: 'border-box' }}>
      {children}
    </Card>
  );
}

interface ControllerProps {
  settingsController: SettingsController;
}

/**
 * The components that read the controller's values are wrapped in observer, so each redraws when a
 * value it read changes. Without the wrapper the list would keep showing the old mode.
 */
const ModeCard = observer(function ModeCard({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // Used for the open list and for the closed field alike, so a mode looks the same in both.
  const renderMode = (mode: ActiveMode): ReactNode => (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
      <Icon name={modeIcons[mode]} size={20} />
      <span>{modeTitle(texts, mode)}</span>
    </Box>
  );
  return (
    <Section name="mode">
      <SectionTitle icon="edit" title={texts.activeModeTitle} divider={false} />
      <ManagedSelect
        label={texts.activeModeTitle}
        choices={settingsController.availableModes()}
        value={settingsController.activeMode.value}
        onChosen={(mode) => {
          // Only assigns the value; no save is requested here. The assignment also swaps the
          // section drawn by SettingsBody and shows or hides the SQL selector in the database
          // card.
          settingsController.activeMode.value = mode;
        }}
        managed={settingsController.isSettingManaged('activeMode')}
        renderChoice={renderMode}
        renderValue={renderMode}
        dataSettings="active-mode"
        choiceAttribute="data-mode"
      />
    </Section>
  );
});

/** A compact choice chip in the settings' colours: amber with a check mark while selected. */
function SettingsChoiceChip({
  label,
  selected,
  onClick,
  disabled = false,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  // The chip takes the role of a radio button with aria-checked, because colour and check mark
  // alone say nothing to a screen reader. It therefore belongs inside an element with the role
  // radiogroup. The hover colour repeats the selected one, so a selected chip does not change
  // under the pointer.
  return (
    <Chip
      disabled={disabled}
      size="small"
      label={label}
      role="radio"
      aria-checked={selected}
      icon={selected ? <Icon name="check" size={18} /> : undefined}
      onClick={onClick}
      variant={selected ? 'filled' : 'outlined'}
      sx={
        selected
          ? {
              bgcolor: 'secondary.main',
              color: 'primary.main',
              '& .MuiChip-icon': { color: 'primary.main' },
              '&:hover, &.MuiChip-clickable:hover': { bgcolor: 'secondary.main' },
            }
          : { color: unselectedChipLabel }
      }
    />
  );
}

const CameraPreviewChoice = observer(function CameraPreviewChoice({
  settingsController,
}: ControllerProps) {
  // The hook has to stay above the early return below, as React needs the same hooks to run on
  // each drawing.
  const texts = useAppLocalizations();
  // The choice concerns the built-in camera only. With another scanner type nothing is drawn, and
  // the stored mode is left as it is.
  if (settingsController.scannerType.value !== 'embedded_camera') return null;
  const current = settingsController.cameraPreviewMode.value;
  // Typed over the known modes, so a new one needs a label before this compiles. The order of the
  // chips comes from the controller's list, not from this object.
  const labels: Readonly<Record<KnownCameraPreviewMode, string>> = {
    fullscreen: texts.previewFullScreen,
    floating: texts.previewFloatingButton,
  };
  // A stored mode the app does not know selects neither chip until one is chosen.
  const choices = settingsController
    .cameraPreviewModes()
    .map((mode) => ({ mode, label: labels[mode] }));
  // Managed by the server's configuration means that each chip is disabled and the note is shown
  // below; the current mode stays visible as the selected chip.
  const managed = settingsController.isSettingManaged('cameraPreviewMode');
  return (
    <>
      <Box
        role="radiogroup"
        aria-disabled={managed || undefined}
        data-settings="camera-preview-mode"
        sx={{ display: 'flex', gap: 1, mt: 1.5 }}
      >
        {choices.map(({ mode, label }) => (
          <SettingsChoiceChip
            key={mode}
            label={label}
            selected={current === mode}
            disabled={managed}
            onClick={() => {
              settingsController.cameraPreviewMode.value = mode;
            }}
          />
        ))}
      </Box>
      <ManagedNote shown={managed} />
    </>
  );
});

/** The connection, and the SQL text of the price check. */
const DatabaseSection = observer(function DatabaseSection({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // The SQL text matters to the price check only, so it is hidden in the other modes. The
  // connection and the statement time limit stay in each mode.
  const priceChecking = settingsController.activeMode.value === 'price_checking';
  return (
    <Section name="database">
      <SectionTitle icon="storage" title={texts.databaseSectionTitle} />
      <SubHeading icon="storage" text={texts.databaseSettingsTitle} />
      <DatabaseSettingsWidget controller={settingsController} />
      {priceChecking ? (
        <>
          <SubHeading icon="code" text={texts.sqlQueryTitle} />
          <SqlQuerySelectorWidget
            controller={settingsController}
            onChanged={() => void settingsController.autoSave()}
          />
        </>
      ) : null}
      <StatementTimeoutRow settingsController={settingsController} />
    </Section>
  );
});

/**
 * Not an observer, because it reads no changing value itself; it passes the controller on to
 * children that watch what they need. Reading a value here directly would not redraw it.
 */
function ScannerSection({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  return (
    <Section name="scanner">
      <SectionTitle icon="scannerFrame" title={texts.scannerSectionTitle} />
      <SubHeading icon="scannerFrame" text={texts.scannerTypeTitle} />
      <ScannerSettingsWidget settingsController={settingsController} />
      <CameraPreviewChoice settingsController={settingsController} />
    </Section>
  );
}

/** The page's language: the device's, or one of the app's own, applied at once. */
const LanguageChoice = observer(function LanguageChoice({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // Each language is named in its own words, so people can find theirs whatever language the page
  // is in. Only the entry for the device's language is translated.
  const name = (language: DisplayLanguage): string =>
    language === 'device' ? texts.displayLanguageDevice : nativeLanguageNames[language];
  return (
    <>
      <SubHeading icon="textFields" text={texts.displayLanguageLabel} />
      <ManagedSelect
        label={texts.displayLanguageLabel}
        choices={settingsController.displayLanguages()}
        value={settingsController.displayLanguage.value}
        onChosen={(language) => {
          // The assignment is enough to switch the page: texts and direction follow while the
          // settings stay open. The lang attribute on each choice tells the browser and screen
          // readers which language that name is in.
          settingsController.displayLanguage.value = language;
        }}
        managed={settingsController.isSettingManaged('displayLanguage')}
        renderChoice={(language) => (
          <span lang={language === 'device' ? undefined : language}>{name(language)}</span>
        )}
        dataSettings="display-language"
        choiceAttribute="data-language"
      />
    </>
  );
});

function CommonSection({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  return (
    <Section name="common">
      <SectionTitle icon="gear" title={texts.commonTitle} />
      <LanguageChoice settingsController={settingsController} />
      {/* The control titles itself: a sub-heading here would say it twice. */}
      <Box sx={{ mt: 2 }} />
      <WaitingImageSettingsWidget settingsController={settingsController} />
      <Box sx={{ mt: 2 }} data-settings="staff-pin">
        <StaffPinChangeButton />
      </Box>
    </Section>
  );
}

/**
 * Shows the duration twice, on the slider and as text beside it, both from the same observable
 * value, so they cannot drift apart.
 */
const DurationRow = observer(function DurationRow({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const seconds = settingsController.queryShowDuration.value;
  const managed = settingsController.isSettingManaged('queryShowDuration');
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Typography component="span">{texts.queryShowDurationLabel}</Typography>
        <Slider
          disabled={managed}
          min={queryShowDurationMin}
          max={queryShowDurationMax}
          step={1}
          value={seconds}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => durationText(texts, value)}
          onChange={(_event, value) => {
            // The slider reports each step while it is dragged, so the text beside it moves along.
            // Rounding keeps the setting a whole number of seconds.
            settingsController.queryShowDuration.value = Math.round(value);
          }}
          slotProps={{ input: { 'aria-label': texts.queryShowDurationLabel } }}
          sx={{ flex: 1, mx: 1 }}
          data-settings="query-show-duration"
        />
        <Typography
          component="span"
          data-settings="query-show-duration-text"
          sx={{ flexShrink: 0, minWidth: 64, textAlign: 'center', whiteSpace: 'nowrap' }}
        >
          {durationText(texts, seconds)}
        </Typography>
      </Box>
      <ManagedNote shown={managed} />
    </>
  );
});

/** The whole seconds typed when they lie in the allowed range, else undefined. */
export function parseStatementTimeout(text: string): number | undefined {
  // The limits are 1 and 300, so "120" gives 120, while "0", "301" and an empty text give
  // undefined.
  return parseWholeSeconds(text, statementTimeoutMin, statementTimeoutMax);
}

/** How long one database statement may run. */
const StatementTimeoutRow = observer(function StatementTimeoutRow({
  settingsController,
}: ControllerProps) {
  const texts = useAppLocalizations();
  // The observable itself is passed, not its value, so the row can both show and change the limit.
  // Text that is out of range leaves it alone: with 40 set, typing 301 marks the field invalid and
  // 40 comes back on leaving. When managed, the field is read-only and not disabled.
  return (
    <SecondsFieldRow
      label={texts.statementTimeoutLabel}
      seconds={settingsController.statementTimeoutSeconds}
      min={statementTimeoutMin}
      max={statementTimeoutMax}
      helperText={`${statementTimeoutMin}–${durationText(texts, statementTimeoutMax)}`}
      dataSettings="statement-timeout"
      managed={settingsController.isSettingManaged('statementTimeoutSeconds')}
      managedAs="readOnly"
    />
  );
});

/** Several result rows as a table of the item's units, else the first row's values alone. */
const UnitTableSwitch = observer(function UnitTableSwitch({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const managed = settingsController.isSettingManaged('acceptMultipleRows');
  return (
    <>
      <FormControlLabel
        disabled={managed}
        sx={{ mt: 1, mx: 0, display: 'flex', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={texts.unitTableLabel}
        control={
          <Switch
            checked={settingsController.acceptMultipleRows.value}
            onChange={(_event, checked) => {
              settingsController.acceptMultipleRows.value = checked;
            }}
            data-settings="unit-table"
          />
        }
      />
      <ManagedNote shown={managed} />
    </>
  );
});

const CountRow = observer(function CountRow({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // Read once per drawing, so the number shown, the limits of both buttons and the next value
  // agree with each other.
  const count = settingsController.resultValueCount.value;
  const managed = settingsController.isSettingManaged('resultValueCount');
  // The buttons pass the count they want, so plus at 3 calls this with 4. They are disabled at the
  // limits, which keeps next between minResultValueCount and maxResultValueCount. The update must
  // come before the save, or the save would be asked for while the old count is still in place.
  const change = (next: number): void => {
    settingsController.updateResultValueCount(next);
    void settingsController.autoSave();
  };
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="span">{texts.numberOfValuesLabel}</Typography>
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label={texts.decreaseValueCount}
          title={texts.decreaseValueCount}
          data-settings="count-minus"
          disabled={managed || count <= minResultValueCount}
          onClick={() => change(count - 1)}
        >
          <Icon name="minusCircle" />
        </IconButton>
        <Box
          data-settings="result-value-count"
          sx={{
            minWidth: 40,
            px: 1,
            py: 0.5,
            textAlign: 'center',
            fontWeight: 700,
            border: `1px solid ${countFrame}`,
            borderRadius: 1,
          }}
        >
          {count}
        </Box>
        <IconButton
          aria-label={texts.increaseValueCount}
          title={texts.increaseValueCount}
          data-settings="count-plus"
          disabled={managed || count >= maxResultValueCount}
          onClick={() => change(count + 1)}
        >
          <Icon name="plusCircle" />
        </IconButton>
      </Box>
      <ManagedNote shown={managed} />
    </>
  );
});

// Cards are keyed by their group: when the groups are rebuilt, every card starts afresh.
const groupKeys = new WeakMap<TextGroupModel, number>();
/**
 * Counts up for as long as the page is loaded and is not reset, so a number given to one group is
 * not given to another.
 */
let nextGroupKey = 1;

/**
 * A group gets its number the first time it is asked for and the same one after that, so redrawing
 * keeps its card. A rebuilt group is a new object with a new number, and React mounts a new card
 * for it. With the position as the key, the new group would inherit the old card's state, such as
 * half-typed text. The WeakMap lets discarded groups be freed.
 */
function groupKey(group: TextGroupModel): number {
  let key = groupKeys.get(group);
  if (key === undefined) {
    key = nextGroupKey++;
    groupKeys.set(group, key);
  }
  return key;
}

const PriceCheckingSection = observer(function PriceCheckingSection({
  settingsController,
}: ControllerProps) {
  const texts = useAppLocalizations();
  // Handed to the widgets as their change callback. It starts the save and drops the promise, so
  // the widgets do not wait for it.
  const autoSave = (): void => void settingsController.autoSave();
  // The count and the preview stand above the cards, so the effect of an edit is seen near where
  // it is made. There is one card per text group, in the order of the list.
  return (
    <Section name="price_checking">
      <SectionTitle icon="moneyOff" title={texts.priceChecking} />
      <SubHeading icon="textFields" text={texts.valuesTitle} />
      <CountRow settingsController={settingsController} />
      <ValuesPreviewWidget settingsController={settingsController} />
      <MoneySettingsWidget settingsController={settingsController} onChanged={autoSave} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
        {settingsController.textGroups.items.map((group, index) => (
          <MainWindowWidget
            key={groupKey(group)}
            textGroup={group}
            currencies={settingsController.currencies}
            index={index}
            settingsController={settingsController}
            onChanged={autoSave}
          />
        ))}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <DurationRow settingsController={settingsController} />
      <UnitTableSwitch settingsController={settingsController} />
    </Section>
  );
});

/** Names the settings whose stored value could not be read and that show their default. */
const ResetNotice = observer(function ResetNotice({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // Read inside the observer, so the notice changes when the list does. The entries also serve as
  // React keys and so have to be distinct.
  const keys = settingsController.resetSettingKeys.items;
  if (keys.length === 0) return null;
  // Keys such as "Value 1_fontColor" are left-to-right text; bdi keeps them in one piece inside an
  // Arabic or Sorani sentence. The comma stands outside it, so the marked element holds just the
  // key.
  return (
    <Alert
      severity="warning"
      data-settings="reset-notice"
      sx={{ width: '100%', boxSizing: 'border-box' }}
    >
      {`${texts.settingResetNotice}: `}
      {keys.map((key, index) => (
        <span key={key}>
          {index === 0 ? null : ', '}
          <bdi data-reset-key={key}>{key}</bdi>
        </span>
      ))}
    </Alert>
  );
});

/**
 * The controller is made in useState's initialiser, which runs once per mount. Creating it in the
 * body would give a new one on each drawing and lose an import that is waiting. Leaving the page
 * discards it.
 */
function TransferSection({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // One per screen: it holds the import waiting for confirmation while the screen is open.
  const [transfer] = useState(() => new SettingsTransferController({ host: settingsController }));
  return (
    <Section name="transfer">
      <SectionTitle icon="swap" title={texts.settingsTransferTitle} />
      <SettingsTransferWidget transfer={transfer} />
    </Section>
  );
}

/**
 * Stands in for a mode that has no settings yet. Its section is named after the mode, so the card
 * can be told apart from the price check's.
 */
function PlaceholderSection({ mode, title }: { mode: ActiveMode; title: string }) {
  const texts = useAppLocalizations();
  return (
    <Section name={mode}>
      <SectionTitle icon={modeIcons[mode]} title={title} />
      <Typography sx={{ color: placeholderGrey, fontStyle: 'italic' }}>
        {texts.toBeImplementedLater}
      </Typography>
    </Section>
  );
}

const SettingsBody = observer(function SettingsBody({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  // The cards are not mounted until loading has finished, so their fields start with the stored
  // values and a user cannot edit a default that is about to be replaced.
  if (settingsController.isLoading.value) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color="secondary" data-settings="loading" />
      </Box>
    );
  }
  // Decides the card after the database: the price check's settings or a placeholder for one of
  // the other two modes. The cards around it do not depend on the mode, and their order here is
  // the order on the page.
  const mode = settingsController.activeMode.value;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 2,
        p: 2,
      }}
    >
      <ResetNotice settingsController={settingsController} />
      <DatabaseSection settingsController={settingsController} />
      {mode === 'price_checking' ? (
        <PriceCheckingSection settingsController={settingsController} />
      ) : null}
      {mode === 'label_printing' ? (
        <PlaceholderSection mode="label_printing" title={texts.labelPrinting} />
      ) : null}
      {mode === 'inventory_stocktaking' ? (
        <PlaceholderSection mode="inventory_stocktaking" title={texts.inventoryStocktaking} />
      ) : null}
      <ScannerSection settingsController={settingsController} />
      <ModeCard settingsController={settingsController} />
      <CommonSection settingsController={settingsController} />
      <KioskIdentitySettingsWidget settingsController={settingsController} />
      <TransferSection settingsController={settingsController} />
    </Box>
  );
});

export interface SettingsScreenProps {
  /** The instance the registry holds: the one the main screen registered, if it did. */
  settingsController: SettingsController;
}

/**
 * The app bar is drawn outside SettingsBody, which alone waits for loading, so the user can go
 * back even while the values are still being read. Sticky placement keeps it in reach on the long
 * page.
 */
export function SettingsScreen({ settingsController }: SettingsScreenProps) {
  const texts = useAppLocalizations();
  return (
    <Box
      data-screen="settings"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}
    >
      <BackAppBar title={texts.settingsTitle} position="sticky" />
      <SettingsBody settingsController={settingsController} />
    </Box>
  );
}
