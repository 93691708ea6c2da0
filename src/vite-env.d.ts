/// <reference types="vite/client" />

/** Build-time values of the app, set in `.env` (and `.env.<mode>`) or the build's environment. */
interface ImportMetaEnv {
  readonly VITE_MAKER_URL?: string;
  /** A language code that replaces the device locale; empty for the device locale. */
  readonly VITE_LOCALE_OVERRIDE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The version in package.json, fixed when the app is built. */
declare const __APP_VERSION__: string;
