/**
 * What the bridge adds to a statement's round trip: the same statements over the bridge (our
 * browser client, on Node's WebSocket) and over mysql2 called directly, against one MariaDB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import WebSocket from 'ws';
import { startMariaDb } from '../scripts/mariadb.ts';
import { ensureDemoDatabase } from '../demo/database.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { loadBuildDefaults } from '../scripts/build_defaults.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { formatMs, printTable, summarize, timeEach } from './stats.ts';

const warmupRuns = 200;
const measuredRuns = 3000;

async function spawnServer(appDir: string): Promise<{ url: string; process: ChildProcess }> {
  const main = path.join(import.meta.dirname, '..', 'server', 'main.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--host', '127.0.0.1', '--port', '0', '--app-dir', appDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      const found = /running at (\S+)/.exec(output);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with code ${code}`)));
  });
  return { url, process: child };
}

export async function runBridgeBench(): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-bench-'));
  const db = await startMariaDb({ dataDir: path.join(tempDir, 'db') });
  const appDir = path.join(tempDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const defaults = loadBuildDefaults();
  const credentials = {
    host: '127.0.0.1',
    port: db.port,
    user: defaults.dbUser,
    password: defaults.dbPassword,
    database: defaults.dbName,
  };
  await ensureDemoDatabase(db, credentials);
  // The server runs in a process of its own, as it does beside a kiosk browser.
  const server = await spawnServer(appDir);
  const origin = new URL(server.url).origin;
  try {
    const client = new BridgeMySqlClient(
      `${origin.replace('http', 'ws')}/bridge`,
      (url) => new WebSocket(url, { origin }),
    );
    const bridged = await client.createConnection(credentials, 10_000);
    await bridged.connect(10_000);
    const direct = await mysql.createConnection({ ...credentials, charset: 'UTF8MB4_GENERAL_CI' });

    const query = defaultSqlTemplate.trim().replaceAll('[BARCODE]', demoBarcodes.multiUnit);
    const statements = [
      ['SELECT 1', 'SELECT 1'],
      ['default SQL, demo barcode', query],
    ] as const;
    const rows: string[][] = [];
    for (const [label, sql] of statements) {
      await timeEach(warmupRuns, () => bridged.execute(sql));
      await timeEach(warmupRuns, () => direct.query(sql));
      const viaBridge = summarize(await timeEach(measuredRuns, () => bridged.execute(sql)));
      const viaMysql2 = summarize(await timeEach(measuredRuns, () => direct.query(sql)));
      rows.push([
        label,
        formatMs(viaMysql2.medianMs),
        formatMs(viaMysql2.p99Ms),
        formatMs(viaBridge.medianMs),
        formatMs(viaBridge.p99Ms),
        (viaBridge.medianMs / viaMysql2.medianMs).toFixed(2),
      ]);
    }
    console.log(
      `Bridge round trip, ${measuredRuns} runs each (ms); goal: ratio at the median <= 1.50\n`,
    );
    printTable(
      ['statement', 'direct p50', 'direct p99', 'bridge p50', 'bridge p99', 'ratio p50'],
      rows,
    );
    await bridged.close();
    await direct.end();
  } finally {
    server.process.kill();
    await db.stop();
    fs.rmSync(tempDir, { recursive: true, force: true });
  }
}
