/*
 * Pins down what callers may rely on from PreferenceStore: typed values that survive a restart,
 * strict reads, writes visible at once, and tolerance of damaged entries. Most cases write through
 * one store and read through another loaded from the same localStorage, so the second can only
 * know what was really persisted. The hooks empty localStorage around each case and reset the
 * shared store before it, since both would otherwise carry state from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PreferenceStore,
  PreferenceTypeError,
  preferenceKeyPrefix,
  type PreferenceType,
  type PreferenceValue,
} from './preferences.ts';

beforeEach(() => {
  localStorage.clear();
  // Clearing localStorage is not enough: obtain() keeps handing out the store it loaded first,
  // with its values still in memory.
  PreferenceStore.resetShared();
});

afterEach(() => {
  // Undoes the console.log spy of the corrupt-entry case even when that test fails midway, so
  // later tests can log again.
  vi.restoreAllMocks();
  localStorage.clear();
});

/** A store loaded afresh from the same localStorage, as after a restart. */
const restarted = (): PreferenceStore => PreferenceStore.load(localStorage);

/** Each type's own getter, which must agree with the typed one. */
const namedGetters: Record<PreferenceType, (store: PreferenceStore, key: string) => unknown> = {
  text: (store, key) => store.getString(key),
  integer: (store, key) => store.getInt(key),
  boolean: (store, key) => store.getBool(key),
  double: (store, key) => store.getDouble(key),
};

/**
 * Values chosen for what a careless encoding would lose: 4279903526 does not fit a signed 32-bit
 * integer, 3 as a double looks like an integer, and JSON has no number form for NaN or the
 * infinities. The text shaped like a stored entry must come back as text.
 */
const roundTrips: [PreferenceType, PreferenceValue][] = [
  ['text', ''],
  ['text', 'شای سەوز  "quoted" \n [BARCODE]'],
  ['text', '{"type":"integer","value":3}'],
  ['integer', 0],
  ['integer', -42],
  ['integer', 4279903526],
  ['integer', Number.MAX_SAFE_INTEGER],
  ['integer', Number.MIN_SAFE_INTEGER],
  ['boolean', true],
  ['boolean', false],
  ['double', 0.1],
  ['double', -2.5e-300],
  ['double', 3],
  ['double', Number.MAX_VALUE],
  ['double', NaN],
  ['double', Infinity],
  ['double', -Infinity],
];

describe('PreferenceStore', () => {
  it.each(roundTrips)('keeps a %s %j with its type across a restart', async (type, value) => {
    const store = restarted();
    await store.setTyped('k', type, value);
    // This read is answered by the store that wrote the value; the ones after the restart prove
    // that value and type were persisted. toStrictEqual treats NaN as equal to NaN, so the same
    // check serves every row.
    expect(store.getTyped('k', type)).toStrictEqual(value);

    const after = restarted();
    expect(after.typeOf('k')).toBe(type);
    expect(after.getTyped('k', type)).toStrictEqual(value);
    expect(namedGetters[type](after, 'k')).toStrictEqual(value);
    expect(after.get('k')).toStrictEqual(value);
    expect(after.containsKey('k')).toBe(true);
  });

  it('keeps many keys apart, including keys with spaces, and leaves foreign entries alone', async () => {
    // This key lacks the preference prefix, so the store must neither list it as its own nor
    // change it.
    localStorage.setItem('someone-else', 'untouched');
    const store = restarted();
    await store.setDouble('Value 1_fontSize', 48);
    await store.setInt('Value 1_fontColor', 4294967295);
    await store.setString('db_host', '127.0.0.5');
    await store.setBool('accept_multiple_rows', true);

    const after = restarted();
    expect(after.getDouble('Value 1_fontSize')).toBe(48);
    expect(after.getInt('Value 1_fontColor')).toBe(4294967295);
    expect(after.getString('db_host')).toBe('127.0.0.5');
    expect(after.getBool('accept_multiple_rows')).toBe(true);
    expect(after.containsKey('someone-else')).toBe(false);
    expect(localStorage.getItem('someone-else')).toBe('untouched');
  });

  it('answers undefined for absent keys from every reader', () => {
    const store = restarted();
    for (const type of ['text', 'integer', 'boolean', 'double'] as const) {
      expect(store.getTyped('missing', type)).toBeUndefined();
      expect(namedGetters[type](store, 'missing')).toBeUndefined();
    }
    expect(store.get('missing')).toBeUndefined();
    expect(store.typeOf('missing')).toBeUndefined();
    expect(store.containsKey('missing')).toBe(false);
  });

  // Columns are the stored type, the value and the type asked for. Nothing is converted even where
  // it would be easy: integer 3 is refused as a double, and the text '3309' as an integer.
  const wrongReads: [PreferenceType, PreferenceValue, PreferenceType][] = [
    ['text', '3309', 'integer'],
    ['text', 'true', 'boolean'],
    ['integer', 3, 'double'],
    ['integer', 1, 'boolean'],
    ['integer', 3309, 'text'],
    ['double', 3, 'integer'],
    ['double', 1.5, 'text'],
    ['boolean', false, 'text'],
    ['boolean', true, 'integer'],
  ];

  it.each(wrongReads)('refuses to read a stored %s %j as %s', async (stored, value, asked) => {
    await restarted().setTyped('db_port', stored, value);
    const store = restarted();
    // Kept as a function because toThrow has to make the call itself; it runs twice, once for the
    // error class and once for the message.
    const attempt = () => store.getTyped('db_port', asked);
    expect(attempt).toThrow(PreferenceTypeError);
    expect(attempt).toThrow(`"db_port" holds a ${stored} value, not a ${asked}`);
    // The value itself is still there for a reader of the right type.
    expect(store.getTyped('db_port', stored)).toStrictEqual(value);
    expect(() => namedGetters[asked](store, 'db_port')).toThrow(PreferenceTypeError);
  });

  it('shows a write in memory before its promise settles', async () => {
    const store = restarted();
    // Left unawaited on purpose, so the next read shows that memory changes during the call. The
    // setInt after it replaces both value and type while this write may still be pending, and the
    // later write must also win in storage.
    const pending = store.setString('sql_query', 'SELECT 1');
    expect(store.getString('sql_query')).toBe('SELECT 1');
    const replaced = store.setInt('sql_query', 7);
    expect(store.typeOf('sql_query')).toBe('integer');
    expect(store.get('sql_query')).toBe(7);
    await Promise.all([pending, replaced]);
    expect(restarted().getInt('sql_query')).toBe(7);
  });

  it('removes a key from memory at once and from storage', async () => {
    const store = restarted();
    await store.setInt('sql_template_index', 2);
    const removing = store.remove('sql_template_index');
    // Checked before the promise is awaited: the key must vanish from memory at once, not when
    // storage has caught up.
    expect(store.containsKey('sql_template_index')).toBe(false);
    await removing;
    expect(restarted().containsKey('sql_template_index')).toBe(false);
    expect(localStorage.length).toBe(0);
    await expect(store.remove('never-there')).resolves.toBeUndefined();
  });

  // Each write is wrapped in a function so that it runs inside its own test, after the hooks have
  // cleared storage. The casts get wrongly typed values past the compiler to reach the runtime
  // checks. 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
  const invalidWrites: [string, () => Promise<void>][] = [
    ['a fraction as integer', () => restarted().setInt('n', 1.5)],
    ['an unsafe integer', () => restarted().setInt('n', 2 ** 53)],
    ['NaN as integer', () => restarted().setInt('n', NaN)],
    ['a number as text', () => restarted().setString('n', 5 as unknown as string)],
    ['a text as boolean', () => restarted().setBool('n', 'yes' as unknown as boolean)],
    ['a text as double', () => restarted().setDouble('n', '1.5' as unknown as number)],
    ['a fraction as integer by type', () => restarted().setTyped('n', 'integer', 1.5)],
    ['a number as text by type', () => restarted().setTyped('n', 'text', 5 as unknown as string)],
  ];

  it.each(invalidWrites)('rejects %s and stores nothing', async (_name, attempt) => {
    // attempt() must return a rejected promise; a RangeError thrown synchronously would fail this
    // test.
    await expect(attempt()).rejects.toBeInstanceOf(RangeError);
    expect(localStorage.length).toBe(0);
  });

  it('rejects a write that exceeds the storage quota and keeps the old value', async () => {
    const store = restarted();
    await store.setString('waiting_image', 'assets/icons/scan.gif');
    // 12,582,912 characters, which has to be more than the test environment's localStorage quota
    // for the write to fail.
    const huge = 'x'.repeat(12 * 1024 * 1024);
    await expect(store.setString('waiting_image', huge)).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // Since writes show in memory at once, a failed one has to be taken back there, or this store
    // would disagree with the next one loaded.
    expect(store.getString('waiting_image')).toBe('assets/icons/scan.gif');
    expect(restarted().getString('waiting_image')).toBe('assets/icons/scan.gif');
  });

  it('treats corrupt entries as absent, logs each once without its content, and loads the rest', async () => {
    await restarted().setString('db_user', 'kiosk');
    // Must be in place before the store below is loaded, or log lines written during loading would
    // escape the count.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Most entries carry a "secret-" marker, so a log line that quoted the content of one would be
    // caught by the pattern further down.
    const corrupt: Record<string, string> = {
      notJson: 'secret-1 {',
      noTag: JSON.stringify({ value: 'secret-2' }),
      unknownTag: JSON.stringify({ type: 'date', value: 'secret-3' }),
      textAsNumber: JSON.stringify({ type: 'text', value: 3 }),
      fractionalInteger: JSON.stringify({ type: 'integer', value: 1.5 }),
      badDouble: JSON.stringify({ type: 'double', value: 'secret-4' }),
      bareValue: JSON.stringify('secret-5'),
      nullValue: 'null',
    };
    for (const [key, raw] of Object.entries(corrupt)) {
      localStorage.setItem(preferenceKeyPrefix + key, raw);
    }

    const store = restarted();
    for (const key of Object.keys(corrupt)) {
      expect(store.containsKey(key)).toBe(false);
      // Even the entries tagged as integer or double give undefined here, not a
      // PreferenceTypeError: a corrupt entry has no type to disagree with.
      expect(store.getString(key)).toBeUndefined();
    }
    expect(store.getString('db_user')).toBe('kiosk');

    const lines = log.mock.calls.map((call) => String(call[0]));
    for (const key of Object.keys(corrupt)) {
      // Exactly one line per key, although each was also queried twice after loading. The quotes
      // around the key keep it from matching inside other text.
      expect(lines.filter((line) => line.includes(`"${key}"`))).toHaveLength(1);
    }
    expect(lines.join('\n')).not.toMatch(/secret-/);

    // A later write replaces the corrupt entry.
    await store.setBool('notJson', true);
    expect(restarted().getBool('notJson')).toBe(true);
  });

  it('obtains one shared store, loaded from localStorage once', async () => {
    await restarted().setInt('query_show_duration', 9);
    // Both calls start before either has finished, so this also covers two callers racing for the
    // first load.
    const [first, second] = await Promise.all([PreferenceStore.obtain(), PreferenceStore.obtain()]);
    expect(second).toBe(first);
    expect(first.getInt('query_show_duration')).toBe(9);

    // Changes made behind the shared store's back are not seen: the copy was loaded once.
    await restarted().setInt('query_show_duration', 4);
    // Storage now holds 4, yet the shared store still answers 9. Code that writes through a
    // separate store therefore stays invisible to users of the shared one.
    const again = await PreferenceStore.obtain();
    expect(again).toBe(first);
    expect(again.getInt('query_show_duration')).toBe(9);
  });
});
