import fs from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: $CHROMIUM if set, else the first one found on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" or set CHROMIUM');
}

/** Flags that keep a test browser quiet on a machine without outside network. */
export function chromiumLaunchArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
}
