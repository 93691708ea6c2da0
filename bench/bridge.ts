/**
 * What the bridge adds to a statement's round trip: the same statements over the bridge (our
 * browser client, on Node's WebSocket) and over mysql2 called directly, against one MariaDB.
 */
import mysql from 'mysql2/promise';
import { demoBarcodes } from '../demo/seed.ts';
import { startBenchEnv } from './bench_env.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { formatMs, printTable, summarize, timeEach } from './stats.ts';

const warmupRuns = 200;
const measuredRuns = 3000;

export async function runBridgeBench(): Promise<void> {
  const env = await startBenchEnv();
  const { client, credentials } = env;
  try {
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
    await env.close();
  }
}
