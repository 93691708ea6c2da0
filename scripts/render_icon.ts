/**
 * Draws the app's icon and logo: an amber price tag whose barcode and string hole are cut out.
 * The logo is the vector file itself; the icon is that drawing rendered by Chromium to a 512 px
 * PNG on a transparent background (the splash lets its shine through only where it is opaque).
 *
 *   npx tsx scripts/render_icon.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from './chromium.ts';

const size = 512;
const amber = '#FFC107';
const darkSlate = '#1A2526';
const iconsDir = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'icons');

/** Bar widths of the barcode, left to right, with a gap of `barGap` after each. */
const barWidths = [10, 4, 6, 14, 4, 8, 4, 12, 6, 4, 10, 4, 14, 6, 4, 8];
const barGap = 5;

function barcode(left: number, top: number, height: number): string {
  let x = left;
  const bars: string[] = [];
  for (const width of barWidths) {
    bars.push(`<rect x="${x}" y="${top}" width="${width}" height="${height}" fill="black"/>`);
    x += width + barGap;
  }
  return bars.join('');
}

// Turned to point to the upper left, then centred and enlarged: turned, the tag's box spans 109 to
// 478 px on both axes.
const tagPlacement = 'translate(256 256) scale(1.25) translate(-293.5 -293.5) rotate(45 256 256)';

/** The tag in a 512 square, pointing to the upper left. */
function tag(id: string): string {
  const outline = '181,149 438,149 438,363 181,363 74,256';
  return [
    // Mask and fill reach past the square, whose corners would otherwise clip the turned tag.
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="-${size}" y="-${size}" width="${3 * size}" height="${3 * size}">`,
    `<polygon points="${outline}" fill="white" stroke="white" stroke-width="36" stroke-linejoin="round"/>`,
    `<circle cx="142" cy="256" r="22" fill="black"/>`,
    barcode(208, 190, 132),
    `</mask>`,
    `<rect x="-${size}" y="-${size}" width="${3 * size}" height="${3 * size}" fill="${amber}" mask="url(#${id})" transform="${tagPlacement}"/>`,
  ].join('');
}

function svg(content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${content}</svg>\n`;
}

const iconSvg = svg(tag('tag'));
const logoSvg = svg(
  `<rect width="${size}" height="${size}" rx="96" fill="${darkSlate}"/>` +
    `<g transform="translate(51.2 51.2) scale(0.8)">${tag('tag')}</g>`,
);

async function main(): Promise<void> {
  fs.mkdirSync(iconsDir, { recursive: true });
  fs.writeFileSync(path.join(iconsDir, 'logo.svg'), logoSvg);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    fs.writeFileSync(path.join(iconsDir, 'icon.png'), png);
  } finally {
    await browser.close();
  }
}

await main();
