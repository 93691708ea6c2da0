/*
 * Checks how bursts of key presses become barcodes, and how the element that hears those keys
 * behaves on a page. The first group scripts key times on faked timers and compares what comes out
 * of the service, in several tests also the moment it came. The second group mounts the holder in
 * a real document, looks at focus and layout, and sends presses through the browser's own input,
 * where the time stamped on each key has to decide. In both groups a service is made first and
 * mounted second, and the view is taken down before its service is disposed.
 */
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdEarlyKeys } from '../platform/key_events.ts';
import { GenericBarcodeService } from './generic_service.ts';
import {
  digits,
  dispatchKey,
  keyInit,
  layoutCases,
  MountedScanner,
  pressThroughChromium,
  typed,
  type Step,
} from '../testing/scanner_keys.ts';

const twelve = digits('123456789012');
const twenty = digits('ABCDEFGHIJ1234567890');

describe('GenericBarcodeService key assembly', () => {
  let service: GenericBarcodeService;
  let mounted: MountedScanner;

  // Timers are faked before the service exists, so the 500 ms window it opens runs on the test's
  // clock. A new service per test also means an empty buffer and no previous key time, so the
  // first character begins a burst.
  beforeEach(() => {
    vi.useFakeTimers();
    service = new GenericBarcodeService();
    mounted = new MountedScanner(service);
  });

  // Real timers come back last: disposing clears an open window, and that has to happen on the
  // same faked clock the window was set on.
  afterEach(() => {
    mounted.unmount();
    service.dispose();
    vi.useRealTimers();
  });

  // `at` is on the same millisecond scale as the steps, and the third argument of `typed` is the
  // time of its first key. For the gap of exactly 100 ms, '1' falls at 0, '2' to '8' at 100 to 160
  // and Enter at 170; at 101 ms the '9' is lost instead. With 20 characters 30 ms apart, the 17th
  // falls at 480 and the 18th at 510, so the window emits 17 at 500. The last three continue the
  // burst without a new window, and Enter drops them as too short.
  const cases: { name: string; steps: Step[]; expected: { barcode: string; at: number }[] }[] = [
    {
      name: 'twelve digits 20 ms apart and Enter: emitted at Enter, the window fires nothing',
      steps: typed([...twelve, 'Enter'], 20),
      expected: [{ barcode: '123456789012', at: 240 }],
    },
    {
      name: 'twelve digits without Enter: emitted when the window closes',
      steps: typed(twelve, 20),
      expected: [{ barcode: '123456789012', at: 500 }],
    },
    {
      name: 'eight keys 150 ms apart: every key starts a burst of its own',
      steps: typed([...digits('12345678'), 'Enter'], 150),
      expected: [],
    },
    {
      name: 'a gap of exactly 100 ms continues the burst',
      steps: [...typed(['1'], 0), ...typed([...digits('2345678'), 'Enter'], 10, 100)],
      expected: [{ barcode: '12345678', at: 170 }],
    },
    {
      name: 'a gap of 101 ms loses the characters before it',
      steps: [...typed(['9'], 0), ...typed([...digits('12345678'), 'Enter'], 10, 101)],
      expected: [{ barcode: '12345678', at: 181 }],
    },
    {
      name: 'a longer gap drops an unfinished burst, never emitting it',
      steps: [...typed(digits('12345678'), 10), ...typed([...'ABCDEFGH', 'Enter'], 10, 300)],
      expected: [{ barcode: 'ABCDEFGH', at: 380 }],
    },
    {
      name: 'a new burst gets a window of its own; the dropped burst loses its window',
      steps: [...typed(digits('1234'), 10), ...typed(twelve, 20, 300)],
      expected: [{ barcode: '123456789012', at: 800 }],
    },
    {
      name: '21 characters and Enter: too long, dropped',
      steps: typed([...digits('123456789012345678901'), 'Enter'], 10),
      expected: [],
    },
    {
      name: '7 characters and Enter: too short, dropped',
      steps: typed([...digits('1234567'), 'Enter'], 10),
      expected: [],
    },
    {
      name: '20 digits: the longest barcode',
      steps: typed([...digits('12345678901234567890'), 'Enter'], 10),
      expected: [{ barcode: '12345678901234567890', at: 200 }],
    },
    {
      name: 'letters typed without Shift arrive in upper case',
      steps: typed([...'abcd', ...digits('1234'), 'Enter'], 20),
      expected: [{ barcode: 'ABCD1234', at: 160 }],
    },
    {
      name: 'Shift presses of a scanner typing capitals do not disturb the burst',
      steps: typed(['Shift', 'A', 'Shift', 'B', ...digits('123456'), 'Enter'], 10),
      expected: [{ barcode: 'AB123456', at: 100 }],
    },
    {
      name: 'keypad digits give the same characters as the main row',
      steps: typed([...[1, 2, 3, 4, 5, 6, 7, 8].map((d) => `Numpad${d}`), 'Enter'], 20),
      expected: [{ barcode: '12345678', at: 160 }],
    },
    {
      name: 'a held key that repeats adds its character once',
      steps: [
        { at: 0, key: keyInit('1') },
        { at: 5, key: { ...keyInit('1'), repeat: true } },
        { at: 10, key: { ...keyInit('1'), repeat: true } },
        ...typed([...digits('2345678'), 'Enter'], 10, 20),
      ],
      expected: [{ barcode: '12345678', at: 90 }],
    },
    {
      name: 'the keypad Enter does not end a burst; the window does',
      steps: typed([...digits('12345678'), 'NumpadEnter'], 20),
      expected: [{ barcode: '12345678', at: 500 }],
    },
    {
      name: 'keys without a character (Tab, space, hyphen, arrows, ö, a shifted sign) leave the burst alone',
      steps: typed(
        [
          '1',
          'Tab',
          '2',
          'Space',
          '3',
          'Minus',
          '4',
          'ArrowDown',
          '5',
          'ö',
          '6',
          'Turkish i',
          '!',
          ...digits('78'),
          'Enter',
        ],
        10,
      ),
      expected: [{ barcode: '12345678', at: 150 }],
    },
    {
      name: 'Enter with nothing collected emits nothing',
      steps: typed(['Enter', 'Enter'], 10),
      expected: [],
    },
    {
      name: '20 characters 30 ms apart: the window emits the first 17, the rest is dropped',
      steps: typed([...twenty, 'Enter'], 30),
      expected: [{ barcode: 'ABCDEFGHIJ1234567', at: 500 }],
    },
    {
      name: 'characters after the window wait for Enter',
      steps: [...typed(digits('1234567890'), 50), ...typed([...'ABCDEFGH', 'Enter'], 50, 520)],
      expected: [
        { barcode: '1234567890', at: 500 },
        { barcode: 'ABCDEFGH', at: 920 },
      ],
    },
    {
      name: 'characters after the window are dropped when a new burst starts',
      steps: [
        ...typed(digits('1234567890'), 50),
        ...typed(digits('12345678'), 50, 520),
        ...typed([...'ABCDEFGH', 'Enter'], 10, 1000),
      ],
      expected: [
        { barcode: '1234567890', at: 500 },
        { barcode: 'ABCDEFGH', at: 1080 },
      ],
    },
  ];

  // The whole list is compared, so an extra emission fails as well: after an Enter at 240 the
  // window must not bring the same barcode again at 500.
  it.each(cases)('$name', ({ steps, expected }) => {
    expect(mounted.run(steps)).toEqual(expected);
  });

  it.each(layoutCases)(
    'reads the physical key whatever the layout: $name',
    ({ keys, expected }) => {
      // Twenty milliseconds a key keeps the keys well inside the 100 ms gap, so only the mapping
      // from key to character can change the result; the times are left out of the comparison.
      const emitted = mounted.run(typed([...keys, 'Enter'], 20));
      expect(emitted.map((entry) => entry.barcode)).toEqual(expected);
    },
  );

  it('reads the label where a soft keyboard names no physical key', () => {
    const letters = [...'abcd'].map((key) => ({ key, code: '' }));
    // Location 3 is the DOM's value for the numeric keypad. The unmapped 'ö' between the two
    // groups adds no character, and the 40 ms it leaves between 'd' and '1' does not split the
    // burst.
    const keypad = [...'1234'].map((key) => ({ key, code: '', location: 3 }));
    const steps = typed([...letters, { key: 'ö', code: '' }, ...keypad, 'Enter'], 20);
    expect(mounted.run(steps).map((entry) => entry.barcode)).toEqual(['ABCD1234']);
  });

  it('stops the keys it handles and passes the others on untouched', () => {
    const handled = ['1', 'a', 'Z', 'Numpad4', 'Enter'];
    const passed = ['Tab', 'Space', 'Minus', 'NumpadEnter', 'Shift', 'F5', 'ö', 'Turkish i', '!'];
    // The order matters: Enter is handled only because four characters are waiting by then. They
    // are too few for a barcode, but ending any burst counts as handling the key, and it leaves
    // the buffer empty for the keys that follow.
    for (const name of handled) expect(mounted.press(keyInit(name)), name).toBe(true);
    for (const name of passed) expect(mounted.press(keyInit(name)), name).toBe(false);
    // A first press of this key would be stopped; its repeat is not, which is why 'Digit7' closes
    // the list below.
    dispatchKey(mounted.holder, { ...keyInit('7'), repeat: true });

    const downs = mounted.passedOn.filter((event) => event.type === 'keydown');
    // 'Digit1' here is the shifted '!', not the plain '1' pressed earlier, which was stopped.
    // 'Comma' and 'Quote' are the physical keys of 'ö' and 'Turkish i'.
    expect(downs.map((event) => event.code)).toEqual([
      'Tab',
      'Space',
      'Minus',
      'NumpadEnter',
      'ShiftLeft',
      'F5',
      'Comma',
      'Quote',
      'Digit1',
      'Digit7',
    ]);
    expect(downs.every((event) => !event.defaultPrevented)).toBe(true);
    // Releases are never handled, also those of handled keys.
    const ups = mounted.passedOn.filter((event) => event.type === 'keyup');
    // Five handled and nine passed names make 14 releases; the repeated '7' was sent as a single
    // key-down and adds none.
    expect(ups).toHaveLength(handled.length + passed.length);
  });

  // What decides is whether the buffer holds anything at that moment. The Enter of the scan
  // empties it, so the next one finds the service idle and goes on to whatever has focus.
  it('passes on an Enter that ends no burst, for the focused control, and stops one that does', () => {
    expect(mounted.press(keyInit('Enter')), 'a lone Enter').toBe(false);
    for (const name of digits('12345678')) expect(mounted.press(keyInit(name)), name).toBe(true);
    expect(mounted.press(keyInit('Enter')), 'the Enter of a scan').toBe(true);
    expect(mounted.press(keyInit('Enter')), 'an Enter after it').toBe(false);
  });

  it('delivers a barcode after the key handler has returned, never inside it', () => {
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    for (const name of [...digits('12345678'), 'Enter']) mounted.press(keyInit(name));
    expect(received).toEqual([]);
    // Advancing by zero releases the waiting delivery without coming near the 500 ms window, so
    // the barcode must stem from Enter.
    vi.advanceTimersByTime(0);
    expect(received).toEqual(['12345678']);
  });

  // The half-typed burst is kept by the service and not by the view, so new content between '4'
  // and '5' must not cost the first four digits.
  it('keeps its burst across rebuilds of the view', () => {
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    for (const name of digits('1234')) mounted.press(keyInit(name));
    mounted.render(createElement('h1', null, 'other content'));
    for (const name of [...digits('5678'), 'Enter']) mounted.press(keyInit(name));
    vi.advanceTimersByTime(0);
    expect(received).toEqual(['12345678']);
  });

  it('after dispose delivers nothing more, also not a barcode already emitted', () => {
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    for (const name of [...digits('12345678'), 'Enter', ...digits('87654321')]) {
      mounted.press(keyInit(name));
    }
    // Two things are pending here: a first barcode emitted but not yet delivered, since the clock
    // has not moved, and eight more digits in an open window. Advancing 2000 ms would bring out
    // both if either survived, and the timer count shows that the window's timer was cleared and
    // not merely ignored.
    service.dispose();
    vi.advanceTimersByTime(2000);
    expect(received).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.barcodeStream.isClosed).toBe(true);
    // The view may still be up until the screen rebuilds; its keys now go on.
    expect(mounted.press(keyInit('1'))).toBe(false);
    expect(mounted.press(keyInit('Enter'))).toBe(false);
  });
});

describe('the focus holder of the key-driven services', () => {
  const services: GenericBarcodeService[] = [];
  const mounts: MountedScanner[] = [];

  // Puts both objects on the lists that the clean-up empties, so a test need not tear them down
  // itself. `received` gets a new array on each call unless the test passes its own.
  function mount(
    child?: ReactNode,
    received: string[] = [],
  ): { service: GenericBarcodeService; mounted: MountedScanner } {
    const service = new GenericBarcodeService();
    // Listening before the view is first shown, as the main controller does.
    service.barcodeStream.listen((barcode) => received.push(barcode));
    const mounted = new MountedScanner(service, child);
    services.push(service);
    mounts.push(mounted);
    return { service, mounted };
  }

  // Views go before the services they show. The blur matters to the next test: a holder does not
  // take focus from an element that has it, so leftover focus would keep the next one from getting
  // it.
  afterEach(() => {
    for (const mounted of mounts.splice(0)) mounted.unmount();
    for (const service of services.splice(0)) service.dispose();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    vi.useRealTimers();
  });

  it('takes focus when first shown, without an outline and outside the tab order', () => {
    const { service, mounted } = mount();
    expect(document.activeElement).toBe(mounted.holder);
    expect(service.focusNode.hasFocus).toBe(true);
    // A tabIndex of -1 lets a script focus the element while the Tab key skips it.
    expect(mounted.holder.tabIndex).toBe(-1);
    expect(getComputedStyle(mounted.holder).outlineStyle).toBe('none');
  });

  it('does not take focus from a view that holds it', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    try {
      const { service, mounted } = mount();
      expect(document.activeElement).toBe(field);
      // Only the automatic focus on first showing gives way; an explicit request takes focus from
      // the field.
      service.focusNode.requestFocus();
      expect(document.activeElement).toBe(mounted.holder);
    } finally {
      field.remove();
    }
  });

  it('leaves the layout of its child as it was', () => {
    const box = createElement('div', {
      'data-testid': 'child',
      style: { width: '50%', height: '100%' },
    });
    const { mounted } = mount(box);
    Object.assign(mounted.outer.style, { width: '300px', height: '200px' });
    const child = mounted.outer.querySelector('[data-testid="child"]')!;
    const rect = child.getBoundingClientRect();
    // The child's percentages resolve against the holder: 50% of 300 is 150 and 100% of 200 is
    // 200. A holder that did not fill its parent would change both.
    expect([rect.width, rect.height]).toEqual([150, 200]);
    const holderRect = mounted.holder.getBoundingClientRect();
    expect([holderRect.width, holderRect.height]).toEqual([300, 200]);
  });

  it('lets a text field inside its child type for itself', () => {
    const { mounted } = mount(createElement('input', { 'data-testid': 'field' }));
    const field = mounted.outer.querySelector('input')!;
    const down = dispatchKey(field, keyInit('4'));
    expect(down.defaultPrevented).toBe(false);
    expect(mounted.passedOn).toContain(down);
  });

  it('turns real key presses into a barcode once it has focus', async () => {
    // The window of a scan without Enter stays shut; the clock itself runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = mount();
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    // Pressed as a scanner presses them; a slow machine handing them over changes nothing.
    await pressThroughChromium([...'abCD1234', 'Enter'], 20);
    vi.advanceTimersByTime(0);
    expect(received).toEqual(['ABCD1234']);
  });

  // Keys through Chromium's own input path, each stamped with when it was pressed.
  const pressCases = [
    {
      name: 'a scan 20 ms a key stays whole when the page is busy for 200 ms in its middle',
      keys: digits('123456789012'),
      gapMs: 20,
      busyAtKey: '4',
      expected: ['123456789012'],
    },
    {
      name: 'keys pressed 150 ms apart stay apart when the page handles them all at once',
      keys: digits('123456789012'),
      gapMs: 150,
      busyAtKey: undefined,
      expected: [],
    },
    {
      name: '20 keys pressed 30 ms apart and handled at once: the window closes by the stamps, on 17',
      keys: twenty,
      gapMs: 30,
      busyAtKey: undefined,
      expected: ['ABCDEFGHIJ1234567'],
    },
  ];

  // The stamps are what keep these cases apart. Blocking for 200 ms at '4' exceeds the 100 ms gap,
  // so handling times would split that scan, while its stamps stay 20 ms apart. At 150 ms each key
  // begins a new burst, and Enter finds a single character. At 30 ms the 18th key is stamped 510
  // ms after the first and closes the window on 17 before it is added.
  it.each(pressCases)('$name', async ({ keys, gapMs, busyAtKey, expected }) => {
    // The window of a scan without Enter stays shut: however slowly this machine hands the keys
    // over, only their stamps may decide. The clock itself runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = mount();
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    const busy = (event: KeyboardEvent): void => {
      if (event.key !== busyAtKey) return;
      const start = performance.now();
      while (performance.now() - start < 200) {
        // A long task of the page, as a heavy layout or a slow script would be.
      }
    };
    // Capturing on the window runs this ahead of the holder's handler, so the delay falls before
    // '4' is processed. Removal needs the same function and the same capture flag.
    window.addEventListener('keydown', busy, true);
    try {
      await pressThroughChromium([...keys, 'Enter'], gapMs);
      vi.advanceTimersByTime(0);
    } finally {
      window.removeEventListener('keydown', busy, true);
    }
    expect(received).toEqual(expected);
  });

  // A scan made while the app gets ready: nothing has focus, and no holder is shown yet.
  const earlyCases = [
    { name: 'a scan 20 ms a key is heard once', gapMs: 20, expected: ['ABCD1234'] },
    { name: 'keys 150 ms apart are still no scan', gapMs: 150, expected: [] },
  ];

  it.each(earlyCases)(
    'takes the keys the page held before it was first shown: $name',
    async ({ gapMs, expected }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stopHolding = holdEarlyKeys();
      try {
        // Precondition of the test: with focus anywhere else, the keys would belong to that
        // element and would not be held.
        expect(document.activeElement).toBe(document.body);
        await pressThroughChromium([...'ABCD1234', 'Enter'], gapMs);
        // A key that reached a view was that view's.
        const field = document.createElement('input');
        document.body.append(field);
        field.focus();
        await pressThroughChromium([...'EFGH5678', 'Enter'], 20);
        field.remove();

        const received: string[] = [];
        mount(undefined, received);
        // A full second is longer than the 500 ms window, so a burst left open by the held keys
        // would show up here too.
        vi.advanceTimersByTime(1000);
        expect(received).toEqual(expected);

        // Taken once: the next holder shown has none of them.
        mounts.pop()!.unmount();
        const again: string[] = [];
        mount(undefined, again);
        vi.advanceTimersByTime(1000);
        expect(again).toEqual([]);
      } finally {
        stopHolding();
      }
    },
  );

  it('lets the node go when the view goes', () => {
    const { service, mounted } = mount();
    expect(service.focusNode.isAttached).toBe(true);
    mounted.unmount();
    // Already unmounted by hand, so it leaves the list before the clean-up runs. The service is
    // still undisposed at this point, which shows that unmounting alone detaches the node.
    mounts.splice(mounts.indexOf(mounted), 1);
    expect(service.focusNode.isAttached).toBe(false);
  });
});
