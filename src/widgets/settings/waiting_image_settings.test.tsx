import { flushSync } from 'react-dom';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import { SettingsController } from '../../controllers/settings_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { renderRoot } from '../../testing/dom_test_support.tsx';
import { WaitingImageSettingsWidget } from './waiting_image_settings.tsx';

// Real events drive the views, as on the kiosk: there is no act() scope to report to.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

interface Shown {
  controller: SettingsController;
  view: HTMLDivElement;
  unmount: () => void;
}

/** A controller that was never started: its fields hold what the test gives them, nothing saves. */
function show(
  locale: AppLocale,
  given: { image?: string; size?: number; controller?: SettingsController } = {},
): Shown {
  const controller = given.controller ?? new SettingsController();
  if (given.image !== undefined) controller.waitingImage.value = given.image;
  if (given.size !== undefined) controller.waitingImageSize.value = given.size;
  const shown = renderRoot(
    <AppFrame locale={locale}>
      <WaitingImageSettingsWidget settingsController={controller} />
    </AppFrame>,
  );
  return { controller, view: shown.container, unmount: () => shown.unmount() };
}

function pathField(view: HTMLElement): HTMLInputElement {
  return view.querySelector<HTMLInputElement>('input[data-settings="waiting-image-path"]')!;
}

function sliderInput(view: HTMLElement): HTMLInputElement {
  return view.querySelector<HTMLInputElement>('[data-settings="waiting-image-size"] input')!;
}

function sizeText(view: HTMLElement): string {
  return view.querySelector('[data-settings="waiting-image-size-text"]')!.textContent;
}

function sliderValueLabel(view: HTMLElement): string {
  return view.querySelector('[data-settings="waiting-image-size"] .MuiSlider-valueLabelLabel')!
    .textContent;
}

function resetButton(view: HTMLElement): HTMLButtonElement {
  return view.querySelector<HTMLButtonElement>('button')!;
}

describe('the waiting image control', () => {
  it.each([
    {
      locale: 'en',
      heading: 'Waiting Image',
      label: 'Image path (file or assets/...)',
      reset: 'Reset to default',
    },
    {
      locale: 'ar',
      heading: 'صورة الانتظار',
      label: 'مسار الصورة (ملف أو assets/...)',
      reset: 'إعادة إلى الافتراضي',
    },
    {
      locale: 'ckb',
      heading: 'وێنەی چاوەڕوانی',
      label: 'ڕێگای وێنە (فایل یان assets/...)',
      reset: 'گەڕانەوە بۆ بنەڕەت',
    },
    {
      locale: 'tr',
      heading: 'Bekleme Resmi',
      label: 'Resim yolu (dosya veya assets/...)',
      reset: 'Varsayılana sıfırla',
    },
  ] as const)(
    '$locale: heading, field label and reset text',
    ({ locale, heading, label, reset }) => {
      const { view } = show(locale, { image: '/sdcard/shop.gif', size: 65 });
      expect(view.querySelector('h3')!.textContent).toBe(heading);
      expect(view.querySelector('label')!.textContent).toBe(label);
      expect(resetButton(view).textContent).toBe(reset);
      expect(pathField(view).value).toBe('/sdcard/shop.gif');
      expect(sliderInput(view).value).toBe('65');
      expect(sizeText(view)).toBe('65%');
    },
  );

  it('sets the image to the whole text at every edit, untrimmed, whether or not the file exists', async () => {
    const { controller, view } = show('en', { image: '' });
    const seen: string[] = [];
    controller.waitingImage.watch((value) => seen.push(value));
    await userEvent.click(pathField(view));
    await userEvent.keyboard(' /no/such.png ');
    expect(controller.waitingImage.value).toBe(' /no/such.png ');
    expect(seen).toHaveLength(' /no/such.png '.length);
    expect(seen.at(1)).toBe(' /');
    expect(pathField(view).value).toBe(' /no/such.png ');
    // The caret stays where the user types: an edit in the middle lands in the middle.
    await userEvent.keyboard('{Home}{ArrowRight}x');
    expect(controller.waitingImage.value).toBe(' x/no/such.png ');
    expect(pathField(view).value).toBe(' x/no/such.png ');
  });

  it('follows an image set elsewhere, and a field shown anew starts with the setting', async () => {
    const controller = new SettingsController();
    const first = show('en', { controller, image: 'assets/icons/scan.gif' });
    await userEvent.click(pathField(first.view));
    await userEvent.keyboard('{End}!');
    flushSync(() => {
      controller.waitingImage.value = '/data/other.png';
    });
    expect(pathField(first.view).value).toBe('/data/other.png');
    first.unmount();
    first.view.remove();

    const second = show('en', { controller });
    expect(pathField(second.view).value).toBe('/data/other.png');
  });

  it('resets to the empty path (the built-in picture) and 40 %', async () => {
    const { controller, view } = show('en', { image: '/sdcard/logo.png', size: 85 });
    await userEvent.click(resetButton(view));
    expect(controller.waitingImage.value).toBe('');
    expect(controller.waitingImageSize.value).toBe(40);
    expect(pathField(view).value).toBe('');
    expect(sliderInput(view).value).toBe('40');
    expect(sizeText(view)).toBe('40%');
  });

  it('lets the slider choose only multiples of 5 from 10 to 100, labelled in percent', async () => {
    const { controller, view } = show('en', { size: 40 });
    sliderInput(view).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(controller.waitingImageSize.value).toBe(45);
    expect(sliderValueLabel(view)).toBe('45%');
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(controller.waitingImageSize.value).toBe(35);
    await userEvent.keyboard('{End}');
    expect(controller.waitingImageSize.value).toBe(100);
    expect(sizeText(view)).toBe('100%');
    await userEvent.keyboard('{Home}');
    expect(controller.waitingImageSize.value).toBe(10);

    // Pointer positions that would mean 12 and 43 snap to the nearest step.
    const rail = view.querySelector<HTMLElement>('[data-settings="waiting-image-size"]')!;
    const box = rail.getBoundingClientRect();
    const chosen: number[] = [];
    for (const wanted of [12, 43, 77]) {
      const x = ((wanted - 10) / 90) * box.width;
      await userEvent.click(rail, { position: { x, y: box.height / 2 } });
      chosen.push(controller.waitingImageSize.value);
    }
    expect(chosen).toEqual([10, 45, 75]);
  });

  it('runs the slider from right to left in Arabic', async () => {
    const { controller, view } = show('ar', { size: 40 });
    const rail = view.querySelector<HTMLElement>('[data-settings="waiting-image-size"]')!;
    const box = rail.getBoundingClientRect();
    await userEvent.click(rail, { position: { x: box.width * 0.05, y: box.height / 2 } });
    expect(controller.waitingImageSize.value).toBe(95);
    const sizeBox = view.querySelector('[data-settings="waiting-image-size-text"]')!;
    expect(sizeBox.getBoundingClientRect().right).toBeLessThan(box.left);
  });
});
