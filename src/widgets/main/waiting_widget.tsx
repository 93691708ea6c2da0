/**
 * The idle view of the result display: the waiting picture (or slideshow) the settings name, at
 * their size, with the shop's name above it and an invitation to scan below when they are set;
 * or the out-of-service view while the database cannot be reached.
 */
import { useSyncExternalStore } from 'react';
import { useNotifier } from '../../common/use_notifier.ts';
import type { MainController } from '../../controllers/main_controller.ts';
import { getTextDirection } from '../../l10n/app_localizations.ts';
import { useAppLocale, useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import type { MediaFiles } from '../../platform/media_files.ts';
import { onWindowResized, windowSize, type WindowSize } from '../../platform/page_events.ts';
import { FitText } from './fit_text.tsx';
import { topBarHeightPx } from './main_top_bar.tsx';
import { OutOfServiceWidget } from './out_of_service_widget.tsx';
import { WaitingImageWidget } from './waiting_image_widget.tsx';

export interface WaitingWidgetProps {
  controller: MainController;
  /** The media folder to look in; the app's own by default. */
  files?: MediaFiles;
}

/** The shop's name and the prompt at sizes read from 2 m, smaller on a handheld. */
export function idleTextSizes(screen: WindowSize): { namePx: number; promptPx: number } {
  const namePx = Math.round(Math.min(96, Math.max(28, Math.min(screen.width, screen.height) / 9)));
  return { namePx, promptPx: Math.round(namePx * 0.6) };
}

export function WaitingWidget({ controller, files }: WaitingWidgetProps) {
  useNotifier(controller);
  const screen = useSyncExternalStore(onWindowResized, windowSize);
  const texts = useAppLocalizations();
  const locale = useAppLocale();
  if (controller.isOutOfService) return <OutOfServiceWidget controller={controller} />;
  const shopName = controller.shopName.trim();
  const prompt = controller.idleScanPrompt;
  const picture = (shrinks: boolean) => (
    <WaitingImageWidget
      source={controller.waitingImage}
      sizeFactor={controller.waitingImageSize / 100}
      slideshowSeconds={controller.slideshowSeconds}
      shrinks={shrinks}
      files={files}
    />
  );
  if (shopName === '' && !prompt) {
    return (
      <div data-waiting style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {picture(false)}
      </div>
    );
  }
  const dir = getTextDirection(locale);
  const { namePx, promptPx } = idleTextSizes(screen);
  // A column of the screen's height, so the picture gives way to the texts rather than the page
  // scrolling.
  return (
    <div
      data-waiting
      lang={locale}
      dir={dir}
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: Math.round(promptPx / 2),
        width: '100%',
        height: Math.max(0, screen.height - topBarHeightPx),
        paddingInline: 16,
        paddingBlock: 8,
        boxSizing: 'border-box',
      }}
    >
      {shopName !== '' && (
        <div style={{ flex: 'none', width: '100%' }}>
          <FitText
            pieces={[{ text: shopName }]}
            fontSizePx={namePx}
            minFontSizePx={16}
            maxLines={2}
            dir={dir}
            textStyle={{ fontWeight: 700, lineHeight: 1.2 }}
            textAttributes={{ 'data-idle-shop-name': '' }}
          />
        </div>
      )}
      {picture(true)}
      {prompt && (
        <div style={{ flex: 'none', width: '100%' }}>
          <FitText
            pieces={[{ text: texts.scanPrompt }]}
            fontSizePx={promptPx}
            minFontSizePx={16}
            maxLines={2}
            dir={dir}
            textStyle={{ fontWeight: 500, lineHeight: 1.2, opacity: 0.85 }}
            textAttributes={{ 'data-idle-scan-prompt': '' }}
          />
        </div>
      )}
    </div>
  );
}
