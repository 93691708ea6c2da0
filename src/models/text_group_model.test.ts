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
import {
  buildMainTextGroups,
  buildSettingsTextGroups,
  copyTextGroupLook,
  currencyChoices,
  type TextGroupModel,
  usesRiyalFont,
  valueGroupKeyPrefix,
} from './text_group_model.ts';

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
  };
}

const unadorned = { show: true, strikethrough: false, prefix: '', suffix: '' };

describe('default value groups', () => {
  it.each([
    {
      builder: 'main',
      build: (count?: number) => buildMainTextGroups(count),
      names: ['Value 1', 'Value 2', 'Value 3'],
      regular: { fontColor: 0xff1a2526, symbolColor: 0xffffc107 },
      last: { fontColor: 0xffffc107, symbolColor: 0xff1a2526 },
    },
    {
      builder: 'settings, in Turkish',
      build: (count = 3) => buildSettingsTextGroups(lookupAppLocalizations('tr'), count),
      names: ['Değer 1', 'Değer 2', 'Değer 3'],
      regular: { fontColor: 0xff000000, symbolColor: 0xff000000 },
      last: { fontColor: 0xff42a5f5, symbolColor: 0xfff44336 },
    },
  ])('$builder: small values, then the price', ({ build, names, regular, last }) => {
    const small = { ...unadorned, fontSize: 30, symbolSize: 20, currencySymbol: '', atRight: true };
    const price = {
      ...unadorned,
      fontSize: 130,
      symbolSize: 50,
      currencySymbol: '$',
      atRight: false,
    };
    expect(build().map(look)).toEqual([
      { name: names[0], ...small, ...regular },
      { name: names[1], ...small, ...regular },
      { name: names[2], ...price, ...last },
    ]);
    // A single group is the last one.
    expect(build(1).map(look)).toEqual([{ name: names[0], ...price, ...last }]);
    expect(build(0)).toEqual([]);
    expect(build(-2)).toEqual([]);
    expect(build(10).map((group) => group.fontSize.value)).toEqual([
      ...Array<number>(9).fill(30),
      130,
    ]);
  });

  it('titles settings groups in each language', () => {
    const secondTitles = supportedLocales.map(
      (locale) => buildSettingsTextGroups(lookupAppLocalizations(locale), 2)[1]!.name,
    );
    expect(secondTitles).toEqual(['القيمة 2', 'بەهای 2', 'Value 2', 'Değer 2']);
  });

  it('keys a group by its position, whatever its title', () => {
    expect([1, 2, 10].map(valueGroupKeyPrefix)).toEqual(['Value 1', 'Value 2', 'Value 10']);
    for (const bad of [0, -1, 1.5, Number.NaN]) {
      expect(() => valueGroupKeyPrefix(bad)).toThrow(RangeError);
    }
  });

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

    copyTextGroupLook(source!, target!);

    expect(look(target!)).toEqual({ ...look(source!), name: 'Value 2' });
    target!.fontSize.value = 50;
    expect(source!.fontSize.value).toBe(44);
  });
});

describe('observable fields', () => {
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
  ] as const)('%s notifies on a change and not on an equal value', (field, next) => {
    const group = buildMainTextGroups(2)[0]!;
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
    expect(seen).toEqual([[next, before]]);
    unwatch();
    observable.value = before;
    expect(seen).toHaveLength(1);
  });
});

describe('currency choices', () => {
  it('offers the 32 symbols in order, the riyal as U+E900', () => {
    const expected: [number | null, string][] = [
      [null, 'none'],
      [0x24, 'usDollar'],
      [0x20ac, 'euro'],
      [0xe900, 'saudiRiyal'],
      [0xa3, 'britishPound'],
      [0xa5, 'japaneseYen'],
      [0x20b9, 'indianRupee'],
      [0x20bd, 'russianRuble'],
      [0x20a9, 'koreanWon'],
      [0x0e3f, 'thaiBaht'],
      [0x20ab, 'vietnameseDong'],
      [0x20aa, 'israeliShekel'],
      [0x20b1, 'philippinePeso'],
      [0x20a6, 'nigerianNaira'],
      [0x20ae, 'mongolianTugrik'],
      [0x20b4, 'ukrainianHryvnia'],
      [0x20b2, 'paraguayanGuarani'],
      [0x20a1, 'costaRicanColon'],
      [0x17db, 'cambodianRiel'],
      [0x20ad, 'laoKip'],
      [0x20b8, 'kazakhstaniTenge'],
      [0x20ba, 'turkishLira'],
      [0x20a8, 'pakistaniRupee'],
      [0x20b5, 'ghanaianCedi'],
      [0x20a2, 'brazilianCruzeiro'],
      [0xfdfc, 'iranianRial'],
      [0x20b3, 'argentineAustral'],
      [0x20b0, 'germanPfennig'],
      [0x20a7, 'spanishPeseta'],
      [0x20a3, 'frenchFranc'],
      [0x20a4, 'lira'],
      [0x20a5, 'mill'],
    ];
    expect(
      currencyChoices.map(({ symbol, localeKey }) => [
        symbol === '' ? null : [...symbol].length === 1 ? symbol.codePointAt(0) : symbol,
        localeKey,
      ]),
    ).toEqual(expected);
    expect(currencyChoices[3]!.symbol).toBe('\uE900');
  });

  it('has a name for every choice in every language', () => {
    for (const locale of supportedLocales) {
      const texts = lookupAppLocalizations(locale);
      for (const { localeKey } of currencyChoices) {
        expect(currencyName(texts, localeKey), `${locale} ${localeKey}`).not.toBe(localeKey);
      }
    }
  });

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

describe('colours', () => {
  it('splits a colour into channels and writes it for CSS', () => {
    const amber = 0xffffc107;
    expect([argbAlpha(amber), argbRed(amber), argbGreen(amber), argbBlue(amber)]).toEqual([
      255, 255, 193, 7,
    ]);
    expect(argbFromChannels(255, 255, 193, 7)).toBe(amber);
    expect(argbToCss(0xff1a2526)).toBe('rgba(26, 37, 38, 1)');
    expect(argbToCss(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    expect(argbToCss(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });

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
