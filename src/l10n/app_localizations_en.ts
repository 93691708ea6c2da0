/*
 * Holds the English wording as one object whose shape the `AppLocalizations` interface fixes.
 * Fixed texts are plain strings; a text that needs a number, name or address is a small arrow
 * function that builds its sentence at each call. All members are instance fields, so they are set
 * once, when the object is constructed, and `buildConfig` is read at that moment and not later.
 * Because the class declares `implements AppLocalizations`, a member that is missing or has the
 * wrong type fails type checking, so a new text has to be added to the interface and to every
 * class that implements it.
 */
import { buildConfig } from '../build_config.ts';
import type { AppLocalizations } from './app_localizations.ts';

/** English texts of the user interface. */
export class AppLocalizationsEn implements AppLocalizations {
  // About screen
  readonly aboutTitle = 'About';
  /**
   * Evaluated while the instance is being constructed, not when a view reads it: an `appVersion`
   * of '1.2.3' gives 'Version 1.2.3', and an instance that already exists keeps that string.
   */
  readonly versionLine = `Version ${buildConfig.appVersion}`;
  readonly aboutTagline = 'Oskel – Scan. Print. Stocktake.';
  readonly aboutDescription =
    'Barcode & QR code reader with label printing & inventory stocktaking.';

  // Value groups
  readonly valueTitle = (n: number): string => `Value ${n}`;

  // Main screen
  readonly appTitle = 'Oskel';
  readonly retryButton = 'Retry';
  /**
   * The capitals are part of the text itself, unlike in 'Retry' or 'Save', so they appear without
   * any styling.
   */
  readonly dismissButton = 'DISMISS';
  readonly labelPrinting = 'Label Printing';
  readonly printButton = 'Print';
  readonly inventoryStocktaking = 'Inventory Stocktaking';
  readonly saveButton = 'Save';
  readonly toBeImplementedLater = 'To be implemented later';

  // Pairing
  readonly pairingTitle = 'Pairing';
  readonly pairingDone = 'This device is paired with the server.';
  /**
   * "Now" carries meaning here: the reader is sent to the link the server is showing at this
   * moment, not to one opened earlier.
   */
  readonly pairingRefused =
    'This device could not be paired. Open the pairing link the server shows now.';

  // Menu and manual query dialog
  readonly manualQueryTitle = 'Manual Query';
  readonly settingsTitle = 'Settings';
  readonly enterBarcodeLabel = 'Enter barcode';
  readonly cancelButton = 'Cancel';
  readonly queryButton = 'Query';

  // Camera page
  readonly scanBarcodeTitle = 'Scan Barcode';

  // Settings screen
  readonly activeModeTitle = 'Active Mode';
  readonly priceChecking = 'Price Checking';
  readonly commonTitle = 'Common';
  readonly scannerTypeTitle = 'Scanner Type';
  readonly previewFullScreen = 'Full Screen';
  readonly previewFloatingButton = 'Floating button';
  readonly waitingImageTitle = 'Waiting Image';
  readonly databaseSettingsTitle = 'Database Settings';
  readonly sqlQueryTitle = 'SQL Query';
  readonly queryShowDurationLabel = 'Query Show Duration';
  /**
   * Carries no leading space, so whoever joins it to a number has to add one to get '10 sec'.
   */
  readonly secondsUnit = 'sec';
  readonly valuesTitle = 'VALUES';
  readonly numberOfValuesLabel = 'Number of Values';

  // Database settings form
  readonly hostLabel = 'Host';
  readonly portLabel = 'Port';
  readonly userLabel = 'User';
  readonly passwordLabel = 'Password';
  readonly databaseLabel = 'Database';
  readonly testConnectionButton = 'Test Connection';
  /**
   * Ends in three separate full stops, while `outOfServiceRetrying` ends in the single character
   * '…'; a search for one form does not find the other.
   */
  readonly testingConnectionButton = 'Testing...';

  // SQL template selector
  readonly customQueryLabel = 'Custom';

  // Value group editor
  readonly prefixLabel = 'Prefix';
  readonly suffixLabel = 'Suffix';
  readonly fontSizeLabel = 'Font Size';
  readonly selectFontColorTitle = 'Select Font Color';
  readonly showLabel = 'Show';
  readonly currencySymbolLabel = 'Currency Symbol';
  readonly symbolSizeLabel = 'Symbol Size';
  readonly selectSymbolColorTitle = 'Select Symbol Color';
  readonly atRightLabel = 'At right';
  readonly atLeftLabel = 'At left';
  readonly strikethroughLabel = 'Strikethrough';
  readonly colorContrastLabel = 'Contrast with the background';
  /**
   * Takes the limit as finished text and inserts it unchanged, so number format and ratio sign are
   * up to the caller: '4.5:1' gives 'Hard to read: below 4.5:1. Pick a colour…'. The sentence adds
   * its own full stop after the value.
   */
  readonly lowContrastWarning = (minimum: string): string =>
    `Hard to read: below ${minimum}. Pick a colour that stands out more against the background.`;

  // Scanner and waiting-image settings
  readonly scannerGeneric = 'Generic';
  readonly scannerNewland = 'Newland';
  readonly scannerEmbeddedCamera = 'Embedded Camera';
  readonly imagePathLabel = 'Image path (file or assets/...)';
  readonly resetToDefaultButton = 'Reset to default';

  // Keeping and copying settings, accessible names
  readonly settingResetNotice = 'This setting could not be read and was reset';
  /**
   * The second sentence is a promise to the reader: it holds only while the SQL text stays
   * editable when the templates fail to load.
   */
  readonly templatesUnavailable =
    'The SQL templates could not be loaded. You can still type the SQL text.';
  readonly unitTableLabel = 'Show all units of the item in a table';
  readonly settingsTransferTitle = 'Copy settings';
  readonly exportSettingsButton = 'Export settings';
  readonly importSettingsButton = 'Import settings';
  readonly includePasswordLabel = 'Include password';
  readonly importPreviewTitle = 'Settings to import';
  readonly importSettingColumn = 'Setting';
  readonly importCurrentColumn = 'Now';
  readonly importNewColumn = 'After import';
  readonly importConfirmButton = 'Import';
  /**
   * Meant for a file that was understood but differs in nothing from the present settings;
   * `importFailed` is the text for a file with no settings in it at all.
   */
  readonly importNoChanges = 'This file changes nothing.';
  readonly importSkippedTitle = 'Skipped (unknown or invalid)';
  readonly importDone = 'Settings imported.';
  readonly importFailed = 'This file holds no Oskel settings.';
  readonly menuButtonLabel = 'Menu';
  readonly increaseValueCount = 'More values';
  readonly decreaseValueCount = 'Fewer values';
  readonly closeCameraLabel = 'Close the camera';
  readonly floatingCameraLabel = 'Camera preview, drag to move';

  // Staff PIN and kiosk mode
  readonly staffPinTitle = 'Staff PIN';
  readonly staffPinEnterPrompt = 'Enter the staff PIN to open the settings.';
  /**
   * The minimum of 4 digits is written into the sentence, and again into `staffPinTooShort`.
   * Neither takes a parameter, so another minimum means editing both texts here and both in the
   * Turkish class.
   */
  readonly staffPinChoosePrompt = 'Choose a staff PIN for this kiosk (at least 4 digits).';
  readonly staffPinRepeatPrompt = 'Enter the same PIN again.';
  readonly staffPinLabel = 'PIN';
  readonly staffPinUnlockButton = 'Open settings';
  readonly staffPinWrong = 'Wrong PIN.';
  /**
   * "Start again" tells staff that both entries are to be made anew, not just the repeated one.
   */
  readonly staffPinMismatch = 'The two PINs differ. Start again.';
  readonly staffPinTooShort = 'Use at least 4 digits.';
  /**
   * A plain string, so it cannot say how long to wait. Showing a time would mean turning this
   * member into a function in the interface and in each implementing class.
   */
  readonly staffPinLocked = 'Too many wrong entries. Wait before the next try.';
  readonly staffPinChangeButton = 'Change staff PIN';
  /**
   * The command has to stay exactly as typed in a shell: the bare `--` makes npm hand `--set-pin`
   * to the script instead of reading it as an option of its own. Double quotes delimit the text
   * because it contains an apostrophe.
   */
  readonly staffPinSetOnServer =
    "This kiosk gets its settings from the server, so the staff PIN is set in the server's configuration: run npm run config -- --set-pin on the server.";
  readonly staffPinManagedNote =
    "The staff PIN is set in the server's configuration and cannot be changed here.";
  readonly openOnPhoneHint = 'Open this address on your phone:';

  // What customers read on the main screen
  readonly customerNotFound = 'Item not found — please ask a member of staff';
  readonly customerUnavailable = 'Price check is unavailable at the moment';
  readonly customerNotSetUp = 'Price check is not set up yet — please ask a member of staff';
  /**
   * Invites the customer to try again, whereas the texts for an unknown item, a missing setup and
   * a general failure send them to a member of staff.
   */
  readonly customerTimedOut = 'The price check took too long — please try again';
  readonly customerFailed = 'The price could not be shown — please ask a member of staff';
  readonly outOfServiceTitle = 'Out of service';
  readonly outOfServiceRetrying = 'Trying again by itself…';
  readonly scanPrompt = 'Scan a barcode here';

  // Idle screen and slideshow settings
  readonly shopNameLabel = 'Shop name (shown on the idle screen)';
  /**
   * Quotes the wording of `scanPrompt` by hand. If that text changes, this label has to change
   * with it, or it will name a prompt that customers never see.
   */
  readonly idleScanPromptLabel = 'Show "Scan a barcode here" on the idle screen';
  readonly slideshowSecondsLabel = 'Seconds per picture of a slideshow';
  /**
   * Spells out the input format for the reader: either one folder, or several paths separated by
   * line breaks.
   */
  readonly waitingImageHelp =
    'A folder of the media folder, or several paths one per line, make a slideshow';

  // Customer messages on the result display
  readonly customerTooLarge = 'Too many results for this item — please ask a member of staff';

  // Refusals of our server, told to staff
  readonly refusedFairShare =
    'The server refused: this kiosk already uses its share of the database connections while others wait. Try again in a moment.';
  /**
   * Differs from `refusedFairShare` in its cause: there this kiosk has used up its own share, here
   * too many kiosks are queuing. Both advise a short wait, since neither is cured by changing
   * settings.
   */
  readonly refusedPoolQueueFull =
    'The server refused: too many kiosks are waiting for a database connection. Try again in a moment.';
  readonly refusedHostNotAllowed =
    'The server refused: it does not allow this database host and port. Check the settings, or the hosts the server allows.';
  /**
   * Covers two limits in one sentence, connections from this device and connections in all, so the
   * text alone does not tell staff which one was reached.
   */
  readonly refusedTooManyConnections =
    'The server refused: too many database connections are open, from this device or in all. Close other pages, or try again later.';
  readonly refusedUntrusted =
    'The server refused: this device is not trusted. Pair it with the server again.';

  // Test Connection's outcomes
  readonly connectionTestSucceeded = (address: string, server: string): string =>
    `Successfully connected to ${address}. Server version: ${server}`;
  /**
   * Speaks of host and port together, while `connectionTestUnreachable` is about the host and the
   * network. Keeping the two apart points staff to the right thing to check.
   */
  readonly connectionTestRefused =
    'Nothing answers at this host and port: check them, and that the database server is running.';
  readonly connectionTestUnreachable =
    'The host cannot be reached: check its name or address, and the network.';
  readonly connectionTestDenied =
    "Access denied: check the user name, the password and the user's rights.";
  /**
   * "That this user may open" keeps the sentence true in two cases: the database does not exist,
   * or the user has no right to it. 'shop' gives 'The server has no database "shop" that this user
   * may open…'.
   */
  readonly connectionTestUnknownDatabase = (database: string): string =>
    `The server has no database "${database}" that this user may open: check the database name.`;
  /**
   * Begins with "Connected" because host and login have already worked by then, which leaves the
   * database name as the thing to check. The table name is inserted without quotes.
   */
  readonly connectionTestNoTable = (table: string): string =>
    `Connected, but the database has no table ${table}: check the database name.`;
  readonly connectionTestTimedOut =
    'The database server did not answer in time: it may be busy, or the address may be wrong.';
  /**
   * Names no cause, which makes it fit failures that the more exact texts above do not describe.
   */
  readonly connectionTestFailed = 'Could not connect to the database: check the settings.';

  // Time limit and PIN storage
  readonly statementTimeoutLabel = 'Database time limit';
  readonly staffPinUnavailable = 'The PIN could not be read or saved.';

  // Managed settings
  readonly managedSettingNote = "Set by the shop's configuration; change it there";

  // Kiosk name
  readonly kioskIdentityTitle = 'This kiosk';
  readonly kioskNameLabel = 'Kiosk name';
  /**
   * The apostrophe calls for double quotes as delimiters, and the curly quotes around Till 3 can
   * then stand inside without escaping.
   */
  readonly kioskNameHint =
    "Shown on the About page and in the server's kiosk status, e.g. “Till 3”";

  // Money and promotions
  readonly decimalsLabel = 'Decimals';
  readonly valueRoleLabel = 'Role';
  readonly valueRoleValue = 'Ordinary value';
  readonly valueRolePrice = 'Price';
  readonly valueRoleOldPrice = 'Old price (struck through)';
  readonly valueRoleAsWritten = 'Shown as written (a code, not an amount)';
  readonly arabicIndicDigitsLabel = 'Arabic-Indic digits (Arabic, Kurdish)';
  /**
   * Repeats the wording of `youSaveLabel` inside the quotes, so the two have to be changed
   * together.
   */
  readonly showSavingLabel = 'Show "You save" under a promotion';
  readonly youSaveLabel = 'You save';
  readonly scannedUnitLabel = 'Scanned';

  // Settings a shop owner sets up
  readonly valueRoleName = 'Item name';
  readonly valueRoleUnit = 'Unit';
  readonly roleTitlePrice = 'Price';
  /**
   * Short form of `valueRoleOldPrice`, without the explanation in brackets, so it also reads well
   * inside a longer heading.
   */
  readonly roleTitleOldPrice = 'Old price';
  readonly roleTitleAsWritten = 'Shown as written';
  /**
   * Inserts the role as given, so the caller passes a name already in English: ('Old price', 2)
   * gives 'Old price · value 2'.
   */
  readonly roleGroupTitle = (role: string, n: number): string => `${role} · value ${n}`;
  readonly databaseSectionTitle = 'Database and query';
  readonly scannerSectionTitle = 'Scanner';
  readonly previewTitle = 'Preview';
  /**
   * Sample data is kept among the texts so that it is translated too; the Turkish class has its
   * own word for olive oil.
   */
  readonly sampleItemName = 'Olive oil';
  readonly sampleUnit = 'Bottle 1 L';
  readonly sampleValue = 'Sample text';
  readonly templateValuesTitle = 'Set up the values for this template?';
  /**
   * `roles` is a single string, so the caller joins the names first: ('Basic', 'Item name, Price')
   * gives '“Basic” shows Item name, Price. This changes values…'.
   */
  readonly templateValuesText = (title: string, roles: string): string =>
    `“${title}” shows ${roles}. This changes values you have set up; their looks move with their role.`;
  readonly templateSetValuesButton = 'Set up values';
  readonly templateKeepValuesButton = 'Keep my values';
  readonly displayLanguageLabel = 'Display language';
  readonly displayLanguageDevice = 'As the device';
  readonly sqlTemplateLabel = 'SQL template';
  readonly cameraPreviewLabel = 'Camera preview';
  readonly waitingImageSizeLabel = 'Waiting image size';
  readonly fontColorLabel = 'Font colour';
  readonly symbolColorLabel = 'Symbol colour';
  readonly symbolSideLabel = 'Symbol side';

  // Currency names
  readonly none = '(none)';
  readonly usDollar = 'US Dollar';
  readonly euro = 'Euro';
  readonly saudiRiyal = 'Saudi Riyal';
  readonly iraqiDinar = 'Iraqi Dinar';
  readonly uaeDirham = 'UAE Dirham';
  readonly bahrainiDinar = 'Bahraini Dinar';
  readonly kuwaitiDinar = 'Kuwaiti Dinar';
  readonly qatariRiyal = 'Qatari Riyal';
  readonly omaniRial = 'Omani Rial';
  readonly yemeniRial = 'Yemeni Rial';
  readonly jordanianDinar = 'Jordanian Dinar';
  readonly syrianPound = 'Syrian Pound';
  readonly lebanesePound = 'Lebanese Pound';
  readonly egyptianPound = 'Egyptian Pound';
  readonly sudanesePound = 'Sudanese Pound';
  readonly libyanDinar = 'Libyan Dinar';
  readonly tunisianDinar = 'Tunisian Dinar';
  readonly algerianDinar = 'Algerian Dinar';
  readonly moroccanDirham = 'Moroccan Dirham';
  readonly mauritanianOuguiya = 'Mauritanian Ouguiya';
  readonly somaliShilling = 'Somali Shilling';
  readonly djiboutianFranc = 'Djiboutian Franc';
  readonly comorianFranc = 'Comorian Franc';
  readonly armenianDram = 'Armenian Dram';
  readonly azerbaijaniManat = 'Azerbaijani Manat';
  readonly georgianLari = 'Georgian Lari';
  /**
   * The field name and the text differ here. Code refers to the field, which is the same in each
   * language, and only the text is shown.
   */
  readonly britishPound = 'Pound Sterling';
  readonly japaneseYen = 'Japanese Yen';
  readonly indianRupee = 'Indian Rupee';
  readonly russianRuble = 'Russian Ruble';
  readonly koreanWon = 'South Korean Won';
  readonly thaiBaht = 'Thai Baht';
  readonly vietnameseDong = 'Vietnamese Dong';
  readonly israeliShekel = 'Israeli Shekel';
  readonly philippinePeso = 'Philippine Peso';
  readonly nigerianNaira = 'Nigerian Naira';
  readonly mongolianTugrik = 'Mongolian Tugrik';
  readonly ukrainianHryvnia = 'Ukrainian Hryvnia';
  readonly paraguayanGuarani = 'Paraguayan Guarani';
  readonly costaRicanColon = 'Costa Rican Colon';
  readonly cambodianRiel = 'Cambodian Riel';
  readonly laoKip = 'Lao Kip';
  readonly kazakhstaniTenge = 'Kazakhstani Tenge';
  readonly turkishLira = 'Turkish Lira';
  readonly pakistaniRupee = 'Pakistani Rupee';
  readonly ghanaianCedi = 'Ghanaian Cedi';
  /**
   * This name and several below belong to currencies that have gone out of circulation, so the
   * list is not limited to money in use today.
   */
  readonly brazilianCruzeiro = 'Brazilian Cruzeiro';
  readonly iranianRial = 'Iranian Rial';
  readonly argentineAustral = 'Argentine Austral';
  readonly germanPfennig = 'German Pfennig';
  readonly spanishPeseta = 'Spanish Peseta';
  readonly frenchFranc = 'French Franc';
  /**
   * A bare currency name without a country, separate from `turkishLira` above.
   */
  readonly lira = 'Lira';
  readonly mill = 'Mill';
}
