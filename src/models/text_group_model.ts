/**
 * Value groups: the look of the result value at one position, and the currency symbols a group can
 * carry. The main screen and the settings editor each build their own groups, from the one set of
 * default looks, so a group nobody changed looks the same in both; both store them under keys
 * that depend on the position alone.
 */
import { Observable } from '../common/observable.ts';
import type { AppLocalizations, CurrencyLocaleKey } from '../l10n/app_localizations.ts';
import { darkSlate, type Argb } from './color.ts';
import { defaultDecimals } from './value_format.ts';

/**
 * What a group's value is: to a promotion, and to a shop owner reading Settings. "value" is an
 * ordinary value, as before roles; "name" and "unit" are shown as ordinary values too. An
 * "as_written" value is shown exactly as the database gave it: an item code is no amount.
 */
export const valueGroupRoles = [
  'value',
  'name',
  'unit',
  'price',
  'old_price',
  'as_written',
] as const;
export type ValueGroupRole = (typeof valueGroupRoles)[number];

export function isValueGroupRole(value: unknown): value is ValueGroupRole {
  return (valueGroupRoles as readonly unknown[]).includes(value);
}

/** What a group is built with; everything else starts shown, not struck through, unadorned. */
export interface TextGroupDefaults {
  readonly fontSize: number;
  readonly symbolSize: number;
  readonly fontColor: Argb;
  readonly symbolColor: Argb;
  /** The empty text means no symbol. */
  readonly currencySymbol: string;
  /** The symbol stands at the right of the value (else at the left). */
  readonly atRight: boolean;
}

export class TextGroupModel {
  /** The title shown for the group; it never takes part in a preference key. */
  readonly name: string;
  readonly show: Observable<boolean>;
  readonly currencySymbol: Observable<string>;
  readonly fontSize: Observable<number>;
  readonly symbolSize: Observable<number>;
  readonly fontColor: Observable<Argb>;
  readonly symbolColor: Observable<Argb>;
  readonly atRight: Observable<boolean>;
  readonly strikethrough: Observable<boolean>;
  readonly prefix: Observable<string>;
  readonly suffix: Observable<string>;
  /** Digits after the decimal mark of a number (0 to 6 as the editor offers). */
  readonly decimals: Observable<number>;
  /**
   * A `ValueGroupRole`, or a stored text of a later version: kept as found, it acts as "value".
   */
  readonly role: Observable<string>;

  constructor(name: string, defaults: TextGroupDefaults) {
    this.name = name;
    this.show = new Observable(true);
    this.currencySymbol = new Observable(defaults.currencySymbol);
    this.fontSize = new Observable(defaults.fontSize);
    this.symbolSize = new Observable(defaults.symbolSize);
    this.fontColor = new Observable(defaults.fontColor);
    this.symbolColor = new Observable(defaults.symbolColor);
    this.atRight = new Observable(defaults.atRight);
    this.strikethrough = new Observable(false);
    this.prefix = new Observable('');
    this.suffix = new Observable('');
    this.decimals = new Observable(defaultDecimals);
    this.role = new Observable<string>('value');
  }
}

/** Every field of a group's look, that is all but its title. */
export const textGroupLookFields = [
  'show',
  'currencySymbol',
  'fontSize',
  'symbolSize',
  'fontColor',
  'symbolColor',
  'atRight',
  'strikethrough',
  'prefix',
  'suffix',
  'decimals',
  'role',
] as const satisfies readonly Exclude<keyof TextGroupModel, 'name'>[];

/** Gives `target` the look of `source`; the title of `target` stays. */
export function copyTextGroupLook(source: TextGroupModel, target: TextGroupModel): void {
  for (const field of textGroupLookFields) {
    (target[field] as Observable<unknown>).value = source[field].value;
  }
}

/** The role a group plays; a text this version does not know plays none. */
export function roleOf(group: TextGroupModel): ValueGroupRole {
  const role = group.role.value;
  return isValueGroupRole(role) ? role : 'value';
}

/** Where the first group of each promotion role stands, from 0; -1 where there is none. */
export function promotionPositions(groups: readonly TextGroupModel[]): {
  price: number;
  oldPrice: number;
} {
  return {
    price: groups.findIndex((group) => roleOf(group) === 'price'),
    oldPrice: groups.findIndex((group) => roleOf(group) === 'old_price'),
  };
}

/** Defaults for every group but the last, and for the last one (the price, as a rule). */
export interface TextGroupDefaultSet {
  readonly regular: TextGroupDefaults;
  readonly last: TextGroupDefaults;
}

/**
 * The looks of groups nobody changed, on the main screen and in the editor alike. Every text is
 * dark slate on the screen’s white, 15.7:1, so the price reads from two metres and in glare; the
 * amber of the house stays an accent that carries no text.
 */
export const textGroupDefaults: TextGroupDefaultSet = Object.freeze({
  regular: Object.freeze({
    fontSize: 30,
    symbolSize: 20,
    fontColor: darkSlate,
    symbolColor: darkSlate,
    currencySymbol: '',
    atRight: true,
  }),
  last: Object.freeze({
    fontSize: 130,
    symbolSize: 50,
    fontColor: darkSlate,
    symbolColor: darkSlate,
    currencySymbol: '$',
    atRight: false,
  }),
});

const valueWord = 'Value ';

/**
 * The start of every preference key of the group at 1-based `position` ("Value 1", then the
 * suffix); the same in every language.
 */
export function valueGroupKeyPrefix(position: number): string {
  if (!Number.isInteger(position) || position < 1) {
    throw new RangeError(`A value group position counts from 1, got ${position}.`);
  }
  return `${valueWord}${position}`;
}

function buildTextGroups(count: number, title: (n: number) => string): TextGroupModel[] {
  const total = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const groups: TextGroupModel[] = [];
  for (let n = 1; n <= total; n++) {
    groups.push(
      new TextGroupModel(
        title(n),
        n === total ? textGroupDefaults.last : textGroupDefaults.regular,
      ),
    );
  }
  return groups;
}

/** Fresh groups for the main screen, titled "Value 1" … "Value N". */
export function buildMainTextGroups(count = 3): TextGroupModel[] {
  return buildTextGroups(count, (n) => `${valueWord}${n}`);
}

/** Fresh groups for the settings editor, titled in the language of `texts`. */
export function buildSettingsTextGroups(texts: AppLocalizations, count: number): TextGroupModel[] {
  return buildTextGroups(count, texts.valueTitle);
}

/** A currency the editor offers: the symbol drawn, the key of its localised name, its code. */
export interface CurrencyChoice {
  /** A few characters, or the empty text for no symbol. */
  readonly symbol: string;
  readonly localeKey: CurrencyLocaleKey;
  /** The ISO 4217 code, drawn instead of a symbol the kiosk's fonts lack; none for old units. */
  readonly code?: string;
}

/** The Saudi riyal sign, a private-use character that only the "saudi_riyal" font draws. */
export const riyalSign = '\uE900';

export const riyalFontFamily = 'saudi_riyal';

/** Whether a currency symbol must be drawn in the riyal font rather than the ordinary one. */
export function usesRiyalFont(symbol: string): boolean {
  return symbol === riyalSign;
}

function choice(symbol: string, localeKey: CurrencyLocaleKey, code?: string): CurrencyChoice {
  return Object.freeze(code === undefined ? { symbol, localeKey } : { symbol, localeKey, code });
}

/**
 * Every currency the editor offers, in the order it lists them: the shops' own region (the Arab
 * states and Kurdistan's neighbours) right after the riyal, each with the abbreviation its shops
 * write. Symbols differ from each other, since a group stores the symbol alone.
 */
export const currencyChoices: readonly CurrencyChoice[] = Object.freeze([
  choice('', 'none'),
  choice('$', 'usDollar', 'USD'),
  choice('€', 'euro', 'EUR'),
  choice(riyalSign, 'saudiRiyal', 'SAR'),
  choice('د.ع', 'iraqiDinar', 'IQD'),
  choice('د.إ', 'uaeDirham', 'AED'),
  choice('د.ب', 'bahrainiDinar', 'BHD'),
  choice('د.ك', 'kuwaitiDinar', 'KWD'),
  choice('ر.ق', 'qatariRiyal', 'QAR'),
  choice('ر.ع.', 'omaniRial', 'OMR'),
  choice('ر.ي', 'yemeniRial', 'YER'),
  choice('د.أ', 'jordanianDinar', 'JOD'),
  choice('ل.س', 'syrianPound', 'SYP'),
  choice('ل.ل', 'lebanesePound', 'LBP'),
  choice('ج.م', 'egyptianPound', 'EGP'),
  choice('ج.س', 'sudanesePound', 'SDG'),
  choice('ل.د', 'libyanDinar', 'LYD'),
  choice('د.ت', 'tunisianDinar', 'TND'),
  choice('د.ج', 'algerianDinar', 'DZD'),
  choice('د.م.', 'moroccanDirham', 'MAD'),
  choice('أ.م', 'mauritanianOuguiya', 'MRU'),
  choice('Sh.So.', 'somaliShilling', 'SOS'),
  choice('Fdj', 'djiboutianFranc', 'DJF'),
  choice('CF', 'comorianFranc', 'KMF'),
  choice('֏', 'armenianDram', 'AMD'),
  choice('₼', 'azerbaijaniManat', 'AZN'),
  choice('₾', 'georgianLari', 'GEL'),
  choice('£', 'britishPound', 'GBP'),
  choice('¥', 'japaneseYen', 'JPY'),
  choice('₹', 'indianRupee', 'INR'),
  choice('₽', 'russianRuble', 'RUB'),
  choice('₩', 'koreanWon', 'KRW'),
  choice('฿', 'thaiBaht', 'THB'),
  choice('₫', 'vietnameseDong', 'VND'),
  choice('₪', 'israeliShekel', 'ILS'),
  choice('₱', 'philippinePeso', 'PHP'),
  choice('₦', 'nigerianNaira', 'NGN'),
  choice('₮', 'mongolianTugrik', 'MNT'),
  choice('₴', 'ukrainianHryvnia', 'UAH'),
  choice('₲', 'paraguayanGuarani', 'PYG'),
  choice('₡', 'costaRicanColon', 'CRC'),
  choice('៛', 'cambodianRiel', 'KHR'),
  choice('₭', 'laoKip', 'LAK'),
  choice('₸', 'kazakhstaniTenge', 'KZT'),
  choice('₺', 'turkishLira', 'TRY'),
  choice('₨', 'pakistaniRupee', 'PKR'),
  choice('₵', 'ghanaianCedi', 'GHS'),
  choice('₢', 'brazilianCruzeiro'),
  choice('﷼', 'iranianRial', 'IRR'),
  choice('₳', 'argentineAustral', 'ARA'),
  choice('₰', 'germanPfennig'),
  choice('₧', 'spanishPeseta', 'ESP'),
  choice('₣', 'frenchFranc', 'FRF'),
  choice('₤', 'lira'),
  choice('₥', 'mill'),
]);

/** The ISO code of the listed currency whose symbol is `symbol`; undefined for any other. */
export function currencyCodeOf(symbol: string): string | undefined {
  if (symbol === '') return undefined;
  return currencyChoices.find((currency) => currency.symbol === symbol)?.code;
}
