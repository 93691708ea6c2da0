/**
 * The choice of the scanner kind. The main screen picks the new kind up at its next full
 * settings load, not at once.
 */
import { observer } from 'mobx-react-lite';
import type { SettingsController } from '../../controllers/settings_controller.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { ManagedSelect } from './managed_select.tsx';

/** The name a scanner kind is offered under; a kind without one is shown as its key. */
export function _displayName(texts: AppLocalizations, kind: string): string {
  switch (kind) {
    case 'generic':
      return texts.scannerGeneric;
    case 'newland':
      return texts.scannerNewland;
    case 'embedded_camera':
      return texts.scannerEmbeddedCamera;
    default:
      return kind;
  }
}

export interface ScannerSettingsWidgetProps {
  settingsController: SettingsController;
}

export const ScannerSettingsWidget = observer(function ScannerSettingsWidget({
  settingsController,
}: ScannerSettingsWidgetProps) {
  const texts = useAppLocalizations();
  return (
    <ManagedSelect
      label={texts.scannerTypeTitle}
      choices={settingsController.scannerTypes()}
      value={settingsController.scannerType.value}
      onChosen={(kind) => {
        settingsController.scannerType.value = kind;
      }}
      managed={settingsController.isSettingManaged('scannerType')}
      renderChoice={(kind) => _displayName(texts, kind)}
      dataSettings="scanner-type"
      choiceAttribute="data-scanner-kind"
    />
  );
});
