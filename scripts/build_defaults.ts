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

/**
 * The environment that keeps the database defaults out of a build: Vite lets the environment
 * override .env, and the server hands these defaults only to pages it trusts.
 */
export const withoutDbDefaultsEnv: Readonly<Record<string, string>> = Object.freeze({
  VITE_DEFAULT_DB_HOST: '',
  VITE_DEFAULT_DB_USER: '',
  VITE_DEFAULT_DB_PASSWORD: '',
  VITE_DEFAULT_DB_NAME: '',
});

/** Runs `work` (a build in this process) with `withoutDbDefaultsEnv` in place, then restores. */
export async function withoutDbDefaults<T>(work: () => Promise<T>): Promise<T> {
  const saved = Object.keys(withoutDbDefaultsEnv).map((key) => [key, process.env[key]] as const);
  Object.assign(process.env, withoutDbDefaultsEnv);
  try {
    return await work();
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
