/**
 * The SQL text of the price check: one of the templates shipped with the app, picked from a
 * sideways-scrolling strip of chips, or a text of the user's own ("Custom"), typed into the field
 * below. The field can be edited only while "Custom" is chosen.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import { styled } from '@mui/material/styles';
import type { SettingsController, SqlTemplate } from '../../controllers/settings_controller.ts';
import { roleListName } from '../../controllers/setting_labels.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useOverlayBack } from '../../platform/navigator_view.tsx';

export interface SqlQuerySelectorWidgetProps {
  controller: SettingsController;
  /** Runs after every change made here; by default the controller's auto-save. */
  onChanged?: () => void;
}

export const SqlQuerySelectorWidget = observer(function SqlQuerySelectorWidget({
  controller,
  onChanged,
}: SqlQuerySelectorWidgetProps) {
  const texts = useAppLocalizations();
  const changed = onChanged ?? ((): void => void controller.autoSave());
  const templates = controller.sqlTemplates.items;
  const selectedIndex = controller.selectedTemplateIndex.value;
  const managed =
    controller.isSettingManaged('sqlQuery') || controller.isSettingManaged('sqlTemplateIndex');
  // The template waiting for an answer to whether it may change the shop's values.
  const [asking, setAsking] = useState<number | undefined>(undefined);
  const choose = (index: number, setValues: boolean): void => {
    setAsking(undefined);
    controller.chooseSqlTemplate(index, setValues);
    changed();
  };
  return (
    <Stack spacing={1.5} sx={{ width: '100%', pt: 1 }}>
      {controller.templatesUnavailable.value ? (
        <Alert severity="info" data-settings="templates-unavailable">
          {texts.templatesUnavailable}
        </Alert>
      ) : null}
      {templates.length === 0 || managed ? null : (
        <ChipScrollRow
          templates={templates}
          selectedIndex={selectedIndex}
          customLabel={texts.customQueryLabel}
          onSelected={(index) => {
            if (index === undefined) {
              controller.selectSqlTemplate(undefined);
              changed();
              return;
            }
            const plan = controller.templateChoicePlan(index);
            if (plan.kind === 'setsValues' && plan.asksFirst) setAsking(index);
            else choose(index, true);
          }}
        />
      )}
      <TemplateValuesDialog
        template={asking === undefined ? undefined : templates[asking]}
        onSetValues={() => asking !== undefined && choose(asking, true)}
        onKeepValues={() => asking !== undefined && choose(asking, false)}
        onCancel={() => setAsking(undefined)}
      />
      <TextField
        label={texts.customQueryLabel}
        value={controller.sqlQueryController.value}
        onChange={(event) => {
          if (managed) return;
          controller.sqlQueryController.value = event.target.value;
          changed();
        }}
        disabled={selectedIndex !== undefined && !managed}
        helperText={managed ? texts.managedSettingNote : undefined}
        multiline
        maxRows={sqlFieldMaxLines}
        size="small"
        fullWidth
        slotProps={{
          htmlInput: {
            readOnly: managed,
            'data-managed': managed ? '' : undefined,
            // SQL reads left to right also on a right-to-left page.
            dir: 'auto',
            spellCheck: false,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            style: { fontFamily: sqlFontFamily },
          },
        }}
      />
    </Stack>
  );
});

/** Asks before a template changes value groups the shop set up; closing it chooses nothing. */
function TemplateValuesDialog({
  template,
  onSetValues,
  onKeepValues,
  onCancel,
}: {
  template: SqlTemplate | undefined;
  onSetValues: () => void;
  onKeepValues: () => void;
  onCancel: () => void;
}) {
  const texts = useAppLocalizations();
  const locale = useAppLocale();
  const open = template !== undefined;
  useOverlayBack(open, onCancel);
  // Chromium has no Central Kurdish lists; Arabic joins them with the same comma.
  const list = new Intl.ListFormat(locale === 'ckb' ? ['ckb', 'ar'] : locale, {
    type: 'conjunction',
  });
  const roles = list.format((template?.roles ?? []).map((role) => roleListName(texts, role)));
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="template-values-title"
      data-settings="template-values-dialog"
    >
      <DialogTitle id="template-values-title">{texts.templateValuesTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {template === undefined ? null : texts.templateValuesText(template.title, roles)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onCancel}>{texts.cancelButton}</Button>
        <Button onClick={onKeepValues} data-settings="template-keep-values">
          {texts.templateKeepValuesButton}
        </Button>
        <Button variant="contained" onClick={onSetValues} data-settings="template-set-values">
          {texts.templateSetValuesButton}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const sqlFieldMaxLines = 5;
const sqlFontFamily = 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace';

/** How far one tap on an arrow moves the strip, in CSS pixels. */
export const chipScrollStepPx = 100;
export const chipScrollDurationMs = 200;
const rowHeightPx = 40;
const chipGapPx = 8;
const arrowWidthPx = 24;
const unselectedLabel = '#424242';

export interface ChipScrollRowProps {
  templates: readonly SqlTemplate[];
  /** Undefined: "Custom" is selected. */
  selectedIndex: number | undefined;
  /** The tapped template's position, or undefined for "Custom". */
  onSelected: (index: number | undefined) => void;
  customLabel: string;
}

/**
 * The chips, "Custom" first, in a strip that scrolls sideways. An arrow covers an edge beyond
 * which chips are hidden; it stays at its physical edge in right-to-left layouts too, where the
 * strip begins at the right and its offset grows towards the left.
 */
function ChipScrollRow({ templates, selectedIndex, onSelected, customLabel }: ChipScrollRowProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const animationFrame = useRef<number | undefined>(undefined);
  const [showLeftArrow, setShowLeftArrow] = useState(false);
  const [showRightArrow, setShowRightArrow] = useState(false);

  const _updateArrowVisibility = useCallback((): void => {
    const list = listRef.current;
    if (list === null) return;
    const offset = scrollOffsetOf(list);
    const maxOffset = maxScrollOffsetOf(list);
    // A pixel's margin at the far end, where the last fraction of a pixel may never be reached.
    setShowLeftArrow(offset > 0);
    setShowRightArrow(offset < maxOffset - 1);
  }, []);

  useEffect(() => {
    const first = requestAnimationFrame(_updateArrowVisibility);
    // Also when the strip's width or its chips change (a turned screen, another language), so
    // that no arrow points at nothing and no hidden chip goes without one.
    const resized = new ResizeObserver(_updateArrowVisibility);
    if (listRef.current !== null) resized.observe(listRef.current);
    if (trackRef.current !== null) resized.observe(trackRef.current);
    return () => {
      cancelAnimationFrame(first);
      resized.disconnect();
      if (animationFrame.current !== undefined) cancelAnimationFrame(animationFrame.current);
      animationFrame.current = undefined;
    };
  }, [_updateArrowVisibility]);

  /** Moves the strip by `delta` from where it is now, stopping at its ends. */
  const scrollBy = (delta: number): void => {
    const list = listRef.current;
    if (list === null) return;
    if (animationFrame.current !== undefined) cancelAnimationFrame(animationFrame.current);
    const from = scrollOffsetOf(list);
    const to = Math.min(maxScrollOffsetOf(list), Math.max(0, from + delta));
    let startedAt: number | undefined;
    const step = (now: number): void => {
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / chipScrollDurationMs);
      setScrollOffset(list, from + (to - from) * easeInOut(progress));
      animationFrame.current = progress < 1 ? requestAnimationFrame(step) : undefined;
    };
    animationFrame.current = requestAnimationFrame(step);
  };

  const chips: { key: string; label: string; index: number | undefined }[] = [
    { key: 'custom', label: customLabel, index: undefined },
    ...templates.map((template, index) => ({ key: `t${index}`, label: template.title, index })),
  ];

  return (
    <RowFrame>
      <ChipList ref={listRef} onScroll={_updateArrowVisibility} role="radiogroup">
        <ChipTrack ref={trackRef} padLeft={showLeftArrow} padRight={showRightArrow}>
          {chips.map(({ key, label, index }) => (
            <ChoiceChip
              key={key}
              label={label}
              selected={index === selectedIndex}
              onTap={() => onSelected(index)}
            />
          ))}
        </ChipTrack>
      </ChipList>
      {showLeftArrow ? (
        <LeftArrowButton
          data-chip-arrow="left"
          tabIndex={-1}
          aria-hidden
          onClick={() => scrollBy(-chipScrollStepPx)}
        >
          <ChevronLeftIcon sx={chevronSx} />
        </LeftArrowButton>
      ) : null}
      {showRightArrow ? (
        <RightArrowButton
          data-chip-arrow="right"
          tabIndex={-1}
          aria-hidden
          onClick={() => scrollBy(chipScrollStepPx)}
        >
          <ChevronRightIcon sx={chevronSx} />
        </RightArrowButton>
      ) : null}
    </RowFrame>
  );
}

export { ChipScrollRow as _ChipScrollRow };

function ChoiceChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <Chip
      label={label}
      clickable
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <CheckIcon /> : undefined}
      sx={{
        flexShrink: 0,
        fontSize: 13,
        ...(selected
          ? {
              bgcolor: 'secondary.main',
              color: 'primary.main',
              '&:hover, &.Mui-focusVisible': { bgcolor: 'secondary.main' },
              '& .MuiChip-icon': { color: 'primary.main', fontSize: 18 },
            }
          : { color: unselectedLabel }),
      }}
    />
  );
}

// Offsets count from the strip's beginning, as the arrows' rules do. Chromium gives a
// right-to-left box a scrollLeft of 0 at its beginning, negative towards the left.

function isRightToLeft(list: HTMLElement): boolean {
  return getComputedStyle(list).direction === 'rtl';
}

function scrollOffsetOf(list: HTMLElement): number {
  return isRightToLeft(list) ? -list.scrollLeft : list.scrollLeft;
}

function maxScrollOffsetOf(list: HTMLElement): number {
  return Math.max(0, list.scrollWidth - list.clientWidth);
}

function setScrollOffset(list: HTMLElement, offset: number): void {
  list.scrollLeft = isRightToLeft(list) ? -offset : offset;
}

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), at `t` from 0 to 1. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (s: number, p1: number, p2: number): number =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;
  // The curve's x grows with s, so halving finds the s whose x is t.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

const RowFrame = styled('div')`
  position: relative;
  height: ${rowHeightPx}px;
  width: 100%;
`;

const ChipList = styled('div')`
  height: 100%;
  overflow-x: auto;
  overflow-y: hidden;
  overscroll-behavior-x: contain;
  scroll-behavior: auto;
  scrollbar-width: none;
  &::-webkit-scrollbar {
    display: none;
  }
`;

const ChipTrack = styled('div', {
  shouldForwardProp: (name) => name !== 'padLeft' && name !== 'padRight',
})<{ padLeft: boolean; padRight: boolean }>`
  display: flex;
  align-items: center;
  gap: ${chipGapPx}px;
  width: max-content;
  height: 100%;
  /* @noflip */
  padding-left: ${(props) => (props.padLeft ? arrowWidthPx : 0)}px;
  /* @noflip */
  padding-right: ${(props) => (props.padRight ? arrowWidthPx : 0)}px;
`;

const ArrowButton = styled(ButtonBase)`
  position: absolute;
  top: 0;
  bottom: 0;
  width: ${arrowWidthPx}px;
  z-index: 1;
`;

const LeftArrowButton = styled(ArrowButton)`
  /* @noflip */
  left: 0;
  /* @noflip */
  background: linear-gradient(to right, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0));
`;

const RightArrowButton = styled(ArrowButton)`
  /* @noflip */
  right: 0;
  /* @noflip */
  background: linear-gradient(to left, rgba(255, 255, 255, 0.95), rgba(255, 255, 255, 0));
`;

const chevronSx = { fontSize: 20, color: '#616161' } as const;

function ChevronLeftIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
    </SvgIcon>
  );
}

function ChevronRightIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </SvgIcon>
  );
}

function CheckIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </SvgIcon>
  );
}
