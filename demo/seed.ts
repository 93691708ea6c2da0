/**
 * The demo shop's data: a handful of fixed items that the tests and the README rely on, and a few
 * hundred items generated from the catalogue with a fixed random seed, so every run builds the same
 * rows. The shop is a grocery that prices in Iraqi dinars, in steps of 250 as shops there do; one
 * fixed item keeps a fraction, so that the price display's fraction is seen too. Every unit has
 * exactly one barcode: the price query joins through the barcodes, so a second code for a unit
 * would list that unit twice.
 */
import { escape } from 'mysql2/promise';
import {
  languages,
  measureWords,
  products,
  unitLadders,
  unitWords,
  type Language,
  type Measure,
  type Product,
} from './catalog.js';

/**
 * Barcodes with a known answer. Each returns every unit of its item (see demoExpectedRows):
 * - singleUnit: "Basmati Rice 5 kg", bag, 9500.00 (one unit)
 * - multiUnit: "Mineral Water 500 ml" in three units: bottle 250.00, pack 1500.00, carton 5500.00
 *   (this is the pack's code; the bottle's and the carton's codes give the same three rows)
 * - arabicName: "زيت زيتون بكر ممتاز 1 لتر", قنينة 12000.00 and كرتون 138000.00
 * - kurdishName: "چای ڕەش 500 گرام", پاکەت 4500.00 and کارتۆن 85000.00
 * - turkishName: "Türk Kahvesi 100 g", Paket 3250.00 and Koli 74000.00
 * - nullUnit: "Bananas (loose)", no unit name (NULL), 1750.00
 * - decimalPrice: "Olive Oil Soap 125 g", piece, 12.50
 * - alphanumeric: "خورمای زەهدی 1 کیلۆ", کیلۆ, 3000.00 (code ITEM0001A)
 * - ean8: "كبريت خشب", قطعة 250.00 and باكيت 2250.00 (an EAN-8 code)
 * - apostrophe: "Farmer's Honey 500 g", jar, 8500.00 (a quote inside the name)
 * - smallPrice: "Mint Chewing Gum" in three units: piece 250.00, box 4500.00, carton 100000.00
 * - bigPrice: "حليب مجفف كامل الدسم 2.5 كغم", علبة 42500.00 and كرتون 250000.00
 * - notFound: a valid EAN-13 that is in no table, so the query returns no rows
 */
export const demoBarcodes = {
  singleUnit: '2900001100007',
  multiUnit: '2900002200003',
  arabicName: '2900003100005',
  kurdishName: '2900004100004',
  turkishName: '2900005100003',
  nullUnit: '2900006100002',
  decimalPrice: '2900007100001',
  alphanumeric: 'ITEM0001A',
  ean8: '00000918',
  apostrophe: '2900010100005',
  smallPrice: '2900011100004',
  bigPrice: '2900012200000',
  notFound: '2990000000002',
} as const;

export type DemoBarcodeName = keyof typeof demoBarcodes;

/** One row of the price checker's default query. */
export interface PriceRow {
  it_name: string;
  it_unit_name: string | null;
  /** DECIMAL(12,2) as the MySQL client returns it: a text with two decimals */
  it_sell: string;
}

export interface ItemRow {
  itemId: number;
  unitId: number;
  name: string;
  unitName: string | null;
  /** how many of the item's first unit this unit holds */
  factor: number;
  costPrice: string;
  sellPriceA: string;
  sellPriceB: string | null;
  stockQty: string;
}

export interface BarcodeRow {
  value: string;
  itemId: number;
  unitId: number;
}

export interface VersionRow {
  number: number;
  date: string;
  description: string;
}

export interface Seed {
  items: ItemRow[];
  barcodes: BarcodeRow[];
  versions: VersionRow[];
}

interface FixedUnit {
  unitName: string | null;
  factor: number;
  sell: string;
  barcode: string;
}

const fixedItems: readonly { itemId: number; name: string; units: readonly FixedUnit[] }[] = [
  {
    itemId: 1,
    name: 'Basmati Rice 5 kg',
    units: [{ unitName: 'bag', factor: 1, sell: '9500.00', barcode: '2900001100007' }],
  },
  {
    itemId: 2,
    name: 'Mineral Water 500 ml',
    units: [
      { unitName: 'bottle', factor: 1, sell: '250.00', barcode: '2900002100006' },
      { unitName: 'pack', factor: 6, sell: '1500.00', barcode: '2900002200003' },
      { unitName: 'carton', factor: 24, sell: '5500.00', barcode: '00000239' },
    ],
  },
  {
    itemId: 3,
    name: 'زيت زيتون بكر ممتاز 1 لتر',
    units: [
      { unitName: 'قنينة', factor: 1, sell: '12000.00', barcode: '2900003100005' },
      { unitName: 'كرتون', factor: 12, sell: '138000.00', barcode: '2900003200002' },
    ],
  },
  {
    itemId: 4,
    name: 'چای ڕەش 500 گرام',
    units: [
      { unitName: 'پاکەت', factor: 1, sell: '4500.00', barcode: '2900004100004' },
      { unitName: 'کارتۆن', factor: 20, sell: '85000.00', barcode: '2900004200001' },
    ],
  },
  {
    itemId: 5,
    name: 'Türk Kahvesi 100 g',
    units: [
      { unitName: 'Paket', factor: 1, sell: '3250.00', barcode: '2900005100003' },
      { unitName: 'Koli', factor: 24, sell: '74000.00', barcode: '2900005200000' },
    ],
  },
  {
    itemId: 6,
    name: 'Bananas (loose)',
    units: [{ unitName: null, factor: 1, sell: '1750.00', barcode: '2900006100002' }],
  },
  {
    itemId: 7,
    name: 'Olive Oil Soap 125 g',
    units: [{ unitName: 'piece', factor: 1, sell: '12.50', barcode: '2900007100001' }],
  },
  {
    itemId: 8,
    name: 'خورمای زەهدی 1 کیلۆ',
    units: [{ unitName: 'کیلۆ', factor: 1, sell: '3000.00', barcode: 'ITEM0001A' }],
  },
  {
    itemId: 9,
    name: 'كبريت خشب',
    units: [
      { unitName: 'قطعة', factor: 1, sell: '250.00', barcode: '00000918' },
      { unitName: 'باكيت', factor: 10, sell: '2250.00', barcode: '00000925' },
    ],
  },
  {
    itemId: 10,
    name: "Farmer's Honey 500 g",
    units: [{ unitName: 'jar', factor: 1, sell: '8500.00', barcode: '2900010100005' }],
  },
  {
    itemId: 11,
    name: 'Mint Chewing Gum',
    units: [
      { unitName: 'piece', factor: 1, sell: '250.00', barcode: '2900011100004' },
      { unitName: 'box', factor: 20, sell: '4500.00', barcode: '2900011200001' },
      { unitName: 'carton', factor: 480, sell: '100000.00', barcode: '2900011300008' },
    ],
  },
  {
    itemId: 12,
    name: 'حليب مجفف كامل الدسم 2.5 كغم',
    units: [
      { unitName: 'علبة', factor: 1, sell: '42500.00', barcode: '2900012100003' },
      { unitName: 'كرتون', factor: 6, sell: '250000.00', barcode: '2900012200000' },
    ],
  },
];

const firstGeneratedItemId = 101;
const randomSeed = 0x05ce1d;
const rowsPerInsert = 250;

/** mulberry32: small, fast and the same on every platform */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** GS1 check digit for EAN-8 and EAN-13 bodies (weights 3 and 1 from the right). */
export function gs1CheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = Number(body[body.length - 1 - i]);
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return String((10 - (sum % 10)) % 10);
}

export function isValidEan(code: string): boolean {
  return /^(\d{8}|\d{13})$/.test(code) && gs1CheckDigit(code.slice(0, -1)) === code.slice(-1);
}

/** What a scanner may deliver: 8 to 20 ASCII letters or digits. */
export const scannableBarcode = /^[a-zA-Z0-9]{8,20}$/;

function cents(price: string): number {
  const match = /^(\d+)\.(\d{2})$/.exec(price);
  if (!match) throw new Error(`Price must have two decimals: ${price}`);
  return Number(match[1]) * 100 + Number(match[2]);
}

function priceText(amountInCents: number): string {
  const whole = Math.floor(amountInCents / 100);
  return `${whole}.${String(amountInCents % 100).padStart(2, '0')}`;
}

/** Shelf prices end in 250 dinars; a fixed item's fraction in quarters. The amounts in 1/100. */
const shelfStep = 25_000;
const fractionStep = 25;

function roundPrice(amountInCents: number, step: number): number {
  return Math.max(step, Math.round(amountInCents / step) * step);
}

function derivedPrices(sellInCents: number, step: number, loose: boolean) {
  return {
    costPrice: priceText(roundPrice(sellInCents * 0.78, step)),
    sellPriceB: loose ? null : priceText(roundPrice(sellInCents * 0.95, step)),
  };
}

const measureToBase: Record<Measure, number> = { g: 1, kg: 1000, ml: 1, l: 1000, pcs: 1, m: 1 };

function parseSize(size: string): { amount: string; measure: Measure } {
  const match = /^(\d+(?:\.\d+)?) (g|kg|ml|l|pcs|m)$/.exec(size);
  if (!match?.[1] || !match[2]) throw new Error(`Bad size in the catalogue: ${size}`);
  return { amount: match[1], measure: match[2] as Measure };
}

function sizeLabel(size: string, language: Language): string {
  const { amount, measure } = parseSize(size);
  const number = language === 'tr' ? amount.replace('.', ',') : amount;
  return `${number} ${measureWords[measure][language]}`;
}

function sizeInBase(size: string): number {
  const { amount, measure } = parseSize(size);
  return Number(amount) * measureToBase[measure];
}

function ean13(prefixDigit: number, itemId: number, unitId: number, tail: string): string {
  const body = `2${prefixDigit}${String(itemId).padStart(5, '0')}${unitId}${tail}`;
  return body + gs1CheckDigit(body);
}

function generateItems(random: () => number): { items: ItemRow[]; barcodes: BarcodeRow[] } {
  const items: ItemRow[] = [];
  const barcodes: BarcodeRow[] = [];
  const randomInt = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const randomDigits = (count: number) =>
    Array.from({ length: count }, () => String(randomInt(0, 9))).join('');
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
  let itemId = firstGeneratedItemId;
  let variantIndex = 0;

  const addItem = (product: Product, size: string | undefined) => {
    const language = languages[variantIndex++ % languages.length] as Language;
    const firstSize = product.sizes[0];
    const ratio = size && firstSize ? sizeInBase(size) / sizeInBase(firstSize) : 1;
    // Bigger packs are a little cheaper per gram, smaller ones a little dearer.
    const volumeFactor = ratio > 1 ? 0.9 : ratio < 1 ? 1.1 : 1;
    const baseCents = product.basePrice * ratio * volumeFactor * 100;
    const name = size
      ? `${product.names[language]} ${sizeLabel(size, language)}`
      : product.names[language];
    const ladder = unitLadders[product.packing];
    const pick = random();
    const unitCount = Math.min(ladder.length, pick < 0.3 ? 1 : pick < 0.7 ? 2 : 3);
    const loose = product.packing === 'loose';
    const nullUnit = loose && random() < 0.4;
    const firstStock = loose ? randomInt(0, 80_000) / 1000 : randomInt(0, 240);

    for (let unitId = 1; unitId <= unitCount; unitId++) {
      const [word, factor] = ladder[unitId - 1] ?? ['piece', 1];
      const discount = unitId === 1 ? 1 : unitId === 2 ? 0.95 : 0.9;
      const sell = roundPrice(baseCents * factor * discount, shelfStep);
      items.push({
        itemId,
        unitId,
        name,
        unitName: nullUnit ? null : unitWords[word][language],
        factor,
        sellPriceA: priceText(sell),
        ...derivedPrices(sell, shelfStep, loose),
        stockQty: (unitId === 1 ? firstStock : Math.floor(firstStock / factor)).toFixed(3),
      });
      const kind = random();
      let value: string;
      if (kind < 0.76) {
        value = ean13(randomInt(1, 8), itemId, unitId, randomDigits(4));
      } else if (kind < 0.88) {
        const body = `2${String(itemId).padStart(5, '0')}${unitId}`;
        value = body + gs1CheckDigit(body);
      } else {
        const suffix = Array.from(
          { length: randomInt(0, 8) },
          () => alphabet[randomInt(0, alphabet.length - 1)],
        ).join('');
        value = `SKU${String(itemId).padStart(5, '0')}${String.fromCharCode(64 + unitId)}${suffix}`;
      }
      barcodes.push({ value, itemId, unitId });
    }
    itemId++;
  };

  for (const product of products) {
    if (product.sizes.length === 0) addItem(product, undefined);
    for (const size of product.sizes) addItem(product, size);
  }
  return { items, barcodes };
}

const versionNotes = [
  'initial schema',
  'item barcodes',
  'second sell price',
  'unit names on items',
  'stock quantity per unit',
  'cost price per unit',
  'barcode index',
  'unit factor',
  'active flag on items',
  'utf8mb4 item names',
  'price history',
  'suppliers',
  'stocktaking sessions',
  'label printing templates',
  'customer groups',
  'branch stock',
  'promotion prices',
  'stocktaking devices',
  'price checker views',
];

function versions(): VersionRow[] {
  const start = Date.UTC(2019, 0, 15, 10, 0, 0);
  const dayMs = 86_400_000;
  return versionNotes.map((description, index) => ({
    number: 1000 + index,
    date: new Date(start + index * 73 * dayMs).toISOString().slice(0, 19).replace('T', ' '),
    description,
  }));
}

function checkSeed(seed: Seed): void {
  const keys = new Set(seed.items.map((row) => `${row.itemId}/${row.unitId}`));
  if (keys.size !== seed.items.length) throw new Error('Seed has a duplicate item unit');
  const values = new Set<string>();
  for (const barcode of seed.barcodes) {
    const key = barcode.value.toUpperCase();
    if (values.has(key)) throw new Error(`Seed has the barcode ${barcode.value} twice`);
    values.add(key);
    if (!scannableBarcode.test(barcode.value)) throw new Error(`Unscannable ${barcode.value}`);
    if (/^\d+$/.test(barcode.value) && !isValidEan(barcode.value)) {
      throw new Error(`Bad check digit: ${barcode.value}`);
    }
    if (!keys.has(`${barcode.itemId}/${barcode.unitId}`)) {
      throw new Error(`Barcode ${barcode.value} points at no item`);
    }
  }
  if (values.has(demoBarcodes.notFound)) throw new Error('The not-found barcode is in the seed');
}

export function buildSeed(): Seed {
  const items: ItemRow[] = [];
  const barcodes: BarcodeRow[] = [];
  for (const fixed of fixedItems) {
    fixed.units.forEach((unit, index) => {
      const sell = cents(unit.sell);
      items.push({
        itemId: fixed.itemId,
        unitId: index + 1,
        name: fixed.name,
        unitName: unit.unitName,
        factor: unit.factor,
        sellPriceA: unit.sell,
        ...derivedPrices(
          sell,
          sell % shelfStep === 0 ? shelfStep : fractionStep,
          unit.unitName === null,
        ),
        stockQty: (index === 0 ? 120 : 10).toFixed(3),
      });
      barcodes.push({ value: unit.barcode, itemId: fixed.itemId, unitId: index + 1 });
    });
  }
  const generated = generateItems(seededRandom(randomSeed));
  const seed = {
    items: [...items, ...generated.items],
    barcodes: [...barcodes, ...generated.barcodes],
    versions: versions(),
  };
  checkSeed(seed);
  return seed;
}

function expectedRowsFor(barcode: string): PriceRow[] {
  const item = fixedItems.find((fixed) => fixed.units.some((unit) => unit.barcode === barcode));
  if (!item) return [];
  return item.units.map((unit) => ({
    it_name: item.name,
    it_unit_name: unit.unitName,
    it_sell: unit.sell,
  }));
}

function buildExpectedRows(): Record<DemoBarcodeName, readonly PriceRow[]> {
  const rows = {} as Record<DemoBarcodeName, readonly PriceRow[]>;
  for (const name of Object.keys(demoBarcodes) as DemoBarcodeName[]) {
    rows[name] = expectedRowsFor(demoBarcodes[name]);
  }
  return rows;
}

/** What the default price query returns for each demo barcode, in unit order. */
export const demoExpectedRows: Readonly<Record<DemoBarcodeName, readonly PriceRow[]>> =
  buildExpectedRows();

function inserts(table: string, columns: string[], rows: (string | number | null)[][]): string[] {
  const statements: string[] = [];
  for (let start = 0; start < rows.length; start += rowsPerInsert) {
    const values = rows
      .slice(start, start + rowsPerInsert)
      .map((row) => `(${row.map((value) => escape(value)).join(', ')})`)
      .join(',\n');
    statements.push(`INSERT INTO ${table} (${columns.join(', ')}) VALUES\n${values}`);
  }
  return statements;
}

/** The seed as INSERT statements with escaped literals, table by table. */
export function seedStatements(seed: Seed = buildSeed()): {
  items: string[];
  barcodes: string[];
  versions: string[];
} {
  return {
    items: inserts(
      'tbl_item',
      [
        'it_item_id',
        'it_unit_id',
        'it_name',
        'it_unit_name',
        'it_unit_factor',
        'it_un_price_cost',
        'it_un_price_sell_a',
        'it_un_price_sell_b',
        'it_stock_qty',
      ],
      seed.items.map((row) => [
        row.itemId,
        row.unitId,
        row.name,
        row.unitName,
        row.factor,
        row.costPrice,
        row.sellPriceA,
        row.sellPriceB,
        row.stockQty,
      ]),
    ),
    barcodes: inserts(
      'tbl_item_barcode',
      ['it_barcode_value', 'it_barcode_item_id', 'it_barcode_unit_id'],
      seed.barcodes.map((row) => [row.value, row.itemId, row.unitId]),
    ),
    versions: inserts(
      'tbl_update_norvale',
      ['up_number', 'up_date', 'up_description'],
      seed.versions.map((row) => [row.number, row.date, row.description]),
    ),
  };
}
