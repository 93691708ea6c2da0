/**
 * A label and a field of whole seconds beside it, as the settings cards have them: each valid
 * entry is kept as it is typed; one out of range stays in the field, marked, until it is left.
 */
import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Observable } from '../../common/observable.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { ManagedNote } from './managed_note.tsx';

/** The whole seconds typed when they lie in `min`..`max`, else undefined. */
export function parseWholeSeconds(text: string, min: number, max: number): number | undefined {
  if (!/^\s*\d{1,3}\s*$/.test(text)) return undefined;
  const seconds = Number(text);
  return seconds >= min && seconds <= max ? seconds : undefined;
}

export interface SecondsFieldRowProps {
  label: string;
  seconds: Observable<number>;
  min: number;
  max: number;
  /** The line under the field while the setting is the kiosk's own. */
  helperText: string;
  dataSettings: string;
  /** Whether the server's configuration sets the value. */
  managed: boolean;
  /**
   * How a managed value shows: `readOnly` keeps it readable and focusable with the note beneath;
   * `disabled` greys it out, with the note as the field's own line.
   */
  managedAs: 'readOnly' | 'disabled';
}

export const SecondsFieldRow = observer(function SecondsFieldRow({
  label,
  seconds,
  min,
  max,
  helperText,
  dataSettings,
  managed,
  managedAs,
}: SecondsFieldRowProps) {
  const texts = useAppLocalizations();
  const fieldId = useId();
  // What is being typed, while it is not (yet) a valid number; the stored value otherwise.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const text = draft ?? String(seconds.value);
  const invalid = draft !== undefined && parseWholeSeconds(draft, min, max) === undefined;
  const readOnly = managed && managedAs === 'readOnly';
  const disabled = managed && managedAs === 'disabled';
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Typography component="label" htmlFor={fieldId} sx={{ flex: 1 }}>
          {label}
        </Typography>
        <TextField
          id={fieldId}
          type="number"
          size="small"
          value={text}
          error={invalid}
          disabled={disabled}
          helperText={disabled ? texts.managedSettingNote : helperText}
          onChange={(event) => {
            if (managed) return;
            const typed = event.target.value;
            const parsed = parseWholeSeconds(typed, min, max);
            if (parsed === undefined) {
              setDraft(typed);
              return;
            }
            setDraft(undefined);
            seconds.value = parsed;
          }}
          onBlur={() => setDraft(undefined)}
          slotProps={{
            htmlInput: {
              readOnly,
              'data-managed': readOnly ? '' : undefined,
              min,
              max,
              step: 1,
              inputMode: 'numeric',
              'data-settings': dataSettings,
            },
            input: {
              endAdornment: (
                <Typography component="span" sx={{ ml: 1, whiteSpace: 'nowrap' }}>
                  {texts.secondsUnit}
                </Typography>
              ),
            },
          }}
          // The note is longer than the range it stands for.
          sx={{ width: disabled ? 220 : 160, flexShrink: 0 }}
        />
      </Box>
      <ManagedNote shown={readOnly} />
    </>
  );
});
