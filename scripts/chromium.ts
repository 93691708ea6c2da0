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

/**
 * Chromium holds back most page tasks after a key or touch until the next frame is drawn; a
 * WebSocket answer to a scan would wait for that frame. The kiosk's page draws what it needs
 * itself.
 */
export const inputDeferralFeature = 'DeferRendererTasksAfterInput';

export const kioskSchedulingFlags: readonly string[] = [
  `--disable-features=${inputDeferralFeature}`,
];

const featureSwitches = ['--enable-features=', '--disable-features='];

/**
 * `args` with each of Chromium's feature lists given once: Chromium takes only the last
 * `--disable-features`, so one given by the person starting the kiosk would drop ours.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const merged: string[] = [];
  for (const arg of args) {
    const prefix = featureSwitches.find((start) => arg.startsWith(start));
    if (prefix === undefined) {
      merged.push(arg);
      continue;
    }
    const names = arg
      .slice(prefix.length)
      .split(',')
      .filter((name) => name !== '');
    const list = lists.get(prefix);
    if (list === undefined) {
      lists.set(prefix, [...new Set(names)]);
      merged.push(prefix);
    } else {
      for (const name of names) if (!list.includes(name)) list.push(name);
    }
  }
  return merged.map((arg) => {
    const list = lists.get(arg);
    return list === undefined ? arg : arg + list.join(',');
  });
}
