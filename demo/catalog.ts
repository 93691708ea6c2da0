/**
 * The grocery catalogue behind the demo shop: every product named in the four languages the shop's
 * customers read, with the pack sizes it comes in. seed.ts turns it into items, units and barcodes.
 */

export type Language = 'en' | 'ar' | 'ckb' | 'tr';
/**
 * The order matches the name columns of the product table: English, Arabic, Central Kurdish,
 * Turkish. The type makes sure that each entry is a Language, but not that every Language is
 * listed. A fifth language added to the type would raise compile errors in the word tables, yet
 * none here, so this list must be extended by hand.
 */
export const languages: readonly Language[] = ['en', 'ar', 'ckb', 'tr'];

/** How a product is packed decides which selling units it can have, smallest first. */
export type Packing = 'bag' | 'bottle' | 'box' | 'can' | 'jar' | 'packet' | 'piece' | 'loose';

/**
 * Keys shared by unitWords and the ladders in unitLadders. A word has no fixed quantity; the
 * ladder gives it one. A pack is 6 bottles in the bottle ladder but the first unit itself, count
 * 1, for a packet. A carton holds 10 bags, 12 jars, 20 packs, 24 bottles or 48 pieces.
 */
export type UnitWord =
  'bag' | 'bottle' | 'box' | 'can' | 'carton' | 'jar' | 'kg' | 'pack' | 'piece';

/**
 * The nested Record makes the compiler demand all four translations for each unit. The words are
 * labels and not keys: box and can read the same in Arabic and in Central Kurdish, so a unit
 * cannot be found again from its translated word. Code that must tell units apart has to keep the
 * UnitWord.
 */
export const unitWords: Record<UnitWord, Record<Language, string>> = {
  bag: { en: 'bag', ar: 'كيس', ckb: 'کیسە', tr: 'Torba' },
  bottle: { en: 'bottle', ar: 'قنينة', ckb: 'بوتڵ', tr: 'Şişe' },
  box: { en: 'box', ar: 'علبة', ckb: 'قوتوو', tr: 'Kutu' },
  can: { en: 'can', ar: 'علبة', ckb: 'قوتوو', tr: 'Teneke' },
  carton: { en: 'carton', ar: 'كرتون', ckb: 'کارتۆن', tr: 'Koli' },
  jar: { en: 'jar', ar: 'مرطبان', ckb: 'شووشە', tr: 'Kavanoz' },
  kg: { en: 'kg', ar: 'كغم', ckb: 'کیلۆ', tr: 'Kg' },
  pack: { en: 'pack', ar: 'باكيت', ckb: 'پاکەت', tr: 'Paket' },
  piece: { en: 'piece', ar: 'قطعة', ckb: 'دانە', tr: 'Adet' },
};

/** Selling units per packing with how many of the first unit each holds. */
export const unitLadders: Record<Packing, readonly (readonly [UnitWord, number])[]> = {
  bag: [
    ['bag', 1],
    ['carton', 10],
  ],
  bottle: [
    ['bottle', 1],
    ['pack', 6],
    ['carton', 24],
  ],
  box: [
    ['box', 1],
    ['carton', 24],
  ],
  can: [
    ['can', 1],
    ['pack', 6],
    ['carton', 24],
  ],
  jar: [
    ['jar', 1],
    ['carton', 12],
  ],
  packet: [
    ['pack', 1],
    ['carton', 20],
  ],
  piece: [
    ['piece', 1],
    ['box', 12],
    ['carton', 48],
  ],
  loose: [['kg', 1]],
};

/**
 * The measures that follow the number in a size such as "500 g" or "1.5 l". Product keeps its
 * sizes as plain strings, so the compiler does not compare the table's text with this type. A row
 * that brings in a new measure needs it added here, and the Record below then asks for its four
 * translations.
 */
export type Measure = 'g' | 'kg' | 'ml' | 'l' | 'pcs' | 'm';

/**
 * Keys are the lower-case spellings of the table; values are what a reader sees, which can differ
 * even in English: "l" becomes "L". Turkish kg is lower case here but "Kg" in unitWords, so the
 * two tables are not interchangeable although both have a kg entry.
 */
export const measureWords: Record<Measure, Record<Language, string>> = {
  g: { en: 'g', ar: 'غم', ckb: 'گرام', tr: 'g' },
  kg: { en: 'kg', ar: 'كغم', ckb: 'کیلۆ', tr: 'kg' },
  ml: { en: 'ml', ar: 'مل', ckb: 'مل', tr: 'ml' },
  l: { en: 'L', ar: 'لتر', ckb: 'لیتر', tr: 'L' },
  pcs: { en: 'pcs', ar: 'حبة', ckb: 'دانە', tr: 'adet' },
  m: { en: 'm', ar: 'متر', ckb: 'مەتر', tr: 'm' },
};

/**
 * One parsed row of the table. The sizes share a single price, that of the first one, so their
 * order carries meaning: Mineral Water has basePrice 500 with sizes 330 ml, 1.5 l and 5 l, and the
 * 500 belongs to the 330 ml bottle. Putting 1.5 l first would silently move the price to the
 * larger bottle.
 */
export interface Product {
  /**
   * Filled by column position, not by detecting the language. Two name cells swapped in a row
   * still make a valid product, with the texts under the wrong languages.
   */
  names: Record<Language, string>;
  /**
   * Key into unitLadders. parseProducts has checked it against that table's keys, so a lookup for
   * a parsed product finds a ladder: "packet" leads to pack 1 and carton 20, "loose" to kg alone.
   */
  packing: Packing;
  /** e.g. "500 g"; empty for products sold without a size in the name */
  sizes: readonly string[];
  /** shelf price of the first size in Iraqi dinars */
  basePrice: number;
}

/**
 * One product a line: packing | price of the first size in dinars | sizes (or -) | English | Arabic |
 * Central Kurdish | Turkish. Kept as a table because prettier would spread each entry over nine lines.
 */
const productTable = `
# Rice, sugar, flour, pulses
bag    |  2500 | 1 kg, 2 kg, 5 kg, 10 kg  | Basmati Rice | أرز بسمتي | برنجی بەسمەتی | Basmati Pirinç
bag    |  2250 | 1 kg, 5 kg               | Jasmine Rice | أرز ياسمين | برنجی یاسەمین | Baldo Pirinç
bag    |  1250 | 1 kg, 2 kg, 5 kg, 10 kg  | Granulated Sugar | سكر ناعم | شەکری ورد | Toz Şeker
box    |  1750 | 500 g, 1 kg              | Sugar Cubes | سكر مكعبات | قەند | Küp Şeker
bag    |  1000 | 1 kg, 5 kg, 25 kg        | White Flour | طحين أبيض | ئاردی سپی | Buğday Unu
bag    |  1500 | 500 g, 1 kg, 5 kg        | Red Lentils | عدس أحمر | نیسکی سوور | Kırmızı Mercimek
bag    |  1750 | 500 g, 1 kg, 5 kg        | Chickpeas | حمص حب | نۆک | Nohut
bag    |  2000 | 500 g, 1 kg              | White Beans | فاصوليا بيضاء | فاسۆلیای سپی | Kuru Fasulye
bag    |  1250 | 1 kg, 5 kg               | Bulgur | برغل | ساوار | Pilavlık Bulgur
packet |   500 | 250 g, 500 g, 1 kg       | Table Salt | ملح طعام | خوێی خواردن | Sofra Tuzu
packet |  1000 | 500 g, 1 kg              | Spaghetti | معكرونة سباغيتي | سپاگێتی | Spagetti Makarna
packet |  1000 | 500 g, 1 kg              | Elbow Macaroni | معكرونة كوع | مەعکەرۆنی | Dirsek Makarna
packet |   750 | 250 g, 500 g             | Vermicelli | شعيرية | شەعریە | Tel Şehriye
bag    |  4000 | 1 kg, 5 kg               | Amber Rice | تمن عنبر | برنجی عەنبەر | Anber Pirinç
bag    |  2000 | 1 kg                     | Brown Sugar | سكر أسمر | شەکری قاوەیی | Esmer Şeker
bag    |  1250 | 1 kg                     | Semolina | سميد | سمید | İrmik
bag    |  3000 | 1 kg                     | Freekeh | فريكة | فریکە | Firik Bulgur
packet |   500 | 75 g                     | Instant Noodles | نودلز سريعة التحضير | نۆدڵزی خێرا | Hazır Erişte
box    |  3500 | 375 g, 750 g             | Cornflakes | كورن فليكس | کۆرن فلێکس | Mısır Gevreği
# Tea, coffee, spices
box    |  3000 | 100 g, 250 g, 500 g, 1 kg | Black Tea | شاي أسود | چای ڕەش | Siyah Çay
box    |  2500 | 100 g, 250 g             | Green Tea | شاي أخضر | چای سەوز | Yeşil Çay
packet |  6000 | 100 g, 250 g, 500 g      | Turkish Coffee | قهوة تركية | قاوەی تورکی | Türk Kahvesi
packet |  2000 | 50 g, 100 g              | Cardamom | هيل | هێل | Kakule
packet |   750 | 50 g                     | Ground Cinnamon | قرفة مطحونة | دارچینی هاڕاو | Toz Tarçın
packet |   750 | 50 g, 100 g, 250 g       | Cumin | كمون | زیرە | Kimyon
packet |  1000 | 50 g, 100 g, 250 g       | Black Pepper | فلفل أسود | بیبەری ڕەش | Karabiber
packet |   750 | 50 g                     | Turmeric | كركم | زەردەچەوە | Zerdeçal
packet |  1000 | 100 g                    | Sumac | سماق | سوماق | Sumak
packet |  2000 | 250 g                    | Za'atar | زعتر | زەعتەر | Zahter
packet |  1500 | 10 pcs                   | Baking Powder | بيكنج باودر | بەیکینگ پاودەر | Kabartma Tozu
packet |  1250 | 100 g                    | Dry Yeast | خميرة فورية | هەوێنی وشک | Kuru Maya
box    |  2000 | 25 pcs, 100 pcs          | Tea Bags | شاي أكياس | چای کیسە | Poşet Çay
packet |  2000 | 100 g                    | Cocoa Powder | كاكاو | کاکاو | Kakao
packet |  1000 | 100 g                    | Red Pepper Flakes | فلفل أحمر مجروش | بیبەری سووری هاڕاو | Pul Biber
packet |   750 | 50 g                     | Dried Mint | نعناع يابس | پونگی وشک | Kuru Nane
# Oils, syrups, vinegar
bottle |  7000 | 250 ml, 500 ml, 1 l, 2 l | Extra Virgin Olive Oil | زيت زيتون بكر ممتاز | زەیتی زەیتوونی ڕەسەن | Natürel Sızma Zeytinyağı
bottle |  2500 | 1 l, 1.8 l, 3 l, 5 l     | Sunflower Oil | زيت دوار الشمس | ڕۆنی گوڵەبەڕۆژە | Ayçiçek Yağı
bottle |  3000 | 1 l, 1.8 l               | Corn Oil | زيت ذرة | ڕۆنی گەنمەشامی | Mısırözü Yağı
bottle |  1000 | 1 l                      | Grape Vinegar | خل عنب | سرکەی ترێ | Üzüm Sirkesi
bottle |  3500 | 330 ml, 700 ml           | Pomegranate Molasses | دبس رمان | دۆشاوی هەنار | Nar Ekşisi
jar    |  2500 | 450 g, 1 kg              | Date Syrup | دبس تمر | دۆشاوی خورما | Hurma Pekmezi
bottle |  1500 | 250 ml                   | Rose Water | ماء ورد | گوڵاو | Gül Suyu
# Jars and tins
can    |  1000 | 135 g, 400 g, 830 g      | Tomato Paste | معجون طماطم | دۆشاوی تەماتە | Domates Salçası
can    |  2000 | 80 g, 160 g              | Tuna in Oil | تونة بالزيت | ماسی تونا بە ڕۆن | Ayçiçek Yağlı Ton Balığı
can    |  1000 | 125 g, 250 g             | Sardines | سردين | سەردین | Sardalya
can    |  1000 | 400 g                    | Foul Medames | فول مدمس | باقلەی کوڵاو | Bakla Konservesi
jar    |  2500 | 400 g, 800 g             | Strawberry Jam | مربى فراولة | مرەبای شلیک | Çilek Reçeli
jar    |  2250 | 400 g                    | Apricot Jam | مربى مشمش | مرەبای قەیسی | Kayısı Reçeli
jar    |  6000 | 250 g, 500 g, 1 kg, 2 kg | Natural Honey | عسل طبيعي | هەنگوینی سروشتی | Süzme Çiçek Balı
jar    |  3000 | 400 g, 800 g             | Tahini | طحينة | ڕاشی | Tahin
jar    |  2500 | 400 g, 800 g             | Tahini Halva | حلاوة طحينية | حەلاوە | Tahin Helvası
jar    |  2000 | 700 g                    | Pickled Cucumbers | مخلل خيار | ترشی خەیار | Salatalık Turşusu
jar    |  3000 | 400 g, 1 kg              | Green Olives | زيتون أخضر | زەیتوونی سەوز | Yeşil Zeytin
bottle |  1500 | 400 g, 800 g             | Tomato Ketchup | كاتشب | کەچەپ | Ketçap
jar    |  2000 | 250 g, 500 g             | Mayonnaise | مايونيز | مایۆنیز | Mayonez
jar    |  3500 | 400 g, 1 kg              | Black Olives | زيتون أسود | زەیتوونی ڕەش | Siyah Zeytin
can    |  1250 | 400 g                    | Hummus with Tahini | حمص بالطحينة | حومس | Humus
can    |  1250 | 340 g                    | Sweet Corn | ذرة حلوة | گەنمەشامی شیرین | Konserve Mısır
jar    |  2250 | 700 g                    | Mixed Pickles | مخلل مشكل | ترشی تێکەڵ | Karışık Turşu
# Dairy, eggs, bread
bottle |  1500 | 250 ml, 1 l              | Full Cream Milk | حليب كامل الدسم | شیری پڕچەوری | Tam Yağlı Süt
can    |  7000 | 400 g, 900 g             | Milk Powder | حليب مجفف | شیری وشک | Süt Tozu
piece  |  1000 | 200 g, 500 g, 1 kg, 2 kg | Yogurt | لبن زبادي | ماست | Yoğurt
bottle |   500 | 200 ml, 250 ml, 1 l, 2 l | Ayran | لبن عيران | دۆ | Ayran
piece  |  4000 | 500 g, 1 kg              | White Cheese | جبن أبيض | پەنیری سپی | Beyaz Peynir
piece  |  3500 | 100 g, 200 g, 500 g      | Butter | زبدة | کەرە | Tereyağı
piece  |  2500 | 200 g                    | Clotted Cream | قيمر | قەیماغ | Kaymak
jar    |  2250 | 400 g                    | Labneh | لبنة | لەبنە | Labne
box    |  2000 | 6 pcs, 10 pcs, 30 pcs    | Eggs | بيض | هێلکە | Yumurta
packet |  1000 | 10 pcs                   | Lavash Bread | خبز لواش | نانی تیری | Lavaş
piece  |   250 | -                        | Samoon Bread | صمون | سەموون | Somun Ekmek
box    |  2000 | 8 pcs, 16 pcs            | Cheese Triangles | جبن مثلثات | پەنیری سێگۆشە | Üçgen Peynir
piece  |  6000 | 400 g                    | Kashkaval Cheese | جبن قشقوان | پەنیری قەشقەوان | Kaşar Peyniri
box    |  3000 | 1 l                      | Vanilla Ice Cream | آيس كريم فانيلا | بەستەنی ڤانیلا | Vanilyalı Dondurma
can    | 12000 | 400 g, 800 g             | Infant Formula | حليب أطفال | شیری منداڵان | Bebek Sütü
# Snacks and nuts
box    |   750 | 100 g, 200 g             | Tea Biscuits | بسكويت شاي | بسکیتی چا | Pötibör Bisküvi
piece  |  1500 | 40 g, 80 g, 200 g        | Milk Chocolate | شوكولاتة بالحليب | شوکولاتەی شیر | Sütlü Çikolata
packet |   500 | 30 g, 50 g, 150 g        | Potato Chips | شيبس بطاطا | چیپسی پەتاتە | Patates Cipsi
packet |  1000 | 200 g                    | Sunflower Seeds | حب شمسي | تۆوی گوڵەبەڕۆژە | Ay Çekirdeği
packet |  5000 | 250 g, 500 g             | Walnut Kernels | جوز مقشر | ناوکی گوێز | Ceviz İçi
packet |  2500 | 500 g                    | Raisins | زبيب | مێوژ | Kuru Üzüm
packet |  4500 | 250 g                    | Almonds | لوز | بادەم | Çiğ Badem
box    |  2000 | 500 g, 1 kg, 5 kg        | Zahdi Dates | تمر زهدي | خورمای زەهدی | Zahdi Hurma
packet |  3000 | 250 g                    | Dried Figs | تين مجفف | هەنجیری وشک | Kuru İncir
packet |  7500 | 250 g                    | Pistachios | فستق حلبي | فستق | Antep Fıstığı
# Drinks
bottle |   500 | 330 ml, 1.5 l, 5 l       | Mineral Water | مياه معدنية | ئاوی کانزایی | Doğal Kaynak Suyu
bottle |   500 | 200 ml, 1 l, 2 l         | Orange Juice | عصير برتقال | شەربەتی پرتەقاڵ | Portakal Suyu
bottle |   500 | 200 ml, 1 l              | Apple Juice | عصير تفاح | شەربەتی سێو | Elma Suyu
can    |   500 | 330 ml, 1 l, 2 l         | Cola | مشروب كولا | کۆلا | Kola
bottle |   750 | 250 ml, 1 l              | Mango Juice | عصير مانجو | شەربەتی مانگۆ | Mango Nektarı
# Household
piece  |  1000 | 100 g, 150 g             | Olive Oil Soap | صابون زيت الزيتون | سابوونی زەیتی زەیتوون | Zeytinyağlı Sabun
bag    |  4000 | 500 g, 1 kg, 3 kg, 6 kg  | Laundry Powder | مسحوق غسيل | پاودەری جلشۆردن | Toz Çamaşır Deterjanı
bottle |  1500 | 500 ml, 750 ml, 1.5 l    | Dishwashing Liquid | سائل جلي | شلەی قاپشۆردن | Bulaşık Deterjanı
bottle |  3500 | 200 ml, 400 ml, 700 ml   | Shampoo | شامبو | شامپۆ | Şampuan
box    |  2000 | 50 ml, 100 ml            | Toothpaste | معجون أسنان | هەویری ددان | Diş Macunu
box    |  1000 | 100 pcs, 150 pcs, 500 pcs | Paper Tissues | مناديل ورقية | دەسماڵی کاغەز | Kağıt Mendil
bottle |  1250 | 1 l, 4 l                 | Bleach | قاصر كلور | کلۆر | Çamaşır Suyu
packet |  1500 | 20 pcs, 50 pcs           | Garbage Bags | أكياس نفايات | کیسەی زبڵ | Çöp Torbası
box    |  2000 | 10 m, 30 m               | Aluminium Foil | ورق ألمنيوم | فۆیلی ئەلەمنیۆم | Alüminyum Folyo
packet |  1000 | 10 pcs                   | Matches | شخاط | شقارتە | Kibrit
packet |  1500 | 6 pcs                    | White Candles | شموع بيضاء | مۆمی سپی | Beyaz Mum
packet |  2000 | 4 pcs                    | AA Batteries | بطاريات AA | پاتری AA | AA Kalem Pil
bottle |  2000 | 500 ml                   | Liquid Hand Soap | صابون سائل لليدين | سابوونی شلی دەست | Sıvı El Sabunu
packet |  2500 | 2 pcs, 6 pcs             | Kitchen Paper Towels | مناشف ورقية للمطبخ | دەسماڵی کاغەزی چێشتخانە | Kağıt Havlu
packet |  2000 | 4 pcs, 12 pcs            | Toilet Paper | ورق تواليت | کاغەزی تەوالێت | Tuvalet Kağıdı
packet |   750 | 3 pcs                    | Dish Sponges | اسفنج جلي | ئیسفەنجی قاپ | Bulaşık Süngeri
packet | 12000 | 30 pcs, 60 pcs           | Baby Diapers | حفاضات أطفال | پامپەرزی منداڵ | Bebek Bezi
box    |  2500 | -                        | LED Light Bulb | مصباح LED | گڵۆپی LED | LED Ampul
bag    |  5000 | 3 kg                     | Barbecue Charcoal | فحم مشاوي | خەڵووزی برژاندن | Mangal Kömürü
# Fresh and frozen, sold by weight or by the piece
loose  |  1750 | -                        | Bananas | موز | مۆز | Muz
loose  |  1000 | -                        | Tomatoes | طماطم | تەماتە | Domates
loose  |   750 | -                        | Potatoes | بطاطا | پەتاتە | Patates
loose  |   750 | -                        | Onions | بصل | پیاز | Kuru Soğan
loose  |  1500 | -                        | Red Apples | تفاح أحمر | سێوی سوور | Kırmızı Elma
loose  |  2000 | -                        | Lemons | ليمون | لیمۆ | Limon
loose  |  4000 | -                        | Garlic | ثوم | سیر | Sarımsak
piece  |  5000 | 1 kg, 1.2 kg             | Frozen Whole Chicken | دجاج مجمد كامل | مریشکی بەستوو | Dondurulmuş Bütün Piliç
piece  |  4500 | 250 g, 500 g             | Beef Sausage | سجق بقري | سوجوقی مانگا | Dana Sucuk
loose  |  1000 | -                        | Cucumbers | خيار | خەیار | Salatalık
loose  |  1000 | -                        | Eggplants | باذنجان | باینجان | Patlıcan
loose  |  1500 | -                        | Oranges | برتقال | پرتەقاڵ | Portakal
loose  |  2500 | -                        | Pomegranates | رمان | هەنار | Nar
loose  |  2500 | -                        | Grapes | عنب | ترێ | Üzüm
loose  |   500 | -                        | Watermelon | رقي | شووتی | Karpuz
piece  |   250 | -                        | Parsley Bunch | معدنوس | جەعفەری | Maydanoz
piece  |  8000 | 1 kg                     | Chicken Breast Fillet | صدر دجاج | سنگی مریشک | Tavuk Göğsü
piece  |  9000 | 500 g, 1 kg              | Minced Beef | لحم بقر مفروم | گۆشتی هاڕاوی مانگا | Dana Kıyma
`;

/**
 * Turns the text table into products in row order, one for each line that is neither blank nor a
 * comment. It is all or nothing: the first malformed row throws, and no partial list is returned.
 */
function parseProducts(table: string): Product[] {
  // The accepted packings come from the ladder table itself, so a packing added there is accepted
  // here without a second list to maintain. Being read as own keys, they leave out inherited names
  // such as "toString", which an "in" test would let through.
  const packings = Object.keys(unitLadders);
  // Trimming has to come before the filter: an indented "#" line or one of only spaces would
  // otherwise be taken for a product and rejected. The filter also drops the empty strings that
  // the template literal's opening and closing line breaks produce. A "#" counts as a comment only
  // at the start of a line; later in a row it is ordinary text.
  return table
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // The padding that aligns the columns is removed here, so "box    |  1750 | 500 g, 1 kg"
      // begins as "box", "1750" and "500 g, 1 kg". There is no escape for the separator: a "|"
      // inside a name would add a field, and the count check below would reject the row.
      const fields = line.split('|').map((field) => field.trim());
      // The empty defaults keep each variable a string when a row is too short, so such a row
      // reaches the check below and gets its message. Destructuring also ignores surplus fields
      // without complaint. For both reasons the check counts the fields array and not these
      // variables.
      const [packing = '', price = '', sizes = '', en = '', ar = '', ckb = '', tr = ''] = fields;
      // Number reads the whole cell or gives NaN, unlike parseInt, which would take "2500 IQD" as
      // 2500. Prices are therefore written without thousands separators: "2,500" becomes NaN and
      // fails the integer check.
      const basePrice = Number(price);
      // Exactly seven fields, a packing that has a ladder, and a whole number of dinars. The cast
      // to Packing below relies on this test, since the compiler cannot see that includes has
      // narrowed the string.
      if (fields.length !== 7 || !packings.includes(packing) || !Number.isInteger(basePrice)) {
        // Quotes the trimmed row, because line numbers are lost once blank and comment lines are
        // filtered out.
        throw new Error(`Bad catalogue line: ${line}`);
      }
      // A dash stands for no sizes and gives an empty list; a blank cell would not do, since
      // splitting an empty string yields one empty size. Otherwise "1 kg, 2 kg" becomes "1 kg" and
      // "2 kg", number and measure still together. The comma separates sizes, so decimals need a
      // point: "1,8 l" would turn into "1" and "8 l".
      return {
        names: { en, ar, ckb, tr },
        packing: packing as Packing,
        sizes: sizes === '-' ? [] : sizes.split(',').map((size) => size.trim()),
        basePrice,
      };
    });
}

/**
 * Parsed once, when the module is first loaded, so a bad row makes the import itself fail. It must
 * stay below productTable and unitLadders: both are constants, and reading them before their
 * declarations have run would throw. Importers share this one array and its objects; readonly
 * guards the list at compile time only, and the name and price fields remain writable.
 */
export const products: readonly Product[] = parseProducts(productTable);
