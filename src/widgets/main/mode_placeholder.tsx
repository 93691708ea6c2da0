/**
 * The screens of the two modes that are not built yet, label printing and inventory
 * stocktaking: a title, one big button that only announces that the mode comes later, and three
 * fields that take text nobody reads, so a shop can see what the mode will look like.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { transientMessages } from '../../common/transient_message.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import type { Argb } from '../../models/color.ts';
import {
  CalendarIcon,
  DescriptionIcon,
  InventoryIcon,
  LabelIcon,
  NumbersIcon,
  PrintIcon,
  SaveIcon,
} from '../icons.tsx';
import { topBarHeightPx } from './main_top_bar.tsx';

/**
 * Each name is a key of the looks table and is also written to the page as the
 * data-mode-placeholder attribute.
 */
export type PlaceholderMode = 'label_printing' | 'inventory_stocktaking';

/**
 * What differs between the modes; the layout is common to them. Texts are functions because the
 * table is built once at load, while the language is known only when the screen is drawn.
 */
interface PlaceholderLook {
  title: (texts: AppLocalizations) => string;
  buttonText: (texts: AppLocalizations) => string;
  ButtonIcon: ComponentType<SvgIconProps>;
  /**
   * A tuple, so a mode with more or fewer than three icons does not compile. Each icon yields one
   * field.
   */
  fieldIcons: readonly [
    ComponentType<SvgIconProps>,
    ComponentType<SvgIconProps>,
    ComponentType<SvgIconProps>,
  ];
  /**
   * Alpha comes first: in 0xffbbdefb, ff is full opacity and bbdefb the red, green and blue.
   */
  messageBackground: Argb;
  messageForeground: Argb;
}

/**
 * The Record type demands an entry for every mode, so a name added to PlaceholderMode fails to
 * compile until its look is given here.
 */
const looks: Readonly<Record<PlaceholderMode, PlaceholderLook>> = {
  label_printing: {
    title: (texts) => texts.labelPrinting,
    buttonText: (texts) => texts.printButton,
    ButtonIcon: PrintIcon,
    fieldIcons: [LabelIcon, DescriptionIcon, NumbersIcon],
    messageBackground: 0xffbbdefb,
    messageForeground: 0xff1565c0,
  },
  inventory_stocktaking: {
    title: (texts) => texts.inventoryStocktaking,
    buttonText: (texts) => texts.saveButton,
    ButtonIcon: SaveIcon,
    fieldIcons: [InventoryIcon, NumbersIcon, CalendarIcon],
    messageBackground: 0xffc8e6c9,
    messageForeground: 0xff2e7d32,
  },
};

export interface ModePlaceholderProps {
  mode: PlaceholderMode;
}

/**
 * Looks the mode up in the table and draws it, with no state of its own. The fields are
 * uncontrolled: the browser holds what is typed, and it is gone once the screen unmounts. The
 * first box keeps the title clear of the top bar, which floats over the content.
 */
export function ModePlaceholder({ mode }: ModePlaceholderProps) {
  const texts = useAppLocalizations();
  const look = looks[mode];
  const title = look.title(texts);
  // JSX reads a capitalised name as a component; in lower case it would be taken for an HTML tag.
  const { ButtonIcon } = look;
  // Made anew on each draw, so the message carries the title in the current language.
  const announce = (): void => {
    transientMessages.show({
      title,
      text: texts.toBeImplementedLater,
      background: look.messageBackground,
      foreground: look.messageForeground,
    });
  };
  // The fields share the title as their label and differ only by icon. Their index serves as key
  // because the icon list is fixed and never reordered. The hover colour repeats the normal one,
  // or the contained button would change shade under the pointer.
  return (
    <Box data-mode-placeholder={mode} sx={{ p: '24px', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: topBarHeightPx, flexShrink: 0 }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ height: 32, flexShrink: 0 }} />
      <Button
        variant="contained"
        fullWidth
        onClick={announce}
        startIcon={<ButtonIcon sx={{ fontSize: '32px !important' }} />}
        sx={{
          height: 80,
          bgcolor: 'primary.main',
          color: 'secondary.main',
          fontSize: 24,
          textTransform: 'none',
          '&:hover': { bgcolor: 'primary.main' },
        }}
      >
        {look.buttonText(texts)}
      </Button>
      <Box sx={{ height: 32, flexShrink: 0 }} />
      {look.fieldIcons.map((FieldIcon, index) => (
        <Box key={index} sx={{ mt: index === 0 ? 0 : '16px' }}>
          <TextField
            fullWidth
            label={title}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <FieldIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      ))}
      <Box sx={{ height: 32, flexShrink: 0 }} />
    </Box>
  );
}
