/**
 * The idle screen of a real kiosk: the shop's name, the scan prompt, and a slideshow of a folder
 * of the server's media folder, through the real server and the demo shop's database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { launchChromium } from './browser.ts';
import {
  boolean,
  integer,
  main,
  openKiosk,
  text,
  waitForDisplay,
  waitForWorkingView,
  waitMs,
  wedgeScan,
  type KioskOptions,
  type OpenedKiosk,
  type StoredPref,
} from './kiosk_page.ts';

const env = inject('testEnv');
const defaults = loadBuildDefaults();
const artifactDir = path.resolve(import.meta.dirname, '..', 'test-artifacts');

/** A picture of one colour, as the server's folder would hold it. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Each chunk is a four-byte length, a four-byte type, the data and a checksum. The length counts
  // the data alone, while the checksum covers type and data, hence `head.subarray(4)`. An empty
  // chunk such as IEND has length 0 and a checksum of its type only.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  // After width and height come bit depth 8 and colour type 2, which is plain RGB without alpha.
  // The row layout below depends on both.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel. A picture
  // 64 wide has rows of 1 + 64 × 3 = 193 bytes, and 40 such rows give 7720 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array<Buffer>(height).fill(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Kept in name order, because `following` takes the array order as the order of the show.
 * `beforeAll` also pairs each name with the colour at the same index, so the two lists must have
 * the same length.
 */
const slides = ['01-red.png', '02-green.png', '03-blue.png'];

/**
 * `waiting_image` must match the folder that `beforeAll` creates under the media directory. Only
 * the shop name depends on the locale.
 */
const prefs = (locale: 'en' | 'ar'): Record<string, StoredPref> => ({
  db_port: integer(env.demo.port),
  sql_query: text(defaultSqlTemplate),
  accept_multiple_rows: boolean(false),
  query_show_duration: integer(1),
  waiting_image: text('promo'),
  slideshow_seconds: integer(2),
  shop_name: text(locale === 'ar' ? 'سوبرماركت النور' : 'Corner Market'),
  idle_scan_prompt: boolean(true),
});

let tempDir: string;
let server: RunningServer;
let browser: Browser;
/**
 * `afterAll` closes these contexts, so a test that fails halfway still leaves nothing open.
 */
const opened: OpenedKiosk[] = [];

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-idle-'));
  const promo = path.join(tempDir, 'media', 'promo');
  fs.mkdirSync(promo, { recursive: true });
  const colours: [number, number, number][] = [
    [220, 40, 40],
    [40, 160, 60],
    [40, 80, 200],
  ];
  slides.forEach((name, i) =>
    fs.writeFileSync(path.join(promo, name), solidPng(64, 40, colours[i]!)),
  );
  // Left out of the show: hidden, and not a picture.
  fs.writeFileSync(path.join(promo, '.thumb.png'), solidPng(4, 4, [0, 0, 0]));
  fs.writeFileSync(path.join(promo, 'notes.txt'), 'prices change on Monday');
  // Port 0 lets the system pick a free port, so kiosks must be opened through `server.url`.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: env.appDir,
    mediaDir: path.join(tempDir, 'media'),
    kioskConfig: {
      kiosk: {
        defaults: {
          db_host: '127.0.0.1',
          db_port: env.demo.port,
          db_user: defaults.dbUser,
          db_password: defaults.dbPassword,
          db_database: defaults.dbName,
        },
        managed: {},
        profiles: [],
      },
    },
    log: () => undefined,
  });
  browser = await launchChromium();
  fs.mkdirSync(artifactDir, { recursive: true });
});

afterAll(async () => {
  // Kiosk pages go first, then the browser, then the server they talk to. The optional calls cover
  // a setup that failed before the browser or the server was assigned.
  for (const kiosk of opened) await kiosk.context.close();
  await browser?.close();
  await server?.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The caller's options are spread last and win over the locale's values; a `prefs` option would
 * replace the whole set, not merge with it. The kiosk is registered before the wait, so it is
 * closed even when the working view never appears.
 */
async function open(locale: 'en' | 'ar', options: KioskOptions = {}): Promise<Page> {
  const kiosk = await openKiosk(browser, server.url, {
    locale: locale === 'ar' ? 'ar-IQ' : 'en-US',
    prefs: prefs(locale),
    ...options,
  });
  opened.push(kiosk);
  await waitForWorkingView(kiosk.page);
  return kiosk.page;
}

/** The file name of the picture on screen, each time it changes, from now on. */
async function recordSlides(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // A second call installs a new empty list. The earlier observer keeps running but writes to
    // its own old list, so `seenSlides` returns only what came after the latest call.
    (window as { e2eSlides?: string[] }).e2eSlides = seen;
    const note = (): void => {
      const src = document.querySelector('img[data-slide="shown"]')?.getAttribute('src');
      const name = src?.split('/').pop();
      // Several mutations can belong to one change of picture, so a name equal to the last one is
      // dropped. With no shown picture the name is undefined and nothing is added.
      if (name !== undefined && seen.at(-1) !== name) seen.push(name);
    };
    // The observer reports later changes only, so the picture already on screen has to be noted by
    // hand.
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-slide', 'src'],
    });
  });
}

function seenSlides(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { e2eSlides?: string[] }).e2eSlides ?? [])]);
}

/**
 * Wraps at the end: 03-blue.png has index 2, and (2 + 1) % 3 = 0 gives 01-red.png.
 */
function following(name: string): string {
  return slides[(slides.indexOf(name) + 1) % slides.length]!;
}

describe('the idle screen', () => {
  it('runs a slideshow of a media folder, pauses it for a result and goes on with the next picture', async () => {
    const page = await open('en');
    const idle = main(page).locator('[data-waiting]');
    await expect
      .poll(() => idle.locator('[data-idle-shop-name]').textContent())
      .toBe('Corner Market');
    expect(await idle.locator('[data-idle-scan-prompt]').textContent()).toBe('Scan a barcode here');

    await recordSlides(page);
    // Each picture of the folder in turn, in the order of their names, each one drawn.
    await expect
      .poll(async () => (await seenSlides(page)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4);
    const seen = await seenSlides(page);
    // With three files, four entries in a row must include the step from the last picture back to
    // the first.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBe(following(seen[i - 1]!));
    expect(seen).not.toContain('.thumb.png');
    const drawn = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('img[data-slide="shown"]')!;
      // A broken picture also counts as complete, but its natural width is 0. The 64 is the width
      // given to `solidPng`.
      return image.complete && image.naturalWidth === 64;
    });
    expect(drawn).toBe(true);

    // A result hides the idle screen; when it goes, the show goes on after the last picture.
    await wedgeScan(page, demoBarcodes.singleUnit);
    await waitForDisplay(page, 'values');
    // Read while the result is up, so the last entry is the picture the scan interrupted.
    const before = await seenSlides(page);
    await waitForDisplay(page, 'idle', waitMs);
    // A fresh recording makes entry 0 the first picture after the return. If the scan interrupted
    // 02-green.png, 03-blue.png is expected here.
    await recordSlides(page);
    await expect
      .poll(async () => (await seenSlides(page)).length, { timeout: waitMs })
      .toBeGreaterThanOrEqual(1);
    expect((await seenSlides(page))[0]).toBe(following(before.at(-1)!));

    // Without motion, the pictures change without a fade.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const duration = await page.evaluate(
      () => getComputedStyle(document.querySelector('img[data-slide="shown"]')!).transitionDuration,
    );
    expect(duration).toBe('0s');
  }, 90_000);

  it.each([
    { name: '1280x800', width: 1280, height: 800 },
    { name: '800x1280', width: 800, height: 1280 },
    { name: '412x915', width: 412, height: 915, handheldPixelRatio: 2.6 },
  ])(
    'is drawn with the name and the prompt at $name',
    async ({ name, ...size }) => {
      // Both locales run at each size, each in its own kiosk, which stays open until `afterAll`.
      for (const locale of ['en', 'ar'] as const) {
        const page = await open(locale, size);
        const idle = main(page).locator('[data-waiting]');
        await idle.locator('img[data-slide="shown"]').waitFor({ timeout: waitMs });
        // A font that arrives late could change the height of the text, so the measurement waits
        // for it. The promise is mapped to undefined because the font set itself is of no use
        // outside the page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        expect(await idle.getAttribute('dir')).toBe(locale === 'ar' ? 'rtl' : 'ltr');
        // Nothing below the screen: the page does not scroll on the idle screen.
        const fits = await page.evaluate(() => {
          const prompt = document.querySelector('[data-idle-scan-prompt]')!.getBoundingClientRect();
          // Half a pixel of tolerance absorbs fractional layout. The height check is needed
          // because a prompt that is not displayed measures 0 throughout and would pass the first
          // condition.
          return prompt.bottom <= window.innerHeight + 0.5 && prompt.height > 0;
        });
        expect(fits).toBe(true);
        await page.screenshot({ path: path.join(artifactDir, `idle-${name}-${locale}.png`) });
      }
    },
    90_000,
  );
});
