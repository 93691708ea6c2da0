/*
 * Drives the manual query dialog in a real browser page and checks what it shows, how it closes
 * and which codes reach the controller. Each test mounts a small host component that uses the
 * dialog's hook, clicks its button to open the dialog, then finds the dialog, its field and its
 * buttons in the document. The controller comes from a shared helper that records query codes in a
 * list, so no query is carried out. Opening is synchronous, while typing and clicking through the
 * browser are awaited. After each test the mounted roots are removed and the spies restored.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppFrame } from '../../app/my_app.tsx';
import type { MainController } from '../../controllers/main_controller.ts';
import type { AppLocale } from '../../l10n/app_localizations.ts';
import { removeMountedRoots, renderRoot } from '../../testing/dom_test_support.tsx';
import { recordingController } from './main_widgets_test_support.tsx';
import { barrierLabel, useManualQueryDialog } from './manual_query_dialog.tsx';

// Real clicks and keys drive the dialog, as on the kiosk.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

afterEach(() => {
  removeMountedRoots();
  vi.restoreAllMocks();
});

/**
 * The frame supplies the locale, which decides the dialog's texts and its reading direction.
 */
function show(locale: AppLocale, content: ReactNode): void {
  renderRoot(<AppFrame locale={locale}>{content}</AppFrame>);
}

/**
 * A hook can run only inside a component, so this one hosts it. With `readInset` left out, the
 * hook's default parameter applies and the real keyboard height is read.
 */
function Opener({
  controller,
  readInset,
}: {
  controller: MainController;
  readInset?: () => number;
}) {
  const { showManualQueryDialog, manualQueryDialog } = useManualQueryDialog(controller, readInset);
  return (
    <>
      <button data-testid="open" onClick={showManualQueryDialog}>
        open
      </button>
      {manualQueryDialog}
    </>
  );
}

/**
 * Searches the whole document because Material UI draws a dialog in a portal, outside the mounted
 * root. Null means closed, which is how the tests check that it went away.
 */
function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

function field(): HTMLInputElement {
  return dialog()!.querySelector('input')!;
}

/**
 * Matches the whole label exactly, so the English names used here work only with the `en` locale.
 */
function button(name: string): HTMLButtonElement {
  const found = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === name);
  if (found === undefined) throw new Error(`No button "${name}"`);
  return found;
}

/**
 * `flushSync` renders the state change before it returns, so callers can look for the dialog on
 * the next line without waiting.
 */
function open(): void {
  flushSync(() => document.querySelector<HTMLButtonElement>('[data-testid="open"]')!.click());
}

describe('the manual query dialog', () => {
  it('opens at once over a half-black barrier with an empty, focused, numeric field', () => {
    const { controller } = recordingController();
    show('en', <Opener controller={controller} />);
    open();

    // No animation: fully there in the same turn that opened it.
    const shown = dialog()!;
    expect(shown.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(shown.getAttribute('aria-labelledby')!)!;
    expect(title.textContent).toBe('Manual Query');
    const barrier = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    expect(getComputedStyle(barrier).backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
    // Full opacity right after opening shows that no fade is running, as the dialog sets its
    // transition duration to 0.
    expect(getComputedStyle(barrier).opacity).toBe('1');
    expect(barrier.getAttribute('aria-label')).toBe(barrierLabel);

    const input = field();
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('');
    // The type stays `text` so that spaces and letters are kept as typed; only the on-screen
    // keyboard is asked to be numeric.
    expect([input.type, input.inputMode]).toEqual(['text', 'numeric']);
    expect(dialog()!.querySelector('label')!.textContent).toContain('Enter barcode');
  });

  type Ending = 'query' | 'cancel' | 'barrier' | 'escape' | 'back';
  // `queried` is the full list of codes expected at the controller. A code arrives untrimmed: '
  // 12345  ' keeps both pairs of spaces. Only the empty query leaves the dialog open.
  const cases: {
    name: string;
    typed: string;
    ending: Ending;
    staysOpen: boolean;
    queried: string[];
  }[] = [
    { name: 'Query with an empty field', typed: '', ending: 'query', staysOpen: true, queried: [] },
    {
      name: 'Query with spaces around the code',
      typed: '  12345  ',
      ending: 'query',
      staysOpen: false,
      queried: ['  12345  '],
    },
    {
      name: 'Query with a short code in letters',
      typed: 'ab 1',
      ending: 'query',
      staysOpen: false,
      queried: ['ab 1'],
    },
    { name: 'Cancel', typed: '12345678', ending: 'cancel', staysOpen: false, queried: [] },
    {
      name: 'a tap outside the card',
      typed: '12345678',
      ending: 'barrier',
      staysOpen: false,
      queried: [],
    },
    { name: 'Escape', typed: '12345678', ending: 'escape', staysOpen: false, queried: [] },
    { name: 'the back action', typed: '12345678', ending: 'back', staysOpen: false, queried: [] },
  ];

  it.each(cases)('$name', async ({ typed, ending, staysOpen, queried }) => {
    const recording = recordingController();
    show('en', <Opener controller={recording.controller} />);
    open();
    if (typed !== '') await userEvent.type(field(), typed);

    switch (ending) {
      case 'query':
        await userEvent.click(button('Query'));
        break;
      case 'cancel':
        await userEvent.click(button('Cancel'));
        break;
      // The dialog's parent is the container lying over the dimmed backdrop, so the click is aimed
      // at it. The position counts from its top-left corner.
      case 'barrier':
        // The corner of the screen, well away from the card.
        await userEvent.click(dialog()!.parentElement!, { position: { x: 4, y: 4 } });
        break;
      case 'escape':
        await userEvent.keyboard('{Escape}');
        break;
      case 'back':
        // A hand-made `popstate` event stands for the back action without moving through the real
        // history; `flushSync` has the closing rendered before the checks below.
        flushSync(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
        break;
    }

    expect(dialog() !== null).toBe(staysOpen);
    // The click on Query must not take the focus, or a following scan would miss the field.
    if (staysOpen) expect(document.activeElement).toBe(field());
    expect(recording.queried).toEqual(queried);
  });

  it('queries a code typed or scanned into the field once Enter ends it, and not an empty one', async () => {
    const { controller, queried } = recordingController();
    show('en', <Opener controller={controller} />);
    open();
    await userEvent.keyboard('{Enter}');
    expect(dialog()).not.toBeNull();
    expect(document.activeElement).toBe(field());
    // Nothing clicks the field first: the keys land in it only because it kept the focus after the
    // refused Enter.
    await userEvent.keyboard('5901234123457{Enter}');
    expect(dialog()).toBeNull();
    expect(queried).toEqual(['5901234123457']);
  });

  it('starts every opening with an empty field', async () => {
    const { controller } = recordingController();
    show('en', <Opener controller={controller} />);
    open();
    await userEvent.type(field(), '777');
    await userEvent.click(button('Cancel'));
    open();
    expect(field().value).toBe('');
  });

  it('stays lifted by the keyboard height it was opened with', () => {
    const { controller } = recordingController();
    // The callback reads this variable at call time, so changing it later would show up if the
    // dialog read the height again.
    let keyboard = 300;
    show('en', <Opener controller={controller} readInset={() => keyboard} />);
    open();
    const card = dialog()!;
    const lifted = (): string => getComputedStyle(card).marginBottom;
    expect(lifted()).toBe('300px');
    // The keyboard goes away (or changes) while the dialog is open: the card stays where it is.
    keyboard = 0;
    flushSync(() => void window.dispatchEvent(new Event('resize')));
    expect(lifted()).toBe('300px');
  });

  it.each([
    { locale: 'en', end: 'right' },
    { locale: 'tr', end: 'right' },
    { locale: 'ar', end: 'left' },
    { locale: 'ckb', end: 'left' },
  ] as const)(
    '$locale: a card of at most 400 px with the buttons at the $end',
    ({ locale, end }) => {
      const { controller } = recordingController();
      show(locale, <Opener controller={controller} />);
      open();
      const card = dialog()!.getBoundingClientRect();
      expect(card.width).toBeLessThanOrEqual(400);
      // Centred on the screen.
      expect(Math.abs(card.left + card.width / 2 - window.innerWidth / 2)).toBeLessThanOrEqual(1);
      // Document order is Cancel, then Query in every locale; only their places on the screen swap
      // with the reading direction.
      const [cancel, query] = [...dialog()!.querySelectorAll('button')].map((b) =>
        b.getBoundingClientRect(),
      );
      // The card's inner padding in pixels. For a card from 300 to 700, Query ends at 676 in
      // English and starts at 324 in Arabic. A precision of 0 digits lets `toBeCloseTo` accept
      // differences under half a pixel.
      const padding = 24;
      if (end === 'right') {
        expect(query!.right).toBeCloseTo(card.right - padding, 0);
        expect(query!.left - cancel!.right).toBeCloseTo(8, 0);
      } else {
        expect(query!.left).toBeCloseTo(card.left + padding, 0);
        expect(cancel!.left - query!.right).toBeCloseTo(8, 0);
      }
    },
  );
});
