/*
 * Supplies the Sorani wording for the same AppLocalizations contract that the Arabic class
 * fulfils, so code written against the interface can work with either. Constants hold the fixed
 * texts, and arrow functions insert names, counts or addresses into a sentence whose word order
 * belongs to this language. The compiler reports a member that is missing or has the wrong type,
 * but it cannot tell whether a text is translated or still fits the others that quote it.
 * Constructing an instance reads buildConfig once for the version line; after that no call changes
 * anything.
 */
import { buildConfig } from '../build_config.ts';
import type { AppLocalizations } from './app_localizations.ts';

/** Central Kurdish (Sorani) texts of the user interface. */
export class AppLocalizationsCkb implements AppLocalizations {
  // About screen
  readonly aboutTitle = 'دەربارە';
  /**
   * The version is inserted as it stands in buildConfig: '1.2.3' gives 'وەشانی 1.2.3'. Because
   * this is a field and not a function, the value is fixed when the instance is created.
   */
  readonly versionLine = `وەشانی ${buildConfig.appVersion}`;
  readonly aboutTagline = 'Oskel – سکان بکە. چاپ بکە. کاڵا تۆمار بکە.';
  readonly aboutDescription =
    'خوێنەری بارکۆد و کیو ئاڕ کۆد لەگەڵ چاپکردنی لیبەڵ و تۆمارکردنی کاڵا.';

  // Value groups
  readonly valueTitle = (n: number): string => `بەهای ${n}`;

  // Main screen
  readonly appTitle = 'Oskel';
  readonly retryButton = 'هەوڵدانەوە';
  readonly dismissButton = 'پشتگوێخستن';
  readonly labelPrinting = 'چاپکردنی لیبەڵ';
  readonly printButton = 'چاپکردن';
  readonly inventoryStocktaking = 'تۆمارکردنی کاڵا';
  readonly saveButton = 'تۆمارکردن';
  /**
   * Marks a planned function. Keep it free of words for failure, since nothing has gone wrong when
   * it appears.
   */
  readonly toBeImplementedLater = 'دەبێتە دوایەک جێبەجێ بکرێت';

  // Pairing
  readonly pairingTitle = 'جووتکردن';
  readonly pairingDone = 'ئەم ئامێرە لەگەڵ ڕاژەکارەکە جووت کرا.';
  /**
   * Refers to the link the server shows at this moment; dropping the word for now, 'ئێستا', would
   * invite the user to reopen an old link.
   */
  readonly pairingRefused =
    'ئەم ئامێرە جووت نەکرا. ئەو بەستەرەی جووتکردن بکەرەوە کە ڕاژەکارەکە ئێستا نیشانی دەدات.';

  // Menu and manual query dialog
  readonly manualQueryTitle = 'گەڕانی دەستی';
  readonly settingsTitle = 'ڕێکخستنەکان';
  readonly enterBarcodeLabel = 'بارکۆدەکە داخڵ بکە';
  readonly cancelButton = 'پاشگەزبوونەوە';
  readonly queryButton = 'گەڕان';

  // Camera page
  readonly scanBarcodeTitle = 'سکانی بارکۆد';

  // Settings screen
  readonly activeModeTitle = 'شێوەی چالاک';
  readonly priceChecking = 'پشکنینی نرخ';
  readonly commonTitle = 'گشتی';
  readonly scannerTypeTitle = 'جۆری سکانەر';
  readonly previewFullScreen = 'پڕ بە شاشە';
  readonly previewFloatingButton = 'دوگمەی ڕووپۆش';
  readonly waitingImageTitle = 'وێنەی چاوەڕوانی';
  readonly databaseSettingsTitle = 'ڕێکخستنەکانی داتابەیس';
  readonly sqlQueryTitle = 'گەڕانی SQL';
  readonly queryShowDurationLabel = 'ماوەی پیشاندانی گەڕان';
  /**
   * Separate from queryShowDurationLabel, whose text leaves the unit out. slideshowSecondsLabel
   * already ends in its own '(بە چرکە)' and needs no unit beside it.
   */
  readonly secondsUnit = 'چرکە';
  readonly valuesTitle = 'بەهاکان';
  readonly numberOfValuesLabel = 'ژمارەی بەهاکان';

  // Database settings form
  readonly hostLabel = 'هۆست';
  readonly portLabel = 'پۆرت';
  readonly userLabel = 'بەکارهێنەر';
  readonly passwordLabel = 'وشەی تێپەڕ';
  readonly databaseLabel = 'داتابەیس';
  readonly testConnectionButton = 'تاقیکردنەوەی پەیوەندی';
  /**
   * The three dots signal a test in progress; without them the text would read like the name of an
   * action.
   */
  readonly testingConnectionButton = 'تاقیکردنەوە...';

  // SQL template selector
  readonly customQueryLabel = 'تایبەت';

  // Value group editor
  readonly prefixLabel = 'پێشگر';
  readonly suffixLabel = 'پاشگر';
  readonly fontSizeLabel = 'قەبارەی فۆنت';
  readonly selectFontColorTitle = 'ڕەنگی فۆنت هەڵبژێرە';
  readonly showLabel = 'پیشاندان';
  readonly currencySymbolLabel = 'هێمای دراو';
  readonly symbolSizeLabel = 'قەبارەی هێما';
  readonly selectSymbolColorTitle = 'ڕەنگی هێما هەڵبژێرە';
  /**
   * Means the right-hand side as seen on the screen. Sorani is written from right to left, so this
   * is where a line starts, and a translation by start and end would reverse the choice.
   */
  readonly atRightLabel = 'لە لای ڕاست';
  readonly atLeftLabel = 'لە لای چەپ';
  readonly strikethroughLabel = 'هێڵی لەسەر';
  readonly colorContrastLabel = 'جیاوازیی ڕەنگ لەگەڵ باکگراوند';
  /**
   * The argument goes in front of a full stop that belongs to the sentence, so it should not end
   * in one. A caller that passes '3' gets 'کەمترە لە 3.' followed by the advice to pick another
   * colour.
   */
  readonly lowContrastWarning = (minimum: string): string =>
    `خوێندنەوەی قورسە: کەمترە لە ${minimum}. ڕەنگێک هەڵبژێرە کە لەسەر باکگراوندەکە ڕوونتر دیار بێت.`;

  // Scanner and waiting-image settings
  readonly scannerGeneric = 'گشتی';
  readonly scannerNewland = 'نیولاند';
  readonly scannerEmbeddedCamera = 'کامێرای ناوەکی';
  /**
   * Keeps 'assets/...' untranslated because it shows the beginning of a path that has to be typed
   * in exactly that form.
   */
  readonly imagePathLabel = 'ڕێگای وێنە (فایل یان assets/...)';
  readonly resetToDefaultButton = 'گەڕانەوە بۆ بنەڕەت';

  // Keeping and copying settings, accessible names
  readonly settingResetNotice = 'ئەم ڕێکخستنە نەخوێندرایەوە و گەڕێندرایەوە بۆ بنەڕەت';
  /**
   * Two facts in one notice: the templates did not load, and SQL text can still be written. The
   * second keeps staff from giving up on the query.
   */
  readonly templatesUnavailable = 'قاڵبەکانی SQL بار نەکران. هێشتا دەتوانیت دەقی SQL بنووسیت.';
  readonly unitTableLabel = 'هەموو یەکەکانی کاڵاکە لە خشتەیەکدا پیشان بدە';
  readonly settingsTransferTitle = 'لەبەرگرتنەوەی ڕێکخستنەکان';
  readonly exportSettingsButton = 'هەناردەکردنی ڕێکخستنەکان';
  readonly importSettingsButton = 'هاوردەکردنی ڕێکخستنەکان';
  readonly includePasswordLabel = 'وشەی تێپەڕیش لەگەڵدا بێت';
  readonly importPreviewTitle = 'ئەو ڕێکخستنانەی هاوردە دەکرێن';
  /**
   * Column headings for comparing values before and after an import. 'ئێستا' is the present value
   * and 'دوای هاوردەکردن' the value the import would leave behind, so their order carries the
   * meaning.
   */
  readonly importSettingColumn = 'ڕێکخستن';
  readonly importCurrentColumn = 'ئێستا';
  readonly importNewColumn = 'دوای هاوردەکردن';
  readonly importConfirmButton = 'هاوردەکردن';
  /**
   * For a file that was read but leaves the settings as they are. A file without usable content
   * has its own text in importFailed.
   */
  readonly importNoChanges = 'ئەم فایلە هیچ شتێک ناگۆڕێت.';
  /**
   * Stands above entries left out of an import. The brackets give both possible reasons,
   * unrecognised or invalid, for the list as a whole.
   */
  readonly importSkippedTitle = 'پشتگوێخران (نەناسراو یان نادروست)';
  readonly importDone = 'ڕێکخستنەکان هاوردە کران.';
  readonly importFailed = 'ئەم فایلە ڕێکخستنی Oskel ی تێدا نییە.';
  readonly menuButtonLabel = 'لیست';
  readonly increaseValueCount = 'بەهای زیاتر';
  readonly decreaseValueCount = 'بەهای کەمتر';
  readonly closeCameraLabel = 'داخستنی کامێرا';
  readonly floatingCameraLabel = 'پێشبینینی کامێرا، ڕایبکێشە بۆ جوڵاندن';

  // Staff PIN and kiosk mode
  readonly staffPinTitle = 'پینی کارمەندان';
  readonly staffPinEnterPrompt = 'پینی کارمەندان بنووسە بۆ کردنەوەی ڕێکخستنەکان.';
  /**
   * States the lower limit of 4 digits as plain text, as staffPinTooShort does. The numbers are
   * not linked to the check that enforces them, so a new limit has to be carried into both
   * sentences.
   */
  readonly staffPinChoosePrompt = 'پینێک بۆ کارمەندانی ئەم ئامێرە هەڵبژێرە (لانیکەم 4 ژمارە).';
  readonly staffPinRepeatPrompt = 'هەمان پین دووبارە بنووسە.';
  readonly staffPinLabel = 'پین';
  readonly staffPinUnlockButton = 'کردنەوەی ڕێکخستنەکان';
  readonly staffPinWrong = 'پینی هەڵە.';
  readonly staffPinMismatch = 'دوو پینەکە جیاوازن. لە سەرەتاوە دەست پێ بکەرەوە.';
  readonly staffPinTooShort = 'لانیکەم 4 ژمارە بەکاربهێنە.';
  /**
   * Mentions too many wrong attempts and a wait, but no duration, which leaves the text correct
   * whatever the length of the lock.
   */
  readonly staffPinLocked = 'هەوڵی هەڵەی زۆر. پێش هەوڵی داهاتوو چاوەڕێ بکە.';
  readonly staffPinChangeButton = 'گۆڕینی پینی کارمەندان';
  /**
   * Explains why the PIN cannot be set on this device and ends with the command to run on the
   * server. Leave the Latin part untouched, including the space after the first double hyphen: npm
   * needs it to hand --set-pin over to the script.
   */
  readonly staffPinSetOnServer =
    'ئەم ئامێرە ڕێکخستنەکانی لە ڕاژەکارەوە وەردەگرێت، بۆیە پینی کارمەندان لە ڕێکخستنی ڕاژەکاردا دادەنرێت: لەسەر ڕاژەکار npm run config -- --set-pin جێبەجێ بکە.';
  /**
   * Companion to staffPinSetOnServer for a PIN that is already set centrally; it states that fact
   * and gives no command.
   */
  readonly staffPinManagedNote = 'پینی کارمەندان لە ڕێکخستنی ڕاژەکاردا دانراوە و لێرە ناگۆڕدرێت.';
  readonly openOnPhoneHint = 'ئەم ناونیشانە لە مۆبایلەکەت بکەرەوە:';

  // What customers read on the main screen
  readonly customerNotFound = 'کاڵاکە نەدۆزرایەوە — تکایە پرسیار لە کارمەندێک بکە';
  /**
   * Offers the customer no action, whereas customerNotFound, customerNotSetUp and customerFailed
   * direct them to the staff and customerTimedOut asks for another try. Keep that difference when
   * rewording.
   */
  readonly customerUnavailable = 'پشکنینی نرخ لە ئێستادا بەردەست نییە';
  readonly customerNotSetUp = 'پشکنینی نرخ هێشتا ڕێک نەخراوە — تکایە پرسیار لە کارمەندێک بکە';
  readonly customerTimedOut = 'پشکنینی نرخ زۆری خایاند — تکایە دووبارە هەوڵ بدەرەوە';
  readonly customerFailed = 'نرخەکە پیشان نەدرا — تکایە پرسیار لە کارمەندێک بکە';
  readonly outOfServiceTitle = 'لە خزمەتدا نییە';
  readonly outOfServiceRetrying = 'خۆکارانە هەوڵ دەدرێتەوە…';
  readonly scanPrompt = 'بارکۆدەکە لێرە سکان بکە';

  // Idle screen and slideshow settings
  readonly shopNameLabel = 'ناوی فرۆشگا (لە شاشەی چاوەڕوانیدا دەردەکەوێت)';
  /**
   * The words between the guillemets are those of scanPrompt. They are copied, not referenced, so
   * a change to the prompt has to be repeated here.
   */
  readonly idleScanPromptLabel = 'پیشاندانی «بارکۆدەکە لێرە سکان بکە» لە شاشەی چاوەڕوانیدا';
  readonly slideshowSecondsLabel = 'ماوەی هەر وێنەیەک لە پیشاندانی وێنەکاندا (بە چرکە)';
  /**
   * Tells staff that either a folder within the media folder or a list of paths, one on each line,
   * produces a slideshow. Writing the paths on one line would not match this instruction.
   */
  readonly waitingImageHelp =
    'بوخچەیەک لەناو بوخچەی میدیادا، یان چەند ڕێگایەک هەر یەکە لە دێڕێکدا، پیشاندانی وێنە دروست دەکات';

  // Customer messages on the result display
  readonly customerTooLarge = 'ئەنجامی ئەم کاڵایە زۆر زۆرە — تکایە پرسیار لە کارمەندێک بکە';

  // Refusals of our server, told to staff
  readonly refusedFairShare =
    'ڕاژەکار ڕەتی کردەوە: ئەم ئامێرە بەشی خۆی لە پەیوەندییەکانی داتابەیس بەکاردەهێنێت لە کاتێکدا ئامێرەکانی تر چاوەڕێن. کەمێکی تر دووبارە هەوڵ بدەرەوە.';
  readonly refusedPoolQueueFull =
    'ڕاژەکار ڕەتی کردەوە: ئامێری زۆر چاوەڕێی پەیوەندی بە داتابەیسەوەن. کەمێکی تر دووبارە هەوڵ بدەرەوە.';
  /**
   * Leaves open whether the device's settings or the server's list of allowed hosts needs
   * correcting, and therefore mentions both.
   */
  readonly refusedHostNotAllowed =
    'ڕاژەکار ڕەتی کردەوە: ڕێگە بەم هۆست و پۆرتەی داتابەیس نادات. ڕێکخستنەکان یان ئەو هۆستانەی ڕاژەکار ڕێگەیان پێدەدات بپشکنە.';
  /**
   * Holds for too many connections from this device as well as for too many overall. That is why
   * it advises closing other pages and also trying later.
   */
  readonly refusedTooManyConnections =
    'ڕاژەکار ڕەتی کردەوە: پەیوەندیی کراوەی داتابەیس زۆر زۆرن، لەم ئامێرەوە یان بە گشتی. پەڕەکانی تر دابخە یان دواتر هەوڵ بدەرەوە.';
  /**
   * Asks for a new pairing, because trying again with the same untrusted device would not help.
   */
  readonly refusedUntrusted =
    'ڕاژەکار ڕەتی کردەوە: ئەم ئامێرە متمانەپێکراو نییە. دووبارە بە ڕاژەکارەوە جووتی بکەرەوە.';

  // Test Connection's outcomes
  readonly connectionTestSucceeded = (address: string, server: string): string =>
    `بە سەرکەوتوویی پەیوەندی کرا بە ${address}. وەشانی ڕاژەکار: ${server}`;
  readonly connectionTestRefused =
    'هیچ شتێک لەم هۆست و پۆرتە وەڵام ناداتەوە: بیانپشکنە، و دڵنیابە ڕاژەکاری داتابەیس کار دەکات.';
  /**
   * Concerns a host that cannot be reached at all, so it points to name, address and network.
   * connectionTestRefused is the case where the host and port give no answer to a service, and
   * points to the database server instead.
   */
  readonly connectionTestUnreachable =
    'ناتوانرێت بگەیتە هۆستەکە: ناو یان ناونیشانەکەی و تۆڕەکە بپشکنە.';
  readonly connectionTestDenied =
    'دەستپێگەیشتن ڕەتکرایەوە: ناوی بەکارهێنەر، وشەی نهێنی و مافەکانی بەکارهێنەر بپشکنە.';
  /**
   * The ending 'ی' follows the closing quote without a space because it is a suffix to the name.
   * The name itself is inserted unchanged, for example '"shop"ی'.
   */
  readonly connectionTestUnknownDatabase = (database: string): string =>
    `ڕاژەکار هیچ داتابەیسێکی "${database}"ی نییە کە ئەم بەکارهێنەرە بتوانێت بیکاتەوە: ناوی داتابەیس بپشکنە.`;
  /**
   * Reached the server but not the table, so the text first confirms the connection and then
   * questions the database name. The suffix is joined straight to the inserted name: 'items'
   * becomes 'itemsی', and a space would cut it off.
   */
  readonly connectionTestNoTable = (table: string): string =>
    `پەیوەندی کرا، بەڵام داتابەیسەکە خشتەی ${table}ی تێدا نییە: ناوی داتابەیس بپشکنە.`;
  /**
   * Gives two possible causes, a busy server or a wrong address, since silence within the time
   * limit does not tell them apart.
   */
  readonly connectionTestTimedOut =
    'ڕاژەکاری داتابەیس لە کاتی خۆیدا وەڵامی نەدایەوە: لەوانەیە سەرقاڵ بێت، یان ناونیشانەکە هەڵە بێت.';
  readonly connectionTestFailed = 'نەتوانرا پەیوەندی بە داتابەیسەوە بکرێت: ڕێکخستنەکان بپشکنە.';

  // Time limit and PIN storage
  readonly statementTimeoutLabel = 'سنووری کاتی داتابەیس';
  /**
   * Serves reading and saving alike; the wording must stay true for both.
   */
  readonly staffPinUnavailable = 'پینەکە نەخوێندرایەوە یان پاشەکەوت نەکرا.';

  // Managed settings
  readonly managedSettingNote = 'ڕێکخستنی ناوەندیی فرۆشگا دیاری دەکات؛ لەوێ بیگۆڕە';

  // Kiosk name
  readonly kioskIdentityTitle = 'ئەم ئامێرە';
  readonly kioskNameLabel = 'ناوی ئامێر';
  /**
   * Points to the about page by its title, «دەربارە», which is the text of aboutTitle. The example
   * name «سندووقی 3» is there to show the kind of name that is useful and can be changed freely.
   */
  readonly kioskNameHint =
    'لە پەڕەی «دەربارە» و لە دۆخی ئامێرەکان لەسەر ڕاژەکار دەردەکەوێت، بۆ نموونە «سندووقی 3»';

  // Money and promotions
  readonly decimalsLabel = 'ژمارەکانی دوای خاڵی دەیی';
  readonly valueRoleLabel = 'ڕۆڵ';
  readonly valueRoleValue = 'بەهای ئاسایی';
  readonly valueRolePrice = 'نرخ';
  readonly valueRoleOldPrice = 'نرخی کۆن (هێڵی بەسەردا هاتووە)';
  /**
   * Says in brackets that the content is a code and not a sum of money, which separates this role
   * from the price roles. roleTitleAsWritten is the same text without the note.
   */
  readonly valueRoleAsWritten = 'وەک خۆی (کۆد، نەک بڕی پارە)';
  /**
   * Shows the digits ٠١٢٣ inside the label so that the choice is clear without knowing their name.
   * Replacing them by 0123 would remove the point of the example.
   */
  readonly arabicIndicDigitsLabel = 'ژمارەی عەرەبی-هیندی (٠١٢٣) بۆ عەرەبی و کوردی';
  /**
   * Repeats youSaveLabel between guillemets, and both have to be changed together.
   */
  readonly showSavingLabel = 'پیشاندانی «پاشەکەوت دەکەیت» لە ژێر نرخی داشکاندن';
  readonly youSaveLabel = 'پاشەکەوت دەکەیت';
  readonly scannedUnitLabel = 'سکانکراو';

  // Settings a shop owner sets up
  readonly valueRoleName = 'ناوی کاڵا';
  readonly valueRoleUnit = 'یەکە';
  readonly roleTitlePrice = 'نرخ';
  readonly roleTitleOldPrice = 'نرخی کۆن';
  readonly roleTitleAsWritten = 'وەک خۆی';
  /**
   * Builds a heading from a role title and a position: ('نرخ', 2) gives 'نرخ · بەهای 2'. The
   * number is printed as passed, so a caller counting from zero has to add one if the heading
   * should start at 1.
   */
  readonly roleGroupTitle = (role: string, n: number): string => `${role} · بەهای ${n}`;
  readonly databaseSectionTitle = 'داتابەیس و گەڕان';
  readonly scannerSectionTitle = 'سکانەر';
  readonly previewTitle = 'پێشبینین';
  readonly sampleItemName = 'زەیتی زەیتوون';
  readonly sampleUnit = 'بوتڵ 1 لیتر';
  readonly sampleValue = 'دەقی نموونە';
  readonly templateValuesTitle = 'بەهاکان بۆ ئەم قاڵبە ڕێک بخرێن؟';
  /**
   * Warns that applying a template alters values already set up, and adds that the look of each
   * value moves with its role. The title is wrapped in guillemets here, and roles arrives as a
   * finished list in one string.
   */
  readonly templateValuesText = (title: string, roles: string): string =>
    `«${title}» ئەمانە پیشان دەدات: ${roles}. ئەمە ئەو بەهایانە دەگۆڕێت کە ڕێکت خستوون؛ شێوەی هەر بەهایەک لەگەڵ ڕۆڵەکەی دەڕوات.`;
  readonly templateSetValuesButton = 'ڕێکخستنی بەهاکان';
  readonly templateKeepValuesButton = 'بەهاکانم بمێننەوە';
  readonly displayLanguageLabel = 'زمانی پیشاندان';
  /**
   * Means the same as the device, an option beside the named languages and not the name of one.
   */
  readonly displayLanguageDevice = 'وەک ئامێرەکە';
  readonly sqlTemplateLabel = 'قاڵبی SQL';
  readonly cameraPreviewLabel = 'پێشبینینی کامێرا';
  readonly waitingImageSizeLabel = 'قەبارەی وێنەی چاوەڕوانی';
  readonly fontColorLabel = 'ڕەنگی فۆنت';
  readonly symbolColorLabel = 'ڕەنگی هێما';
  readonly symbolSideLabel = 'لای هێما';

  // Currency names
  readonly none = '(نیە)';
  readonly usDollar = 'دۆلاری ئەمریکی';
  readonly euro = 'یۆرۆ';
  readonly saudiRiyal = 'ڕیالی سعوودی';
  readonly iraqiDinar = 'دیناری عێراقی';
  readonly uaeDirham = 'دیرهەمی ئیماراتی';
  readonly bahrainiDinar = 'دیناری بەحرەینی';
  readonly kuwaitiDinar = 'دیناری کوەیتی';
  readonly qatariRiyal = 'ڕیالی قەتەری';
  readonly omaniRial = 'ڕیالی عومانی';
  readonly yemeniRial = 'ڕیالی یەمەنی';
  readonly jordanianDinar = 'دیناری ئوردنی';
  /**
   * Syria and Lebanon take 'لیرە', Egypt and Sudan 'جونەیه' and Britain 'پاوەند', although the
   * member names all end in Pound. The nouns follow usage in the language, not the identifiers.
   */
  readonly syrianPound = 'لیرەی سووری';
  readonly lebanesePound = 'لیرەی لوبنانی';
  readonly egyptianPound = 'جونەیهی میسری';
  readonly sudanesePound = 'جونەیهی سوودانی';
  readonly libyanDinar = 'دیناری لیبی';
  readonly tunisianDinar = 'دیناری تونسی';
  readonly algerianDinar = 'دیناری جەزائیری';
  readonly moroccanDirham = 'دیرهەمی مەغریبی';
  readonly mauritanianOuguiya = 'ئووقیەی مۆریتانی';
  readonly somaliShilling = 'شیلینی سۆماڵی';
  readonly djiboutianFranc = 'فرەنکی جیبووتی';
  readonly comorianFranc = 'فرەنکی قومری';
  readonly armenianDram = 'درامی ئەرمەنی';
  readonly azerbaijaniManat = 'ماناتی ئازەربایجانی';
  readonly georgianLari = 'لاریی گورجی';
  readonly britishPound = 'پاوەندی سترلین';
  readonly japaneseYen = 'یەنی ژاپۆنی';
  readonly indianRupee = 'ڕوپیەی هیندی';
  readonly russianRuble = 'ڕوبڵی ڕووسی';
  readonly koreanWon = 'وۆنی کۆریای باشوور';
  readonly thaiBaht = 'باهتی تایلەندی';
  readonly vietnameseDong = 'دۆنگی ڤیێتنامی';
  readonly israeliShekel = 'شێکێلی ئیسرائیلی';
  readonly philippinePeso = 'پێسۆی فلیپینی';
  readonly nigerianNaira = 'نایرای نێجیری';
  readonly mongolianTugrik = 'توگریکی مەغۆلی';
  readonly ukrainianHryvnia = 'هریڤنیای ئۆکراینی';
  readonly paraguayanGuarani = 'گوارانی پاراگوای';
  readonly costaRicanColon = 'کۆلۆنی کۆستاریکا';
  /**
   * Written with a noun of its own, 'ریێل', unlike 'ڕیال' in the Saudi, Qatari, Omani, Yemeni and
   * Iranian entries, so the two currencies differ in more than the adjective.
   */
  readonly cambodianRiel = 'ریێلی کەمبۆدیایی';
  readonly laoKip = 'کیپی لاوسی';
  readonly kazakhstaniTenge = 'تەنگەی کازاخستانی';
  readonly turkishLira = 'لیرەی تورکی';
  readonly pakistaniRupee = 'ڕوپیەی پاکستانی';
  readonly ghanaianCedi = 'سێدی غەنایی';
  readonly brazilianCruzeiro = 'کروزێرۆی بەڕازیلی';
  readonly iranianRial = 'ڕیالی ئێرانی';
  readonly argentineAustral = 'ئۆسترالی ئەرژەنتینی';
  readonly germanPfennig = 'پفێنیگی ئەڵمانی';
  readonly spanishPeseta = 'پێسێتای ئیسپانی';
  readonly frenchFranc = 'فەڕەنکی فەڕەنسی';
  /**
   * The bare noun, without the linking ending that turkishLira, syrianPound and lebanesePound have
   * before their country.
   */
  readonly lira = 'لیرە';
  readonly mill = 'میل';
}
