/*
 * Asks one shared list of targets about many spellings of host and port. Names match by their
 * normalised text and addresses by value, so another way of writing an allowed address passes,
 * while another port fails.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseTargets, defaultAllowedDatabases } from './database_targets.ts';

describe('the databases the bridge may reach', () => {
  // The added entries use capitals and brackets on purpose: the list's own hosts must be
  // normalised just like the host asked for.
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
});
