/**
 * Draws the default waiting picture: a barcode in an amber viewfinder on a dark slate card, with a
 * red scan line sweeping over it, as an endlessly looping GIF. The barcode comes from bwip-js, the
 * frames are drawn on a Chromium canvas and Debian's ffmpeg turns them into the GIF with a palette
 * made for them.
 *
 *   npx tsx scripts/render_scan_gif.ts
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';
import { chromium } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from './chromium.ts';

/**
 * Rejects when the program exits with an error. No shell is involved, so the brackets and
 * semicolons of the filter below need no quoting.
 */
const run = promisify(execFile);

const size = 480;
/**
 * GIF counts delays in hundredths of a second, and 20 frames a second gives exactly 5 of them. The
 * 48 frames last 2.4 s.
 */
const framesPerSecond = 20;
/** One sweep down and back up. */
const frameCount = 48;
const target = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'icons', 'scan.gif');
/** Its first frame, shown instead where the person asked for less motion. */
const stillTarget = path.join(path.dirname(target), 'scan-still.png');

function ffmpegPath(): string {
  // An empty FFMPEG counts as not set.
  const configured = process.env['FFMPEG'];
  return configured !== undefined && configured !== '' ? configured : '/usr/bin/ffmpeg';
}

/**
 * The 13th digit has to be the EAN check digit: 17 + 3 × 22 = 83, and 7 more makes 90.
 */
async function barcodePng(): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'ean13',
    text: '5901234123457',
    scale: 3,
    height: 20,
    includetext: true,
    guardwhitespace: true,
    textcolor: '1A2526',
    barcolor: '1A2526',
    backgroundcolor: 'FFFFFF',
  });
}

/** The page's drawing code; `drawFrame(i)` returns frame i as a PNG data address. */
function framePage(barcodeDataUrl: string): string {
  // Node fills in the `${}` parts before the page sees the script, so the script itself joins
  // strings with +. The load handler is set before the source so the event cannot be missed. Each
  // call repaints the full canvas, so no frame depends on the one before. The sweep is 0 at frame
  // 0, 0.5 at 12, 1 at 24 and about 0.004 at 47; frame 48 would equal frame 0, so the loop closes
  // without a doubled picture.
  return `<!doctype html><html><body style="margin:0">
<canvas id="c" width="${size}" height="${size}"></canvas>
<script>
const size = ${size};
const frameCount = ${frameCount};
const slate = '#1A2526';
const amber = '#FFC107';
const red = '244, 67, 54';
const canvas = document.getElementById('c');
const g = canvas.getContext('2d');
const barcode = new Image();
window.ready = new Promise((resolve) => { barcode.onload = resolve; });
barcode.src = ${JSON.stringify(barcodeDataUrl)};

function roundRect(x, y, w, h, r) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

/** The amber corners of the viewfinder around a box. */
function viewfinder(x, y, w, h) {
  const arm = 46;
  g.strokeStyle = amber;
  g.lineWidth = 10;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const [cx, cy, dx, dy] of [[x, y, 1, 1], [x + w, y, -1, 1], [x, y + h, 1, -1], [x + w, y + h, -1, -1]]) {
    g.beginPath();
    g.moveTo(cx, cy + dy * arm);
    g.lineTo(cx, cy);
    g.lineTo(cx + dx * arm, cy);
    g.stroke();
  }
}

window.drawFrame = (i) => {
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, size, size);

  // The card.
  const margin = 24;
  g.fillStyle = slate;
  roundRect(margin, margin, size - 2 * margin, size - 2 * margin, 44);
  g.fill();

  // The label with the barcode.
  const bw = 300;
  const bh = bw * barcode.height / barcode.width;
  const bx = (size - bw) / 2;
  const by = (size - bh) / 2;
  const pad = 18;
  g.fillStyle = '#FFFFFF';
  roundRect(bx - pad, by - pad, bw + 2 * pad, bh + 2 * pad, 14);
  g.fill();
  g.imageSmoothingEnabled = true;
  g.drawImage(barcode, bx, by, bw, bh);

  viewfinder(bx - pad - 26, by - pad - 26, bw + 2 * pad + 52, bh + 2 * pad + 52);

  // The scan line: down and back up, slower at the turns.
  const t = i / frameCount;
  const sweep = (1 - Math.cos(2 * Math.PI * t)) / 2;
  const top = by - pad + 4;
  const bottom = by + bh + pad - 4;
  const y = top + (bottom - top) * sweep;
  const left = bx - pad - 14;
  const width = bw + 2 * pad + 28;
  const glow = g.createLinearGradient(0, y - 22, 0, y + 22);
  glow.addColorStop(0, 'rgba(' + red + ', 0)');
  glow.addColorStop(0.5, 'rgba(' + red + ', 0.35)');
  glow.addColorStop(1, 'rgba(' + red + ', 0)');
  g.fillStyle = glow;
  g.fillRect(left, y - 22, width, 44);
  g.fillStyle = 'rgb(' + red + ')';
  roundRect(left, y - 3, width, 6, 3);
  g.fill();

  return canvas.toDataURL('image/png');
};
</script></body></html>`;
}

async function main(): Promise<void> {
  const png = await barcodePng();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-scan-gif-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumLaunchArgs(),
  });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(framePage(`data:image/png;base64,${png.toString('base64')}`));
    // Until the barcode has loaded its width and height are 0, and the label's height would come
    // out as NaN.
    await page.evaluate('window.ready');
    for (let i = 0; i < frameCount; i++) {
      const dataUrl = String(await page.evaluate(`window.drawFrame(${i})`));
      // Drops the data address's prefix up to the comma, leaving the base64 text.
      const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
      // Three digits, counted from 0, to match the frame-%03d.png pattern given to ffmpeg: frame 7
      // becomes frame-007.png.
      const name = `frame-${String(i).padStart(3, '0')}.png`;
      fs.writeFileSync(path.join(workDir, name), Buffer.from(base64, 'base64'));
    }
    // All frames are on disk, so Chromium need not run during the encoding; the close in `finally`
    // is for failures before this point.
    await browser.close();

    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The frame rate stands before the input because it applies to reading the frames. The stream
    // is split in two: one copy yields a single palette of up to 64 colours from all frames, the
    // other is drawn with it. Without dithering the flat areas stay even, and only the rectangle
    // that changed is updated. Loop 0 repeats forever.
    await run(ffmpegPath(), [
      '-y',
      '-loglevel',
      'error',
      '-framerate',
      String(framesPerSecond),
      '-i',
      path.join(workDir, 'frame-%03d.png'),
      '-filter_complex',
      '[0:v]split[a][b];[a]palettegen=max_colors=64:stats_mode=full[p];' +
        '[b][p]paletteuse=dither=none:diff_mode=rectangle',
      '-loop',
      '0',
      target,
    ]);
    // Runs only once ffmpeg has succeeded, and before the work folder is removed. In frame 0 the
    // scan line rests at the top of the label.
    fs.copyFileSync(path.join(workDir, 'frame-000.png'), stillTarget);
    for (const written of [target, stillTarget]) {
      console.log(
        `Wrote ${path.relative(process.cwd(), written)} (${fs.statSync(written).size} bytes)`,
      );
    }
  } finally {
    await browser.close();
    // Removes the frames after a failure too.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
