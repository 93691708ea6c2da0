/**
 * The settings page: every editable setting on one scrolling page of cards. It has no save
 * button; the settings controller saves each change as it happens, and leaving the page only
 * closes it (the main screen re-reads the store afterwards).
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  maxResultValueCount,
  minResultValueCount,
  type ActiveMode,
  type KnownCameraPreviewMode,
  type SettingsController,
} from '../controllers/settings_controller.ts';
import { SettingsTransferController } from '../controllers/settings_transfer_controller.ts';
import type { AppLocale, AppLocalizations } from '../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import type { TextGroupModel } from '../models/text_group_model.ts';
import { BackButton } from '../platform/navigator_view.tsx';
import { DatabaseSettingsWidget } from '../widgets/settings/database_settings.tsx';
import { MainWindowWidget } from '../widgets/settings/main_window_widget.tsx';
import { ScannerSettingsWidget } from '../widgets/settings/scanner_settings.tsx';
import { SettingsTransferWidget } from '../widgets/settings/settings_transfer.tsx';
import { SqlQuerySelectorWidget } from '../widgets/settings/sql_query_selector.tsx';
import { WaitingImageSettingsWidget } from '../widgets/settings/waiting_image_settings.tsx';

export const queryShowDurationMin = 1;
export const queryShowDurationMax = 60;

const unselectedChipLabel = '#424242';
const placeholderGrey = '#757575';
const countFrame = '#BDBDBD';

// Material icon outlines; only their subjects matter.
const iconPaths = {
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  scannerFrame:
    'M3 5v4h2V5h4V3H5c-1.1 0-2 .9-2 2zm2 10H3v4c0 1.1.9 2 2 2h4v-2H5v-4zm14 4h-4v2h4c1.1 0 2-.9 2-2v-4h-2v4zm0-16h-4v2h4v4h2V5c0-1.1-.9-2-2-2zM7 11h10v2H7z',
  printer:
    'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8v5zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm-1-9H6v4h12V3z',
  inventoryBox:
    'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2zm-5 12H9v-2h6v2zm5-7H4V4l16-.02V7z',
  gear: 'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z',
  picture:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  storage:
    'M2 20h20v-4H2v4zm2-3h2v2H4v-2zM2 4v4h20V4H2zm4 3H4V5h2v2zm-4 7h20v-4H2v4zm2-3h2v2H4v-2z',
  moneyOff:
    'M12.5 6.9c1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-.53.12-1.03.3-1.48.54l1.47 1.47c.41-.17.91-.27 1.51-.27zM5.33 4.06 4.06 5.33 7.5 8.77c0 2.08 1.56 3.21 3.91 3.91l3.51 3.51c-.34.48-1.05.91-2.42.91-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c.96-.18 1.82-.55 2.45-1.12l2.22 2.22 1.27-1.27L5.33 4.06z',
  code: 'M9.4 16.6 4.8 12l4.6-4.6L8 6l-6 6 6 6 1.4-1.4zm5.2 0 4.6-4.6-4.6-4.6L16 6l6 6-6 6-1.4-1.4z',
  textFields: 'M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  minusCircle:
    'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  swap: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  plusCircle:
    'M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4V7zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
} as const;

type IconName = keyof typeof iconPaths;

function Icon({ name, size = 24 }: { name: IconName; size?: number }) {
  return (
    <SvgIcon sx={{ fontSize: size }} aria-hidden data-icon={name}>
      <path d={iconPaths[name]} />
    </SvgIcon>
  );
}

/** Upper case by the rules of the language shown: Turkish "aktif" becomes "AKTİF". */
export function upperCasedTitle(title: string, locale: AppLocale): string {
  return title.toLocaleUpperCase(locale);
}

/** A mode's title and icon, as the mode list and the mode's section show them. */
function modeTitle(texts: AppLocalizations, mode: ActiveMode): string {
  switch (mode) {
    case 'price_checking':
      return texts.priceChecking;
    case 'label_printing':
      return texts.labelPrinting;
    case 'inventory_stocktaking':
      return texts.inventoryStocktaking;
  }
}

const modeIcons: Readonly<Record<ActiveMode, IconName>> = {
  price_checking: 'scannerFrame',
  label_printing: 'printer',
  inventory_stocktaking: 'inventoryBox',
};

/** "3 sec": the duration's number and unit. */
export function durationText(texts: AppLocalizations, seconds: number): string {
  return `${seconds} ${texts.secondsUnit}`;
}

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

const ModeCard = observer(function ModeCard({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const modes = settingsController.availableModes();
  const renderMode = (mode: ActiveMode): ReactNode => (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
      <Icon name={modeIcons[mode]} size={20} />
      <span>{modeTitle(texts, mode)}</span>
    </Box>
  );
  return (
    <Section name="mode">
      <SectionTitle icon="edit" title={texts.activeModeTitle} divider={false} />
      <TextField
        select
        fullWidth
        size="small"
        margin="dense"
        value={settingsController.activeMode.value}
        onChange={(event) => {
          const chosen = modes.find((mode) => mode === event.target.value);
          if (chosen !== undefined) settingsController.activeMode.value = chosen;
        }}
        slotProps={{
          htmlInput: { 'aria-label': texts.activeModeTitle },
          select: { renderValue: (value) => renderMode(value as ActiveMode) },
        }}
        data-settings="active-mode"
      >
        {modes.map((mode) => (
          <MenuItem key={mode} value={mode} data-mode={mode}>
            {renderMode(mode)}
          </MenuItem>
        ))}
      </TextField>
    </Section>
  );
});

/** A compact choice chip in the settings' colours: amber with a check mark while selected. */
function SettingsChoiceChip({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <Chip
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
  const texts = useAppLocalizations();
  if (settingsController.scannerType.value !== 'embedded_camera') return null;
  const current = settingsController.cameraPreviewMode.value;
  const labels: Readonly<Record<KnownCameraPreviewMode, string>> = {
    fullscreen: texts.previewFullScreen,
    floating: texts.previewFloatingButton,
  };
  // A stored mode the app does not know selects neither chip until one is chosen.
  const choices = settingsController
    .cameraPreviewModes()
    .map((mode) => ({ mode, label: labels[mode] }));
  return (
    <Box
      role="radiogroup"
      data-settings="camera-preview-mode"
      sx={{ display: 'flex', gap: 1, mt: 1.5 }}
    >
      {choices.map(({ mode, label }) => (
        <SettingsChoiceChip
          key={mode}
          label={label}
          selected={current === mode}
          onClick={() => {
            settingsController.cameraPreviewMode.value = mode;
          }}
        />
      ))}
    </Box>
  );
});

function CommonSection({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  return (
    <Section name="common">
      <SectionTitle icon="gear" title={texts.commonTitle} />
      <SubHeading icon="scannerFrame" text={texts.scannerTypeTitle} />
      <ScannerSettingsWidget settingsController={settingsController} />
      <CameraPreviewChoice settingsController={settingsController} />
      <SubHeading icon="picture" text={texts.waitingImageTitle} />
      <WaitingImageSettingsWidget settingsController={settingsController} />
      <SubHeading icon="storage" text={texts.databaseSettingsTitle} />
      <DatabaseSettingsWidget controller={settingsController} />
    </Section>
  );
}

const DurationRow = observer(function DurationRow({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const seconds = settingsController.queryShowDuration.value;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
      <Typography component="span">{texts.queryShowDurationLabel}</Typography>
      <Slider
        min={queryShowDurationMin}
        max={queryShowDurationMax}
        step={1}
        value={seconds}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => durationText(texts, value)}
        onChange={(_event, value) => {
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
  );
});

/** Several result rows as a table of the item's units, else the first row's values alone. */
const UnitTableSwitch = observer(function UnitTableSwitch({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  return (
    <FormControlLabel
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
  );
});

const CountRow = observer(function CountRow({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const count = settingsController.resultValueCount.value;
  const change = (next: number): void => {
    settingsController.updateResultValueCount(next);
    void settingsController.autoSave();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="span">{texts.numberOfValuesLabel}</Typography>
      <Box sx={{ flex: 1 }} />
      <IconButton
        aria-label={texts.decreaseValueCount}
        title={texts.decreaseValueCount}
        data-settings="count-minus"
        disabled={count <= minResultValueCount}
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
        disabled={count >= maxResultValueCount}
        onClick={() => change(count + 1)}
      >
        <Icon name="plusCircle" />
      </IconButton>
    </Box>
  );
});

// Cards are keyed by their group: when the groups are rebuilt, every card starts afresh.
const groupKeys = new WeakMap<TextGroupModel, number>();
let nextGroupKey = 1;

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
  const autoSave = (): void => void settingsController.autoSave();
  return (
    <Section name="price_checking">
      <SectionTitle icon="moneyOff" title={texts.priceChecking} />
      <SubHeading icon="code" text={texts.sqlQueryTitle} />
      <SqlQuerySelectorWidget controller={settingsController} onChanged={autoSave} />
      <DurationRow settingsController={settingsController} />
      <UnitTableSwitch settingsController={settingsController} />
      <Divider sx={{ my: 1.5 }} />
      <SubHeading icon="textFields" text={texts.valuesTitle} />
      <CountRow settingsController={settingsController} />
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
    </Section>
  );
});

/** Names the settings whose stored value could not be read and that show their default. */
const ResetNotice = observer(function ResetNotice({ settingsController }: ControllerProps) {
  const texts = useAppLocalizations();
  const keys = settingsController.resetSettingKeys.items;
  if (keys.length === 0) return null;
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
  if (settingsController.isLoading.value) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress color="secondary" data-settings="loading" />
      </Box>
    );
  }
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
      <ModeCard settingsController={settingsController} />
      <CommonSection settingsController={settingsController} />
      {mode === 'price_checking' ? (
        <PriceCheckingSection settingsController={settingsController} />
      ) : null}
      {mode === 'label_printing' ? (
        <PlaceholderSection mode="label_printing" title={texts.labelPrinting} />
      ) : null}
      {mode === 'inventory_stocktaking' ? (
        <PlaceholderSection mode="inventory_stocktaking" title={texts.inventoryStocktaking} />
      ) : null}
      <TransferSection settingsController={settingsController} />
    </Box>
  );
});

export interface SettingsScreenProps {
  /** The instance the registry holds: the one the main screen registered, if it did. */
  settingsController: SettingsController;
}

export function SettingsScreen({ settingsController }: SettingsScreenProps) {
  const texts = useAppLocalizations();
  return (
    <Box
      data-screen="settings"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {texts.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <SettingsBody settingsController={settingsController} />
    </Box>
  );
}
