import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { startMariaDb, type MariaDbHandle } from '../scripts/mariadb.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import {
  connectBridge,
  logIn,
  loopbackTargets,
  rowsOf,
  startBridgeServer,
  type InProcessBridge,
  type RawBridge,
} from './test_support.ts';

const env = inject('testEnv');
const origin = new URL(env.serverUrl).origin;

/**
 * In gbk and big5 the last byte of 中 in UTF-8 (0xAD) starts a two-byte letter, which swallows the
 * escaping backslash: the quote after it would end the literal.
 */
const hostileBarcode = "中' OR 1=1 LIMIT 1) -- ";

// init_connect is the server's own: a server of this file's own, so no other test sees it.
let tempDir: string;
let mariadb: MariaDbHandle;
let reader: ConnectionSettings;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-charset-'));
  mariadb = await startMariaDb({ dataDir: path.join(tempDir, 'mariadb') });
  // The demo's reader account: init_connect does not run for accounts with SUPER.
  reader = { ...env.demo, port: mariadb.port };
  await ensureDemoDatabase(mariadb, reader);
}, 180_000);

afterAll(async () => {
  await mariadb.stop();
  fs.rmSync(tempDir, { recursive: true, force: true });
}, 60_000);

async function setInitConnect(statement: string): Promise<void> {
  const root = await mariadb.rootConnection();
  try {
    await root.query('SET GLOBAL init_connect = ?', [statement]);
  } finally {
    await root.end();
  }
}

const openBridges: RawBridge[] = [];
afterEach(async () => {
  for (const b of openBridges.splice(0)) b.socket.terminate();
  await setInitConnect('');
});

// A bridge of this file's own: the shared one reaches the shared database only.
let bridge: InProcessBridge;
beforeAll(async () => {
  bridge = await startBridgeServer({}, () => loopbackTargets(mariadb.port));
});
afterAll(async () => {
  await bridge.close();
});

async function connected(): Promise<RawBridge> {
  const b = await connectBridge(bridge.url, origin);
  openBridges.push(b);
  expect(await b.send({ type: 'open', ...reader, connectTimeoutMs: 10_000 })).toMatchObject({
    type: 'opened',
  });
  return logIn(b);
}

async function execute(b: RawBridge, sql: string): Promise<(string | null)[][]> {
  return rowsOf(await b.send({ type: 'execute', sql }));
}

describe('the character set of a bridge session', () => {
  it.each(['gbk', 'big5'])(
    'is utf8mb4 on a server whose init_connect sets %s, so a barcode stays in its literal',
    async (characterSet) => {
      await setInitConnect(`SET NAMES ${characterSet}`);
      // The account does get the server's character set without the bridge's step.
      const direct = await mysql.createConnection({ ...reader, charset: 'UTF8MB4_GENERAL_CI' });
      try {
        const [rows] = await direct.query('SELECT @@character_set_client AS c');
        expect(rows).toEqual([{ c: characterSet }]);
      } finally {
        await direct.end();
      }

      const b = await connected();
      expect(await execute(b, 'SELECT @@character_set_client')).toEqual([['utf8mb4']]);
      const literal = escapeMySqlString(hostileBarcode);
      expect(await execute(b, `SELECT '${literal}' AS v`)).toEqual([[hostileBarcode]]);
      const prices = replaceBarcodePlaceholder(defaultSqlTemplate, literal);
      expect(await execute(b, prices)).toEqual([]);
    },
  );
});
