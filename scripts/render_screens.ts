/**
 * Makes the README's pictures of the screen after a scan: runs the end-to-end test that takes
 * them on the demo shop (e2e/screen_fit.test.ts, with its throw-away MariaDB and built app),
 * then turns the ones the README shows into small WebP files in docs/screens/ with Debian's
 * ffmpeg. Run by hand after a change to what the screen shows:
 *
 *   npx tsx scripts/render_screens.ts
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = path.resolve(import.meta.dirname, '..');
const taken = path.join(root, 'test-artifacts', 'screens');
const target = path.join(root, 'docs', 'screens');

/** The pictures the README shows, each at the width it is drawn at there. */
const shown = [
  { name: 'kiosk-en', widthPx: 800 },
  { name: 'kiosk-ar', widthPx: 800 },
  { name: 'kiosk-en-table', widthPx: 800 },
  { name: 'handheld-en', widthPx: 320 },
  { name: 'handheld-ar', widthPx: 320 },
] as const;

function ffmpegPath(): string {
  const configured = process.env['FFMPEG'];
  return configured !== undefined && configured !== '' ? configured : '/usr/bin/ffmpeg';
}

async function main(): Promise<void> {
  const test = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/screen_fit.test.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (test.status !== 0) throw new Error('The screen test failed; no pictures were replaced.');
  fs.mkdirSync(target, { recursive: true });
  for (const { name, widthPx } of shown) {
    const out = path.join(target, `${name}.webp`);
    await run(ffmpegPath(), [
      '-v',
      'error',
      '-y',
      '-i',
      path.join(taken, `${name}.png`),
      '-vf',
      `scale=${widthPx}:-1:flags=lanczos`,
      '-c:v',
      'libwebp',
      '-quality',
      '82',
      out,
    ]);
    console.log(`${path.relative(root, out)}: ${Math.round(fs.statSync(out).size / 1024)} KiB`);
  }
}

await main();
