/*
 * Holds the Arabic wording of the interface as instance fields, one per text, in a class that the
 * compiler checks against AppLocalizations. Plain texts are string constants, while texts with a
 * variable part are arrow functions that take the values and return the finished sentence. The
 * version line is the exception: it is built from buildConfig while an instance is being
 * constructed, so the config module is a runtime import and the interface a type-only one. Nothing
 * here picks a language, formats numbers or falls back to another translation, and the functions
 * keep no state.
 */
import { buildConfig } from '../build_config.ts';
import type { AppLocalizations } from './app_localizations.ts';

/** Arabic texts of the user interface. */
export class AppLocalizationsAr implements AppLocalizations {
  // About screen
  readonly aboutTitle = 'حول';
  /**
   * Computed once per instance, when the field initialisers run. With appVersion '1.2.3' it reads
   * 'الإصدار 1.2.3', and an instance that already exists does not pick up a later change to the
   * config.
   */
  readonly versionLine = `الإصدار ${buildConfig.appVersion}`;
  readonly aboutTagline = 'Oskel – امسح. اطبع. اجرد.';
  readonly aboutDescription =
    'قارئ الباركود ورمز الاستجابة السريعة مع طباعة الملصقات وجرد المخزون.';

  // Value groups
  readonly valueTitle = (n: number): string => `القيمة ${n}`;

  // Main screen
  readonly appTitle = 'Oskel';
  readonly retryButton = 'إعادة المحاولة';
  readonly dismissButton = 'تجاهل';
  readonly labelPrinting = 'طباعة الملصقات';
  readonly printButton = 'طباعة';
  readonly inventoryStocktaking = 'جرد المخزون';
  readonly saveButton = 'حفظ';
  /**
   * Tells the user that a function comes later, so it suits a notice and not an error.
   */
  readonly toBeImplementedLater = 'سيتم تنفيذه لاحقاً';

  // Pairing
  readonly pairingTitle = 'الاقتران';
  readonly pairingDone = 'تم اقتران هذا الجهاز بالخادم.';
  /**
   * Sends the user to the link the server shows now, because a link opened earlier may be the
   * reason for the refusal.
   */
  readonly pairingRefused = 'تعذّر اقتران هذا الجهاز. افتح رابط الاقتران الذي يعرضه الخادم الآن.';

  // Menu and manual query dialog
  readonly manualQueryTitle = 'استعلام يدوي';
  readonly settingsTitle = 'إعدادات';
  readonly enterBarcodeLabel = 'أدخل الباركود';
  readonly cancelButton = 'إلغاء';
  readonly queryButton = 'استعلام';

  // Camera page
  readonly scanBarcodeTitle = 'مسح الباركود';

  // Settings screen
  readonly activeModeTitle = 'الوضع النشط';
  readonly priceChecking = 'فحص الأسعار';
  readonly commonTitle = 'عام';
  readonly scannerTypeTitle = 'نوع الماسح الضوئي';
  readonly previewFullScreen = 'شاشة كاملة';
  readonly previewFloatingButton = 'زر عائم';
  readonly waitingImageTitle = 'صورة الانتظار';
  readonly databaseSettingsTitle = 'إعدادات قاعدة البيانات';
  readonly sqlQueryTitle = 'استعلام SQL';
  readonly queryShowDurationLabel = 'مدة عرض الاستعلام';
  /**
   * The unit stands apart from queryShowDurationLabel, which names no unit itself.
   * slideshowSecondsLabel does the opposite and carries its unit in brackets, so pairing that one
   * with this text would say seconds twice.
   */
  readonly secondsUnit = 'ثانية';
  readonly valuesTitle = 'القيم';
  readonly numberOfValuesLabel = 'عدد القيم';

  // Database settings form
  readonly hostLabel = 'مضيف';
  readonly portLabel = 'منفذ';
  readonly userLabel = 'مستخدم';
  readonly passwordLabel = 'كلمة المرور';
  readonly databaseLabel = 'قاعدة البيانات';
  readonly testConnectionButton = 'اختبار الاتصال';
  /**
   * Progress wording to stand in for testConnectionButton during a test. It is shorter than the
   * idle text, so a button sized to its content changes width.
   */
  readonly testingConnectionButton = 'اختبار...';

  // SQL template selector
  readonly customQueryLabel = 'مخصص';

  // Value group editor
  readonly prefixLabel = 'بادئة';
  readonly suffixLabel = 'لاحقة';
  readonly fontSizeLabel = 'حجم الخط';
  readonly selectFontColorTitle = 'حدد لون الخط';
  readonly showLabel = 'عرض';
  readonly currencySymbolLabel = 'رمز العملة';
  readonly symbolSizeLabel = 'حجم الرمز';
  readonly selectSymbolColorTitle = 'حدد لون الرمز';
  /**
   * Names the physical right side, not the start or end of the line. Arabic runs right to left, so
   * replacing left and right by start and end would swap the meaning.
   */
  readonly atRightLabel = 'على اليمين';
  readonly atLeftLabel = 'على اليسار';
  readonly strikethroughLabel = 'يتوسطه خط';
  readonly colorContrastLabel = 'التباين مع الخلفية';
  /**
   * Takes the minimum as finished text, so the caller decides on decimals and notation. For '4.5'
   * the first sentence ends in 'أقل من 4.5.', with the full stop supplied here.
   */
  readonly lowContrastWarning = (minimum: string): string =>
    `صعب القراءة: أقل من ${minimum}. اختر لوناً يظهر بوضوح أكبر على الخلفية.`;

  // Scanner and waiting-image settings
  readonly scannerGeneric = 'قياسي';
  readonly scannerNewland = 'نيولاند';
  readonly scannerEmbeddedCamera = 'كاميرا مدمجة';
  /**
   * The part 'assets/...' is a literal path prefix and stays in Latin letters; a translated folder
   * name would mislead whoever types the path.
   */
  readonly imagePathLabel = 'مسار الصورة (ملف أو assets/...)';
  readonly resetToDefaultButton = 'إعادة إلى الافتراضي';

  // Keeping and copying settings, accessible names
  readonly settingResetNotice = 'تعذّرت قراءة هذا الإعداد فأُعيد إلى قيمته الافتراضية';
  /**
   * Says that SQL can still be typed by hand, so the failure is presented as the loss of the
   * templates and not of the query setting.
   */
  readonly templatesUnavailable = 'تعذّر تحميل قوالب SQL. لا يزال بإمكانك كتابة نص SQL.';
  readonly unitTableLabel = 'عرض جميع وحدات الصنف في جدول';
  readonly settingsTransferTitle = 'نسخ الإعدادات';
  readonly exportSettingsButton = 'تصدير الإعدادات';
  readonly importSettingsButton = 'استيراد الإعدادات';
  readonly includePasswordLabel = 'تضمين كلمة المرور';
  readonly importPreviewTitle = 'الإعدادات التي ستُستورد';
  /**
   * Heads the first of three columns: the setting, its current value, and its value after the
   * import. Change the three headings together, since the last two make sense as a before and
   * after pair.
   */
  readonly importSettingColumn = 'الإعداد';
  readonly importCurrentColumn = 'الحالي';
  readonly importNewColumn = 'بعد الاستيراد';
  readonly importConfirmButton = 'استيراد';
  /**
   * Differs from importFailed: here the file was understood but would change nothing, while
   * importFailed says that it holds no settings of this application.
   */
  readonly importNoChanges = 'هذا الملف لا يغيّر شيئًا.';
  /**
   * One heading covers two reasons, unknown settings and invalid values, so it does not tell the
   * reader which of them applies to an entry.
   */
  readonly importSkippedTitle = 'تم تخطّيها (غير معروفة أو غير صالحة)';
  readonly importDone = 'تم استيراد الإعدادات.';
  readonly importFailed = 'لا يحتوي هذا الملف على إعدادات Oskel.';
  readonly menuButtonLabel = 'القائمة';
  readonly increaseValueCount = 'قيم أكثر';
  readonly decreaseValueCount = 'قيم أقل';
  readonly closeCameraLabel = 'إغلاق الكاميرا';
  readonly floatingCameraLabel = 'معاينة الكاميرا، اسحبها لتحريكها';

  // Staff PIN and kiosk mode
  readonly staffPinTitle = 'رمز الموظفين';
  readonly staffPinEnterPrompt = 'أدخل رمز الموظفين لفتح الإعدادات.';
  /**
   * The minimum of 4 digits is written into the sentence and again into staffPinTooShort. Neither
   * text takes a parameter, so a different minimum means editing both here and in the other
   * languages.
   */
  readonly staffPinChoosePrompt = 'اختر رمزًا للموظفين لهذا الجهاز (4 أرقام على الأقل).';
  readonly staffPinRepeatPrompt = 'أدخل الرمز نفسه مرة أخرى.';
  readonly staffPinLabel = 'الرمز';
  readonly staffPinUnlockButton = 'فتح الإعدادات';
  readonly staffPinWrong = 'رمز خاطئ.';
  readonly staffPinMismatch = 'الرمزان مختلفان. ابدأ من جديد.';
  readonly staffPinTooShort = 'استخدم 4 أرقام على الأقل.';
  /**
   * Asks for a wait without saying how long. Showing the remaining time would need a function
   * member, and with it a change to the interface and its implementations.
   */
  readonly staffPinLocked = 'محاولات خاطئة كثيرة. انتظر قبل المحاولة التالية.';
  readonly staffPinChangeButton = 'تغيير رمز الموظفين';
  /**
   * The command must stay exactly as typed in a shell. The lone double hyphen makes npm pass
   * --set-pin on to the script instead of reading it as an option of its own.
   */
  readonly staffPinSetOnServer =
    'يأخذ هذا الجهاز إعداداته من الخادم، لذا يُضبط رمز الموظفين في إعدادات الخادم: شغّل npm run config -- --set-pin على الخادم.';
  readonly staffPinManagedNote = 'رمز الموظفين مضبوط في إعدادات الخادم ولا يمكن تغييره هنا.';
  readonly openOnPhoneHint = 'افتح هذا العنوان على هاتفك:';

  // What customers read on the main screen
  readonly customerNotFound = 'لم يُعثر على الصنف — يرجى سؤال أحد الموظفين';
  /**
   * Unlike the neighbouring messages, this one gives the customer nothing to do: no member of
   * staff to ask and no retry. customerTimedOut suggests another try, and the rest of this group
   * refer to the staff.
   */
  readonly customerUnavailable = 'فحص الأسعار غير متاح حاليًا';
  readonly customerNotSetUp = 'فحص الأسعار غير مُعدّ بعد — يرجى سؤال أحد الموظفين';
  readonly customerTimedOut = 'استغرق فحص السعر وقتًا طويلاً — يرجى المحاولة مرة أخرى';
  readonly customerFailed = 'تعذّر عرض السعر — يرجى سؤال أحد الموظفين';
  readonly outOfServiceTitle = 'خارج الخدمة';
  readonly outOfServiceRetrying = 'تتم إعادة المحاولة تلقائيًا…';
  readonly scanPrompt = 'امسح الباركود هنا';

  // Idle screen and slideshow settings
  readonly shopNameLabel = 'اسم المتجر (يظهر على شاشة الانتظار)';
  /**
   * Quotes scanPrompt word for word between the guillemets, so that staff recognise the text they
   * switch on. The quotation is a copy and must be edited along with scanPrompt.
   */
  readonly idleScanPromptLabel = 'إظهار «امسح الباركود هنا» على شاشة الانتظار';
  readonly slideshowSecondsLabel = 'مدة كل صورة في عرض الصور (بالثواني)';
  /**
   * Describes two ways to get a slideshow: a folder inside the media folder, or several paths with
   * one on each line. The line break as separator is part of the instruction.
   */
  readonly waitingImageHelp =
    'مجلد داخل مجلد الوسائط، أو عدة مسارات كل منها في سطر، يصنع عرضًا للصور';

  // Customer messages on the result display
  readonly customerTooLarge = 'نتائج هذا الصنف كثيرة جدًا — يرجى سؤال أحد الموظفين';

  // Refusals of our server, told to staff
  readonly refusedFairShare =
    'رفض الخادم: هذا الجهاز يستخدم حصته من اتصالات قاعدة البيانات بينما ينتظر غيره. حاول مرة أخرى بعد قليل.';
  readonly refusedPoolQueueFull =
    'رفض الخادم: أجهزة كثيرة تنتظر اتصالًا بقاعدة البيانات. حاول مرة أخرى بعد قليل.';
  /**
   * Names two places to look, the settings of this device and the hosts the server allows, because
   * the refusal alone does not show which of them is wrong.
   */
  readonly refusedHostNotAllowed =
    'رفض الخادم: لا يسمح بمضيف قاعدة البيانات هذا ومنفذه. تحقّق من الإعدادات أو من المضيفات التي يسمح بها الخادم.';
  /**
   * One text serves a limit for this device and a limit for the total, hence the two remedies:
   * closing other pages helps with the first, trying later with the second.
   */
  readonly refusedTooManyConnections =
    'رفض الخادم: اتصالات قاعدة البيانات المفتوحة كثيرة جدًا، من هذا الجهاز أو في المجموع. أغلق الصفحات الأخرى أو حاول لاحقًا.';
  readonly refusedUntrusted = 'رفض الخادم: هذا الجهاز غير موثوق. اقرنه بالخادم من جديد.';

  // Test Connection's outcomes
  readonly connectionTestSucceeded = (address: string, server: string): string =>
    `تم الاتصال بنجاح بـ ${address}. إصدار الخادم: ${server}`;
  /**
   * The connection test texts each point to different things to check. This one is about host and
   * port, the next about name, address and network, and connectionTestDenied about user, password
   * and rights. Swapping them would send staff to the wrong field.
   */
  readonly connectionTestRefused =
    'لا شيء يجيب على هذا المضيف والمنفذ: تحقق منهما ومن أن خادم قاعدة البيانات يعمل.';
  readonly connectionTestUnreachable = 'تعذّر الوصول إلى المضيف: تحقق من اسمه أو عنوانه ومن الشبكة.';
  readonly connectionTestDenied =
    'تم رفض الوصول: تحقق من اسم المستخدم وكلمة المرور وصلاحيات المستخدم.';
  /**
   * Allows for two causes, a database that does not exist and one this user may not open. The
   * straight quotes around the name come from here, so the caller passes it bare.
   */
  readonly connectionTestUnknownDatabase = (database: string): string =>
    `لا توجد على الخادم قاعدة بيانات "${database}" يُسمح لهذا المستخدم بفتحها: تحقق من اسم قاعدة البيانات.`;
  readonly connectionTestNoTable = (table: string): string =>
    `تم الاتصال، لكن قاعدة البيانات لا تحتوي على الجدول ${table}: تحقق من اسم قاعدة البيانات.`;
  readonly connectionTestTimedOut =
    'لم يُجب خادم قاعدة البيانات في الوقت المحدد: قد يكون مشغولاً، أو قد يكون العنوان خاطئاً.';
  readonly connectionTestFailed = 'تعذّر الاتصال بقاعدة البيانات: تحقق من الإعدادات.';

  // Time limit and PIN storage
  readonly statementTimeoutLabel = 'المهلة القصوى لقاعدة البيانات';
  /**
   * Covers both a failed read and a failed save of the PIN, so it must not be narrowed to one of
   * them.
   */
  readonly staffPinUnavailable = 'تعذّرت قراءة الرمز أو حفظه.';

  // Managed settings
  readonly managedSettingNote = 'يحدّده إعداد المتجر المركزي؛ غيّره من هناك';

  // Kiosk name
  readonly kioskIdentityTitle = 'هذا الجهاز';
  readonly kioskNameLabel = 'اسم الجهاز';
  /**
   * Quotes aboutTitle, «حول», as the place where the name appears. If that title changes, this
   * hint has to follow.
   */
  readonly kioskNameHint = 'يظهر في صفحة «حول» وفي حالة الأجهزة على الخادم، مثل «الصندوق 3»';

  // Money and promotions
  readonly decimalsLabel = 'المنازل العشرية';
  readonly valueRoleLabel = 'الدور';
  readonly valueRoleValue = 'قيمة عادية';
  readonly valueRolePrice = 'السعر';
  readonly valueRoleOldPrice = 'السعر القديم (مشطوب)';
  /**
   * The bracketed note explains the role: the content is a code and not an amount of money. Here
   * 'رمز' means a code, while the same word means the PIN in the staff texts and the currency sign
   * in the symbol labels.
   */
  readonly valueRoleAsWritten = 'كما هو مكتوب (رمز وليس مبلغًا)';
  readonly arabicIndicDigitsLabel = 'أرقام عربية مشرقية (٠١٢٣) للعربية والكردية';
  /**
   * Contains a copy of youSaveLabel in guillemets; keep the two identical so that the option names
   * what the display shows.
   */
  readonly showSavingLabel = 'إظهار «توفّر» تحت سعر التخفيض';
  readonly youSaveLabel = 'توفّر';
  readonly scannedUnitLabel = 'الممسوحة';

  // Settings a shop owner sets up
  readonly valueRoleName = 'اسم الصنف';
  readonly valueRoleUnit = 'الوحدة';
  /**
   * The role titles are shorter than the valueRole texts, without their bracketed notes, so they
   * fit into a compound heading such as the one roleGroupTitle builds.
   */
  readonly roleTitlePrice = 'السعر';
  readonly roleTitleOldPrice = 'السعر القديم';
  readonly roleTitleAsWritten = 'كما هو مكتوب';
  /**
   * Puts the role before the numbered value: ('السعر', 2) gives 'السعر · القيمة 2'. The second
   * half repeats the wording of valueTitle instead of calling it, so both need the same edit.
   */
  readonly roleGroupTitle = (role: string, n: number): string => `${role} · القيمة ${n}`;
  readonly databaseSectionTitle = 'قاعدة البيانات والاستعلام';
  readonly scannerSectionTitle = 'الماسح الضوئي';
  readonly previewTitle = 'معاينة';
  readonly sampleItemName = 'زيت زيتون';
  readonly sampleUnit = 'عبوة 1 لتر';
  readonly sampleValue = 'نص تجريبي';
  readonly templateValuesTitle = 'إعداد القيم لهذا القالب؟';
  /**
   * Expects roles as one string that is already joined, and adds the guillemets around the title
   * itself. Both parameters are strings, so the compiler does not notice when they are swapped.
   */
  readonly templateValuesText = (title: string, roles: string): string =>
    `يعرض «${title}»: ${roles}. سيغيّر هذا قيمًا أعددتها؛ ينتقل مظهر كل قيمة مع دورها.`;
  readonly templateSetValuesButton = 'إعداد القيم';
  readonly templateKeepValuesButton = 'الإبقاء على قيمي';
  readonly displayLanguageLabel = 'لغة العرض';
  readonly displayLanguageDevice = 'حسب الجهاز';
  readonly sqlTemplateLabel = 'قالب SQL';
  readonly cameraPreviewLabel = 'معاينة الكاميرا';
  readonly waitingImageSizeLabel = 'حجم صورة الانتظار';
  readonly fontColorLabel = 'لون الخط';
  readonly symbolColorLabel = 'لون الرمز';
  readonly symbolSideLabel = 'جهة الرمز';

  // Currency names
  readonly none = '(بدون)';
  readonly usDollar = 'دولار أمريكي';
  readonly euro = 'يورو';
  readonly saudiRiyal = 'ريال سعودي';
  readonly iraqiDinar = 'دينار عراقي';
  readonly uaeDirham = 'درهم إماراتي';
  readonly bahrainiDinar = 'دينار بحريني';
  readonly kuwaitiDinar = 'دينار كويتي';
  readonly qatariRiyal = 'ريال قطري';
  readonly omaniRial = 'ريال عماني';
  readonly yemeniRial = 'ريال يمني';
  readonly jordanianDinar = 'دينار أردني';
  /**
   * Arabic uses two nouns where the member names say pound: 'ليرة' for Syria and Lebanon, 'جنيه'
   * for Egypt, Sudan and Britain. Do not unify them.
   */
  readonly syrianPound = 'ليرة سورية';
  readonly lebanesePound = 'ليرة لبنانية';
  readonly egyptianPound = 'جنيه مصري';
  readonly sudanesePound = 'جنيه سوداني';
  readonly libyanDinar = 'دينار ليبي';
  readonly tunisianDinar = 'دينار تونسي';
  readonly algerianDinar = 'دينار جزائري';
  readonly moroccanDirham = 'درهم مغربي';
  readonly mauritanianOuguiya = 'أوقية موريتانية';
  readonly somaliShilling = 'شلن صومالي';
  readonly djiboutianFranc = 'فرنك جيبوتي';
  readonly comorianFranc = 'فرنك قمري';
  readonly armenianDram = 'درام أرميني';
  readonly azerbaijaniManat = 'مانات أذربيجاني';
  readonly georgianLari = 'لاري جورجي';
  readonly britishPound = 'جنيه إسترليني';
  readonly japaneseYen = 'ين ياباني';
  readonly indianRupee = 'روبية هندية';
  readonly russianRuble = 'روبل روسي';
  readonly koreanWon = 'وون كوري جنوبي';
  readonly thaiBaht = 'بات تايلاندي';
  readonly vietnameseDong = 'دونغ فيتنامي';
  readonly israeliShekel = 'شيكل إسرائيلي';
  readonly philippinePeso = 'بيزو فلبيني';
  readonly nigerianNaira = 'نايرا نيجيري';
  readonly mongolianTugrik = 'توغريك منغولي';
  readonly ukrainianHryvnia = 'هريفنا أوكرانية';
  readonly paraguayanGuarani = 'غواراني باراغواي';
  readonly costaRicanColon = 'كولون كوستاريكي';
  /**
   * Shares the noun 'ريال' with the Saudi, Qatari, Omani, Yemeni and Iranian currencies, so the
   * adjective is what tells the entries apart.
   */
  readonly cambodianRiel = 'ريال كمبودي';
  readonly laoKip = 'كيب لاوسي';
  readonly kazakhstaniTenge = 'تينغ كازاخستاني';
  readonly turkishLira = 'ليرة تركية';
  readonly pakistaniRupee = 'روبية باكستانية';
  readonly ghanaianCedi = 'سيدي غاني';
  readonly brazilianCruzeiro = 'كروزيرو برازيلي';
  readonly iranianRial = 'ريال إيراني';
  readonly argentineAustral = 'أوسترال أرجنتيني';
  readonly germanPfennig = 'فنيغ ألماني';
  readonly spanishPeseta = 'بيزيتا إسبانية';
  readonly frenchFranc = 'فرنك فرنسي';
  /**
   * Has no country, in contrast to turkishLira, which is an entry of its own.
   */
  readonly lira = 'ليرة';
  readonly mill = 'ميل';
}
