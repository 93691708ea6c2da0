/**
 * The idle view of the result display: the waiting picture the settings name, at their size, or
 * the out-of-service view while the database cannot be reached.
 */
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import type { MediaFiles } from '../../platform/media_files.ts';
import { OutOfServiceWidget } from './out_of_service_widget.tsx';
import { WaitingImageWidget } from './waiting_image_widget.tsx';

export interface WaitingWidgetProps {
  controller: MainController;
  /** The media folder to look in; the app's own by default. */
  files?: MediaFiles;
}

export function WaitingWidget({ controller, files }: WaitingWidgetProps) {
  useNotifier(controller);
  if (controller.isOutOfService) return <OutOfServiceWidget controller={controller} />;
  return (
    <div data-waiting style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <WaitingImageWidget
        source={controller.waitingImage}
        sizeFactor={controller.waitingImageSize / 100}
        files={files}
      />
    </div>
  );
}
