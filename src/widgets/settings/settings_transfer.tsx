/**
 * Copying the settings to another kiosk: the export (with the password only when ticked), the
 * import's file choice, and the preview in which the staff member sees what the file changes
 * before anything is written.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type {
  ImportPreview,
  SettingsTransferController,
} from '../../controllers/settings_transfer_controller.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useOverlayBack } from '../../platform/navigator_view.tsx';

/**
 * The widget and its preview dialog both take just the controller and keep no state of their own,
 * so what they show follows its observables.
 */
export interface SettingsTransferWidgetProps {
  transfer: SettingsTransferController;
}

/** Keys and values read left to right also on a right-to-left page. */
const codeCell = { direction: 'ltr', unicodeBidi: 'isolate', wordBreak: 'break-word' } as const;

/**
 * Being an observer, it renders again when the password choice or the activity changes. The
 * checkbox is controlled: a tick goes to setIncludePassword and shows only once includePassword
 * has changed. An import begins with chooseImportFile, whose outcome is not awaited here; the
 * dialog at the end reacts when a preview appears on the controller.
 */
export const SettingsTransferWidget = observer(function SettingsTransferWidget({
  transfer,
}: SettingsTransferWidgetProps) {
  const texts = useAppLocalizations();
  // True for reading and applying alike, so no second import can be started from here during
  // either; the spinner shows for reading only. The export button does not depend on it.
  const busy = transfer.activity.value !== 'idle';
  return (
    <Box data-settings="transfer" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FormControlLabel
        control={
          <Checkbox
            checked={transfer.includePassword.value}
            onChange={(_event, checked) => transfer.setIncludePassword(checked)}
          />
        }
        label={texts.includePasswordLabel}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" onClick={() => transfer.exportSettings()}>
          {texts.exportSettingsButton}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void transfer.chooseImportFile()}
          endIcon={
            transfer.activity.value === 'reading' ? <CircularProgress size={16} /> : undefined
          }
        >
          {texts.importSettingsButton}
        </Button>
      </Box>
      <ImportPreviewDialog transfer={transfer} />
    </Box>
  );
});

/**
 * Has no open flag: it is open exactly while the controller holds a preview, and closes when that
 * becomes undefined again. The import button exists only when there is at least one change, so a
 * file that changes nothing leaves just the cancel button.
 */
const ImportPreviewDialog = observer(function ImportPreviewDialog({
  transfer,
}: SettingsTransferWidgetProps) {
  const texts = useAppLocalizations();
  // Undefined also while the dialog fades out, since MUI keeps it mounted until the transition
  // ends; the content below is therefore left out in that case.
  const preview = transfer.preview.value;
  // While the import is being written, both buttons are disabled and the dialog cannot be
  // dismissed.
  const applying = transfer.activity.value === 'applying';
  // The way out for Escape and a click on the backdrop, which cannot be greyed out like a button.
  // So the check for a running import sits in here, while the cancel button calls the controller
  // directly and relies on being disabled.
  const cancel = (): void => {
    if (!applying) transfer.cancelImport();
  };
  // Called on every render with the open state as an argument, because a hook may not stand behind
  // a condition. It gets the guarded cancel, not cancelImport itself, so that this path too does
  // nothing during a running import.
  useOverlayBack(preview !== undefined, cancel);
  return (
    <Dialog
      open={preview !== undefined}
      onClose={cancel}
      fullWidth
      maxWidth="md"
      aria-labelledby="settings-import-title"
    >
      <DialogTitle id="settings-import-title">{texts.importPreviewTitle}</DialogTitle>
      {preview === undefined ? null : <PreviewContent preview={preview} />}
      <DialogActions>
        <Button disabled={applying} onClick={() => transfer.cancelImport()}>
          {texts.cancelButton}
        </Button>
        {preview !== undefined && preview.changes.length > 0 ? (
          <Button
            variant="contained"
            disabled={applying}
            onClick={() => void transfer.confirmImport()}
            endIcon={applying ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {texts.importConfirmButton}
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
});

/**
 * Shows a finished preview from its prop alone; it is not an observer, so an observable read here
 * would not cause a new render. The changes and the skipped keys are judged separately: a file
 * with no changes and two skipped keys shows the no-changes text and, below it, a list of two.
 */
function PreviewContent({ preview }: { preview: ImportPreview }) {
  const texts = useAppLocalizations();
  // Rows use the setting's key as their React key, so a key may occur only once among the changes;
  // skipped entries go by position and may repeat. Labels follow the page's direction, while the
  // file name, the values and the skipped keys are held left to right.
  return (
    <DialogContent dividers>
      <Typography sx={{ ...codeCell, fontSize: 13, color: 'text.secondary', mb: 1 }}>
        {preview.fileName}
      </Typography>
      {preview.changes.length === 0 ? (
        <Typography data-import="no-changes">{texts.importNoChanges}</Typography>
      ) : (
        <Table size="small" data-import="changes">
          <TableHead>
            <TableRow>
              <TableCell>{texts.importSettingColumn}</TableCell>
              <TableCell>{texts.importCurrentColumn}</TableCell>
              <TableCell>{texts.importNewColumn}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {preview.changes.map((change) => (
              <TableRow key={change.key} data-import-key={change.key}>
                <TableCell>{change.label}</TableCell>
                <TableCell sx={codeCell}>{change.current}</TableCell>
                <TableCell sx={codeCell}>{change.next}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {preview.skipped.length === 0 ? null : (
        <Box data-import="skipped" sx={{ mt: 2 }}>
          <Typography component="h3" sx={{ fontWeight: 600 }}>
            {texts.importSkippedTitle}
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {preview.skipped.map((skip, index) => (
              <li key={index} style={codeCell}>
                {skip.key}
              </li>
            ))}
          </Box>
        </Box>
      )}
    </DialogContent>
  );
}
