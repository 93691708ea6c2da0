/**
 * Choosing a colour for a value group: a small grid of fixed colours, and the swatch that opens
 * it in a dialog. The settings editor uses one swatch for the value's colour and one for the
 * currency symbol's. Both tell how well the colour reads on what it is drawn on, and warn where
 * a shopper would struggle to read it.
 */
import { useId, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Observable } from '../common/observable.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { argbToCss, screenBackground, type Argb } from '../models/color.ts';
import { contrastRatio, contrastRatioText, minimumTextContrast } from '../models/color_contrast.ts';
import { useOverlayBack } from '../platform/navigator_view.tsx';
import { WarningIcon } from './icons.tsx';

/** The colours offered, in grid order: Material's shade 500 of each hue, then black and white. */
export const colorPickerPalette: readonly Argb[] = Object.freeze([
  0xfff44336, // red
  0xffe91e63, // pink
  0xff9c27b0, // purple
  0xff673ab7, // deep purple
  0xff3f51b5, // indigo
  0xff2196f3, // blue
  0xff03a9f4, // light blue
  0xff00bcd4, // cyan
  0xff009688, // teal
  0xff4caf50, // green
  0xff8bc34a, // light green
  0xffcddc39, // lime
  0xffffeb3b, // yellow
  0xffffc107, // amber
  0xffff9800, // orange
  0xffff5722, // deep orange
  0xff795548, // brown
  0xff9e9e9e, // grey
  0xff607d8b, // blue grey
  0xff000000, // black
  0xffffffff, // white
]);

const selectedFrame = '#2196F3';
const cellFrame = '#9E9E9E';
const badgeFrame = '#BDBDBD';

/** "#RRGGBB" (with the alpha byte in front when the colour is not opaque): a name in no language. */
export function colorCode(argb: Argb): string {
  const hex = (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
  return `#${hex.startsWith('FF') ? hex.slice(2) : hex}`;
}

export interface ColorPickerWidgetProps {
  /** Its cell is marked. */
  selectedColor: Argb;
  onColorSelected: (color: Argb) => void;
}

/** The grid of the palette; a tap on a cell hands its colour on. */
export function ColorPickerWidget({ selectedColor, onColorSelected }: ColorPickerWidgetProps) {
  return (
    <Box
      data-testid="color-picker"
      sx={{
        width: 300,
        height: 150,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(5, 1fr)',
        gap: '5px',
        alignContent: 'start',
      }}
    >
      {colorPickerPalette.map((color) => {
        const selected = color === selectedColor >>> 0;
        const code = colorCode(color);
        return (
          <ButtonBase
            key={color}
            aria-pressed={selected}
            aria-label={code}
            title={code}
            data-color={color}
            onClick={() => onColorSelected(color)}
            sx={{
              aspectRatio: '1',
              width: '100%',
              boxSizing: 'border-box',
              backgroundColor: argbToCss(color),
              border: selected ? `3px solid ${selectedFrame}` : `1px solid ${cellFrame}`,
            }}
          />
        );
      })}
    </Box>
  );
}

/** Whether text in `color` on `background` falls short of the contrast ordinary text needs. */
function isLowContrast(color: Argb, background: Argb): boolean {
  return contrastRatio(color, background) < minimumTextContrast;
}

export interface ContrastNoteProps {
  color: Argb;
  /** Taken as opaque. */
  background: Argb;
}

/** The contrast ratio of `color` on `background`, with a warning beneath where it is too low. */
export function ContrastNote({ color, background }: ContrastNoteProps) {
  const texts = useAppLocalizations();
  const ratio = contrastRatio(color, background);
  return (
    <Box data-contrast-note sx={{ mt: '12px', maxWidth: 300 }}>
      <Typography sx={{ fontSize: 14 }}>
        {`${texts.colorContrastLabel}: `}
        {/* Digits and colon keep their order in a right-to-left line too. */}
        <bdi data-contrast-ratio dir="ltr">
          {contrastRatioText(ratio)}
        </bdi>
      </Typography>
      {isLowContrast(color, background) && (
        <Typography
          data-contrast-warning
          sx={{ fontSize: 14, color: 'error.main', display: 'flex', gap: '4px', mt: '4px' }}
        >
          <WarningIcon aria-hidden sx={{ fontSize: 18, flex: 'none' }} />
          {texts.lowContrastWarning(contrastRatioText(minimumTextContrast))}
        </Typography>
      )}
    </Box>
  );
}

export interface ColorBadgeOptions {
  /** The colour shown; the swatch follows its changes. */
  color: Observable<Argb>;
  /** Title of the dialog. */
  title: string;
  /** Receives the colour picked (also the one already set). */
  onPicked: (color: Argb) => void;
  /** Runs after `onPicked`; not when the dialog closes without a colour. */
  onChanged: () => void;
  /** Accessible name of the swatch. */
  label?: string;
  /** What the colour is drawn on; the main screen's background unless given. */
  background?: Argb;
}

const ColorBadge = observer(function ColorBadge({
  color,
  title,
  onPicked,
  onChanged,
  label,
  background = screenBackground,
}: ColorBadgeOptions) {
  const texts = useAppLocalizations();
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const current = color.value;
  useOverlayBack(open, () => setOpen(false));
  const pick = (picked: Argb): void => {
    setOpen(false);
    onPicked(picked);
    onChanged();
  };
  return (
    <>
      <ButtonBase
        aria-label={label ?? title}
        aria-haspopup="dialog"
        data-color={current}
        onClick={() => setOpen(true)}
        sx={{
          flex: 'none',
          width: 28,
          height: 28,
          boxSizing: 'border-box',
          backgroundColor: argbToCss(current),
          border: `1px solid ${badgeFrame}`,
          borderRadius: '4px',
        }}
      />
      {isLowContrast(current, background) && (
        // Seen after the dialog has closed on the colour, without opening it again.
        <WarningIcon
          data-swatch-warning
          titleAccess={texts.lowContrastWarning(contrastRatioText(minimumTextContrast))}
          sx={{ flex: 'none', fontSize: 18, color: 'error.main', marginInlineStart: '2px' }}
        />
      )}
      {/* Closing by a tap outside or by Escape gives no colour: nothing changes. */}
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <ColorPickerWidget selectedColor={current} onColorSelected={pick} />
          <ContrastNote color={current} background={background} />
        </DialogContent>
      </Dialog>
    </>
  );
});

/** The swatch of an observable colour, which opens the picker in a dialog titled `title`. */
export function _buildColorBadge(options: ColorBadgeOptions): ReactNode {
  return <ColorBadge {...options} />;
}
