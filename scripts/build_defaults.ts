import { loadEnv } from 'vite';

export interface BuildDefaults {
  dbUser: string;
  dbPassword: string;
  dbName: string;
  makerUrl: string;
  localeOverride: string;
}

/**
 * The demo's database account and the app's build-time values, as the next `vite build` would
 * see them (.env plus environment). Only the `VITE_` values reach a page.
 */
export function loadBuildDefaults(root = process.cwd(), mode = 'production'): BuildDefaults {
  const env = loadEnv(mode, root, ['VITE_', 'OSKEL_DEMO_']);
  const value = (key: string): string => {
    const found = env[key];
    if (found === undefined) throw new Error(`${key} is missing from .env`);
    return found;
  };
  return {
    dbUser: value('OSKEL_DEMO_DB_USER'),
    dbPassword: value('OSKEL_DEMO_DB_PASSWORD'),
    dbName: value('OSKEL_DEMO_DB_NAME'),
    makerUrl: value('VITE_MAKER_URL'),
    localeOverride: env['VITE_LOCALE_OVERRIDE'] ?? '',
  };
}
