/*
 * Runs ensureDemoDatabase against a real MariaDB server started in a temporary directory and
 * checks what a price checker would then see. The tests share one server and one open reader
 * connection, so they depend on order: a test that edits rows or changes the password has to put
 * things back before the next one starts. Reads go through the read-only account, while root is
 * used for setup, edits and snapshots. A snapshot taken before and after a step shows whether that
 * step changed table contents, accounts or grants.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, escape, type Connection, type RowDataPacket } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMariaDb, type MariaDbHandle } from '../scripts/mariadb.js';
import { ensureDemoDatabase, type DemoDatabaseOptions } from './database.js';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import {
  demoBarcodes,
  demoExpectedRows,
  isValidEan,
  scannableBarcode,
  type DemoBarcodeName,
  type PriceRow,
} from './seed.js';

/** The app's built-in price query, as the app runs it (trimmed). */
const priceQuery = defaultSqlTemplate.trim();

// An underscore in the name (a GRANT wildcard) and quotes in the password (escaping) on purpose.
const options: DemoDatabaseOptions = {
  database: 'demo_shop',
  user: 'price_reader',
  password: `it's\\"${randomBytes(6).toString('hex')}`,
};

let workDir: string;
let db: MariaDbHandle;
/**
 * Reassigned by the restart test, so take it from this variable at the time of use instead of
 * keeping a copy.
 */
let reader: Connection;

function connectReader(
  via: 'tcp' | 'socket' = 'tcp',
  password = options.password,
): Promise<Connection> {
  return createConnection({
    ...(via === 'tcp' ? { host: '127.0.0.1', port: db.port } : { socketPath: db.socketPath }),
    user: options.user,
    password,
    database: options.database,
    charset: 'utf8mb4_general_ci',
  });
}

async function priceRows(connection: Connection, barcode: string): Promise<PriceRow[]> {
  // escape returns a quoted literal, 'ITEM0001A' with its quotes for example, and the slice drops
  // that outer pair so that only the escaped text replaces the placeholder.
  const sql = priceQuery.replaceAll('[BARCODE]', escape(barcode).slice(1, -1));
  const [rows] = await connection.query<RowDataPacket[]>(sql);
  return rows.map((row) => ({
    it_name: row.it_name as string,
    it_unit_name: row.it_unit_name as string | null,
    it_sell: row.it_sell as string,
  }));
}

/** The query has no ORDER BY, so the row order is the server's business. */
function sorted(rows: readonly PriceRow[]): PriceRow[] {
  // Sorts a copy, because sort works in place and the expected rows are shared by several tests.
  // The JSON text as key also orders rows whose unit name is null.
  return [...rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/**
 * Opens a root connection for one piece of work and closes it even when the work throws, so a
 * failed assertion leaves no session behind.
 */
async function asRoot<T>(work: (root: Connection) => Promise<T>): Promise<T> {
  const root = await db.rootConnection();
  try {
    return await work(root);
  } finally {
    await root.end();
  }
}

/** Everything ensureDemoDatabase owns: table contents, accounts with their grants and passwords. */
async function snapshot(): Promise<unknown> {
  return asRoot(async (root) => {
    const [checksums] = await root.query<RowDataPacket[]>(
      'CHECKSUM TABLE demo_shop.tbl_item, demo_shop.tbl_item_barcode, demo_shop.tbl_update_norvale',
    );
    // Priv is the account's whole JSON record, password change time included, so even rewriting
    // the same password would make two snapshots differ.
    const [accounts] = await root.query<RowDataPacket[]>(
      "SELECT Host, Priv FROM mysql.global_priv WHERE User = 'price_reader' ORDER BY Host",
    );
    const grants: unknown[] = [];
    // Each host has an account of its own, with its own grants. SHOW GRANTS fails for a missing
    // account, so a snapshot also proves that both exist.
    for (const host of ['127.0.0.1', 'localhost']) {
      const [rows] = await root.query<RowDataPacket[]>('SHOW GRANTS FOR ?@?', [options.user, host]);
      grants.push(rows);
    }
    return { checksums, accounts, grants };
  });
}

describe('demo database', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'demo-db-test-'));
    db = await startMariaDb({ dataDir: join(workDir, 'data') });
    await ensureDemoDatabase(db, options);
    // Has to come last: the account and the database it logs in to exist only once
    // ensureDemoDatabase has finished.
    reader = await connectReader();
  }, 120_000);

  afterAll(async () => {
    // The optional calls and the check on workDir cover a beforeAll that failed halfway. The
    // server stops before its data directory is removed.
    await reader?.end().catch(() => reader.destroy());
    await db?.stop();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }, 120_000);

  // Includes notFound, whose expected rows are an empty list, so a barcode without an answer is
  // tested as well.
  it.each(Object.entries(demoBarcodes) as [DemoBarcodeName, string][])(
    'the price query answers the demo barcode %s (%s) over TCP',
    async (name, barcode) => {
      expect(sorted(await priceRows(reader, barcode))).toEqual(sorted(demoExpectedRows[name]));
    },
  );

  it('stores names in every script byte for byte and prices exactly', async () => {
    // Written out here instead of taken from demoExpectedRows, which is built from the same fixed
    // items as the seed and would repeat a mistake made there.
    const cases: [string, PriceRow][] = [
      [
        demoBarcodes.arabicName,
        { it_name: 'زيت زيتون بكر ممتاز 1 لتر', it_unit_name: 'قنينة', it_sell: '12000.00' },
      ],
      [
        demoBarcodes.kurdishName,
        { it_name: 'چای ڕەش 500 گرام', it_unit_name: 'پاکەت', it_sell: '4500.00' },
      ],
      [
        demoBarcodes.turkishName,
        { it_name: 'Türk Kahvesi 100 g', it_unit_name: 'Paket', it_sell: '3250.00' },
      ],
      [
        demoBarcodes.decimalPrice,
        { it_name: 'Olive Oil Soap 125 g', it_unit_name: 'piece', it_sell: '12.50' },
      ],
      [
        demoBarcodes.nullUnit,
        { it_name: 'Bananas (loose)', it_unit_name: null, it_sell: '1750.00' },
      ],
      [
        demoBarcodes.apostrophe,
        { it_name: "Farmer's Honey 500 g", it_unit_name: 'jar', it_sell: '8500.00' },
      ],
    ];
    for (const [barcode, expected] of cases) {
      // Contains rather than equals, because a barcode returns every unit of its item: arabicName
      // also brings the carton at 138000.00.
      expect(await priceRows(reader, barcode)).toContainEqual(expected);
      // The stored bytes, not only what this connection decodes: catches double-encoded UTF-8.
      const [rows] = await reader.query<RowDataPacket[]>(
        'SELECT HEX(it_name) AS hex FROM tbl_item JOIN tbl_item_barcode ON it_item_id = it_barcode_item_id AND it_unit_id = it_barcode_unit_id WHERE it_barcode_value = ?',
        [barcode],
      );
      // HEX gives upper case and Buffer lower case, hence the conversion. A correct ü is C3BC;
      // encoded twice it would be C383C2BC.
      expect(rows[0]?.hex).toBe(
        Buffer.from(expected.it_name, 'utf8').toString('hex').toUpperCase(),
      );
    }
  });

  it('seeds a few hundred items in four languages, each code one a scanner can deliver', async () => {
    const [codes] = await reader.query<RowDataPacket[]>(
      'SELECT it_barcode_value AS code FROM tbl_item_barcode',
    );
    const values = codes.map((row) => row.code as string);
    expect(values.length).toBeGreaterThan(300);
    expect(values.filter((code) => !scannableBarcode.test(code))).toEqual([]);
    // Only all-digit codes carry a check digit; one such as ITEM0001A is skipped here.
    expect(values.filter((code) => /^\d+$/.test(code) && !isValidEan(code))).toEqual([]);
    expect(values.filter((code) => /^\d{8}$/.test(code)).length).toBeGreaterThan(10);
    expect(values.filter((code) => /[A-Z]/i.test(code)).length).toBeGreaterThan(10);

    // The table has one row per unit, so grouping by item counts each name once; MIN merely picks
    // one of an item's equal names.
    const [items] = await reader.query<RowDataPacket[]>(
      'SELECT it_item_id, MIN(it_name) AS name, COUNT(*) AS units FROM tbl_item GROUP BY it_item_id',
    );
    expect(items.length).toBeGreaterThan(200);
    expect(items.filter((item) => Number(item.units) >= 2).length).toBeGreaterThan(100);
    const names = items.map((item) => item.name as string);
    const kurdish = names.filter((name) => /[ەێۆڕڵ]/.test(name));
    // Kurdish names fall in the same Unicode block, so letters such as چ and گ rule a name out
    // here. The groups are minimum counts, not an exact split: a Turkish name in plain ASCII
    // letters lands in the English one.
    const arabic = names.filter((name) => /[\u0600-\u06ff]/.test(name) && !/[ەێۆڕڵگچپ]/.test(name));
    const turkish = names.filter((name) => /[çğışöüİ]/i.test(name));
    const english = names.filter((name) => /^[A-Za-z][A-Za-z0-9 '().,-]*$/.test(name));
    for (const group of [kurdish, arabic, turkish, english])
      expect(group.length).toBeGreaterThan(25);
  });

  it('prices every item as a dinar shop does, in steps of 250, but for the one with a fraction', async () => {
    // Looks for any price that leaves a remainder. The soap at 12.50 is found by its sell price
    // and also by its cost, 12.50 × 0.78 = 9.75. Loose goods have no second sell price, and IFNULL
    // counts that as 0.
    const [rows] = await reader.query<RowDataPacket[]>(
      `SELECT it_name AS name, it_un_price_sell_a AS sell FROM tbl_item
        WHERE MOD(it_un_price_sell_a, 250) <> 0 OR MOD(it_un_price_cost, 250) <> 0
           OR MOD(IFNULL(it_un_price_sell_b, 0), 250) <> 0`,
    );
    const fraction = demoExpectedRows.decimalPrice.map((row) => row.it_name);
    expect(new Set(rows.map((row) => row.name as string))).toEqual(new Set(fraction));
    const [range] = await reader.query<RowDataPacket[]>(
      'SELECT MIN(it_un_price_sell_a) AS cheapest FROM tbl_item WHERE it_name NOT IN (?)',
      [fraction],
    );
    // A price of 0 leaves no remainder either, so the query above would let it through; this lower
    // bound does not.
    expect(Number(range[0]?.cheapest)).toBeGreaterThanOrEqual(250);
  });

  it('reports schema version 1018 to the statement the app uses', async () => {
    const [rows] = await reader.query<RowDataPacket[]>(
      `SELECT MAX(up_number) AS db_version FROM ${options.database}.tbl_update_norvale`,
    );
    // The seed numbers its 19 version notes from 1000, so the last is 1018. Adding a note moves
    // this number.
    expect(rows[0]?.db_version).toBe(1018);
  });

  it('gives the reader account SELECT on the demo database and nothing else', async () => {
    // A database that the unescaped name `demo_shop` would match as a pattern.
    await asRoot(async (root) => {
      await root.query('CREATE DATABASE IF NOT EXISTS demoXshop');
      await root.query('CREATE TABLE IF NOT EXISTS demoXshop.secrets (x INT)');
    });
    const forbidden = [
      "INSERT INTO tbl_item (it_item_id, it_unit_id, it_name, it_un_price_sell_a) VALUES (9999, 1, 'x', 1)",
      'UPDATE tbl_item SET it_un_price_sell_a = 0',
      'DELETE FROM tbl_item_barcode',
      'CREATE TABLE tbl_new (x INT)',
      'DROP TABLE tbl_update_norvale',
      'CREATE DATABASE other_shop',
      'SELECT * FROM demoXshop.secrets',
      'SELECT * FROM mysql.global_priv',
    ];
    for (const via of ['tcp', 'socket'] as const) {
      const connection = via === 'tcp' ? reader : await connectReader('socket');
      try {
        // A query that succeeds first shows that the connection works, so the failures below come
        // from missing rights.
        expect(await priceRows(connection, demoBarcodes.singleUnit)).toHaveLength(1);
        for (const sql of forbidden) {
          // Turns success into undefined, so a statement that was allowed fails the match below
          // and is named in its message.
          const error = await connection.query(sql).then(
            () => undefined,
            (failure: unknown) => failure as { code?: string },
          );
          expect(error?.code, `${via}: ${sql}`).toMatch(/ACCESS_DENIED/);
        }
      } finally {
        // The shared reader stays open for the tests that follow; only the socket connection
        // belongs to this loop.
        if (connection !== reader) await connection.end();
      }
    }
    const [grants] = await reader.query<RowDataPacket[]>('SHOW GRANTS');
    const lines = grants.map((row) => String(Object.values(row)[0]));
    expect(lines).toHaveLength(2);
    // Only the start is compared, since the server may add the password's hash after the account
    // name.
    expect(lines[0]).toMatch(/^GRANT USAGE ON \*\.\* TO `price_reader`@`127\.0\.0\.1`/);
    expect(lines[1]).toBe('GRANT SELECT ON `demo\\_shop`.* TO `price_reader`@`127.0.0.1`');
  });

  it('changes nothing when run again, keeps edited rows, and restores the seed on reset', async () => {
    const before = await snapshot();
    await ensureDemoDatabase(db, options);
    expect(await snapshot()).toEqual(before);

    await asRoot((root) =>
      root.query(
        'UPDATE demo_shop.tbl_item JOIN demo_shop.tbl_item_barcode ON it_item_id = it_barcode_item_id SET it_un_price_sell_a = 99.99 WHERE it_barcode_value = ?',
        [demoBarcodes.decimalPrice],
      ),
    );
    // The item tables are not empty, so seeding is skipped and the edited price survives.
    await ensureDemoDatabase(db, options);
    expect((await priceRows(reader, demoBarcodes.decimalPrice))[0]?.it_sell).toBe('99.99');

    await ensureDemoDatabase(db, options, { reset: true });
    expect(await priceRows(reader, demoBarcodes.decimalPrice)).toEqual(
      demoExpectedRows.decimalPrice,
    );
    // Holds after a full rebuild only because the generated items come from a fixed random seed.
    expect(await snapshot()).toEqual(before);
  });

  it('follows a changed password and refuses to take over administrator names', async () => {
    const newPassword = `new-${randomBytes(6).toString('hex')}`;
    await ensureDemoDatabase(db, { ...options, password: newPassword });
    try {
      await expect(connectReader('tcp')).rejects.toMatchObject({ code: 'ER_ACCESS_DENIED_ERROR' });
      const connection = await connectReader('tcp', newPassword);
      await connection.end();
    } finally {
      // Later tests connect with the original password, so it is restored even when an assertion
      // above fails.
      await ensureDemoDatabase(db, options);
    }

    for (const bad of [{ user: 'root' }, { database: 'mysql' }, { database: '' }]) {
      // With reset on, a name that got past the checks would have its database dropped; the checks
      // run before the lock and the drop.
      await expect(
        ensureDemoDatabase(db, { ...options, ...bad }, { reset: true }),
      ).rejects.toThrow();
    }
    expect(await asRoot(async (root) => (await root.query('SELECT 1 AS ok'))[0])).toEqual([
      { ok: 1 },
    ]);
  });

  it('keeps the data over a clean restart and over a crash', async () => {
    const before = await snapshot();
    for (const crash of [false, true]) {
      const oldPid = db.pid;
      // Closed before the server goes down, so that no open connection is cut off by the stop or
      // the kill.
      await reader.end();
      if (crash) db.kill('SIGKILL');
      await db.restart();
      // A new process id proves that the server really was replaced, and that the data below was
      // read back from disk.
      expect(db.pid).not.toBe(oldPid);
      reader = await connectReader();
      expect(sorted(await priceRows(reader, demoBarcodes.multiUnit))).toEqual(
        sorted(demoExpectedRows.multiUnit),
      );
      expect(await snapshot()).toEqual(before);
    }
  });
});
