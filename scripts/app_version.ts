/** The app's version as the build sees it: the one in package.json, nowhere else. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const packageFile = path.join(import.meta.dirname, '..', 'package.json');

export function appVersion(): string {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') {
    throw new Error(`${packageFile} names no version`);
  }
  return version;
}

/** Vite `define` entries that put the version into the app as `__APP_VERSION__`. */
export function appVersionDefine(): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(appVersion()) };
}
