/** Kiosk defaults for browser tests, as the server would hand them to a trusted page. */
import { afterEach, beforeEach } from 'vitest';
import { kioskConfig, type KioskDefaults } from '../platform/kiosk_config.ts';

export const testKioskDefaults = Object.freeze({
  db_host: '127.0.0.1',
  db_port: 3309,
  db_user: 'kiosk_defaults_user',
  db_password: 'kiosk-defaults-secret',
  db_database: 'kiosk_defaults_db',
}) satisfies Required<KioskDefaults>;

/** Every test of the calling file runs with `testKioskDefaults`; none are left behind after. */
export function withTestKioskDefaults(): void {
  beforeEach(() => kioskConfig.use(testKioskDefaults));
  afterEach(() => kioskConfig.use({}));
}
