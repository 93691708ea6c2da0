/*
 * Mounts the idle screen settings in a real browser and checks both directions: keys and clicks
 * must reach the controller's fields, and values set on the controller must show in the controls.
 * Every test goes through show, which fills the controller before the first render and wraps the
 * widget in AppFrame for the locale. The finder functions then pick out single controls, most of
 * them by their data-settings attribute. Tests read the controller for what was stored and the DOM
 * for what the user sees, since the two could drift apart.
 */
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
  // A controller passed in keeps the values it already has unless an image or size is given too,
  // which is how a second view can start from what the first one left.
  const controller = given.controller ?? new SettingsController();
  // The test is for undefined and not for a falsy value, because the empty string is a path a test
  // may ask for.
  if (given.image !== undefined) controller.waitingImage.value = given.image;
  if (given.size !== undefined) controller.waitingImageSize.value = given.size;
  const shown = renderRoot(
    <AppFrame locale={locale}>
      <WaitingImageSettingsWidget settingsController={controller} />
    </AppFrame>,
  );
  return { controller, view: shown.container, unmount: () => shown.unmount() };
}

function pathField(view: HTMLElement): HTMLTextAreaElement {
  // A multiline TextField that grows with its text also renders a hidden textarea for measuring,
  // so the attribute is needed to get the one the user types in.
  return view.querySelector<HTMLTextAreaElement>('textarea[data-settings="waiting-image-path"]')!;
}

function sliderInput(view: HTMLElement): HTMLInputElement {
  // The attribute sits on the slider's outer element; the range input inside it holds the value
  // and takes focus and keys.
  return view.querySelector<HTMLInputElement>('[data-settings="waiting-image-size"] input')!;
}

function sizeText(view: HTMLElement): string {
  return view.querySelector('[data-settings="waiting-image-size-text"]')!.textContent;
}

function sliderValueLabel(view: HTMLElement): string {
  // This is the bubble over the thumb, formatted separately from the text beside the slider that
  // sizeText reads.
  return view.querySelector('[data-settings="waiting-image-size"] .MuiSlider-valueLabelLabel')!
    .textContent;
}

function resetButton(view: HTMLElement): HTMLButtonElement {
  // Takes the first button element in the view, so a button placed before the reset one in the
  // widget would be picked instead.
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
      // The path field's label is the first in document order; the labels of the other fields
      // follow it.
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
    // Records one entry for each change of the setting, so that the steps between the first and
    // last key can be checked too.
    controller.waitingImage.watch((value) => seen.push(value));
    await userEvent.click(pathField(view));
    await userEvent.keyboard(' /no/such.png ');
    expect(controller.waitingImage.value).toBe(' /no/such.png ');
    // The text has 14 characters with its two spaces, so 14 keys give 14 changes, and the second
    // of them is the space and the slash.
    expect(seen).toHaveLength(' /no/such.png '.length);
    expect(seen.at(1)).toBe(' /');
    expect(pathField(view).value).toBe(' /no/such.png ');
    // The caret stays where the user types: an edit in the middle lands in the middle.
    await userEvent.keyboard('{Home}{ArrowRight}x');
    // Home and ArrowRight leave the caret just after the leading space, so the x becomes the
    // second character.
    expect(controller.waitingImage.value).toBe(' x/no/such.png ');
    expect(pathField(view).value).toBe(' x/no/such.png ');
  });

  it('follows an image set elsewhere, and a field shown anew starts with the setting', async () => {
    const controller = new SettingsController();
    const first = show('en', { controller, image: 'assets/icons/scan.gif' });
    await userEvent.click(pathField(first.view));
    await userEvent.keyboard('{End}!');
    // flushSync makes React finish the render before it returns, so the next line can read the
    // field without waiting. The field has focus and typed text at this moment, and the outside
    // value must still replace it.
    flushSync(() => {
      controller.waitingImage.value = '/data/other.png';
    });
    expect(pathField(first.view).value).toBe('/data/other.png');
    first.unmount();
    first.view.remove();

    // No image is given here, and the new view has no text of its own yet, so the path can only
    // come from the controller.
    const second = show('en', { controller });
    expect(pathField(second.view).value).toBe('/data/other.png');
  });

  it('resets to the empty path (the built-in picture) and 40 %', async () => {
    // Both values start away from their defaults, so a reset that touched only one of them would
    // fail.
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
    // Focus is set directly because a click on the slider would already choose a value.
    sliderInput(view).focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(controller.waitingImageSize.value).toBe(45);
    expect(sliderValueLabel(view)).toBe('45%');
    // Two steps of 5 down from 45 give 35.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(controller.waitingImageSize.value).toBe(35);
    await userEvent.keyboard('{End}');
    expect(controller.waitingImageSize.value).toBe(100);
    expect(sizeText(view)).toBe('100%');
    await userEvent.keyboard('{Home}');
    expect(controller.waitingImageSize.value).toBe(10);

    // Pointer positions that would mean 12 and 43 snap to the nearest step.
    const rail = view.querySelector<HTMLElement>('[data-settings="waiting-image-size"]')!;
    // Measuring once is enough: the text beside the slider has a fixed width, so the slider keeps
    // its place and length while the value changes.
    const box = rail.getBoundingClientRect();
    const chosen: number[] = [];
    for (const wanted of [12, 43, 77]) {
      // The range from 10 to 100 spans 90, so 43 lies at 33/90 of the width, a little over a third
      // from the left.
      const x = ((wanted - 10) / 90) * box.width;
      await userEvent.click(rail, { position: { x, y: box.height / 2 } });
      chosen.push(controller.waitingImageSize.value);
    }
    // Steps count from 10: 12 is 0.4 of a step above it and falls back to 10, 43 is 6.6 steps and
    // rises to 45, and 77 is 13.4 steps and falls to 75.
    expect(chosen).toEqual([10, 45, 75]);
  });

  it('runs the slider from right to left in Arabic', async () => {
    const { controller, view } = show('ar', { size: 40 });
    const rail = view.querySelector<HTMLElement>('[data-settings="waiting-image-size"]')!;
    const box = rail.getBoundingClientRect();
    // A click 5 % from the left is 95 % of the way from the right end: 10 + 0.95 × 90 = 95.5,
    // which snaps to 95. Read from left to right the same spot would give 15.
    await userEvent.click(rail, { position: { x: box.width * 0.05, y: box.height / 2 } });
    expect(controller.waitingImageSize.value).toBe(95);
    const sizeBox = view.querySelector('[data-settings="waiting-image-size-text"]')!;
    // The row is mirrored as well, so the percent text stands to the left of the slider.
    expect(sizeBox.getBoundingClientRect().right).toBeLessThan(box.left);
  });
});

describe('the idle screen controls', () => {
  function shopNameField(view: HTMLElement): HTMLInputElement {
    return view.querySelector<HTMLInputElement>('input[data-settings="shop-name"]')!;
  }

  function promptSwitch(view: HTMLElement): HTMLInputElement {
    // The attribute lands on an element around the checkbox, and the input inside carries the
    // checked and disabled state.
    return view.querySelector<HTMLInputElement>('[data-settings="idle-scan-prompt"] input')!;
  }

  function secondsField(view: HTMLElement): HTMLInputElement {
    return view.querySelector<HTMLInputElement>('input[data-settings="slideshow-seconds"]')!;
  }

  it.each([
    {
      locale: 'en',
      name: 'Shop name (shown on the idle screen)',
      help: 'A folder of the media folder, or several paths one per line, make a slideshow',
    },
    { locale: 'ar', name: 'اسم المتجر (يظهر على شاشة الانتظار)', help: 'مجلد داخل مجلد الوسائط' },
    { locale: 'ckb', name: 'ناوی فرۆشگا (لە شاشەی چاوەڕوانیدا دەردەکەوێت)', help: 'بوخچەیەک' },
    { locale: 'tr', name: 'Mağaza adı (bekleme ekranında gösterilir)', help: 'Medya klasöründeki' },
  ] as const)('$locale: labels and the slideshow help', ({ locale, name, help }) => {
    const { view } = show(locale);
    const labels = [...view.querySelectorAll('label')].map((label) => label.textContent);
    expect(labels).toContain(name);
    expect(view.textContent).toContain(help);
    // show sets no seconds, so 8 is what a new controller starts with; the rows below that expect
    // 8 after a refused entry rely on it.
    expect(secondsField(view).value).toBe('8');
  });

  it('sets the name as typed, the prompt by its switch, and several paths one per line', async () => {
    const { controller, view } = show('en');
    await userEvent.click(shopNameField(view));
    await userEvent.keyboard('Corner Market');
    expect(controller.shopName.value).toBe('Corner Market');
    expect(controller.idleScanPrompt.value).toBe(false);
    await userEvent.click(promptSwitch(view));
    expect(controller.idleScanPrompt.value).toBe(true);
    await userEvent.click(pathField(view));
    // Enter adds a line break in this field, and the setting keeps both paths as one string with
    // the break between them.
    await userEvent.keyboard('promo/a.png{Enter}promo/b.png');
    expect(controller.waitingImage.value).toBe('promo/a.png\npromo/b.png');
  });

  // The rows cover both ends of the range and the numbers just outside it. While 15 is typed, the
  // lone 1 is refused before 15 is stored.
  it.each([
    { typed: '15', stored: 15, error: false },
    { typed: '2', stored: 2, error: false },
    { typed: '600', stored: 600, error: false },
    { typed: '1', stored: 8, error: true },
    // Each valid entry on the way is kept: "60" was one.
    { typed: '601', stored: 60, error: true },
    { typed: '', stored: 8, error: true },
  ])(
    'keeps $typed seconds per picture only when it is 2 to 600',
    async ({ typed, stored, error }) => {
      const { controller, view } = show('en');
      // Clearing is itself a refused entry: the field is empty but the setting stays at 8, which
      // is the whole case of the empty row.
      await userEvent.clear(secondsField(view));
      if (typed !== '') await userEvent.type(secondsField(view), typed);
      expect(controller.slideshowSeconds.value).toBe(stored);
      expect(secondsField(view).getAttribute('aria-invalid')).toBe(String(error));
    },
  );

  it('shows the settings the configuration manages, disabled, with the note beneath', async () => {
    const controller = new SettingsController();
    // The keys are spelled as in the configuration (shop_name), while the widget asks by field
    // name (shopName), so this also checks that the controller matches the two.
    controller.managedKeys.replace(['shop_name', 'idle_scan_prompt', 'slideshow_seconds']);
    const { view } = show('en', { controller });
    expect(shopNameField(view).disabled).toBe(true);
    expect(promptSwitch(view).disabled).toBe(true);
    expect(secondsField(view).disabled).toBe(true);
    const note = "Set by the shop's configuration; change it there";
    // Splitting at the note gives one piece more than there are notes: 4 pieces mean 3 notes, for
    // the name, the prompt and the seconds.
    expect(view.textContent.split(note)).toHaveLength(4);
    // What is not managed stays open, and the reset too.
    expect(pathField(view).disabled).toBe(false);
    expect(resetButton(view).disabled).toBe(false);

    // replace swaps the whole set, so the three settings managed before open again while the path
    // and the size close.
    flushSync(() => controller.managedKeys.replace(['waiting_image', 'waiting_image_size']));
    expect(pathField(view).disabled).toBe(true);
    expect(sliderInput(view).disabled).toBe(true);
    expect(resetButton(view).disabled).toBe(true);
    expect(shopNameField(view).disabled).toBe(false);
    // A real click shows that the switch works again, beyond the attribute being gone.
    await userEvent.click(promptSwitch(view));
    expect(controller.idleScanPrompt.value).toBe(true);
  });
});
