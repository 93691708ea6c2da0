/**
 * Keyboard layouts of a host, as far as the keys a scanner presses go: what each layout labels
 * them, so a test can type a scan the way the host's keyboard reports it.
 */

/** A key as a physical keyboard reports it. */
export interface KeyInit {
  key: string;
  code: string;
  location?: number;
  repeat?: boolean;
  shift?: boolean;
}

/** Chromium's key code of a letter, digit or Enter key, which its input path wants. */
function virtualKeyCode(code: string): number {
  const named = /^(?:Key|Digit)(.)$/.exec(code)?.[1];
  if (named !== undefined) return named.charCodeAt(0);
  if (code === 'Enter') return 13;
  throw new Error(`No key code for ${code}`);
}

const shiftModifier = 8;

/** The parameters of DevTools' `Input.dispatchKeyEvent` that a scanner's keys use. */
export interface DevToolsKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  timestamp: number;
  text?: string;
}

/**
 * The press and release of `key` for Chromium's own input path, stamped `pressedAt` (seconds
 * since the epoch), so the page sees when it was pressed however late it handles it.
 */
export function devToolsKeyPress(
  key: KeyInit,
  pressedAt: number,
): [press: DevToolsKeyEvent, release: DevToolsKeyEvent] {
  const common = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: virtualKeyCode(key.code),
    modifiers: key.shift === true ? shiftModifier : 0,
    timestamp: pressedAt,
  };
  const text = key.key === 'Enter' ? '\r' : key.key;
  return [
    { type: 'keyDown', ...common, text },
    { type: 'keyUp', ...common },
  ];
}

/** What a layout labels a key: without and with Shift. */
type Labels = readonly [plain: string, shifted: string];

/** A keyboard layout of the host, by the keys a scanner presses; keys not listed read as in US. */
export interface Layout {
  readonly name: string;
  readonly keys: Readonly<Record<string, Labels>>;
}

/** The US layout's signs on Shift and Digit0 … Digit9. */
const usShiftedDigits = ')!@#$%^&*(';

function usLabels(code: string): Labels {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter !== undefined) return [letter.toLowerCase(), letter];
  const digit = /^Digit([0-9])$/.exec(code)?.[1];
  if (digit !== undefined) return [digit, usShiftedDigits[Number(digit)]!];
  throw new Error(`No US label for ${code}`);
}

const arabicIndic = '٠١٢٣٤٥٦٧٨٩';

export const layouts = {
  us: { name: 'US', keys: {} },
  arabic: {
    name: 'Arabic (101)',
    keys: {
      KeyA: ['ش', 'ِ'],
      KeyB: ['لا', 'لآ'],
      KeyC: ['ؤ', '}'],
      KeyD: ['ي', ']'],
      KeyE: ['ث', 'ُ'],
      KeyI: ['ه', '÷'],
      KeyM: ['ة', '’'],
      KeyT: ['ف', 'لإ'],
    },
  },
  kurdish: {
    name: 'Central Kurdish',
    keys: {
      KeyA: ['ا', 'آ'],
      KeyE: ['ە', 'ي'],
      KeyI: ['ح', 'ع'],
      KeyM: ['م', 'ـ'],
      KeyT: ['ت', 'ط'],
      ...Object.fromEntries(
        [...arabicIndic].map((digit, index): [string, Labels] => [
          `Digit${index}`,
          [digit, usShiftedDigits[index]!],
        ]),
      ),
    },
  },
  turkishQ: {
    name: 'Turkish Q',
    keys: { KeyI: ['ı', 'I'], Quote: ['i', 'İ'], Comma: ['ö', 'Ö'] },
  },
  azerty: {
    name: 'French AZERTY',
    keys: {
      KeyA: ['q', 'Q'],
      KeyQ: ['a', 'A'],
      KeyW: ['z', 'Z'],
      KeyZ: ['w', 'W'],
      KeyM: [',', '?'],
      Digit1: ['&', '1'],
      Digit2: ['é', '2'],
      Digit3: ['"', '3'],
      Digit4: ["'", '4'],
      Digit5: ['(', '5'],
      Digit6: ['-', '6'],
      Digit7: ['è', '7'],
      Digit8: ['_', '8'],
      Digit9: ['ç', '9'],
      Digit0: ['à', '0'],
    },
  },
} satisfies Record<string, Layout>;

/**
 * The keys a scanner in its US mode presses for `text` (capitals with Shift), as a host with
 * `layout` labels them. `shiftDigits` holds Shift on the digits too, as a Shift Lock does.
 */
export function scannerKeysOn(layout: Layout, text: string, shiftDigits = false): KeyInit[] {
  return [...text].map((character) => {
    const isDigit = /^[0-9]$/.test(character);
    const code = isDigit ? `Digit${character}` : `Key${character.toUpperCase()}`;
    const shift = isDigit ? shiftDigits : character !== character.toLowerCase();
    const [plain, shifted] = layout.keys[code] ?? usLabels(code);
    return { key: shift ? shifted : plain, code, shift };
  });
}

/** A scan on a host keyboard layout, and the barcode it must give. */
export interface LayoutCase {
  name: string;
  keys: KeyInit[];
  expected: string[];
}

export const layoutCases: LayoutCase[] = [
  {
    name: 'Arabic, capitals typed with Shift',
    keys: scannerKeysOn(layouts.arabic, 'ABCD1234'),
    expected: ['ABCD1234'],
  },
  {
    name: 'Arabic, small letters',
    keys: scannerKeysOn(layouts.arabic, 'item0001a'),
    expected: ['ITEM0001A'],
  },
  {
    name: 'Central Kurdish, with Arabic-Indic digits on the digit row',
    keys: scannerKeysOn(layouts.kurdish, 'ITEM0001A'),
    expected: ['ITEM0001A'],
  },
  {
    name: 'Turkish Q, where KeyI is a dotless ı',
    keys: scannerKeysOn(layouts.turkishQ, 'item0001a'),
    expected: ['ITEM0001A'],
  },
  {
    name: 'AZERTY, where Digit1 is "&" and A and Q swap places',
    keys: scannerKeysOn(layouts.azerty, 'AZQW1234'),
    expected: ['AZQW1234'],
  },
  {
    name: 'AZERTY with Shift on the digits, which then are digits',
    keys: scannerKeysOn(layouts.azerty, 'azqw5678', true),
    expected: ['AZQW5678'],
  },
  {
    name: 'US with Shift on the digits, which then are signs',
    keys: scannerKeysOn(layouts.us, 'ABCD1234', true),
    expected: [],
  },
];
