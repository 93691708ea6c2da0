/*
 * Renders the main display with one customer outcome at a time and measures it in a real browser:
 * the right sentence, large, whole and on the screen, with the staff line beneath. One table of
 * outcomes drives the tests; its failures take their kind and staff text from the controller's
 * functions, while the expected sentence is written by hand. The layout cases and the picture run
 * both go through showOutcome, settled and readingFaults in that order, since rectangles read
 * before fonts and frames are done describe an unfinished layout. The screen size is shared by the
 * tests and is put back after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  customerMessageForFailure,
  failureReference,
  noResultsMessage,
  noSqlQueryMessage,
  type CustomerMessageKind,
} from '../../controllers/main_controller.ts';
import {
  getTextDirection,
  lookupAppLocalizations,
  supportedLocales,
  type AppLocale,
  type AppLocalizations,
} from '../../l10n/app_localizations.ts';
import { argbFromChannels, type Argb } from '../../models/color.ts';
import { contrastRatio, minimumTextContrast } from '../../models/color_contrast.ts';
import {
  MySqlResultLimitError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../../platform/mysql/mysql_errors.ts';
import { isUnreachableError } from '../../services/database_service.ts';
import { removeMountedRoots } from '../../testing/dom_test_support.tsx';
import {
  devToolsSession,
  emulate,
  emulateScreen,
  fontsLoaded,
  frames,
  runnerSize,
  savePicture,
} from '../../testing/screen_pictures.ts';
import { displayController, renderDisplay } from './barcode_display_test_support.tsx';
import { customerSentencePx, staffLinePx } from './customer_message_widget.tsx';

// React reads this global flag to know that updates here are wrapped in act; without it, act logs
// a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Read while the module loads, before a test has changed the viewport, so it holds the size to go
 * back to.
 */
const initialViewport = { width: window.innerWidth, height: window.innerHeight };

afterEach(async () => {
  // The displays go first, so that none of them is still mounted to react to the viewport changing
  // back.
  removeMountedRoots();
  await page.viewport(initialViewport.width, initialViewport.height);
});

/**
 * Narrowed to the keys the outcomes use, so that indexing the localizations with one gives the
 * expected sentence, without going through the widget's own table from kind to sentence.
 */
type SentenceKey =
  | 'customerNotFound'
  | 'customerNotSetUp'
  | 'customerUnavailable'
  | 'customerTimedOut'
  | 'customerTooLarge'
  | 'customerFailed';

interface Outcome {
  /**
   * Must be unique: it is a key in the table of expected kinds and, reduced to letters and
   * hyphens, part of a picture's file name.
   */
  name: string;
  kind: CustomerMessageKind;
  staffText: string;
  /**
   * Only the expected side: showOutcome hands the kind and the staff text to the display, never
   * this key, so a wrong mapping in the widget shows up as a different sentence.
   */
  sentence: SentenceKey;
}

/** A failure as the platform raises it, worded by the controller's own rules. */
function failure(name: string, error: unknown, sentence: SentenceKey): Outcome {
  return {
    name,
    kind: customerMessageForFailure(error, isUnreachableError(error)),
    staffText: failureReference(error),
    sentence,
  };
}

/** Every outcome a customer can meet, with the sentence each must read. */
const outcomes: Outcome[] = [
  {
    name: 'not found',
    kind: 'notFound',
    staffText: noResultsMessage('6291041500213'),
    sentence: 'customerNotFound',
  },
  {
    name: 'no SQL text',
    kind: 'notSetUp',
    staffText: noSqlQueryMessage,
    sentence: 'customerNotSetUp',
  },
  failure(
    'database unreachable',
    new MySqlSocketError(
      'Connection refused (connect ECONNREFUSED 127.0.0.1:3306)',
      'ECONNREFUSED',
    ),
    'customerUnavailable',
  ),
  failure(
    'time-out, cancelled',
    new MySqlTimeoutError(
      'The database did not answer within 10 s; the statement was cancelled.',
      'STATEMENT_CANCELLED',
    ),
    'customerTimedOut',
  ),
  failure(
    'time-out, closed',
    new MySqlTimeoutError(
      'The database did not answer within 10 s; the connection was closed.',
      'STATEMENT_TIMEOUT',
    ),
    'customerTimedOut',
  ),
  failure(
    'SQL error',
    new MySqlServerError(
      "Table 'shop.tbl_no_such_table' doesn't exist",
      'ER_NO_SUCH_TABLE',
      1146,
      '42S02',
    ),
    'customerFailed',
  ),
  failure(
    'result too large',
    new MySqlResultLimitError(
      'The query returned more than 10000 rows; the display shows only a few. ' +
        'Change the SQL text in the settings.',
      'RESULT_TOO_MANY_ROWS',
    ),
    'customerTooLarge',
  ),
  failure(
    'bridge unreachable',
    new MySqlSocketError('Cannot reach the database bridge at ws://127.0.0.1:8080/bridge'),
    'customerUnavailable',
  ),
];

/**
 * Sizes are in CSS pixels. The layout cases use width and height alone; the pixel ratio matters
 * only to the picture run, which passes it to emulateScreen.
 */
const screens = [
  { screen: 'kiosk', width: 1280, height: 800, pixelRatio: 1 },
  { screen: 'kiosk-portrait', width: 800, height: 1280, pixelRatio: 1 },
  { screen: 'handheld', width: 412, height: 915, pixelRatio: 2.6 },
];

function showOutcome(outcome: Outcome, locale: AppLocale): HTMLElement {
  const controller = displayController();
  // A minute: no reset during the test.
  controller.queryShowDuration = 60;
  // Both fields are set before the display is rendered, so its first drawing can already read
  // them.
  controller.queryMessage = outcome.staffText;
  controller.customerMessage = outcome.kind;
  return renderDisplay(controller, locale, { wholeScreen: true });
}

/** Lets the size observers, late fonts and the frame after them run. */
async function settled(): Promise<void> {
  // Fonts come before frames: a late font changes the width of the words, and the new fit needs a
  // frame to take effect.
  await fontsLoaded();
  await frames();
}

/** A computed CSS colour as ARGB. */
function argbOf(css: string): Argb {
  // Reads the comma form of a computed colour: "rgb(25, 118, 210)" has no fourth group and counts
  // as opaque, "rgba(0, 0, 0, 0.6)" gets alpha 153. Any other notation throws instead of giving a
  // wrong contrast.
  const match = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(css);
  if (match === null) throw new Error(`Not a colour: ${css}`);
  const [red, green, blue] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const alpha = match[4] === undefined ? 1 : Number(match[4]);
  return argbFromChannels(Math.round(alpha * 255), red, green, blue);
}

/** The colour the text stands on: the first ancestor that paints one, the page's white else. */
function backgroundOf(element: Element): Argb {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const colour = argbOf(getComputedStyle(node).backgroundColor);
    // The unsigned shift leaves the alpha byte alone, 0 to 255. Only a fully opaque background
    // ends the walk; a transparent one, alpha 0, passes it on to the parent.
    if (colour >>> 24 === 0xff) return colour;
  }
  return 0xffffffff;
}

/** Everything wrong with how the outcome reads; empty when it is right. */
function readingFaults(container: HTMLElement, locale: AppLocale): string[] {
  // Faults are collected rather than asserted one by one, so a failing case lists everything wrong
  // with it at once. A missing sentence, staff line or fit box is not collected: reading it
  // throws.
  const faults: string[] = [];
  const sentence = container.querySelector<HTMLElement>('[data-customer-message]')!;
  const staff = container.querySelector<HTMLElement>('[data-query-message]')!;
  const box = sentence.closest('[data-fit-box]')!;
  if (box.getAttribute('data-fit-overflow') === 'true') faults.push('sentence cut at its floor');
  const boxRect = box.getBoundingClientRect();
  const screen = { left: 0, right: window.innerWidth, bottom: window.innerHeight };
  const textRect = sentence.getBoundingClientRect();
  // Half a pixel of tolerance, here and below, because the rectangles hold fractions of a pixel.
  if (textRect.left < screen.left - 0.5 || textRect.right > screen.right + 0.5) {
    faults.push('sentence beside the screen');
  }
  for (const word of sentence.querySelectorAll('[data-fit-word]')) {
    const rects = word.getClientRects();
    // An inline element has one client rectangle for each line it stands on, so a word split over
    // two lines gives two. A word that is not displayed gives none and is reported too.
    if (rects.length !== 1) faults.push(`word ${word.textContent} broken over lines`);
    const rect = word.getBoundingClientRect();
    if (rect.left < boxRect.left - 0.5 || rect.right > boxRect.right + 0.5) {
      faults.push(`word ${word.textContent} outside its box`);
    }
  }
  // Both widths are rounded to whole pixels, so a difference of one may be rounding alone.
  if (sentence.scrollWidth > sentence.clientWidth + 1) faults.push('sentence overflows');
  const staffRect = staff.getBoundingClientRect();
  // Together with the next check this also keeps the sentence above the screen's lower edge: it
  // ends where the staff line starts, and the staff line ends on the screen.
  if (staffRect.top < textRect.bottom - 0.5) faults.push('staff line not beneath the sentence');
  if (staffRect.bottom > screen.bottom + 0.5) faults.push('staff line below the screen');
  if (staffRect.left < -0.5 || staffRect.right > screen.right + 0.5) {
    faults.push('staff line beside the screen');
  }
  const direction = getTextDirection(locale);
  if (getComputedStyle(sentence).direction !== direction) faults.push(`sentence not ${direction}`);
  for (const [name, element] of [
    ['sentence', sentence],
    ['staff line', staff],
  ] as const) {
    const ratio = contrastRatio(argbOf(getComputedStyle(element).color), backgroundOf(element));
    if (ratio < minimumTextContrast) faults.push(`${name} contrast ${ratio.toFixed(2)}`);
  }
  return faults;
}

describe('customer messages', () => {
  // Three screens times eight outcomes make 24 cases for each locale. The outcome's name is copied
  // to the top level for the test title.
  const cases = screens.flatMap((screen) =>
    supportedLocales.flatMap((locale) =>
      outcomes.map((outcome) => ({ ...screen, locale, outcome, name: outcome.name })),
    ),
  );

  it.each(cases)(
    '$screen, $locale: $name reads as a calm sentence over the staff text',
    async ({ width, height, locale, outcome }) => {
      await page.viewport(width, height);
      const container = showOutcome(outcome, locale);
      await settled();
      const texts: AppLocalizations = lookupAppLocalizations(locale);
      const sentence = container.querySelector<HTMLElement>('[data-customer-message]')!;
      expect(sentence.dataset['customerMessage']).toBe(outcome.kind);
      expect(sentence.textContent).toBe(texts[outcome.sentence]);
      const staff = container.querySelector<HTMLElement>('[data-query-message]')!;
      expect(staff.textContent).toBe(outcome.staffText);
      expect(readingFaults(container, locale)).toEqual([]);
      // Large enough for a customer two metres away, and the staff's line well below it.
      const sentencePx = parseFloat(getComputedStyle(sentence).fontSize);
      // Both kiosk forms are at least 800 wide and need 48 pixels, the 412 wide handheld 28. Both
      // limits lie above the sentence's floor of 24, so a text shrunk to its floor fails here even
      // when it is not cut.
      expect(sentencePx).toBeGreaterThanOrEqual(width >= 800 ? 48 : 28);
      expect(sentencePx).toBeLessThanOrEqual(customerSentencePx);
      expect(parseFloat(getComputedStyle(staff).fontSize)).toBe(staffLinePx);
    },
  );

  it('words every failure the platform raises for the customer', () => {
    const kinds = outcomes.map(({ name, kind }) => [name, kind]);
    // The whole table is compared, so an outcome added above needs its line here. The first two
    // kinds are set by hand in the outcomes; the other six come from the controller's rules.
    expect(Object.fromEntries(kinds)).toEqual({
      'not found': 'notFound',
      'no SQL text': 'notSetUp',
      'database unreachable': 'unavailable',
      'time-out, cancelled': 'timedOut',
      'time-out, closed': 'timedOut',
      'SQL error': 'failed',
      'result too large': 'tooLarge',
      'bridge unreachable': 'unavailable',
    });
    // A connect that takes too long is a server out of reach, not a slow statement.
    const connect = new MySqlTimeoutError('Connecting timed out after 10000 ms');
    // The same error class as the two statement time-outs above, but without a code, and it must
    // get another kind.
    expect(customerMessageForFailure(connect, isUnreachableError(connect))).toBe('unavailable');
  });
});

describe('customer message pictures', () => {
  it('saves each outcome at the kiosk and handheld sizes in English and Arabic', async () => {
    const session = devToolsSession();
    const runner = runnerSize();
    try {
      // The name goes into the file name; the rest, width, height and pixel ratio, is what gets
      // emulated.
      for (const { screen, ...size } of screens) {
        await emulateScreen(session, size);
        for (const locale of ['en', 'ar'] as const) {
          for (const outcome of outcomes) {
            const container = showOutcome(outcome, locale);
            await settled();
            // Checked again here because the pixel ratio is emulated too, and so that no picture
            // of a faulty layout is saved.
            expect(readingFaults(container, locale)).toEqual([]);
            // Each run of other characters becomes one hyphen: "time-out, cancelled" gives
            // "time-out-cancelled". Digits are replaced too, so names that differ only in a number
            // would write to the same file.
            const slug = outcome.name.toLowerCase().replace(/[^a-z]+/g, '-');
            await savePicture(
              session,
              container.querySelector('[data-screen]')!,
              `test-artifacts/customer-${screen}-${locale}-${slug}.png`,
            );
          }
        }
      }
    } finally {
      // Runs after a failure as well, otherwise the tests that follow would be laid out at the
      // last emulated size.
      await emulate(session, runner.width, runner.height, 1);
    }
  });
});
