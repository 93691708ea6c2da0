/**
 * Values fixed when the app is built (Vite variables from `.env`): the defaults of the database
 * connection that apply until the settings say otherwise, the maker's web address and an
 * optional locale override. A variable missing from the build reads as the empty text. The
 * app's version comes from package.json.
 */
export interface BuildConfig {
  /** A private-network address of the shop's MySQL server. */
  readonly defaultDbHost: string;
  /** A read-only account. */
  readonly defaultDbUser: string;
  readonly defaultDbPassword: string;
  readonly defaultDbName: string;
  readonly makerUrl: string;
  /** A language code that replaces the device locale, or undefined for the device locale. */
  readonly localeOverride: string | undefined;
  readonly appVersion: string;
}

const localeOverride = import.meta.env.VITE_LOCALE_OVERRIDE?.trim() ?? '';
// Every build of the app defines it (vite.config.ts); only a test runner set up without it lacks it.
const appVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'unknown';

export const buildConfig: BuildConfig = Object.freeze({
  defaultDbHost: import.meta.env.VITE_DEFAULT_DB_HOST ?? '',
  defaultDbUser: import.meta.env.VITE_DEFAULT_DB_USER ?? '',
  defaultDbPassword: import.meta.env.VITE_DEFAULT_DB_PASSWORD ?? '',
  defaultDbName: import.meta.env.VITE_DEFAULT_DB_NAME ?? '',
  makerUrl: import.meta.env.VITE_MAKER_URL ?? '',
  localeOverride: localeOverride === '' ? undefined : localeOverride,
  appVersion,
});
