import { loadEnv } from 'vite';

export interface BuildDefaults {
  dbHost: string;
  dbUser: string;
  dbPassword: string;
  dbName: string;
  makerUrl: string;
  localeOverride: string;
}

/** The app's build-time defaults as the next `vite build` would see them (.env plus environment). */
export function loadBuildDefaults(root = process.cwd()): BuildDefaults {
  const env = loadEnv('production', root, 'VITE_');
  const value = (key: string): string => {
    const found = env[key];
    if (found === undefined) throw new Error(`Build setting ${key} is missing from .env`);
    return found;
  };
  return {
    dbHost: value('VITE_DEFAULT_DB_HOST'),
    dbUser: value('VITE_DEFAULT_DB_USER'),
    dbPassword: value('VITE_DEFAULT_DB_PASSWORD'),
    dbName: value('VITE_DEFAULT_DB_NAME'),
    makerUrl: value('VITE_MAKER_URL'),
    localeOverride: env['VITE_LOCALE_OVERRIDE'] ?? '',
  };
}
