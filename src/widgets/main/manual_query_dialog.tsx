/**
 * The manual query dialog: one field for a barcode typed by hand, queried like a scanned one.
 *
 * React has no imperative dialog route, so the dialog comes as a hook: the view that offers it
 * calls `useManualQueryDialog(controller)`, renders the `manualQueryDialog` element it returns
 * (nothing while the dialog is closed) and calls `showManualQueryDialog()` to open it. Opening
 * captures the keyboard's height at that moment and returns at once; the dialog closes itself.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import type { FormEvent, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MainController } from '../../controllers/main_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useBackAction } from '../../platform/navigator_view.tsx';
import { currentKeyboardInset } from '../../platform/system_ui.ts';

const barrierColor = 'rgba(0, 0, 0, 0.5)';
/** Accessibility label of the dimmed area; the same in every language. */
export const barrierLabel = 'Dismiss';
const maxCardWidthPx = 400;
/** Keeps the card off the edges of a narrow phone. */
const sideMarginPx = 16;

export interface ManualQueryDialogProps {
  controller: MainController;
  /** Keyboard height when the dialog was opened; the card stays lifted by it. */
  bottomInset: number;
  /** Closes the dialog: Cancel, Query, the dimmed area, Escape or the back action. */
  onClose: () => void;
}

/**
 * A tap on a button leaves the focus in the field, so that the keyboard stays up and a scan after
 * a Query on the empty field still lands in it.
 */
function keepFieldFocus(event: MouseEvent): void {
  event.preventDefault();
}

/** The dialog itself, shown while it is rendered. Each mount starts with an empty field. */
export function ManualQueryDialog({ controller, bottomInset, onClose }: ManualQueryDialogProps) {
  const texts = useAppLocalizations();
  const [barcode, setBarcode] = useState('');
  const titleId = useId();
  useBackAction(onClose);

  // Query, or Enter in the field: a keyboard, a D-pad's select or a scanner ending its code.
  const query = (event: FormEvent): void => {
    event.preventDefault();
    if (barcode === '') return;
    onClose();
    // The outcome shows on the main screen; the dialog is gone by then.
    void controller.manualQuery(barcode);
  };

  return (
    <Dialog
      open
      onClose={onClose}
      transitionDuration={0}
      maxWidth={false}
      aria-labelledby={titleId}
      slotProps={{
        backdrop: {
          sx: { backgroundColor: barrierColor },
          'aria-label': barrierLabel,
        },
        paper: {
          elevation: 24,
          sx: {
            m: 0,
            mx: `${sideMarginPx}px`,
            mb: `${bottomInset}px`,
            width: `calc(100% - ${2 * sideMarginPx}px)`,
            maxWidth: maxCardWidthPx,
            borderRadius: '12px',
            bgcolor: '#FFFFFF',
            p: 3,
          },
        },
      }}
    >
      <Box component="form" onSubmit={query} noValidate>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {texts.manualQueryTitle}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          label={texts.enterBarcodeLabel}
          value={barcode}
          onChange={(event) => setBarcode(event.target.value)}
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
        />
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onMouseDown={keepFieldFocus} onClick={onClose}>
            {texts.cancelButton}
          </Button>
          <Button type="submit" variant="contained" onMouseDown={keepFieldFocus}>
            {texts.queryButton}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

export interface ManualQueryDialogHandle {
  /** Opens the dialog with an empty field; does not wait for it to close. */
  showManualQueryDialog: () => void;
  /** Render this where the hook is used; it is null while the dialog is closed. */
  manualQueryDialog: ReactNode;
}

/** The dialog for `controller` and its opener. `readInset` is for tests. */
export function useManualQueryDialog(
  controller: MainController,
  readInset: () => number = currentKeyboardInset,
): ManualQueryDialogHandle {
  const [opened, setOpened] = useState<{ id: number; inset: number } | null>(null);
  const openings = useRef(0);
  const readInsetRef = useRef(readInset);
  useLayoutEffect(() => {
    readInsetRef.current = readInset;
  });

  const showManualQueryDialog = useCallback(() => {
    openings.current += 1;
    setOpened({ id: openings.current, inset: readInsetRef.current() });
  }, []);
  const close = useCallback(() => setOpened(null), []);

  const manualQueryDialog =
    opened === null ? null : (
      <ManualQueryDialog
        key={opened.id}
        controller={controller}
        bottomInset={opened.inset}
        onClose={close}
      />
    );
  return { showManualQueryDialog, manualQueryDialog };
}
