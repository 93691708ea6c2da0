/*
 * Checks how locale tags become one of the app's four languages with its reading direction, and
 * that the four text tables are complete and really translated. The first group goes from tag to
 * resolved locale to the shared text object. The second builds its own table objects when the
 * tests are collected and flattens them with `shownTexts`, so texts that are functions can be
 * compared like plain strings. English is the reference: its size is pinned, and the other tables
 * must have the same keys. Exact wording, digits and currency names are then checked through the
 * public lookup.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { version } from '../../package.json';
import {
  currencyLocaleKeys,
  currencyName,
  getTextDirection,
  isSupportedLocale,
  lookupAppLocalizations,
  resolveLocale,
  supportedLocales,
  type AppLocale,
  type AppLocalizations,
} from './app_localizations.ts';
import { AppLocalizationsAr } from './app_localizations_ar.ts';
import { AppLocalizationsCkb } from './app_localizations_ckb.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsTr } from './app_localizations_tr.ts';

/**
 * Matches as soon as one character is Arabic script, so mixed texts such as an Arabic label
 * containing "assets/..." count as Arabic. Without the `g` flag, `test` keeps no position between
 * calls, so the constant can be shared.
 */
const arabicScript = /\p{Script=Arabic}/u;

/** Every entry as the text a screen would show; texts with a number get 7. */
function shownTexts(texts: AppLocalizations): Map<string, string> {
  const shown = new Map<string, string>();
  // `Object.entries` sees own enumerable properties only, so a text written as a prototype method
  // or getter would be missing here and upset the key count. Functions with two parameters get 7
  // and `undefined`, which is enough to check presence and script but not wording.
  for (const [key, entry] of Object.entries(texts) as [string, unknown][]) {
    shown.set(
      key,
      typeof entry === 'function' ? String((entry as (n: number) => unknown)(7)) : String(entry),
    );
  }
  return shown;
}

describe('choosing the language', () => {
  // The third column tells a real match from the fallback: "ar-IQ" and "fr" both give "ar", but
  // only the first is supported. In the list that gives "tr", "fr-FR" and "de" are passed over and
  // "tr-TR" wins before "en-US" is looked at.
  it.each<[string | readonly string[], AppLocale, boolean]>([
    ['fr', 'ar', false],
    ['fa', 'ar', false],
    ['de', 'ar', false],
    ['ku', 'ar', false],
    ['iw', 'ar', false],
    ['', 'ar', false],
    ['en-GB', 'en', true],
    ['en-US', 'en', true],
    ['EN_us', 'en', true],
    ['tr-TR', 'tr', true],
    ['ar-IQ', 'ar', true],
    ['ckb', 'ckb', true],
    ['ckb-IQ', 'ckb', true],
    ['ckb-Arab-IQ', 'ckb', true],
    [['fr-FR', 'de', 'tr-TR', 'en-US'], 'tr', true],
    [['de-DE', 'fa'], 'ar', false],
    [[], 'ar', false],
  ])('%j resolves to %s', (tags, expected, supported) => {
    expect(resolveLocale(tags)).toBe(expected);
    // `isSupportedLocale` takes one tag, so a single string is wrapped first. For the empty list
    // `some` yields false, in line with its row.
    const tagList = typeof tags === 'string' ? [tags] : tags;
    expect(tagList.some(isSupportedLocale)).toBe(supported);
  });

  // Direction does not depend on having texts: "fa" and "ur" are right to left although the app
  // has no table for them. "CKB_IQ" shows that case and the underscore do not matter.
  it.each([
    ['ar', 'rtl'],
    ['ckb', 'rtl'],
    ['fa', 'rtl'],
    ['ur', 'rtl'],
    ['ar-IQ', 'rtl'],
    ['CKB_IQ', 'rtl'],
    ['en', 'ltr'],
    ['tr', 'ltr'],
    ['de', 'ltr'],
    ['he', 'ltr'],
  ])('text direction of %s is %s', (locale, direction) => {
    expect(getTextDirection(locale)).toBe(direction);
  });

  it('shows a device set to Kurdish as "ku" or to German in Arabic, right to left', () => {
    for (const device of ['ku', 'de-DE']) {
      // Direction has to be asked of the resolved locale. Asked of "de-DE" itself it would be
      // "ltr", while the texts shown are Arabic.
      const locale = resolveLocale(device);
      expect(lookupAppLocalizations(locale)).toBeInstanceOf(AppLocalizationsAr);
      expect(getTextDirection(locale)).toBe('rtl');
    }
  });

  it('looks up one lasting text source per language and refuses any other', () => {
    const classes = {
      ar: AppLocalizationsAr,
      ckb: AppLocalizationsCkb,
      en: AppLocalizationsEn,
      tr: AppLocalizationsTr,
    };
    for (const locale of supportedLocales) {
      const texts = lookupAppLocalizations(locale);
      expect(texts).toBeInstanceOf(classes[locale]);
      // `toBe` compares identity: the second lookup must return the object the first one created,
      // not an equal copy.
      expect(lookupAppLocalizations(locale)).toBe(texts);
    }
    // Unlike `resolveLocale`, the lookup has no fallback. The error quotes the tag as passed,
    // "ku-IQ" rather than "ku".
    expect(() => lookupAppLocalizations('fr')).toThrow(/unsupported locale "fr"/i);
    expect(() => lookupAppLocalizations('ku-IQ')).toThrow(/"ku-IQ"/);
  });
});

describe('texts', () => {
  const english = shownTexts(new AppLocalizationsEn());
  const others: [string, AppLocalizations][] = [
    ['ar', new AppLocalizationsAr()],
    ['ckb', new AppLocalizationsCkb()],
    ['tr', new AppLocalizationsTr()],
  ];

  // A text added to the interface needs an entry in all four tables and a higher total below.
  it('every language defines exactly the texts of the interface', () => {
    // These four lines are checked by the type checker and do nothing at run time. Equality works
    // both ways, so an extra public member in a class is refused as well as a missing one.
    expectTypeOf<keyof AppLocalizationsEn>().toEqualTypeOf<keyof AppLocalizations>();
    expectTypeOf<keyof AppLocalizationsAr>().toEqualTypeOf<keyof AppLocalizations>();
    expectTypeOf<keyof AppLocalizationsCkb>().toEqualTypeOf<keyof AppLocalizations>();
    expectTypeOf<keyof AppLocalizationsTr>().toEqualTypeOf<keyof AppLocalizations>();
    // 56 screen texts, 3 of pairing, 21 of keeping and copying settings and accessible names, 14
    // of the staff PIN and kiosk mode, 9 customer messages, 2 of the time limit and the PIN's
    // storage, 1 for managed settings, 9 of money and promotions, 1 of the unit table, 3 of the
    // kiosk's name, 4 of the idle screen, 2 of a colour's contrast, 5 refusals of the server, 24
    // of setting a kiosk up, 8 of the connection test, and 55 currency names.
    expect(english.size).toBe(217);
    for (const [language, texts] of others) {
      const shown = shownTexts(texts);
      // Both key lists are sorted because the tables may declare their texts in different orders.
      expect([...shown.keys()].sort(), language).toEqual([...english.keys()].sort());
    }
  });

  it.each([['en', new AppLocalizationsEn()] as [string, AppLocalizations], ...others])(
    '%s texts are set, trimmed and in the right script',
    (language, texts) => {
      const rightToLeft = language === 'ar' || language === 'ckb';
      for (const [key, text] of shownTexts(texts)) {
        expect(text, `${language} ${key}`).not.toBe('');
        // Also catches a text made of spaces alone, which the check for an empty string lets
        // through.
        expect(text, `${language} ${key}`).toBe(text.trim());
        // The top-bar title is the product name in every language.
        const arabicExpected = rightToLeft && key !== 'appTitle';
        // Strict in both directions: a single Arabic letter in an English or Turkish text fails,
        // as does an Arabic or Kurdish text without any.
        expect(arabicScript.test(text), `${language} ${key}: ${text}`).toBe(arabicExpected);
      }
    },
  );

  // `Record<AppLocale, string>` makes each row give the wording for all four languages, so a new
  // language has to be added to every row.
  it.each<[keyof AppLocalizations, Record<AppLocale, string>]>([
    ['aboutTitle', { en: 'About', ar: 'حول', ckb: 'دەربارە', tr: 'Hakkında' }],
    // The version is package.json's, put in at build time.
    [
      'versionLine',
      {
        en: `Version ${version}`,
        ar: `الإصدار ${version}`,
        ckb: `وەشانی ${version}`,
        tr: `Sürüm ${version}`,
      },
    ],
    ['appTitle', { en: 'Oskel', ar: 'Oskel', ckb: 'Oskel', tr: 'Oskel' }],
    ['dismissButton', { en: 'DISMISS', ar: 'تجاهل', ckb: 'پشتگوێخستن', tr: 'Kapat' }],
    [
      'toBeImplementedLater',
      {
        en: 'To be implemented later',
        ar: 'سيتم تنفيذه لاحقاً',
        ckb: 'دەبێتە دوایەک جێبەجێ بکرێت',
        tr: 'Daha sonra uygulanacak',
      },
    ],
    [
      'enterBarcodeLabel',
      { en: 'Enter barcode', ar: 'أدخل الباركود', ckb: 'بارکۆدەکە داخڵ بکە', tr: 'Barkodu girin' },
    ],
    ['valuesTitle', { en: 'VALUES', ar: 'القيم', ckb: 'بەهاکان', tr: 'DEĞERLER' }],
    ['hostLabel', { en: 'Host', ar: 'مضيف', ckb: 'هۆست', tr: 'Sunucu (Host)' }],
    ['databaseLabel', { en: 'Database', ar: 'قاعدة البيانات', ckb: 'داتابەیس', tr: 'Veritabanı' }],
    [
      'testingConnectionButton',
      { en: 'Testing...', ar: 'اختبار...', ckb: 'تاقیکردنەوە...', tr: 'Test ediliyor...' },
    ],
    ['customQueryLabel', { en: 'Custom', ar: 'مخصص', ckb: 'تایبەت', tr: 'Özel' }],
    [
      'selectSymbolColorTitle',
      {
        en: 'Select Symbol Color',
        ar: 'حدد لون الرمز',
        ckb: 'ڕەنگی هێما هەڵبژێرە',
        tr: 'Sembol rengini seçin',
      },
    ],
    [
      'imagePathLabel',
      {
        en: 'Image path (file or assets/...)',
        ar: 'مسار الصورة (ملف أو assets/...)',
        ckb: 'ڕێگای وێنە (فایل یان assets/...)',
        tr: 'Resim yolu (dosya veya assets/...)',
      },
    ],
    ['none', { en: '(none)', ar: '(بدون)', ckb: '(نیە)', tr: '(yok)' }],
    [
      'koreanWon',
      {
        en: 'South Korean Won',
        ar: 'وون كوري جنوبي',
        ckb: 'وۆنی کۆریای باشوور',
        tr: 'Güney Kore Wonu',
      },
    ],
  ])('%s reads exactly as written', (key, expected) => {
    for (const locale of supportedLocales) {
      expect(lookupAppLocalizations(locale)[key], locale).toBe(expected[locale]);
    }
  });

  // Both are written in Arabic script, so a text copied from the Arabic table passes the script check.
  it('writes Kurdish texts in Kurdish, not the Arabic ones', () => {
    const arabic = shownTexts(new AppLocalizationsAr());
    // Compares texts under the same key only. Comparing the remaining pairs with an empty list
    // makes a failure print the key and text of each copy.
    const copied = [...shownTexts(new AppLocalizationsCkb())].filter(
      ([key, text]) => key !== 'appTitle' && arabic.get(key) === text,
    );
    expect(copied).toEqual([]);
  });

  it("titles a value group with the language's word and ASCII digits", () => {
    const titles = supportedLocales.map((locale) => lookupAppLocalizations(locale).valueTitle(12));
    // The order follows `supportedLocales`: ar, ckb, en, tr. The number stays "12" in Arabic and
    // Kurdish too, not in Arabic-Indic digits.
    expect(titles).toEqual(['القيمة 12', 'بەهای 12', 'Value 12', 'Değer 12']);
  });

  it('names every currency in every language and falls back to an unknown key itself', () => {
    expect(currencyLocaleKeys).toHaveLength(55);
    const turkish = lookupAppLocalizations('tr');
    expect(currencyName(turkish, 'euro')).toBe('Euro');
    expect(currencyName(turkish, 'turkishLira')).toBe('Türk Lirası');
    expect(currencyName(turkish, 'bitcoin')).toBe('bitcoin');
    // Inherited members are not currency keys.
    expect(currencyName(turkish, 'toString')).toBe('toString');
    for (const locale of supportedLocales) {
      const texts = lookupAppLocalizations(locale);
      const names = currencyLocaleKeys.map((key) => currencyName(texts, key));
      // A set drops duplicates, so two currencies sharing a name in one language would leave 54
      // instead of 55 and make them impossible to tell apart in a list.
      expect(new Set(names).size, locale).toBe(currencyLocaleKeys.length);
    }
  });
});
