/**
 * The user interface's texts in its four languages, and the choice of language and direction.
 * Screens take every text they show from an `AppLocalizations`; messages that controllers compose
 * stay English and do not live here.
 */
import { AppLocalizationsAr } from './app_localizations_ar.ts';
import { AppLocalizationsCkb } from './app_localizations_ckb.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsTr } from './app_localizations_tr.ts';

/** Keys of the currency names, in the order the currency list offers them. */
export const currencyLocaleKeys = [
  'none',
  'usDollar',
  'euro',
  'saudiRiyal',
  'iraqiDinar',
  'uaeDirham',
  'bahrainiDinar',
  'kuwaitiDinar',
  'qatariRiyal',
  'omaniRial',
  'yemeniRial',
  'jordanianDinar',
  'syrianPound',
  'lebanesePound',
  'egyptianPound',
  'sudanesePound',
  'libyanDinar',
  'tunisianDinar',
  'algerianDinar',
  'moroccanDirham',
  'mauritanianOuguiya',
  'somaliShilling',
  'djiboutianFranc',
  'comorianFranc',
  'armenianDram',
  'azerbaijaniManat',
  'georgianLari',
  'britishPound',
  'japaneseYen',
  'indianRupee',
  'russianRuble',
  'koreanWon',
  'thaiBaht',
  'vietnameseDong',
  'israeliShekel',
  'philippinePeso',
  'nigerianNaira',
  'mongolianTugrik',
  'ukrainianHryvnia',
  'paraguayanGuarani',
  'costaRicanColon',
  'cambodianRiel',
  'laoKip',
  'kazakhstaniTenge',
  'turkishLira',
  'pakistaniRupee',
  'ghanaianCedi',
  'brazilianCruzeiro',
  'iranianRial',
  'argentineAustral',
  'germanPfennig',
  'spanishPeseta',
  'frenchFranc',
  'lira',
  'mill',
] as const;

export type CurrencyLocaleKey = (typeof currencyLocaleKeys)[number];

/** The localised name of every currency, under its key. */
export type CurrencyNames = { readonly [K in CurrencyLocaleKey]: string };

export interface AppLocalizations extends CurrencyNames {
  // About screen
  /** App bar title of the About screen; also the menu entry that opens it. */
  readonly aboutTitle: string;
  readonly versionLine: string;
  /** First line of the description: the product name and what it does, in three words. */
  readonly aboutTagline: string;
  /** Second line of the description. */
  readonly aboutDescription: string;

  // Value groups
  /** Title of a value group in the settings editor; `n` is its 1-based position. */
  readonly valueTitle: (n: number) => string;

  // Main screen
  /** Top-bar title, the same in every language. */
  readonly appTitle: string;
  readonly retryButton: string;
  /** Button of the database version banner. */
  readonly dismissButton: string;
  /** Mode name: title, field labels and message title of the label-printing screen. */
  readonly labelPrinting: string;
  readonly printButton: string;
  /** Mode name: title, field labels and message title of the stocktaking screen. */
  readonly inventoryStocktaking: string;
  readonly saveButton: string;
  /** Placeholder of the modes that are not built yet, on the main and the settings screen. */
  readonly toBeImplementedLater: string;

  // Pairing with a server in shop network mode
  /** Title of the message after a pairing link was opened. */
  readonly pairingTitle: string;
  readonly pairingDone: string;
  readonly pairingRefused: string;

  // Menu and manual query dialog
  /** Menu entry and dialog title. */
  readonly manualQueryTitle: string;
  /** Menu entry; also the settings screen's top-bar title. */
  readonly settingsTitle: string;
  readonly enterBarcodeLabel: string;
  readonly cancelButton: string;
  readonly queryButton: string;

  // Full-screen camera page
  readonly scanBarcodeTitle: string;

  // Settings screen
  readonly activeModeTitle: string;
  /** Mode name and title of the price-checking section. */
  readonly priceChecking: string;
  readonly commonTitle: string;
  readonly scannerTypeTitle: string;
  /** Camera preview choice "fullscreen". */
  readonly previewFullScreen: string;
  /** Camera preview choice "floating". */
  readonly previewFloatingButton: string;
  /** Sub-heading in the settings screen and heading of the waiting image control. */
  readonly waitingImageTitle: string;
  readonly databaseSettingsTitle: string;
  readonly sqlQueryTitle: string;
  readonly queryShowDurationLabel: string;
  /** Unit after the duration's number ("3 sec"). */
  readonly secondsUnit: string;
  /** Sub-heading of the value groups, shown as written. */
  readonly valuesTitle: string;
  readonly numberOfValuesLabel: string;

  // Database settings form
  readonly hostLabel: string;
  readonly portLabel: string;
  readonly userLabel: string;
  readonly passwordLabel: string;
  readonly databaseLabel: string;
  readonly testConnectionButton: string;
  /** The test button's label while a test runs. */
  readonly testingConnectionButton: string;

  // SQL template selector
  /** Label of the first chip and of the SQL field. */
  readonly customQueryLabel: string;

  // Value group editor
  readonly prefixLabel: string;
  readonly suffixLabel: string;
  readonly fontSizeLabel: string;
  readonly selectFontColorTitle: string;
  readonly showLabel: string;
  readonly currencySymbolLabel: string;
  readonly symbolSizeLabel: string;
  readonly selectSymbolColorTitle: string;
  /** Side label while the symbol stands at the right. */
  readonly atRightLabel: string;
  /** Side label while the symbol stands at the left. */
  readonly atLeftLabel: string;
  readonly strikethroughLabel: string;
  /** Before the contrast ratio of the colour chosen, e.g. "4.8:1", in the colour dialogs. */
  readonly colorContrastLabel: string;
  /** Beneath that ratio when it is below `minimum` (a ratio such as "4.5:1"). */
  readonly lowContrastWarning: (minimum: string) => string;

  // Scanner and waiting-image settings
  /** Display name of the scanner kind "generic". */
  readonly scannerGeneric: string;
  /** Display name of the scanner kind "newland". */
  readonly scannerNewland: string;
  /** Display name of the scanner kind "embedded_camera". */
  readonly scannerEmbeddedCamera: string;
  readonly imagePathLabel: string;
  readonly resetToDefaultButton: string;

  // Keeping settings, copying them between kiosks, accessible names
  /** Beside each setting whose stored value could not be read. */
  readonly settingResetNotice: string;
  /** When the SQL templates could not be loaded in time. */
  readonly templatesUnavailable: string;
  /** Switch of the unit table (several result rows as type and price lines). */
  readonly unitTableLabel: string;
  /** Heading of the export and import controls. */
  readonly settingsTransferTitle: string;
  readonly exportSettingsButton: string;
  readonly importSettingsButton: string;
  /** Check box of the export: the password goes into the file only when ticked. */
  readonly includePasswordLabel: string;
  /** Title of the preview shown before an import is confirmed. */
  readonly importPreviewTitle: string;
  readonly importSettingColumn: string;
  readonly importCurrentColumn: string;
  readonly importNewColumn: string;
  readonly importConfirmButton: string;
  readonly importNoChanges: string;
  /** Heading of the keys of the file that are not imported. */
  readonly importSkippedTitle: string;
  readonly importDone: string;
  readonly importFailed: string;
  /** Accessible name of the main screen's menu button. */
  readonly menuButtonLabel: string;
  /** Accessible name of the + of the number of values. */
  readonly increaseValueCount: string;
  /** Accessible name of the − of the number of values. */
  readonly decreaseValueCount: string;
  /** Accessible name of the button that closes the full-screen camera. */
  readonly closeCameraLabel: string;
  /** Accessible name of the floating camera preview. */
  readonly floatingCameraLabel: string;

  // Staff PIN and kiosk mode
  /** Title of the staff PIN dialog that guards the settings. */
  readonly staffPinTitle: string;
  readonly staffPinEnterPrompt: string;
  /** First entry on a kiosk without a PIN. */
  readonly staffPinChoosePrompt: string;
  readonly staffPinRepeatPrompt: string;
  /** Label of the PIN field. */
  readonly staffPinLabel: string;
  readonly staffPinUnlockButton: string;
  readonly staffPinWrong: string;
  readonly staffPinMismatch: string;
  readonly staffPinTooShort: string;
  /** After repeated wrong entries, while the kiosk waits before the next try. */
  readonly staffPinLocked: string;
  /** Settings entry that sets a new staff PIN. */
  readonly staffPinChangeButton: string;
  /**
   * On a kiosk the server's configuration set up, while that configuration holds no PIN: the
   * settings stay shut. Names the command that sets it.
   */
  readonly staffPinSetOnServer: string;
  /** In the settings, in place of the change button, where the server's configuration sets the PIN. */
  readonly staffPinManagedNote: string;
  /** In kiosk mode, instead of opening a link: the address to open on a phone. */
  readonly openOnPhoneHint: string;

  // What customers read on the main screen
  /** Customer message: the scanned code is not in the shop's database. */
  readonly customerNotFound: string;
  /** Customer message: the database or the server cannot be reached. */
  readonly customerUnavailable: string;
  /** Customer message: no SQL text is configured. */
  readonly customerNotSetUp: string;
  /** Customer message: the database did not answer in time. */
  readonly customerTimedOut: string;
  /** Customer message: the query failed or its result cannot be shown. */
  readonly customerFailed: string;
  /** Title of the main screen while the database cannot be reached. */
  readonly outOfServiceTitle: string;
  /** Under the out-of-service title: the kiosk retries without a tap. */
  readonly outOfServiceRetrying: string;
  /** Idle-screen invitation. */
  readonly scanPrompt: string;

  // Idle screen and slideshow settings
  /** Field of the shop's name shown on the idle screen. */
  readonly shopNameLabel: string;
  /** Switch of the scan prompt on the idle screen. */
  readonly idleScanPromptLabel: string;
  /** Field of how long each picture of a slideshow shows. */
  readonly slideshowSecondsLabel: string;
  /** Help beneath the waiting image's path. */
  readonly waitingImageHelp: string;

  // Customer messages on the result display
  /** Customer message: the query returned more than the display can take. */
  readonly customerTooLarge: string;

  // Refusals of our server, told to staff (connection test, last error, the staff line)
  /** This device already holds its share of the account's connections while others wait. */
  readonly refusedFairShare: string;
  /** Too many kiosks wait for a database connection of the account. */
  readonly refusedPoolQueueFull: string;
  /** The database host and port are not among those the server allows. */
  readonly refusedHostNotAllowed: string;
  /** Too many bridge connections from this device, or in all. */
  readonly refusedTooManyConnections: string;
  /** The device did not prove a secret the server trusts. */
  readonly refusedUntrusted: string;

  // Test Connection's outcomes, told to staff in Settings
  /** `address` is "host:port", `server` the server's own version ("10.11.6-MariaDB"). */
  readonly connectionTestSucceeded: (address: string, server: string) => string;
  /** Nothing listens at the host and port. */
  readonly connectionTestRefused: string;
  /** The host's name cannot be looked up, or there is no way to it. */
  readonly connectionTestUnreachable: string;
  /** The user name or the password was refused, or the user may not read. */
  readonly connectionTestDenied: string;
  /** The database does not exist, or the user may not open it. */
  readonly connectionTestUnknownDatabase: (database: string) => string;
  /** Connected, but the database lacks the app's version table. */
  readonly connectionTestNoTable: (table: string) => string;
  /** Connecting or the first statements took longer than their limit. */
  readonly connectionTestTimedOut: string;
  /** Any other failure; the server's own words follow it. */
  readonly connectionTestFailed: string;

  // Time limit and PIN storage
  /** Settings: how long the database may take over one statement before it is cancelled. */
  readonly statementTimeoutLabel: string;
  /** When the stored PIN could not be read or saved. */
  readonly staffPinUnavailable: string;

  // Managed settings
  /** Beside a control whose value the server's configuration sets. */
  readonly managedSettingNote: string;

  // Kiosk name
  /** Settings card of what this kiosk is called. */
  readonly kioskIdentityTitle: string;
  /** The kiosk's name, in Settings and on the About page. */
  readonly kioskNameLabel: string;
  /** Under the kiosk name field: where the name shows. */
  readonly kioskNameHint: string;

  // Money and promotions
  /** Value group editor: digits after the decimal mark. */
  readonly decimalsLabel: string;
  /** Value group editor: what the group's value is to a promotion. */
  readonly valueRoleLabel: string;
  readonly valueRoleValue: string;
  readonly valueRolePrice: string;
  readonly valueRoleOldPrice: string;
  /** No separators, no rounding: for codes and numbers that are no amount. */
  readonly valueRoleAsWritten: string;
  /** Settings switch: Arabic-Indic digits in Arabic and Kurdish. */
  readonly arabicIndicDigitsLabel: string;
  /** Settings switch: the saving line under a promotion's price. */
  readonly showSavingLabel: string;
  /** Main screen: before the amount a promotion saves. */
  readonly youSaveLabel: string;
  /** Main screen: marks the unit table's line of the unit that was scanned. */
  readonly scannedUnitLabel: string;

  // Settings a shop owner sets up
  /** Value role "name": the item's name. Also a group's title ("Item name · value 1"). */
  readonly valueRoleName: string;
  /** Value role "unit". */
  readonly valueRoleUnit: string;
  /** Short role names that title a group. */
  readonly roleTitlePrice: string;
  readonly roleTitleOldPrice: string;
  readonly roleTitleAsWritten: string;
  /** A group's title: its role, with its position as a hint ("Price · value 3"). */
  readonly roleGroupTitle: (role: string, n: number) => string;
  /** Section of the database connection and the SQL text. */
  readonly databaseSectionTitle: string;
  /** Section of the scanner kind and the camera preview. */
  readonly scannerSectionTitle: string;
  /** Title of the small card that shows a sample row in the values' looks. */
  readonly previewTitle: string;
  /** Sample values of the preview card, by role. */
  readonly sampleItemName: string;
  readonly sampleUnit: string;
  readonly sampleValue: string;
  /** Asked before a template changes values the shop set up. */
  readonly templateValuesTitle: string;
  /** `title` is the template's; `roles` its values' role names, joined. */
  readonly templateValuesText: (title: string, roles: string) => string;
  readonly templateSetValuesButton: string;
  readonly templateKeepValuesButton: string;
  /** The display language choice, and its entry that follows the device. */
  readonly displayLanguageLabel: string;
  readonly displayLanguageDevice: string;
  /** Names of settings in the import preview that have no label of their own elsewhere. */
  readonly sqlTemplateLabel: string;
  readonly cameraPreviewLabel: string;
  readonly waitingImageSizeLabel: string;
  readonly fontColorLabel: string;
  readonly symbolColorLabel: string;
  readonly symbolSideLabel: string;
}

/** Each language's name in its own script, as a language choice lists it in every language. */
export const nativeLanguageNames: Readonly<Record<AppLocale, string>> = Object.freeze({
  ar: 'العربية',
  ckb: 'کوردی',
  en: 'English',
  tr: 'Türkçe',
});

/** The languages of the app; the first one is the fallback. */
export const supportedLocales = ['ar', 'ckb', 'en', 'tr'] as const;

export type AppLocale = (typeof supportedLocales)[number];

export const fallbackLocale: AppLocale = supportedLocales[0];

// Deprecated language subtags that browsers may still report, with their current form.
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language code of a locale tag ("en-GB", "EN_us", "ckb"), lower-cased and up to date. */
export function languageCodeOf(tag: string): string {
  const code = (tag.trim().split(/[-_]/, 1)[0] ?? '').toLowerCase();
  return replacedLanguageCodes[code] ?? code;
}

function supportedLanguageOf(tag: string): AppLocale | undefined {
  const code = languageCodeOf(tag);
  return supportedLocales.find((locale) => locale === code);
}

/** Whether a locale's language is one of the app's; country and script do not matter. */
export function isSupportedLocale(tag: string): boolean {
  return supportedLanguageOf(tag) !== undefined;
}

/**
 * The app's language for a locale or for a list of preferred locales (as `navigator.languages`
 * gives them): the first one whose language the app speaks, else Arabic.
 */
export function resolveLocale(tags: readonly string[] | string): AppLocale {
  const preferred = typeof tags === 'string' ? [tags] : tags;
  for (const tag of preferred) {
    const locale = supportedLanguageOf(tag);
    if (locale !== undefined) return locale;
  }
  return fallbackLocale;
}

// Created once per language; the texts never change while the app runs.
const instances = new Map<AppLocale, AppLocalizations>();

function create(locale: AppLocale): AppLocalizations {
  switch (locale) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'ckb':
      return new AppLocalizationsCkb();
    case 'en':
      return new AppLocalizationsEn();
    case 'tr':
      return new AppLocalizationsTr();
  }
}

/**
 * The texts of a locale's language. Asking for any other language is a programming error: callers
 * resolve the locale first.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const supported = supportedLanguageOf(locale);
  if (supported === undefined) {
    throw new Error(
      `Unsupported locale "${locale}": texts exist only for ${supportedLocales.join(', ')}.`,
    );
  }
  let texts = instances.get(supported);
  if (texts === undefined) {
    texts = create(supported);
    instances.set(supported, texts);
  }
  return texts;
}

const rightToLeftLanguages: ReadonlySet<string> = new Set(['ckb', 'ar', 'fa', 'ur']);

export function getTextDirection(locale: string): 'rtl' | 'ltr' {
  return rightToLeftLanguages.has(languageCodeOf(locale)) ? 'rtl' : 'ltr';
}

export function isCurrencyLocaleKey(key: string): key is CurrencyLocaleKey {
  return (currencyLocaleKeys as readonly string[]).includes(key);
}

/** The localised name of a currency; a key without a name is shown as the key itself. */
export function currencyName(texts: AppLocalizations, localeKey: string): string {
  return isCurrencyLocaleKey(localeKey) ? texts[localeKey] : localeKey;
}
