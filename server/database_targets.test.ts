import { describe, expect, it } from 'vitest';
import {
  DatabaseTargets,
  configuredDatabases,
  defaultAllowedDatabases,
} from './database_targets.ts';
import { emptyKioskConfig, type KioskConfig } from './kiosk_config.ts';

describe('the databases the bridge may reach', () => {
  const targets = new DatabaseTargets([
    ...defaultAllowedDatabases,
    { host: 'DB.Shop.lan', port: 3307 },
    { host: '[2001:db8::7]', port: 3306 },
    { host: '192.0.2.7', port: 3306 },
  ]);

  it.each<[string, number, boolean]>([
    ['127.0.0.1', 3306, true],
    ['localhost', 3306, true],
    ['LOCALHOST', 3306, true],
    ['localhost.', 3306, true],
    ['::1', 3306, true],
    ['[::1]', 3306, true],
    ['0:0:0:0:0:0:0:1', 3306, true],
    ['::ffff:127.0.0.1', 3306, true],
    ['db.shop.lan', 3307, true],
    ['2001:DB8:0:0:0:0:0:7', 3306, true],
    ['::ffff:192.0.2.7', 3306, true],
    // Another port of an allowed host, or the host's other spellings that are no address.
    ['127.0.0.1', 3307, false],
    ['localhost', 22, false],
    ['db.shop.lan', 3306, false],
    ['127.1', 3306, false],
    ['2130706433', 3306, false],
    ['127.0.0.2', 3306, false],
    ['192.0.2.8', 3306, false],
    ['', 3306, false],
    ['127.0.0.1', 0, false],
    ['127.0.0.1', 70_000, false],
  ])('%s port %i: %s', (host, port, allowed) => {
    expect(targets.allows(host, port)).toBe(allowed);
  });

  it("takes the configuration's database from its defaults, managed keys and profiles", () => {
    const config: KioskConfig = {
      kiosk: {
        defaults: { db_host: 'db.shop.lan', db_port: 3307 },
        managed: { db_host: '192.0.2.7' },
        profiles: [
          {
            match: { kiosk_name: 'till*' },
            defaults: { db_host: '192.0.2.9', db_port: 3310 },
            managed: {},
          },
        ],
      },
    };
    expect(configuredDatabases(config)).toEqual([
      { host: 'db.shop.lan', port: 3307 },
      { host: '192.0.2.7', port: 3306 },
      { host: '192.0.2.9', port: 3310 },
    ]);
    expect(configuredDatabases(emptyKioskConfig)).toEqual([]);
  });
});
