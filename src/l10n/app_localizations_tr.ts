/*
 * Holds the Turkish wording behind the same `AppLocalizations` members that the English class
 * fills, so a view reads the same member whichever language is in effect. Strings are set when the
 * object is constructed, and texts with inserted values are arrow functions with the same
 * parameters as in English. Turkish case endings change with the vowels and last sound of a word,
 * so the sentences are built so that no ending is attached to an inserted value: a fixed word such
 * as 'adresine' or 'tablosu' carries it instead. A new text should keep to that, because the
 * inserted value is not known beforehand.
 */
import { buildConfig } from '../build_config.ts';
import type { AppLocalizations } from './app_localizations.ts';

/** Turkish texts of the user interface. */
export class AppLocalizationsTr implements AppLocalizations {
  // About screen
  readonly aboutTitle = 'Hakkında';
  /**
   * Fixed at construction, like its English counterpart: an `appVersion` of '1.2.3' gives 'Sürüm
   * 1.2.3'.
   */
  readonly versionLine = `Sürüm ${buildConfig.appVersion}`;
  readonly aboutTagline = 'Oskel – Tara. Yazdır. Sayım yap.';
  readonly aboutDescription =
    'Etiket yazdırma ve envanter sayımı özellikli barkod ve karekod okuyucu.';

  // Value groups
  readonly valueTitle = (n: number): string => `Değer ${n}`;

  // Main screen
  readonly appTitle = 'Oskel';
  readonly retryButton = 'Yeniden Dene';
  /**
   * Written in normal case although the English text is all capitals, so the two languages look
   * different unless styling evens them out.
   */
  readonly dismissButton = 'Kapat';
  readonly labelPrinting = 'Etiket Yazdırma';
  readonly printButton = 'Yazdır';
  readonly inventoryStocktaking = 'Envanter Sayımı';
  readonly saveButton = 'Kaydet';
  readonly toBeImplementedLater = 'Daha sonra uygulanacak';

  // Pairing
  readonly pairingTitle = 'Eşleştirme';
  readonly pairingDone = 'Bu cihaz sunucuyla eşleştirildi.';
  /**
   * Says 'şimdi gösterdiği', the link shown at this moment, so the reader does not go back to one
   * opened earlier.
   */
  readonly pairingRefused =
    'Bu cihaz eşleştirilemedi. Sunucunun şimdi gösterdiği eşleştirme bağlantısını açın.';

  // Menu and manual query dialog
  readonly manualQueryTitle = 'Manuel sorgu';
  readonly settingsTitle = 'Ayarlar';
  readonly enterBarcodeLabel = 'Barkodu girin';
  /**
   * Starts with the dotted capital İ. Plain `toLowerCase()` turns that letter into an i followed
   * by a combining dot, and plain `toUpperCase()` turns i into a dotless I, so changing the case
   * of these texts needs the locale-aware methods with 'tr'.
   */
  readonly cancelButton = 'İptal';
  readonly queryButton = 'Sorgu';

  // Camera page
  readonly scanBarcodeTitle = 'Barkod Tara';

  // Settings screen
  readonly activeModeTitle = 'Aktif Mod';
  readonly priceChecking = 'Fiyat Kontrolü';
  /**
   * The same word as `scannerGeneric` further down, though the English texts differ ('Common' and
   * 'Generic'). Displayed texts are therefore not unique and cannot serve as keys.
   */
  readonly commonTitle = 'Genel';
  readonly scannerTypeTitle = 'Tarayıcı tipi';
  readonly previewFullScreen = 'Tam Ekran';
  readonly previewFloatingButton = 'Hareketli düğme';
  readonly waitingImageTitle = 'Bekleme Resmi';
  readonly databaseSettingsTitle = 'Veritabanı ayarları';
  readonly sqlQueryTitle = 'SQL sorgusu';
  readonly queryShowDurationLabel = 'Sorgu Gösterim Süresi';
  /**
   * The full word, where English has the short 'sec', so the place it is shown in needs room for
   * six letters. It has no leading space either.
   */
  readonly secondsUnit = 'saniye';
  readonly valuesTitle = 'DEĞERLER';
  readonly numberOfValuesLabel = 'Değer Sayısı';

  // Database settings form
  readonly hostLabel = 'Sunucu (Host)';
  readonly portLabel = 'Port';
  readonly userLabel = 'Kullanıcı';
  readonly passwordLabel = 'Şifre';
  readonly databaseLabel = 'Veritabanı';
  readonly testConnectionButton = 'Bağlantıyı test et';
  /**
   * Uses three separate full stops, as the English text does, and not the single character '…'
   * found in `outOfServiceRetrying`.
   */
  readonly testingConnectionButton = 'Test ediliyor...';

  // SQL template selector
  readonly customQueryLabel = 'Özel';

  // Value group editor
  readonly prefixLabel = 'Ön Ek';
  readonly suffixLabel = 'Son Ek';
  readonly fontSizeLabel = 'Yazı tipi boyutu';
  readonly selectFontColorTitle = 'Yazı rengini seçin';
  readonly showLabel = 'Göster';
  readonly currencySymbolLabel = 'Para birimi sembolü';
  readonly symbolSizeLabel = 'Sembol boyutu';
  readonly selectSymbolColorTitle = 'Sembol rengini seçin';
  readonly atRightLabel = 'Sağda';
  readonly atLeftLabel = 'Solda';
  readonly strikethroughLabel = 'Üstü çizili';
  readonly colorContrastLabel = 'Arka planla kontrast';
  /**
   * 'değerinin' takes the case ending, so the limit can be any text: '4.5:1' gives 'Okunması zor:
   * 4.5:1 değerinin altında.' followed by the advice.
   */
  readonly lowContrastWarning = (minimum: string): string =>
    `Okunması zor: ${minimum} değerinin altında. Arka planda daha belirgin bir renk seçin.`;

  // Scanner and waiting-image settings
  readonly scannerGeneric = 'Genel';
  readonly scannerNewland = 'Newland';
  readonly scannerEmbeddedCamera = 'Gömülü Kamera';
  /**
   * 'assets/...' stays untranslated because it is the beginning of a path that staff type in, not
   * a word of the sentence.
   */
  readonly imagePathLabel = 'Resim yolu (dosya veya assets/...)';
  readonly resetToDefaultButton = 'Varsayılana sıfırla';

  // Keeping and copying settings, accessible names
  readonly settingResetNotice = 'Bu ayar okunamadı ve sıfırlandı';
  /**
   * Tells staff they can still write the SQL text themselves, which is true only while that field
   * stays usable without templates.
   */
  readonly templatesUnavailable = 'SQL şablonları yüklenemedi. SQL metnini yine de yazabilirsiniz.';
  readonly unitTableLabel = 'Ürünün tüm birimlerini tabloda göster';
  readonly settingsTransferTitle = 'Ayarları kopyala';
  readonly exportSettingsButton = 'Ayarları dışa aktar';
  readonly importSettingsButton = 'Ayarları içe aktar';
  readonly includePasswordLabel = 'Parolayı dahil et';
  readonly importPreviewTitle = 'İçe aktarılacak ayarlar';
  readonly importSettingColumn = 'Ayar';
  readonly importCurrentColumn = 'Şu an';
  readonly importNewColumn = 'İçe aktarmadan sonra';
  readonly importConfirmButton = 'İçe aktar';
  /**
   * For a readable file that matches the present settings; `importFailed` covers the file in which
   * no settings were found.
   */
  readonly importNoChanges = 'Bu dosya hiçbir şeyi değiştirmiyor.';
  readonly importSkippedTitle = 'Atlandı (bilinmeyen veya geçersiz)';
  readonly importDone = 'Ayarlar içe aktarıldı.';
  readonly importFailed = 'Bu dosyada Oskel ayarı yok.';
  readonly menuButtonLabel = 'Menü';
  readonly increaseValueCount = 'Daha fazla değer';
  readonly decreaseValueCount = 'Daha az değer';
  readonly closeCameraLabel = 'Kamerayı kapat';
  readonly floatingCameraLabel = 'Kamera önizlemesi, taşımak için sürükleyin';

  // Staff PIN and kiosk mode
  readonly staffPinTitle = 'Personel PIN kodu';
  readonly staffPinEnterPrompt = 'Ayarları açmak için personel PIN kodunu girin.';
  /**
   * The figure 4 is part of the sentence here and in `staffPinTooShort`. A different minimum
   * length has to be written into both, and into the two English texts.
   */
  readonly staffPinChoosePrompt = 'Bu kiosk için bir personel PIN kodu seçin (en az 4 rakam).';
  readonly staffPinRepeatPrompt = 'Aynı PIN kodunu tekrar girin.';
  readonly staffPinLabel = 'PIN';
  readonly staffPinUnlockButton = 'Ayarları aç';
  readonly staffPinWrong = 'Yanlış PIN kodu.';
  /**
   * 'Baştan başlayın' sends staff back to the first entry, not just to the repetition.
   */
  readonly staffPinMismatch = 'İki PIN kodu farklı. Baştan başlayın.';
  readonly staffPinTooShort = 'En az 4 rakam kullanın.';
  /**
   * Asks for a wait without naming its length, since a plain string has no place for a value.
   */
  readonly staffPinLocked = 'Çok fazla yanlış deneme. Sonraki denemeden önce bekleyin.';
  readonly staffPinChangeButton = 'Personel PIN kodunu değiştir';
  /**
   * Only the sentence around the command is translated. `npm run config -- --set-pin` has to match
   * the English text character for character, including the bare `--` that passes the option on to
   * the script.
   */
  readonly staffPinSetOnServer =
    'Bu kiosk ayarlarını sunucudan alır, bu yüzden personel PIN kodu sunucunun yapılandırmasında belirlenir: sunucuda npm run config -- --set-pin komutunu çalıştırın.';
  readonly staffPinManagedNote =
    'Personel PIN kodu sunucunun yapılandırmasında belirlenir ve burada değiştirilemez.';
  readonly openOnPhoneHint = 'Bu adresi telefonunuzda açın:';

  // What customers read on the main screen
  readonly customerNotFound = 'Ürün bulunamadı — lütfen bir personele danışın';
  readonly customerUnavailable = 'Fiyat kontrolü şu anda kullanılamıyor';
  readonly customerNotSetUp = 'Fiyat kontrolü henüz ayarlanmadı — lütfen bir personele danışın';
  /**
   * The one customer text in this group that asks for another try; the others either send the
   * customer to staff or merely state that the check is unavailable.
   */
  readonly customerTimedOut = 'Fiyat kontrolü çok uzun sürdü — lütfen tekrar deneyin';
  readonly customerFailed = 'Fiyat gösterilemedi — lütfen bir personele danışın';
  readonly outOfServiceTitle = 'Hizmet dışı';
  readonly outOfServiceRetrying = 'Kendiliğinden yeniden deneniyor…';
  readonly scanPrompt = 'Barkodu burada okutun';

  // Idle screen and slideshow settings
  readonly shopNameLabel = 'Mağaza adı (bekleme ekranında gösterilir)';
  /**
   * Contains the wording of `scanPrompt` in quotes, copied by hand, so a change to that prompt has
   * to be repeated here.
   */
  readonly idleScanPromptLabel = 'Bekleme ekranında "Barkodu burada okutun" göster';
  readonly slideshowSecondsLabel = 'Slayt gösterisinde resim başına saniye';
  /**
   * Describes both accepted forms in one sentence: a folder inside the media folder, or several
   * paths with one on each line.
   */
  readonly waitingImageHelp =
    'Medya klasöründeki bir klasör ya da her satıra bir tane yazılan birkaç yol slayt gösterisi yapar';

  // Customer messages on the result display
  readonly customerTooLarge = 'Bu ürün için çok fazla sonuç var — lütfen bir personele danışın';

  // Refusals of our server, told to staff
  readonly refusedFairShare =
    'Sunucu reddetti: bu kiosk, diğerleri beklerken veritabanı bağlantılarındaki payını zaten kullanıyor. Biraz sonra tekrar deneyin.';
  /**
   * About the number of kiosks waiting, while `refusedFairShare` is about this kiosk's own use of
   * connections. The advice to try again shortly is the same in both.
   */
  readonly refusedPoolQueueFull =
    'Sunucu reddetti: veritabanı bağlantısı bekleyen kiosk sayısı çok fazla. Biraz sonra tekrar deneyin.';
  readonly refusedHostNotAllowed =
    'Sunucu reddetti: bu veritabanı sunucusuna ve portuna izin vermiyor. Ayarları veya sunucunun izin verdiği adresleri kontrol edin.';
  /**
   * Names both possible limits, 'bu cihazdan veya toplamda', because one text serves for too many
   * connections from this device and too many overall.
   */
  readonly refusedTooManyConnections =
    'Sunucu reddetti: bu cihazdan veya toplamda çok fazla veritabanı bağlantısı açık. Diğer sayfaları kapatın veya daha sonra tekrar deneyin.';
  /**
   * The remedy is pairing again, not a change of settings, which sets it apart from the other
   * refusals.
   */
  readonly refusedUntrusted =
    'Sunucu reddetti: bu cihaz güvenilir değil. Cihazı sunucuyla yeniden eşleştirin.';

  // Test Connection's outcomes
  readonly connectionTestSucceeded = (address: string, server: string): string =>
    `${address} adresine başarıyla bağlanıldı. Sunucu sürümü: ${server}`;
  readonly connectionTestRefused =
    'Bu sunucu ve bağlantı noktasında yanıt veren yok: bunları ve veritabanı sunucusunun çalıştığını kontrol edin.';
  /**
   * Concerns reaching the host at all, so it mentions name, address and network;
   * `connectionTestRefused` concerns a host and port where nothing answers.
   */
  readonly connectionTestUnreachable =
    'Sunucuya ulaşılamıyor: adını veya adresini ve ağı kontrol edin.';
  readonly connectionTestDenied =
    'Erişim reddedildi: kullanıcı adını, parolayı ve kullanıcının yetkilerini kontrol edin.';
  /**
   * 'adlı' follows the quoted name, so the name itself needs no ending: 'shop' gives '"shop" adlı
   * bir veritabanı yok'. As in English, the wording covers a missing database as well as one this
   * user may not open.
   */
  readonly connectionTestUnknownDatabase = (database: string): string =>
    `Sunucuda bu kullanıcının açabileceği "${database}" adlı bir veritabanı yok: veritabanı adını kontrol edin.`;
  /**
   * 'tablosu' carries the ending after the inserted name: 'items' gives 'veritabanında items
   * tablosu yok'.
   */
  readonly connectionTestNoTable = (table: string): string =>
    `Bağlanıldı, ancak veritabanında ${table} tablosu yok: veritabanı adını kontrol edin.`;
  readonly connectionTestTimedOut =
    'Veritabanı sunucusu zamanında yanıt vermedi: meşgul olabilir veya adres yanlış olabilir.';
  /**
   * Gives no cause and only points to the settings, so it suits failures without a text of their
   * own.
   */
  readonly connectionTestFailed = 'Veritabanına bağlanılamadı: ayarları kontrol edin.';

  // Time limit and PIN storage
  readonly statementTimeoutLabel = 'Veritabanı zaman sınırı';
  readonly staffPinUnavailable = 'PIN kodu okunamadı veya kaydedilemedi.';

  // Managed settings
  readonly managedSettingNote = 'Mağazanın yapılandırması belirliyor; orada değiştirin';

  // Kiosk name
  readonly kioskIdentityTitle = 'Bu kiosk';
  readonly kioskNameLabel = 'Kiosk adı';
  /**
   * Curly quotes surround the example name, and with no apostrophe in the sentence, single quotes
   * can delimit it, unlike in the English class.
   */
  readonly kioskNameHint =
    'Hakkında sayfasında ve sunucunun kiosk durumunda gösterilir, ör. “Kasa 3”';

  // Money and promotions
  readonly decimalsLabel = 'Ondalık basamak';
  readonly valueRoleLabel = 'Rol';
  readonly valueRoleValue = 'Sıradan değer';
  readonly valueRolePrice = 'Fiyat';
  readonly valueRoleOldPrice = 'Eski fiyat (üstü çizili)';
  readonly valueRoleAsWritten = 'Yazıldığı gibi (tutar değil, kod)';
  /**
   * The Turkish term literally means 'Eastern Arab digits' and denotes the same set that English
   * calls Arabic-Indic.
   */
  readonly arabicIndicDigitsLabel = 'Doğu Arap rakamları (Arapça, Kürtçe)';
  /**
   * Quotes `youSaveLabel` word for word, so 'Kazancınız' has to stay the same in both places.
   */
  readonly showSavingLabel = 'İndirimde "Kazancınız" satırını göster';
  readonly youSaveLabel = 'Kazancınız';
  readonly scannedUnitLabel = 'Taranan';

  // Settings a shop owner sets up
  readonly valueRoleName = 'Ürün adı';
  readonly valueRoleUnit = 'Birim';
  /**
   * Identical to `valueRolePrice`, but still a member of its own, because the long and short forms
   * differ for other roles such as the old price.
   */
  readonly roleTitlePrice = 'Fiyat';
  readonly roleTitleOldPrice = 'Eski fiyat';
  readonly roleTitleAsWritten = 'Yazıldığı gibi';
  /**
   * Expects a role name that is already Turkish: ('Eski fiyat', 2) gives 'Eski fiyat · değer 2'.
   * The lower-case 'değer' fits the middle of a heading, whereas `valueTitle` starts with a
   * capital.
   */
  readonly roleGroupTitle = (role: string, n: number): string => `${role} · değer ${n}`;
  readonly databaseSectionTitle = 'Veritabanı ve sorgu';
  readonly scannerSectionTitle = 'Tarayıcı';
  readonly previewTitle = 'Önizleme';
  readonly sampleItemName = 'Zeytinyağı';
  readonly sampleUnit = 'Şişe 1 L';
  readonly sampleValue = 'Örnek metin';
  readonly templateValuesTitle = 'Değerler bu şablona göre ayarlansın mı?';
  /**
   * The roles come after a colon instead of as the object of the verb, so the joined list needs no
   * ending: ('Temel', 'Ürün adı, Fiyat') gives '“Temel” şunları gösterir: Ürün adı, Fiyat.'
   */
  readonly templateValuesText = (title: string, roles: string): string =>
    `“${title}” şunları gösterir: ${roles}. Bu, ayarladığınız değerleri değiştirir; görünümleri rolleriyle birlikte taşınır.`;
  readonly templateSetValuesButton = 'Değerleri ayarla';
  readonly templateKeepValuesButton = 'Değerlerimi koru';
  readonly displayLanguageLabel = 'Görüntüleme dili';
  readonly displayLanguageDevice = 'Cihaza göre';
  readonly sqlTemplateLabel = 'SQL şablonu';
  readonly cameraPreviewLabel = 'Kamera önizlemesi';
  readonly waitingImageSizeLabel = 'Bekleme resmi boyutu';
  readonly fontColorLabel = 'Yazı rengi';
  readonly symbolColorLabel = 'Simge rengi';
  readonly symbolSideLabel = 'Simgenin yanı';

  // Currency names
  readonly none = '(yok)';
  readonly usDollar = 'ABD Doları';
  readonly euro = 'Euro';
  readonly saudiRiyal = 'Suudi Riyali';
  readonly iraqiDinar = 'Irak Dinarı';
  readonly uaeDirham = 'BAE Dirhemi';
  readonly bahrainiDinar = 'Bahreyn Dinarı';
  readonly kuwaitiDinar = 'Kuveyt Dinarı';
  readonly qatariRiyal = 'Katar Riyali';
  /**
   * Turkish writes 'Riyali' for what English splits into riyal and rial, so only the country name
   * tells these entries apart.
   */
  readonly omaniRial = 'Umman Riyali';
  readonly yemeniRial = 'Yemen Riyali';
  /**
   * Names beginning with Ü or İ sort after Z when compared by character code. A list ordered by
   * name needs `localeCompare` with 'tr'.
   */
  readonly jordanianDinar = 'Ürdün Dinarı';
  /**
   * Turkish calls this currency lira where English says pound, and the same goes for the Lebanese,
   * Egyptian and Sudanese entries. The field name keeps the English word.
   */
  readonly syrianPound = 'Suriye Lirası';
  readonly lebanesePound = 'Lübnan Lirası';
  readonly egyptianPound = 'Mısır Lirası';
  readonly sudanesePound = 'Sudan Lirası';
  readonly libyanDinar = 'Libya Dinarı';
  readonly tunisianDinar = 'Tunus Dinarı';
  readonly algerianDinar = 'Cezayir Dinarı';
  readonly moroccanDirham = 'Fas Dirhemi';
  readonly mauritanianOuguiya = 'Moritanya Ugiyası';
  readonly somaliShilling = 'Somali Şilini';
  readonly djiboutianFranc = 'Cibuti Frangı';
  readonly comorianFranc = 'Komor Frangı';
  readonly armenianDram = 'Ermeni Dramı';
  readonly azerbaijaniManat = 'Azerbaycan Manatı';
  readonly georgianLari = 'Gürcü Larisi';
  /**
   * Just 'Sterlin', without a country and without 'Lirası', unlike the other pounds in this list.
   */
  readonly britishPound = 'Sterlin';
  readonly japaneseYen = 'Japon Yeni';
  readonly indianRupee = 'Hint Rupisi';
  readonly russianRuble = 'Rus Rublesi';
  readonly koreanWon = 'Güney Kore Wonu';
  readonly thaiBaht = 'Tayland Bahtı';
  readonly vietnameseDong = 'Vietnam Dongu';
  readonly israeliShekel = 'İsrail Şekeli';
  readonly philippinePeso = 'Filipin Pesosu';
  readonly nigerianNaira = 'Nijerya Nairası';
  readonly mongolianTugrik = 'Moğolistan Tugriki';
  readonly ukrainianHryvnia = 'Ukrayna Grivnası';
  readonly paraguayanGuarani = 'Paraguay Guaranisi';
  readonly costaRicanColon = 'Kosta Rika Kolonu';
  readonly cambodianRiel = 'Kamboçya Rieli';
  readonly laoKip = 'Lao Kipi';
  readonly kazakhstaniTenge = 'Kazakistan Tengesi';
  readonly turkishLira = 'Türk Lirası';
  readonly pakistaniRupee = 'Pakistan Rupisi';
  readonly ghanaianCedi = 'Gana Sedisi';
  readonly brazilianCruzeiro = 'Brezilya Kruzeirosu';
  readonly iranianRial = 'İran Riyali';
  readonly argentineAustral = 'Arjantin Austali';
  readonly germanPfennig = 'Alman Pfenniği';
  readonly spanishPeseta = 'İspanyol Pezetası';
  readonly frenchFranc = 'Fransız Frangı';
  /**
   * 'Liret' and not 'Lira', which keeps this entry distinct from 'Türk Lirası' and from the pounds
   * that are called 'Lirası' above.
   */
  readonly lira = 'Liret';
  readonly mill = 'Mill';
}
