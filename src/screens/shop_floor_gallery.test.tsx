/**
 * The shop-floor faces of the main screen in every language at the kiosk and handheld sizes, as a
 * customer sees them: each is saved as a picture to look at, and read for the faults a picture
 * would show — text off the screen or over other text, a number broken over two lines, the wrong
 * direction, English left on a screen in another language.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppFrame } from '../app/my_app.tsx';
import { MainController, noResultsMessage } from '../controllers/main_controller.ts';
import { SettingsController } from '../controllers/settings_controller.ts';
import {
  getTextDirection,
  lookupAppLocalizations,
  supportedLocales,
  type AppLocale,
} from '../l10n/app_localizations.ts';
import { buildMainTextGroups, type ValueGroupRole } from '../models/text_group_model.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorView } from '../platform/navigator_view.tsx';
import { GenericBarcodeService } from '../services/generic_service.ts';
import { mountedRoot, removeMountedRoots, renderRoot } from '../testing/dom_test_support.tsx';
import {
  characterBoxes,
  devToolsSession,
  emulateScreen,
  fontsLoaded,
  frames,
  numbersOnTwoLines,
  savePicture,
  type DevToolsSession,
} from '../testing/screen_pictures.ts';
import { MainScreen } from './main_screen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** What a shop in each language would have in its database and settings. */
const shops: Readonly<
  Record<
    AppLocale,
    { shopName: string; item: string; water: string; units: [string, string, string] }
  >
> = {
  en: {
    shopName: 'Corner Market Downtown',
    item: 'Basmati Rice 5 kg',
    water: 'Mineral Water 500 ml',
    units: ['bottle', 'pack of 6', 'carton'],
  },
  ar: {
    shopName: 'سوبرماركت النور — فرع وسط المدينة',
    item: 'أرز بسمتي 5 كغم',
    water: 'مياه معدنية 500 مل',
    units: ['قنينة', 'علبة 6 قناني', 'كرتونة'],
  },
  ckb: {
    shopName: 'فرۆشگای نوور — لقی ناوەندی شار',
    item: 'برنجی باسمەتی 5 کیلۆ',
    water: 'ئاوی کانزایی 500 مل',
    units: ['بوتڵ', 'پاکەتی 6 دانە', 'کارتۆن'],
  },
  tr: {
    shopName: 'Mahalle Marketi — Merkez Şube',
    item: 'Basmati Pirinç 5 kg',
    water: 'Maden Suyu 500 ml',
    units: ['şişe', '6’lı paket', 'koli'],
  },
};

const dinar = 'د.ع';
const notFoundBarcode = '6291041500213';

type State = 'idle' | 'promotion' | 'table' | 'not-found' | 'out-of-service';
const states: readonly State[] = ['idle', 'promotion', 'table', 'not-found', 'out-of-service'];

/** Groups 2 and 3 in dinars without decimals, with these roles. */
function inDinars(controller: MainController, roles: readonly ValueGroupRole[]): void {
  controller.textGroups.forEach((group, index) => {
    group.role.value = roles[index] ?? 'value';
    if (index === 0) return;
    group.decimals.value = 0;
    // The same side for every amount, as a shop sets up a promotion.
    group.atRight.value = false;
    group.currencySymbol.value = index === 2 ? dinar : '';
  });
}

/** The controller as a finished load and, for a result, a finished scan leave it. */
function controllerIn(state: State, locale: AppLocale): MainController {
  const shop = shops[locale];
  const controller = new MainController();
  controller.textGroups = buildMainTextGroups(3);
  controller.isInitializing = false;
  // A minute: the result stays while the test looks at it.
  controller.queryShowDuration = 60;
  controller.shopName = shop.shopName;
  controller.idleScanPrompt = true;
  // One Arabic screen in Arabic-Indic digits, the other in the digits most Iraqi shops print.
  controller.arabicIndicDigits = locale === 'ar';
  controller.showSaving = true;
  switch (state) {
    case 'idle':
      break;
    case 'promotion':
      inDinars(controller, ['value', 'old_price', 'price']);
      controller.textGroups[1]!.currencySymbol.value = dinar;
      controller.queryResults = [shop.item, '15000', '12500'];
      break;
    case 'table':
      inDinars(controller, ['value', 'value', 'value']);
      controller.acceptMultipleRows = true;
      controller.queryResults = [
        shop.water,
        shop.units[0],
        '750',
        'x',
        shop.units[1],
        '4250',
        'x',
        shop.units[2],
        '16500',
      ];
      break;
    case 'not-found':
      controller.queryMessage = noResultsMessage(notFoundBarcode);
      controller.customerMessage = 'notFound';
      break;
    case 'out-of-service':
      controller.isOutOfService = true;
      break;
  }
  return controller;
}

const scanners: GenericBarcodeService[] = [];

afterEach(() => {
  removeMountedRoots();
  for (const scanner of scanners.splice(0)) scanner.dispose();
});

function showScreen(state: State, locale: AppLocale): void {
  const mainController = controllerIn(state, locale);
  const scanner = new GenericBarcodeService();
  scanners.push(scanner);
  mainController.scannerService = scanner;
  const settingsController = new SettingsController();
  const navigator = new Navigator({
    routes: {
      '/main': {
        build: () => (
          <MainScreen
            mainController={mainController}
            settingsController={settingsController}
            openSheetCamera={() => {
              throw new Error('The gallery never opens the camera page');
            }}
          />
        ),
      },
    },
    initialRoute: '/main',
    addressOf: () => undefined,
  });
  renderRoot(
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
}

function screenRoot(): HTMLElement {
  return mountedRoot()!.container.querySelector<HTMLElement>('[data-main-screen]')!;
}

/** Lets late fonts, the size observers, the fits and the top bar's slide-in finish. */
async function settled(): Promise<void> {
  await fontsLoaded();
  await frames();
  const bar = screenRoot().querySelector<HTMLElement>('[data-top-bar]')!;
  await expect.poll(() => getComputedStyle(bar).opacity).toBe('1');
  await expect.poll(() => getComputedStyle(bar).transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
}

/** A run of text the customer sees, with the element that holds it. */
interface ShownText {
  node: Text;
  holder: HTMLElement;
  boxes: DOMRect[];
}

function shownTexts(root: HTMLElement): ShownText[] {
  const out: ShownText[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim() === '') continue;
    const holder = node.parentElement!;
    const style = getComputedStyle(holder);
    if (style.visibility === 'hidden' || style.opacity === '0') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = [...range.getClientRects()].filter((box) => box.width > 0 && box.height > 0);
    if (boxes.length > 0) out.push({ node: node as Text, holder, boxes });
  }
  return out;
}

const slack = 0.5;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return across > slack && down > slack;
}

/** Text, pictures and buttons that leave the screen, and texts drawn over each other or a button. */
function placementFaults(root: HTMLElement): string[] {
  const faults: string[] = [];
  const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  const inside = (box: DOMRect) =>
    box.left >= screen.left - slack &&
    box.right <= screen.right + slack &&
    box.top >= screen.top - slack &&
    box.bottom <= screen.bottom + slack;
  const texts = shownTexts(root);
  for (const { node, boxes } of texts) {
    if (!boxes.every(inside)) faults.push(`${JSON.stringify(node.textContent)} is off screen`);
  }
  for (const element of root.querySelectorAll('img, svg, button, [data-waiting-image]')) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && !inside(box)) faults.push(`${element.tagName} is off screen`);
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const [a, b] = [texts[i]!, texts[j]!];
      if (a.boxes.some((boxA) => b.boxes.some((boxB) => overlaps(boxA, boxB)))) {
        faults.push(
          `${JSON.stringify(a.node.textContent)} overlaps ${JSON.stringify(b.node.textContent)}`,
        );
      }
    }
  }
  // The floating buttons stand over the content: no text may lie under them.
  for (const fab of root.querySelectorAll('[data-hero-tag]')) {
    const box = fab.getBoundingClientRect();
    for (const { node, holder, boxes } of texts) {
      if (fab.contains(holder)) continue;
      if (boxes.some((each) => overlaps(each, box))) {
        faults.push(`${JSON.stringify(node.textContent)} lies under a floating button`);
      }
    }
  }
  return faults;
}

const digit = '[0-9\u0660-\u0669\u06F0-\u06F9]';
/** A number with its group separators and decimal mark: Latin, Arabic and Turkish marks. */
const numberPattern = new RegExp(`${digit}(?:[.,\u066B\u066C\u00A0\u202F]?${digit})*`, 'g');

/** Each number whose digits, separators and decimal mark do not all stand on one line. */
function splitNumbers(root: HTMLElement): string[] {
  // A value's text may run over several elements (its fraction, say); other texts are one node.
  const holders: Element[] = [...root.querySelectorAll('[data-value]')];
  for (const { holder } of shownTexts(root)) {
    if (holder.closest('[data-value]') === null && !holders.includes(holder)) holders.push(holder);
  }
  return numbersOnTwoLines(holders, numberPattern);
}

const arabicScript = /[\u0600-\u06FF]/;

/** Dashes that begin a line of a sentence. */
function dashFaults(root: HTMLElement): string[] {
  const faults: string[] = [];
  for (const text of root.querySelectorAll('[data-fit-text]')) {
    let before: DOMRect | undefined;
    for (const { char, box } of characterBoxes(text)) {
      if (/\s/.test(char) || box === undefined) continue;
      if (
        /[\u2012-\u2015-]/.test(char) &&
        before !== undefined &&
        box.top >= before.bottom - slack
      ) {
        faults.push(`a line of ${JSON.stringify(text.textContent)} starts with ${char}`);
      }
      before = box;
    }
  }
  return faults;
}

/** Texts that are the shop's or the product's own, in whatever script they were written. */
const ownWords = [
  '[data-query-message]',
  '[data-price-row="0"]',
  '[data-table-header]',
  '[data-top-bar] h1',
  '[data-idle-shop-name]',
];

function foreignFaults(root: HTMLElement, locale: AppLocale): string[] {
  if (locale === 'en') return [];
  const faults: string[] = [];
  const english = lookupAppLocalizations('en') as unknown as Record<string, unknown>;
  const own = lookupAppLocalizations(locale) as unknown as Record<string, unknown>;
  const untranslated = Object.keys(english).flatMap((key) => {
    const text = english[key];
    return typeof text === 'string' && text !== own[key] && /[A-Za-z]{3}/.test(text) ? [text] : [];
  });
  const shown = shownTexts(root).filter(
    ({ holder }) => !ownWords.some((selector) => holder.closest(selector) !== null),
  );
  const wholeText = shown.map(({ node }) => node.textContent).join(' ');
  for (const text of untranslated) {
    if (wholeText.includes(text)) faults.push(`English ${JSON.stringify(text)} shown`);
  }
  // Item units and numbers are the shop's; any other Latin word on an Arabic-script screen is ours.
  if (getTextDirection(locale) === 'rtl') {
    for (const { node } of shown) {
      if (/[A-Za-z]/.test(node.textContent ?? '')) {
        faults.push(`Latin ${JSON.stringify(node.textContent)} shown`);
      }
    }
  }
  return faults;
}

/** Texts laid out against the language's direction. */
function directionFaults(root: HTMLElement, locale: AppLocale): string[] {
  const faults: string[] = [];
  const direction = getTextDirection(locale);
  if (document.documentElement.dir !== direction) faults.push(`page not ${direction}`);
  for (const { node, holder } of shownTexts(root)) {
    // The staff's English keeps its own direction.
    if (holder.closest('[data-query-message]') !== null) continue;
    // A value runs in its own direction: Latin digits left to right, Arabic script right to left.
    const layout = holder.closest('[data-value-layout]');
    const wanted =
      layout === null
        ? direction
        : arabicScript.test(
              [...layout.querySelectorAll('[data-value], [data-amount-label]')]
                .map((each) => each.textContent)
                .join(''),
            )
          ? 'rtl'
          : 'ltr';
    if (getComputedStyle(holder).direction !== wanted) {
      faults.push(`${JSON.stringify(node.textContent)} not ${wanted}`);
    }
  }
  // Every price of the screen has its symbol on the same side of its number.
  const sides = new Set<string>();
  for (const layout of root.querySelectorAll('[data-value-layout]')) {
    const symbol = layout.querySelector('[data-currency-symbol]');
    const value = layout.querySelector('[data-value]');
    if (symbol === null || value === null || (symbol.textContent ?? '') === '') continue;
    const [a, b] = [symbol.getBoundingClientRect(), value.getBoundingClientRect()];
    sides.add(a.right <= b.left + slack ? 'left' : a.left >= b.right - slack ? 'right' : 'over');
  }
  if (sides.size > 1 || sides.has('over')) faults.push(`symbols ${[...sides].join(' and ')}`);
  const rtl = direction === 'rtl';
  const before = (first: Element | null, second: Element | null, what: string) => {
    if (first === null || second === null) return;
    const [a, b] = [first.getBoundingClientRect(), second.getBoundingClientRect()];
    const inOrder = rtl ? a.left >= b.right - slack : a.right <= b.left + slack;
    if (!inOrder) faults.push(`${what} out of reading order`);
  };
  before(
    root.querySelector('[data-saving] [data-amount-label]'),
    root.querySelector('[data-saving] [data-value]'),
    '"you save" and its amount',
  );
  for (const line of root.querySelectorAll('[data-table-line]')) {
    before(
      line.querySelector('[data-table-cell="type"]'),
      line.querySelector('[data-table-cell="price"]'),
      'unit and price',
    );
  }
  return faults;
}

/** What each state must show, in the screen's language. */
function contentFaults(root: HTMLElement, state: State, locale: AppLocale): string[] {
  const texts = lookupAppLocalizations(locale);
  const faults: string[] = [];
  const textOf = (selector: string) =>
    root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const expectText = (selector: string, wanted: string | undefined) => {
    const shown = textOf(selector);
    if (shown !== wanted) faults.push(`${selector}: ${JSON.stringify(shown)}, not ${wanted}`);
  };
  const arabicDigits = locale === 'ar';
  const amount = (latin: string) =>
    arabicDigits
      ? latin.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))).replace(/,/g, '\u066C')
      : locale === 'tr'
        ? latin.replace(/,/g, '.')
        : latin;
  switch (state) {
    case 'idle':
      expectText('[data-idle-shop-name]', shops[locale].shopName);
      expectText('[data-idle-scan-prompt]', texts.scanPrompt);
      if (root.querySelector('[data-waiting-image]') === null) faults.push('no waiting picture');
      break;
    case 'promotion': {
      expectText('[data-price-row="1"] [data-value]', amount('15,000'));
      expectText('[data-price-row="2"] [data-value]', amount('12,500'));
      expectText('[data-saving] [data-value]', amount('2,500'));
      expectText('[data-saving] [data-amount-label]', texts.youSaveLabel);
      // Struck through, or slashed where Arabic-Indic zeros would vanish under the line.
      const old = root.querySelector('[data-price-row="1"] [data-value]');
      const style = old === null ? undefined : getComputedStyle(old);
      const mark = arabicDigits ? style?.backgroundImage : style?.textDecorationLine;
      if (!(mark ?? '').includes(arabicDigits ? 'linear-gradient' : 'line-through')) {
        faults.push('old price not struck');
      }
      break;
    }
    case 'table': {
      const prices = [...root.querySelectorAll('[data-table-cell="price"] [data-value]')];
      const shown = prices.map((price) => price.textContent?.trim());
      const wanted = ['750', '4,250', '16,500'].map(amount);
      if (JSON.stringify(shown) !== JSON.stringify(wanted)) {
        faults.push(`table prices ${JSON.stringify(shown)}, not ${JSON.stringify(wanted)}`);
      }
      break;
    }
    case 'not-found':
      expectText('[data-customer-message]', texts.customerNotFound);
      expectText('[data-query-message]', noResultsMessage(notFoundBarcode));
      break;
    case 'out-of-service':
      expectText('[data-out-of-service-title]', texts.outOfServiceTitle);
      expectText('[data-out-of-service] [data-customer-message]', texts.customerUnavailable);
      expectText('[data-out-of-service-retrying]', texts.outOfServiceRetrying);
      if (root.querySelector('[data-waiting]') !== null) faults.push('idle invitation shown');
      break;
  }
  return faults;
}

const sizes = [
  { size: '1280x800', width: 1280, height: 800, pixelRatio: 1 },
  { size: '800x1280', width: 800, height: 1280, pixelRatio: 1 },
  { size: '412x915', width: 412, height: 915, pixelRatio: 2.6 },
];

describe.each(sizes)('the shop floor at $size', ({ size, width, height, pixelRatio }) => {
  const initial = { width: window.innerWidth, height: window.innerHeight };
  let session: DevToolsSession;

  beforeAll(async () => {
    session = devToolsSession();
    await emulateScreen(session, { width, height, pixelRatio });
  });

  afterAll(async () => {
    await page.viewport(initial.width, initial.height);
    await session.send('Emulation.clearDeviceMetricsOverride');
  });

  const cases = supportedLocales.flatMap((locale) => states.map((state) => ({ locale, state })));

  it.each(cases)(
    '$locale, $state: whole, in order and in its language',
    async ({ locale, state }) => {
      showScreen(state, locale);
      await settled();
      const root = screenRoot();
      await savePicture(
        session,
        { left: 0, top: 0, width, height },
        `test-artifacts/gallery-${locale}-${size}-${state}.png`,
      );

      expect(contentFaults(root, state, locale)).toEqual([]);
      expect(placementFaults(root)).toEqual([]);
      expect(splitNumbers(root)).toEqual([]);
      expect(dashFaults(root)).toEqual([]);
      expect(directionFaults(root, locale)).toEqual([]);
      expect(foreignFaults(root, locale)).toEqual([]);
    },
  );
});
