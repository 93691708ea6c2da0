/**
 * The connection settings of the shop's MySQL server and the connection test. The texts live in
 * the settings controller; every edit is written there and saved at once.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Observable } from '../../common/observable.ts';
import type {
  ConnectionTestReport,
  SettingsController,
} from '../../controllers/settings_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';

export interface DatabaseSettingsWidgetProps {
  controller: SettingsController;
}

/** A magnifier over a wireless sign. */
function ConnectionTestIcon(props: SvgIconProps): ReactNode {
  // The paths are drawn on the 24 by 24 grid that `SvgIcon` uses by default; other coordinates
  // would need their own `viewBox`.
  return (
    <SvgIcon {...props}>
      <path d="M12 3C7.7 3 3.8 4.7 1 7.5l2.1 2.1C5.4 7.4 8.5 6 12 6s6.6 1.4 8.9 3.6L23 7.5C20.2 4.7 16.3 3 12 3zm0 5c-2.9 0-5.5 1.2-7.4 3l2.1 2.1C8.1 11.8 10 11 12 11c.9 0 1.8.2 2.6.5 1-.6 2.2-1 3.4-1.1A10.4 10.4 0 0 0 12 8zm0 5c-1.4 0-2.6.5-3.5 1.4L12 18l.3-.3A6 6 0 0 1 12 13z" />
      <path d="M17.5 12a3.5 3.5 0 1 0 1.9 6.4l2.2 2.2 1.1-1.1-2.2-2.2A3.5 3.5 0 0 0 17.5 12zm0 1.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4z" />
    </SvgIcon>
  );
}

interface ConnectionFieldProps {
  label: string;
  /**
   * Both source and target of the field: it keeps no copy, so a value loaded later by the
   * controller replaces what is shown.
   */
  text: Observable<string>;
  /**
   * Called after `text` holds the new value, once per change event.
   */
  onEdited: () => void;
  /** Set by the server's configuration: shown, not edited. */
  managed: boolean;
  type?: 'text' | 'password';
  /**
   * Only chooses the on-screen keyboard and rejects nothing: letters in the port reach the
   * controller as typed.
   */
  inputMode?: 'text' | 'numeric';
}

/**
 * Has to remain an observer: it reads `text.value` while rendering, and that read is what redraws
 * the field when the controller changes the text.
 */
const ConnectionField = observer(function ConnectionField({
  label,
  text,
  onEdited,
  type = 'text',
  inputMode = 'text',
  managed,
}: ConnectionFieldProps) {
  const texts = useAppLocalizations();
  return (
    <TextField
      label={label}
      value={text.value}
      onChange={(event) => {
        // `readOnly` below already stops typing; this also keeps a change event that arrives some
        // other way from overwriting or saving a managed value.
        if (managed) return;
        // Written before `onEdited`, because the save takes its values from the controller and
        // would otherwise store the text as it was before this key stroke.
        text.value = event.target.value;
        onEdited();
      }}
      helperText={managed ? texts.managedSettingNote : undefined}
      type={type}
      size="small"
      fullWidth
      slotProps={{
        htmlInput: {
          readOnly: managed,
          'data-managed': managed ? '' : undefined,
          inputMode,
          // Host names, accounts and passwords are typed exactly; the kiosk keyboard must not
          // capitalise or correct them, and the browser must not offer to keep them.
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: type === 'password' ? 'new-password' : 'off',
        },
      }}
    />
  );
});

const reportColors: Readonly<Record<ConnectionTestReport['tone'], string>> = {
  success: 'success.dark',
  // The theme's warning colour reads below 4.5:1 on white.
  warning: 'text.primary',
  error: 'error.dark',
};

/**
 * What the last connection test found, under its button until the next test: the sentence, and
 * the server's own words for staff to look up.
 */
function ConnectionTestReportView({ report }: { report: ConnectionTestReport }): ReactNode {
  return (
    <div role="status" data-connection-test={report.tone}>
      <Typography variant="body2" sx={{ color: reportColors[report.tone], fontWeight: 500 }}>
        {report.sentence}
      </Typography>
      {report.detail === undefined ? null : (
        <Typography
          variant="body2"
          data-connection-test-detail=""
          // The server's words are English whatever the screen's language.
          dir="auto"
          sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {report.detail}
        </Typography>
      )}
    </div>
  );
}

export const DatabaseSettingsWidget = observer(function DatabaseSettingsWidget({
  controller,
}: DatabaseSettingsWidgetProps) {
  const texts = useAppLocalizations();
  const testing = controller.isTestingConnection.value;
  const report = controller.connectionTestReport.value;
  const edited = (): void => void controller.autoSave();
  return (
    <Stack spacing={1.5} sx={{ width: '100%', pt: 1 }}>
      <ConnectionField
        label={texts.hostLabel}
        text={controller.hostController}
        onEdited={edited}
        managed={controller.isSettingManaged('dbHost')}
      />
      <ConnectionField
        label={texts.portLabel}
        text={controller.portController}
        onEdited={edited}
        inputMode="numeric"
        managed={controller.isSettingManaged('dbPort')}
      />
      <ConnectionField
        label={texts.userLabel}
        text={controller.userController}
        onEdited={edited}
        managed={controller.isSettingManaged('dbUser')}
      />
      <ConnectionField
        label={texts.passwordLabel}
        text={controller.passwordController}
        onEdited={edited}
        type="password"
        managed={controller.isSettingManaged('dbPassword')}
      />
      <ConnectionField
        label={texts.databaseLabel}
        text={controller.databaseController}
        onEdited={edited}
        managed={controller.isSettingManaged('dbDatabase')}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={testing}
        aria-busy={testing}
        startIcon={
          testing ? <CircularProgress size={18} color="inherit" /> : <ConnectionTestIcon />
        }
        onClick={() => void controller.testConnection()}
      >
        {testing ? texts.testingConnectionButton : texts.testConnectionButton}
      </Button>
      {report === undefined ? null : <ConnectionTestReportView report={report} />}
    </Stack>
  );
});
