/*
 * Vitest specs that pin the value-group looks, the currency list, the promotion roles and the
 * colour arithmetic to literal expected results. The specs build fresh groups with the two
 * builders, and where whole groups are compared they first go through `look`, which turns
 * observables into plain data. Expected colours, titles and symbols are mostly written out here
 * rather than read from the modules under test, so a changed default or a reordered list fails
 * until the literal is changed too. The settings schema is checked alongside, because stored roles
 * and decimals must stay in step with what the editor offers. Groups are built inside each test,
 * so no test sees another's edits.
 */
import { describe, expect, it } from 'vitest';
import {
  currencyName,
  lookupAppLocalizations,
  supportedLocales,
} from '../l10n/app_localizations.ts';
import {
  argbAlpha,
  argbBlue,
  argbFromChannels,
  argbGreen,
  argbRed,
  argbToCss,
  isArgb,
} from './color.ts';
import { contrastRatio } from './color_contrast.ts';
import {
  buildMainTextGroups,
  buildSettingsTextGroups,
  copyTextGroupLook,
  currencyChoices,
  currencyCodeOf,
  promotionPositions,
  roleOf,
  type TextGroupModel,
  usesRiyalFont,
  valueGroupKeyPrefix,
  valueGroupRoles,
} from './text_group_model.ts';
import { valueGroupSchema } from '../services/settings_schema.ts';

/**
 * Reads each observable's current value, so `toEqual` compares plain data and a mismatch names the
 * field. The fields are listed by hand: a new field of the model is compared only once it is added
 * here.
 */
function look(group: TextGroupModel) {
  return {
    name: group.name,
    show: group.show.value,
    currencySymbol: group.currencySymbol.value,
    fontSize: group.fontSize.value,
    symbolSize: group.symbolSize.value,
    fontColor: group.fontColor.value,
    symbolColor: group.symbolColor.value,
    atRight: group.atRight.value,
    strikethrough: group.strikethrough.value,
    prefix: group.prefix.value,
    suffix: group.suffix.value,
    decimals: group.decimals.value,
    role: group.role.value,
  };
}

/** Two decimals and no role: how every group read before either existed. */
const unadorned = {
  show: true,
  strikethrough: false,
  prefix: '',
  suffix: '',
  decimals: 2,
  role: 'value',
};

describe('default value groups', () => {
  const darkSlate = 0xff1a2526;
  const defaultColors = { fontColor: darkSlate, symbolColor: darkSlate };

  // Both builders run through the same expectations. The main one receives `undefined` when no
  // count is given, so its own default of 3 applies; the settings builder has no default count, so
  // the wrapper supplies 3.
  it.each([
    {
      builder: 'main',
      build: (count?: number) => buildMainTextGroups(count),
      names: ['Value 1', 'Value 2', 'Value 3'],
    },
    {
      builder: 'settings, in Turkish',
      build: (count = 3) => buildSettingsTextGroups(lookupAppLocalizations('tr'), count),
      names: ['Değer 1', 'Değer 2', 'Değer 3'],
    },
  ])('$builder: small values, then the price', ({ build, names }) => {
    // The look of every group except the last; it holds for positions 1 and 2 of three.
    const small = {
      ...unadorned,
      ...defaultColors,
      fontSize: 30,
      symbolSize: 20,
      currencySymbol: '',
      atRight: true,
    };
    const price = {
      ...unadorned,
      ...defaultColors,
      fontSize: 130,
      symbolSize: 50,
      currencySymbol: '$',
      atRight: false,
    };
    expect(build().map(look)).toEqual([
      { name: names[0], ...small },
      { name: names[1], ...small },
      { name: names[2], ...price },
    ]);
    // A single group is the last one.
    expect(build(1).map(look)).toEqual([{ name: names[0], ...price }]);
    // Zero and negative counts give an empty list instead of throwing: -2 is raised to 0, so the
    // building loop never runs.
    expect(build(0)).toEqual([]);
    expect(build(-2)).toEqual([]);
    expect(build(10).map((group) => group.fontSize.value)).toEqual([
      ...Array<number>(9).fill(30),
      130,
    ]);
  });

  it.each([1, 2, 3, 10])(
    'gives the editor the main screen’s looks for %i groups, titles apart',
    (count) => {
      // `name` must come after the spread to override the real title. Titles are the one thing
      // allowed to differ, as the settings editor takes them from the locale.
      const untitled = (group: TextGroupModel) => ({ ...look(group), name: undefined });
      for (const locale of supportedLocales) {
        // The second argument of `expect` is the message shown on failure; it tells which locale
        // broke inside the loop.
        expect(
          buildSettingsTextGroups(lookupAppLocalizations(locale), count).map(untitled),
          locale,
        ).toEqual(buildMainTextGroups(count).map(untitled));
      }
    },
  );

  // 7:1 is stricter than the 4.5 that `minimumTextContrast` asks for. Dark slate gives about
  // 15.7:1 on white and about 15:1 on the slightly darker 0xfffafafa.
  it.each([
    ['white', 0xffffffff],
    ['the table’s light lines', 0xfffafafa],
  ])('draws every default text at 7:1 or better on %s', (_name, background) => {
    for (const group of buildMainTextGroups(3)) {
      expect(contrastRatio(group.fontColor.value, background)).toBeGreaterThanOrEqual(7);
      expect(contrastRatio(group.symbolColor.value, background)).toBeGreaterThanOrEqual(7);
    }
  });

  it('titles settings groups in each language', () => {
    const secondTitles = supportedLocales.map(
      (locale) => buildSettingsTextGroups(lookupAppLocalizations(locale), 2)[1]!.name,
    );
    // The titles stand in the order of `supportedLocales`, so reordering that list changes this
    // expectation as well.
    expect(secondTitles).toEqual(['القيمة 2', 'بەهای 2', 'Value 2', 'Değer 2']);
  });

  it('keys a group by its position, whatever its title', () => {
    expect([1, 2, 10].map(valueGroupKeyPrefix)).toEqual(['Value 1', 'Value 2', 'Value 10']);
    // 0 and -1 fail the lower bound, 1.5 and NaN the integer check. Throwing keeps a malformed
    // position from becoming part of a preference key.
    for (const bad of [0, -1, 1.5, Number.NaN]) {
      expect(() => valueGroupKeyPrefix(bad)).toThrow(RangeError);
    }
  });

  // All regular groups are built from one shared defaults object, so an edit must stay in its own
  // group. The last line builds again to show that the edit did not reach the defaults either.
  it('gives every group its own fields', () => {
    const [first, second] = buildMainTextGroups(3);
    first!.prefix.value = 'Item: ';
    first!.fontColor.value = 0xffff0000;
    expect(look(second!)).toMatchObject({ prefix: '', fontColor: 0xff1a2526 });
    expect(look(buildMainTextGroups(3)[0]!)).toMatchObject({ prefix: '', fontColor: 0xff1a2526 });
  });
});

describe('copying a look', () => {
  it('gives every field but the title, and the copy changes apart from the source', () => {
    // The source is the first of two groups and the target the last, so they start from different
    // defaults, for instance font size 30 against 130.
    const [source] = buildSettingsTextGroups(lookupAppLocalizations('tr'), 2);
    const [, target] = buildSettingsTextGroups(lookupAppLocalizations('en'), 2);
    source!.show.value = false;
    source!.currencySymbol.value = '€';
    source!.fontSize.value = 44;
    source!.symbolSize.value = 12;
    source!.fontColor.value = 0xff112233;
    source!.symbolColor.value = 0xff445566;
    source!.atRight.value = false;
    source!.strikethrough.value = true;
    source!.prefix.value = 'Was ';
    source!.suffix.value = ' each';
    source!.decimals.value = 0;
    source!.role.value = 'old_price';

    copyTextGroupLook(source!, target!);

    // The target keeps its English title although the source was built with Turkish ones.
    expect(look(target!)).toEqual({ ...look(source!), name: 'Value 2' });
    // The copy moves values, not the observables themselves; sharing an observable would turn the
    // source's 44 into 50 here.
    target!.fontSize.value = 50;
    expect(source!.fontSize.value).toBe(44);
  });
});

describe('observable fields', () => {
  // Each value must differ from the default of a regular group (30 for `fontSize`, 2 for
  // `decimals`), or writing it would be no change and nothing would be reported.
  it.each([
    ['show', false],
    ['currencySymbol', '€'],
    ['fontSize', 40],
    ['symbolSize', 60],
    ['fontColor', 0xff4caf50],
    ['symbolColor', 0xff2196f3],
    ['atRight', false],
    ['strikethrough', true],
    ['prefix', 'Now '],
    ['suffix', ' only'],
    ['decimals', 3],
    ['role', 'price'],
  ] as const)('%s notifies on a change and not on an equal value', (field, next) => {
    const group = buildMainTextGroups(2)[0]!;
    // The fields hold different value types, so indexing by `field` gives a union that no single
    // value could be assigned to; the cast gives them one common shape.
    const observable = group[field] as {
      value: unknown;
      watch(l: (v: unknown, p: unknown) => void): () => void;
    };
    const before = observable.value;
    const seen: [unknown, unknown][] = [];
    const unwatch = observable.watch((value, previous) => seen.push([value, previous]));
    observable.value = before;
    expect(seen).toEqual([]);
    observable.value = next;
    observable.value = next;
    // Two writes of `next` leave one record, new value first and previous value second.
    expect(seen).toEqual([[next, before]]);
    unwatch();
    // This write is a real change, from `next` back to `before`, so the unchanged length shows
    // that the watcher is gone.
    observable.value = before;
    expect(seen).toHaveLength(1);
  });
});

describe('currency choices', () => {
  it('offers the currencies of the region after the riyal, then the older list in its order', () => {
    // A symbol of one character is given as its code point, a longer one as text and the empty one
    // as null. Numbers keep similar-looking signs apart and make the private-use riyal sign
    // visible.
    const expected: [string | number | null, string, string | undefined][] = [
      [null, 'none', undefined],
      [0x24, 'usDollar', 'USD'],
      [0x20ac, 'euro', 'EUR'],
      [0xe900, 'saudiRiyal', 'SAR'],
      ['د.ع', 'iraqiDinar', 'IQD'],
      ['د.إ', 'uaeDirham', 'AED'],
      ['د.ب', 'bahrainiDinar', 'BHD'],
      ['د.ك', 'kuwaitiDinar', 'KWD'],
      ['ر.ق', 'qatariRiyal', 'QAR'],
      ['ر.ع.', 'omaniRial', 'OMR'],
      ['ر.ي', 'yemeniRial', 'YER'],
      ['د.أ', 'jordanianDinar', 'JOD'],
      ['ل.س', 'syrianPound', 'SYP'],
      ['ل.ل', 'lebanesePound', 'LBP'],
      ['ج.م', 'egyptianPound', 'EGP'],
      ['ج.س', 'sudanesePound', 'SDG'],
      ['ل.د', 'libyanDinar', 'LYD'],
      ['د.ت', 'tunisianDinar', 'TND'],
      ['د.ج', 'algerianDinar', 'DZD'],
      ['د.م.', 'moroccanDirham', 'MAD'],
      ['أ.م', 'mauritanianOuguiya', 'MRU'],
      ['Sh.So.', 'somaliShilling', 'SOS'],
      ['Fdj', 'djiboutianFranc', 'DJF'],
      ['CF', 'comorianFranc', 'KMF'],
      [0x058f, 'armenianDram', 'AMD'],
      [0x20bc, 'azerbaijaniManat', 'AZN'],
      [0x20be, 'georgianLari', 'GEL'],
      [0xa3, 'britishPound', 'GBP'],
      [0xa5, 'japaneseYen', 'JPY'],
      [0x20b9, 'indianRupee', 'INR'],
      [0x20bd, 'russianRuble', 'RUB'],
      [0x20a9, 'koreanWon', 'KRW'],
      [0x0e3f, 'thaiBaht', 'THB'],
      [0x20ab, 'vietnameseDong', 'VND'],
      [0x20aa, 'israeliShekel', 'ILS'],
      [0x20b1, 'philippinePeso', 'PHP'],
      [0x20a6, 'nigerianNaira', 'NGN'],
      [0x20ae, 'mongolianTugrik', 'MNT'],
      [0x20b4, 'ukrainianHryvnia', 'UAH'],
      [0x20b2, 'paraguayanGuarani', 'PYG'],
      [0x20a1, 'costaRicanColon', 'CRC'],
      [0x17db, 'cambodianRiel', 'KHR'],
      [0x20ad, 'laoKip', 'LAK'],
      [0x20b8, 'kazakhstaniTenge', 'KZT'],
      [0x20ba, 'turkishLira', 'TRY'],
      [0x20a8, 'pakistaniRupee', 'PKR'],
      [0x20b5, 'ghanaianCedi', 'GHS'],
      [0x20a2, 'brazilianCruzeiro', undefined],
      [0xfdfc, 'iranianRial', 'IRR'],
      [0x20b3, 'argentineAustral', 'ARA'],
      [0x20b0, 'germanPfennig', undefined],
      [0x20a7, 'spanishPeseta', 'ESP'],
      [0x20a3, 'frenchFranc', 'FRF'],
      [0x20a4, 'lira', undefined],
      [0x20a5, 'mill', undefined],
    ];
    // Spreading the symbol counts code points, so '$' becomes 0x24 while 'CF' stays text. The
    // comparison covers the order too.
    expect(
      currencyChoices.map(({ symbol, localeKey, code }) => [
        symbol === '' ? null : [...symbol].length === 1 ? symbol.codePointAt(0) : symbol,
        localeKey,
        code,
      ]),
    ).toEqual(expected);
    expect(currencyChoices[3]!.symbol).toBe('\uE900');
  });

  it('keeps symbols apart, since a group stores the symbol alone', () => {
    const symbols = currencyChoices.map(({ symbol }) => symbol);
    // `currencyCodeOf` returns the first match, so a repeated symbol would hide the code of the
    // later currency.
    expect(new Set(symbols).size).toBe(symbols.length);
    // Choices without a code are dropped first; several `undefined` entries would otherwise count
    // as duplicates.
    const codes = currencyChoices.flatMap(({ code }) => (code === undefined ? [] : [code]));
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((code) => /^[A-Z]{3}$/.test(code))).toBe(true);
  });

  // The last three rows reach `undefined` in different ways: '₤' is listed without a code, the
  // empty text returns early, and 'kr' is not in the list.
  it.each([
    ['د.ع', 'IQD'],
    ['₺', 'TRY'],
    ['៛', 'KHR'],
    ['\uE900', 'SAR'],
    ['₤', undefined],
    ['', undefined],
    ['kr', undefined],
  ])('the ISO code of %j is %j', (symbol, code) => {
    expect(currencyCodeOf(symbol)).toBe(code);
  });

  it('has a name for every choice in every language', () => {
    for (const locale of supportedLocales) {
      const texts = lookupAppLocalizations(locale);
      for (const { localeKey } of currencyChoices) {
        // Getting the key itself back counts as having no name.
        expect(currencyName(texts, localeKey), `${locale} ${localeKey}`).not.toBe(localeKey);
      }
    }
  });

  // The whole symbol must equal the riyal sign; doubling it or adding a space is enough to give
  // false.
  it.each([
    ['\uE900', true],
    ['', false],
    ['$', false],
    ['﷼', false],
    ['\uE900\uE900', false],
    [' \uE900', false],
  ])('riyal font for %j: %s', (symbol, expected) => {
    expect(usesRiyalFont(symbol)).toBe(expected);
  });
});

describe('promotion roles', () => {
  it('finds the first price and old price; an unknown stored role plays none', () => {
    const groups = buildMainTextGroups(4);
    expect(promotionPositions(groups)).toEqual({ price: -1, oldPrice: -1 });
    groups[1]!.role.value = 'old_price';
    // Position 3 gets the role before position 2, yet the result is 2: the lowest position wins,
    // not the earliest assignment.
    groups[3]!.role.value = 'price';
    groups[2]!.role.value = 'price';
    expect(promotionPositions(groups)).toEqual({ price: 2, oldPrice: 1 });
    groups[0]!.role.value = 'banner';
    // The unknown text reads as 'value' but stays stored as 'banner', so reading a role never
    // overwrites it.
    expect(roleOf(groups[0]!)).toBe('value');
    expect(groups[0]!.role.value).toBe('banner');
  });

  it('takes from a settings file exactly the roles and decimals the editor offers', () => {
    for (const role of valueGroupRoles) expect(valueGroupSchema._role.accepts(role)).toBe(true);
    // Roles match exactly, so 'PRICE' in capitals is refused.
    for (const bad of ['banner', '', 'PRICE', 1, null]) {
      expect(valueGroupSchema._role.accepts(bad), String(bad)).toBe(false);
    }
    for (const decimals of [0, 2, 6])
      expect(valueGroupSchema._decimals.accepts(decimals)).toBe(true);
    // -1 and 7 lie just outside the range 0 to 6; the text '2' is refused even though it looks
    // like a valid number.
    for (const bad of [-1, 7, 2.5, '2', null]) {
      expect(valueGroupSchema._decimals.accepts(bad), String(bad)).toBe(false);
    }
  });
});

describe('colours', () => {
  it('splits a colour into channels and writes it for CSS', () => {
    const amber = 0xffffc107;
    expect([argbAlpha(amber), argbRed(amber), argbGreen(amber), argbBlue(amber)]).toEqual([
      255, 255, 193, 7,
    ]);
    // JavaScript's bitwise operators give signed 32-bit results, so without the final unsigned
    // shift in `argbFromChannels` this would be -16121 rather than 0xffffc107.
    expect(argbFromChannels(255, 255, 193, 7)).toBe(amber);
    expect(argbToCss(0xff1a2526)).toBe('rgba(26, 37, 38, 1)');
    // Alpha 0x80 is 128 / 255 = 0.50196, rounded to three decimals.
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    expect(argbToCss(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });

  // 0xffffffff is the largest accepted number and 0x100000000 the first one past 32 bits.
  it.each([
    [0, true],
    [0xffffffff, true],
    [0x100000000, false],
    [-1, false],
    [1.5, false],
    ['0xff000000', false],
  ])('isArgb(%j) is %s', (value, expected) => {
    expect(isArgb(value)).toBe(expected);
  });
});
