/**
 * Value groups: the look of the result value at one position, and the currency symbols a group can
 * carry. The main screen and the settings editor each build their own groups from their own
 * defaults; both store them under keys that depend on the position alone.
 */
import { Observable } from '../common/observable.ts';
import type { AppLocalizations, CurrencyLocaleKey } from '../l10n/app_localizations.ts';
import { amber, darkSlate, type Argb } from './color.ts';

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
] as const satisfies readonly Exclude<keyof TextGroupModel, 'name'>[];

/** Gives `target` the look of `source`; the title of `target` stays. */
export function copyTextGroupLook(source: TextGroupModel, target: TextGroupModel): void {
  for (const field of textGroupLookFields) {
    (target[field] as Observable<unknown>).value = source[field].value;
  }
}

/** Defaults for every group but the last, and for the last one (the price, as a rule). */
export interface TextGroupDefaultSet {
  readonly regular: TextGroupDefaults;
  readonly last: TextGroupDefaults;
}

/** The main screen's defaults, in the app's own colours. */
export const mainTextGroupDefaults: TextGroupDefaultSet = Object.freeze({
  regular: Object.freeze({
    fontSize: 30,
    symbolSize: 20,
    fontColor: darkSlate,
    symbolColor: amber,
    currencySymbol: '',
    atRight: true,
  }),
  last: Object.freeze({
    fontSize: 130,
    symbolSize: 50,
    fontColor: amber,
    symbolColor: darkSlate,
    currencySymbol: '$',
    atRight: false,
  }),
});

const black: Argb = 0xff000000;
const blue400: Argb = 0xff42a5f5;
const red: Argb = 0xfff44336;

/** The settings editor's defaults for groups that have nothing stored yet. */
export const settingsTextGroupDefaults: TextGroupDefaultSet = Object.freeze({
  regular: Object.freeze({
    fontSize: 30,
    symbolSize: 20,
    fontColor: black,
    symbolColor: black,
    currencySymbol: '',
    atRight: true,
  }),
  last: Object.freeze({
    fontSize: 130,
    symbolSize: 50,
    fontColor: blue400,
    symbolColor: red,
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

function buildTextGroups(
  count: number,
  defaults: TextGroupDefaultSet,
  title: (n: number) => string,
): TextGroupModel[] {
  const total = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  const groups: TextGroupModel[] = [];
  for (let n = 1; n <= total; n++) {
    groups.push(new TextGroupModel(title(n), n === total ? defaults.last : defaults.regular));
  }
  return groups;
}

/** Fresh groups for the main screen, titled "Value 1" … "Value N". */
export function buildMainTextGroups(count = 3): TextGroupModel[] {
  return buildTextGroups(count, mainTextGroupDefaults, (n) => `${valueWord}${n}`);
}

/** Fresh groups for the settings editor, titled in the language of `texts`. */
export function buildSettingsTextGroups(texts: AppLocalizations, count: number): TextGroupModel[] {
  return buildTextGroups(count, settingsTextGroupDefaults, texts.valueTitle);
}

/** A currency the editor offers: the symbol drawn and the key of its localised name. */
export interface CurrencyChoice {
  /** One character, or the empty text for no symbol. */
  readonly symbol: string;
  readonly localeKey: CurrencyLocaleKey;
}

/** The Saudi riyal sign, a private-use character that only the "saudi_riyal" font draws. */
export const riyalSign = '\uE900';

export const riyalFontFamily = 'saudi_riyal';

/** Whether a currency symbol must be drawn in the riyal font rather than the ordinary one. */
export function usesRiyalFont(symbol: string): boolean {
  return symbol === riyalSign;
}

function choice(symbol: string, localeKey: CurrencyLocaleKey): CurrencyChoice {
  return Object.freeze({ symbol, localeKey });
}

/** Every currency the editor offers, in the order it lists them. */
export const currencyChoices: readonly CurrencyChoice[] = Object.freeze([
  choice('', 'none'),
  choice('$', 'usDollar'),
  choice('€', 'euro'),
  choice(riyalSign, 'saudiRiyal'),
  choice('£', 'britishPound'),
  choice('¥', 'japaneseYen'),
  choice('₹', 'indianRupee'),
  choice('₽', 'russianRuble'),
  choice('₩', 'koreanWon'),
  choice('฿', 'thaiBaht'),
  choice('₫', 'vietnameseDong'),
  choice('₪', 'israeliShekel'),
  choice('₱', 'philippinePeso'),
  choice('₦', 'nigerianNaira'),
  choice('₮', 'mongolianTugrik'),
  choice('₴', 'ukrainianHryvnia'),
  choice('₲', 'paraguayanGuarani'),
  choice('₡', 'costaRicanColon'),
  choice('៛', 'cambodianRiel'),
  choice('₭', 'laoKip'),
  choice('₸', 'kazakhstaniTenge'),
  choice('₺', 'turkishLira'),
  choice('₨', 'pakistaniRupee'),
  choice('₵', 'ghanaianCedi'),
  choice('₢', 'brazilianCruzeiro'),
  choice('﷼', 'iranianRial'),
  choice('₳', 'argentineAustral'),
  choice('₰', 'germanPfennig'),
  choice('₧', 'spanishPeseta'),
  choice('₣', 'frenchFranc'),
  choice('₤', 'lira'),
  choice('₥', 'mill'),
]);
