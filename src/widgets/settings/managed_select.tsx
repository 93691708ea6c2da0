/**
 * A list of a setting's choices, as the settings cards have them: while the server's
 * configuration sets the value, the list is shown but cannot be opened, with the note beneath.
 */
import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useOverlayOpen } from '../../platform/navigator_view.tsx';
import { ManagedNote } from './managed_note.tsx';

export interface ManagedSelectProps<T extends string> {
  /** The list's accessible name. */
  label: string;
  choices: readonly T[];
  value: T;
  onChosen: (choice: T) => void;
  managed: boolean;
  /** How a choice reads in the open list. */
  renderChoice: (choice: T) => ReactNode;
  /** How the chosen one reads in the closed field; the list's own rendering if not given. */
  renderValue?: (choice: T) => ReactNode;
  dataSettings: string;
  /** The attribute each choice of the list carries its key in. */
  choiceAttribute: `data-${string}`;
}

export function ManagedSelect<T extends string>({
  label,
  choices,
  value,
  onChosen,
  managed,
  renderChoice,
  renderValue,
  dataSettings,
  choiceAttribute,
}: ManagedSelectProps<T>) {
  const list = useOverlayOpen();
  return (
    <>
      <TextField
        select
        fullWidth
        size="small"
        margin="dense"
        disabled={managed}
        value={value}
        onChange={(event) => {
          const chosen = choices.find((choice) => choice === event.target.value);
          if (chosen !== undefined) onChosen(chosen);
        }}
        slotProps={{
          htmlInput: { 'aria-label': label },
          select: {
            ...(renderValue === undefined
              ? {}
              : { renderValue: (shown: unknown) => renderValue(shown as T) }),
            open: list.open,
            onOpen: list.onOpen,
            onClose: list.onClose,
          },
        }}
        data-settings={dataSettings}
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice} {...{ [choiceAttribute]: choice }}>
            {renderChoice(choice)}
          </MenuItem>
        ))}
      </TextField>
      <ManagedNote shown={managed} />
    </>
  );
}
