/**
 * A sample row of a price check, drawn small in the value groups' own looks: each group shows a
 * sample of its role (a name, a unit, a price …), so a shop owner sees what a template and the
 * looks give before scanning anything.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { effectiveRoles } from '../../controllers/settings_controller.ts';
import { valueGroupTitle } from '../../controllers/setting_labels.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { argbToCss } from '../../models/color.ts';
import {
  riyalFontFamily,
  roleOf,
  usesRiyalFont,
  type TextGroupModel,
  type ValueGroupRole,
} from '../../models/text_group_model.ts';
import { displayValue } from '../../models/value_format.ts';

/** The preview draws the kiosk's sizes at this fraction, within readable bounds. */
const previewScale = 0.25;
const smallestPreviewPx = 11;
const largestPreviewPx = 48;
const frameColor = '#E0E0E0';
const screenWhite = '#FFFFFF';

export function previewSize(size: number): number {
  const scaled = Number.isFinite(size) ? size * previewScale : smallestPreviewPx;
  return Math.round(Math.min(largestPreviewPx, Math.max(smallestPreviewPx, scaled)));
}

/**
 * What each group shows: the sample of the role it plays; plain values, as the built-in query's
 * name and unit come first, show a name, then a unit, then a plain text.
 */
function samplesOf(texts: AppLocalizations, roles: readonly ValueGroupRole[]): string[] {
  let plain = 0;
  return roles.map((role) => {
    if (role !== 'value') return sampleOf(texts, role);
    plain += 1;
    return plain === 1 ? texts.sampleItemName : plain === 2 ? texts.sampleUnit : texts.sampleValue;
  });
}

/** What a value of `role` shows in the preview, before its decimals are applied. */
function sampleOf(texts: AppLocalizations, role: ValueGroupRole): string {
  switch (role) {
    case 'name':
      return texts.sampleItemName;
    case 'unit':
      return texts.sampleUnit;
    case 'price':
      return '12.5';
    case 'old_price':
      return '15';
    case 'as_written':
      return '6281234567894';
    case 'value':
      return texts.sampleValue;
  }
}

export interface ValuesPreviewWidgetProps {
  settingsController: {
    readonly textGroups: { readonly items: readonly TextGroupModel[] };
    readonly arabicIndicDigits: { readonly value: boolean };
  };
}

export const ValuesPreviewWidget = observer(function ValuesPreviewWidget({
  settingsController,
}: ValuesPreviewWidgetProps) {
  const texts = useAppLocalizations();
  const groups = settingsController.textGroups.items;
  const roles = effectiveRoles(groups);
  const samples = samplesOf(texts, roles);
  return (
    <Box
      data-settings="values-preview"
      aria-label={texts.previewTitle}
      role="figure"
      sx={{
        border: `1px solid ${frameColor}`,
        borderRadius: '8px',
        bgcolor: screenWhite,
        p: 1.5,
        mt: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Typography sx={{ fontSize: 12, color: '#757575', alignSelf: 'flex-start' }}>
        {texts.previewTitle}
      </Typography>
      {groups.map((group, index) => (
        <PreviewLine
          key={index}
          group={group}
          role={roles[index]!}
          sample={samples[index]!}
          position={index + 1}
          arabicIndicDigits={settingsController.arabicIndicDigits.value}
        />
      ))}
    </Box>
  );
});

const PreviewLine = observer(function PreviewLine({
  group,
  role,
  sample,
  position,
  arabicIndicDigits,
}: {
  group: TextGroupModel;
  role: ValueGroupRole;
  sample: string;
  position: number;
  arabicIndicDigits: boolean;
}) {
  const texts = useAppLocalizations();
  const language = useAppLocale();
  if (!group.show.value) return null;
  const raw = sample;
  const value =
    role === 'as_written'
      ? raw
      : displayValue(raw, group.decimals.value, { language, arabicIndicDigits }).text;
  const symbol = group.currencySymbol.value;
  const symbolStyle: CSSProperties = {
    fontSize: previewSize(group.symbolSize.value),
    color: argbToCss(group.symbolColor.value),
    ...(usesRiyalFont(symbol) ? { fontFamily: riyalFontFamily } : {}),
  };
  const symbolView =
    symbol === '' ? null : (
      <span data-preview-symbol style={symbolStyle}>
        {symbol}
      </span>
    );
  const struck = role === 'old_price' || group.strikethrough.value;
  return (
    <Box
      data-preview-line={position}
      data-role={role}
      title={valueGroupTitle(texts, roleOf(group), position)}
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        gap: '4px',
        maxWidth: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        // "At right" is the screen's right in every language, as on the kiosk; the value itself
        // keeps its own direction.
        direction: 'ltr',
      }}
    >
      {group.atRight.value ? null : symbolView}
      <bdi
        data-preview-value
        style={{
          fontSize: previewSize(group.fontSize.value),
          color: argbToCss(group.fontColor.value),
          textDecoration: struck ? 'line-through' : undefined,
          lineHeight: 1.2,
        }}
      >
        {`${group.prefix.value}${value}${group.suffix.value}`}
      </bdi>
      {group.atRight.value ? symbolView : null}
    </Box>
  );
});
