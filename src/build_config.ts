/**
 * Values fixed when the app is built (Vite variables from `.env`): the maker's web address and an
 * optional locale override. A variable missing from the build reads as the empty text. The
 * app's version comes from package.json. The database defaults are the server's to hand out,
 * never the build's: a page anyone can load holds no password.
 */
export interface BuildConfig {
  readonly makerUrl: string;
  /** A language code that replaces the device locale, or undefined for the device locale. */
  readonly localeOverride: string | undefined;
  readonly appVersion: string;
}

const localeOverride = import.meta.env.VITE_LOCALE_OVERRIDE?.trim() ?? '';
// Every build of the app defines it (vite.config.ts); only a test runner set up without it lacks it.
const appVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'unknown';

export const buildConfig: BuildConfig = Object.freeze({
  makerUrl: import.meta.env.VITE_MAKER_URL ?? '',
  localeOverride: localeOverride === '' ? undefined : localeOverride,
  appVersion,
});
