/**
 * The staff PIN in the app: the dialog that asks for it, the gate that keeps a route's content
 * (the settings) closed until it was given, and the button inside the settings that sets a new
 * one. The gate hands its controller down, so the button needs nothing from the page it sits on.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  maxStaffPinLength,
  type StaffPinController,
  type StaffPinMessage,
  type StaffPinStep,
} from '../controllers/staff_pin_controller.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { useNavigator, useOverlayBack, useRoute } from '../platform/navigator_view.tsx';

function promptOf(step: StaffPinStep, texts: AppLocalizations): string {
  switch (step) {
    case 'loading':
    case 'enter':
      return texts.staffPinEnterPrompt;
    case 'choose':
      return texts.staffPinChoosePrompt;
    case 'repeat':
      return texts.staffPinRepeatPrompt;
    case 'setOnServer':
      return texts.staffPinSetOnServer;
  }
}

function messageOf(message: StaffPinMessage, texts: AppLocalizations): string {
  switch (message) {
    case 'wrong':
      return texts.staffPinWrong;
    case 'mismatch':
      return texts.staffPinMismatch;
    case 'tooShort':
      return texts.staffPinTooShort;
    case 'locked':
      return texts.staffPinLocked;
  }
}

export interface StaffPinDialogProps {
  controller: StaffPinController;
  /** Cancel, Escape or a tap beside the dialog. */
  onCancel: () => void;
  /** The text of the button that confirms; the gate's "open settings" by default. */
  confirmLabel?: string;
}

/** The PIN dialog, shown while the controller asks for a step. */
export const StaffPinDialog = observer(function StaffPinDialog({
  controller,
  onCancel,
  confirmLabel,
}: StaffPinDialogProps) {
  const texts = useAppLocalizations();
  const titleId = useId();
  const [typed, setTyped] = useState('');
  const step = controller.step.value;
  const message = controller.message.value;
  const busy = controller.busy.value;
  // Each step starts with an empty field; the PIN typed lives only as long as the field shows it.
  const [stepSeen, setStepSeen] = useState(step);
  if (stepSeen !== step) {
    setStepSeen(step);
    setTyped('');
  }
  // The field waits, disabled, while the PIN's record is read, and a disabled field keeps no
  // focus: it takes the focus at each step it can be typed in, so the PIN needs no tap first.
  const fieldRef = useRef<HTMLInputElement>(null);
  const typeable = step !== undefined && step !== 'loading' && step !== 'setOnServer';
  useEffect(() => {
    if (typeable) fieldRef.current?.focus();
  }, [typeable, step]);
  if (step === undefined) return null;

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const pin = typed;
    setTyped('');
    void controller.submit(pin);
  };

  return (
    <Dialog
      open
      onClose={onCancel}
      transitionDuration={0}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { p: 3, width: 'calc(100% - 32px)', maxWidth: 400, m: 0 } } }}
    >
      <Box component="form" onSubmit={submit} noValidate>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {texts.staffPinTitle}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {promptOf(step, texts)}
        </Typography>
        {step === 'setOnServer' ? undefined : (
          <TextField
            autoFocus
            fullWidth
            // Masked without a password field, which would make the browser offer to save it.
            label={texts.staffPinLabel}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            disabled={step === 'loading'}
            error={message !== undefined}
            helperText={message === undefined ? ' ' : messageOf(message, texts)}
            sx={{ mt: 2 }}
            inputRef={fieldRef}
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'off',
                maxLength: maxStaffPinLength,
                spellCheck: false,
                autoCapitalize: 'off',
                style: { WebkitTextSecurity: 'disc' },
                'data-testid': 'staff-pin-field',
              },
              formHelperText: { role: message === undefined ? undefined : 'alert' },
            }}
          />
        )}
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={onCancel}>{texts.cancelButton}</Button>
          {step === 'setOnServer' ? undefined : (
            <Button
              type="submit"
              variant="contained"
              disabled={busy || step === 'loading' || typed === ''}
              startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {confirmLabel ?? texts.staffPinUnlockButton}
            </Button>
          )}
        </Box>
      </Box>
    </Dialog>
  );
});

const StaffPinContext = createContext<StaffPinController | undefined>(undefined);

export interface StaffPinGateProps {
  controller: StaffPinController;
  children: ReactNode;
}

/**
 * A route's content behind the PIN: `children` are mounted only once the PIN was given; until
 * then the route shows a bar with the title and the dialog, whose Cancel leaves the route.
 */
export const StaffPinGate = observer(function StaffPinGate({
  controller,
  children,
}: StaffPinGateProps) {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  const onCancel = (): void => {
    if (route.isCurrent) navigator.back();
  };
  // Back while the PIN is being changed closes that dialog only; at the gate it leaves the route.
  useOverlayBack(controller.unlocked.value && controller.step.value !== undefined, () =>
    controller.cancelChange(),
  );
  if (!controller.unlocked.value) {
    return (
      <Box sx={{ minHeight: '100%' }} data-testid="staff-pin-gate">
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1">
              {texts.staffPinTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        <StaffPinDialog controller={controller} onCancel={onCancel} />
      </Box>
    );
  }
  return (
    <StaffPinContext.Provider value={controller}>
      {children}
      <StaffPinDialog
        controller={controller}
        onCancel={() => controller.cancelChange()}
        confirmLabel={texts.staffPinChangeButton}
      />
    </StaffPinContext.Provider>
  );
});

/**
 * "Change staff PIN", for the settings page: asks for the new PIN twice. Shows nothing outside
 * a gate; where the server's configuration sets the PIN, says so instead.
 */
export const StaffPinChangeButton = observer(function StaffPinChangeButton() {
  const texts = useAppLocalizations();
  const controller = useContext(StaffPinContext);
  // Read so that the button appears once the gate has read where the PIN comes from.
  const unlocked = controller?.unlocked.value ?? false;
  if (controller === undefined || !unlocked) return null;
  if (controller.setOnServer) {
    return (
      <Typography variant="body2" data-testid="staff-pin-set-on-server">
        {texts.staffPinManagedNote}
      </Typography>
    );
  }
  if (!controller.changeable) return null;
  return (
    <Button variant="outlined" onClick={() => controller.beginChange()}>
      {texts.staffPinChangeButton}
    </Button>
  );
});
