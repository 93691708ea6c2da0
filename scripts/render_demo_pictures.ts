/**
 * Draws the demo shop's pictures for the waiting slideshow (demo/media): posters a grocery puts
 * on its price checker, in the four languages of its customers. Each is an SVG drawing of ours
 * rendered by Chromium to a PNG. Run by hand after a change to a drawing:
 *
 *   npx tsx scripts/render_demo_pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from './chromium.ts';

/**
 * The drawings use fixed coordinates laid out for 1200 by 800, so a new width or height changes
 * the canvas but not where most shapes sit.
 */
const width = 1200;
const height = 800;
const amber = '#FFC107';
const darkSlate = '#1A2526';
const root = path.resolve(import.meta.dirname, '..');
const mediaDir = path.join(root, 'demo', 'media');
const fontDir = path.join(root, 'node_modules', '@fontsource', 'tajawal', 'files');

/** Tajawal, the app's own Arabic face, embedded so that every machine draws the same. */
function fontFaces(): string {
  // Gives four faces, two subsets in two weights; 400 and 800 are the weights the drawings ask
  // for. A missing font file throws here, before any picture is taken.
  return ['arabic', 'latin']
    .flatMap((subset) =>
      [400, 800].map((weight) => {
        const file = path.join(fontDir, `tajawal-${subset}-${weight}-normal.woff2`);
        const data = fs.readFileSync(file).toString('base64');
        return `@font-face{font-family:Tajawal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
      }),
    )
    .join('');
}

/** Four lines, one per language, centred at `x`; the first large. */
function captions(lines: readonly string[], x: number, top: number, color: string): string {
  return lines
    .map((line, index) => {
      const size = index === 0 ? 64 : 40;
      // The gap after the large first line is wider than the rest: with top 80 the baselines fall
      // at 80, 178, 236 and 294, inside the 340 px band of the first poster.
      const y = top + (index === 0 ? 0 : 40 + index * 58);
      // One letter of the Arabic block, which also holds the Kurdish letters used here, makes the
      // whole line right to left. The anchor is the middle, so the line stays centred either way.
      const direction = /[\u0600-\u06ff]/.test(line) ? 'rtl' : 'ltr';
      // The scan poster searches for this exact run of size, weight and fill, so keep the order
      // and spacing of these attributes. The line goes in as markup: an ampersand or angle bracket
      // in it must be written as an entity.
      return `<text x="${x}" y="${y}" font-size="${size}" font-weight="${index === 0 ? 800 : 400}" fill="${color}" text-anchor="middle" direction="${direction}">${line}</text>`;
    })
    .join('');
}

/**
 * Needs the gradient named orange in the same drawing. The highlight scales with the fruit: for r
 * = 70 it sits 24.5 px left of and above the centre, with a radius of 12.6.
 */
function orange(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#orange)"/><circle cx="${cx - r * 0.35}" cy="${cy - r * 0.35}" r="${r * 0.18}" fill="#fff" opacity="0.35"/>`;
}

/**
 * Two mirrored curves run from the dip at the top to the bottom point: for cy = 480 and r = 66,
 * from y = 433.8 to 546. The stem's minus signs are part of the text, so r must be positive.
 */
function apple(cx: number, cy: number, r: number): string {
  return (
    `<path d="M${cx} ${cy - r * 0.7} C ${cx + r * 1.3} ${cy - r * 1.4}, ${cx + r * 1.4} ${cy + r * 0.9}, ${cx} ${cy + r} C ${cx - r * 1.4} ${cy + r * 0.9}, ${cx - r * 1.3} ${cy - r * 1.4}, ${cx} ${cy - r * 0.7} Z" fill="url(#apple)"/>` +
    `<path d="M${cx} ${cy - r * 0.7} q 4 -${r * 0.5} 14 -${r * 0.6}" stroke="#5D4037" stroke-width="6" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="${cx + r * 0.35}" cy="${cy - r * 0.95}" rx="${r * 0.32}" ry="${r * 0.14}" fill="#43A047" transform="rotate(-25 ${cx + r * 0.35} ${cy - r * 0.95})"/>`
  );
}

/**
 * The outline starts at its own origin and is turned before it is moved, so (x, y) is the tip it
 * swings around, by `turn` degrees clockwise.
 */
function banana(x: number, y: number, turn: number): string {
  return `<path transform="translate(${x} ${y}) rotate(${turn})" d="M0 0 C 60 90, 190 100, 250 20 C 235 70, 120 140, 10 40 Z" fill="#FDD835" stroke="#C8A600" stroke-width="4" stroke-linejoin="round"/>`;
}

/**
 * Only the circle follows r; the leaf stays 44 px wide and starts 6 px below the top edge.
 */
function tomato(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#E53935"/><path d="M${cx - 22} ${cy - r + 6} l22 10 l22 -10 l-12 16 l-10 -4 l-10 4 Z" fill="#2E7D32"/>`;
}

/**
 * Later shapes cover earlier ones: the crate comes first so that the fruit overlaps its upper
 * edge, and the captions follow the green band they stand on. The fruit has to stay below y = 340,
 * where the band ends.
 */
const freshPoster = `
<defs>
  <radialGradient id="orange" cx="40%" cy="35%"><stop offset="0" stop-color="#FFB74D"/><stop offset="1" stop-color="#EF6C00"/></radialGradient>
  <radialGradient id="apple" cx="40%" cy="35%"><stop offset="0" stop-color="#EF5350"/><stop offset="1" stop-color="#B71C1C"/></radialGradient>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E8F5E9"/><stop offset="1" stop-color="#C8E6C9"/></linearGradient>
</defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
<g>
  <rect x="170" y="520" width="860" height="230" rx="18" fill="#8D6E63"/>
  <rect x="170" y="560" width="860" height="22" fill="#6D4C41"/>
  <rect x="170" y="650" width="860" height="22" fill="#6D4C41"/>
  ${orange(260, 500, 70)}${orange(390, 480, 76)}${orange(320, 420, 56)}
  ${apple(560, 480, 66)}${apple(690, 490, 62)}${apple(625, 430, 52)}
  ${banana(740, 400, 8)}${banana(760, 450, 0)}
  ${tomato(1000, 490, 50)}${tomato(930, 510, 40)}
</g>
<rect x="0" y="0" width="${width}" height="340" fill="#2E7D32"/>
${captions(['Fresh every morning', 'فواكه وخضروات طازجة كل صباح', 'میوە و سەوزەی تازە هەموو بەیانییەک', 'Her sabah taze meyve ve sebze'], width / 2, 80, '#FFFFFF')}
`;

/**
 * The bag reaches from x - 20 to x + 340 and down to y + 460. The nine grains form a 3 by 3 grid
 * whose tilt is computed, not random, so each run draws the same: grain 5 is in column 2, row 1,
 * turned 185 % 60 = 5 degrees.
 */
function riceBag(x: number, y: number): string {
  return (
    `<path d="M${x} ${y + 40} q 10 -40 40 -40 h 240 q 30 0 40 40 l 20 380 q 0 40 -40 40 h -280 q -40 0 -40 -40 Z" fill="#FFFDF5" stroke="${darkSlate}" stroke-width="6"/>` +
    `<path d="M${x + 40} ${y} q 120 -50 240 0" fill="none" stroke="${darkSlate}" stroke-width="6"/>` +
    `<rect x="${x + 30}" y="${y + 120}" width="280" height="170" rx="14" fill="#2E7D32"/>` +
    `<text x="${x + 170}" y="${y + 190}" font-size="44" font-weight="800" fill="#fff" text-anchor="middle">Basmati</text>` +
    `<text x="${x + 170}" y="${y + 250}" font-size="40" fill="#fff" text-anchor="middle">5 kg</text>` +
    Array.from(
      { length: 9 },
      (_, i) =>
        `<ellipse cx="${x + 60 + (i % 3) * 110}" cy="${y + 340 + Math.floor(i / 3) * 30}" rx="16" ry="6" fill="#E0D6B8" transform="rotate(${(i * 37) % 60} ${x + 60 + (i % 3) * 110} ${y + 340 + Math.floor(i / 3) * 30})"/>`,
    ).join('')
  );
}

/**
 * The bag at x = 110 ends at 450, clear of the dark price box that starts at 520. The texts are
 * centred on 760, the middle of that box.
 */
const offerPoster = `
<rect width="${width}" height="${height}" fill="${amber}"/>
<circle cx="1080" cy="120" r="260" fill="#FFD54F"/>
${riceBag(110, 230)}
<text x="760" y="150" font-size="72" font-weight="800" fill="${darkSlate}" text-anchor="middle">This week</text>
<text x="760" y="230" font-size="48" fill="${darkSlate}" text-anchor="middle" direction="rtl">عرض هذا الأسبوع</text>
<text x="760" y="300" font-size="44" fill="${darkSlate}" text-anchor="middle">Bu haftanın fırsatı</text>
<rect x="520" y="370" width="480" height="250" rx="36" fill="${darkSlate}"/>
<text x="760" y="450" font-size="40" fill="#fff" text-anchor="middle">Basmati Rice 5 kg</text>
<text x="760" y="570" font-size="118" font-weight="800" fill="${amber}" text-anchor="middle">9,500 <tspan font-size="64">د.ع</tspan></text>
<text x="760" y="700" font-size="36" fill="${darkSlate}" text-anchor="middle">Scan the bag to see every unit's price</text>
`;

/**
 * The widths are a fixed pattern, not worked out from the number printed below the bars.
 */
function bars(x: number, y: number, barHeight: number): string {
  const widths = [8, 4, 4, 12, 4, 8, 4, 4, 12, 8, 4, 4, 8, 12, 4, 4, 8, 4, 12, 4, 8, 4, 4, 8];
  let at = x;
  return widths
    .map((barWidth, index) => {
      const bar =
        index % 2 === 0
          ? `<rect x="${at}" y="${y}" width="${barWidth}" height="${barHeight}" fill="${darkSlate}"/>`
          : '';
      // Entries at odd places are not drawn but still move `at` on, which widens the gap: the
      // first bar covers 0 to 8 and the next starts at 8 + 6 + 4 + 6 = 24.
      at += barWidth + 6;
      return bar;
    })
    .join('');
}

/**
 * The group's origin is moved to the card's centre before the tilt, so the card turns around its
 * middle. The closing replace recolours the first caption alone, the only one with size 64 and
 * weight 800; if `captions` writes these attributes differently, it finds nothing and the title
 * silently stays white.
 */
const scanPoster = `
<rect width="${width}" height="${height}" fill="${darkSlate}"/>
<g transform="translate(600 300) rotate(-8)">
  <rect x="-260" y="-170" width="520" height="340" rx="28" fill="#fff"/>
  ${bars(-200, -120, 200)}
  <text x="0" y="130" font-size="34" fill="${darkSlate}" text-anchor="middle" letter-spacing="6">2900001100007</text>
  <rect x="-300" y="-18" width="600" height="10" rx="5" fill="#FF1744" opacity="0.9"/>
</g>
${captions(['Scan an item to see its price', 'امسح الباركود لمعرفة السعر', 'بارکۆدەکە بخوێنەرەوە بۆ زانینی نرخ', 'Fiyatı görmek için barkodu okutun'], width / 2, 560, '#FFFFFF')}
`.replace(
  'font-size="64" font-weight="800" fill="#FFFFFF"',
  `font-size="64" font-weight="800" fill="${amber}"`,
);

/**
 * A renamed poster leaves its old PNG in the folder, as nothing here deletes files.
 */
const posters = [
  { name: '1-fresh.png', drawing: freshPoster },
  { name: '2-offer.png', drawing: offerPoster },
  { name: '3-scan.png', drawing: scanPoster },
] as const;

async function main(): Promise<void> {
  fs.mkdirSync(mediaDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  // Chromium is a separate process, so it is closed even when a drawing fails.
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    for (const poster of posters) {
      // Each poster replaces the whole document, so the fonts go in again every time. DejaVu Sans
      // serves for letters Tajawal lacks.
      await page.setContent(
        `<!doctype html><html><head><style>${fontFaces()} svg{font-family:Tajawal,'DejaVu Sans',sans-serif}</style></head>` +
          `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${poster.drawing}</svg></body></html>`,
      );
      // Even embedded fonts load asynchronously; a picture taken earlier could show a fallback
      // face. The promise is mapped to true so that a plain value comes back from the page.
      await page.evaluate('document.fonts.ready.then(() => true)');
      const png = await page.locator('svg').screenshot({ type: 'png' });
      fs.writeFileSync(path.join(mediaDir, poster.name), png);
    }
  } finally {
    await browser.close();
  }
}

await main();
