/**
 * Many kiosks on one server: each simulated kiosk holds one bridge connection, as the app does,
 * and scans at a fixed rate; a scan is the app's probe followed by the default SQL text with a
 * demo barcode. Reports the scan round trip, the errors, and MariaDB's connected threads before
 * and after, which must be equal.
 *
 *   npm run bench -- load [--seconds N] [--kiosks N]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { MariaDbHandle } from '../scripts/mariadb.ts';
import { startBenchEnv } from './bench_env.ts';
import { demoBarcodes } from '../demo/seed.ts';
import type { MySqlConnection } from '../src/platform/mysql/mysql_client.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { formatMs, printTable, summarize } from './stats.ts';
import { errorText } from '../common/error_text.ts';

const defaultSeconds = 120;
const defaultKiosks = 200;
/** The database server is started with room for this many, plus a few of its own. */
const maxKiosks = 300;
const maxSeconds = 3600;
const scansPerSecond = 5;
/** A scan the app would have given up on (its probe time-out). */
const scanTimeoutMs = 10_000;
/** After the last scan was started: time for those still running, and for the threads to go. */
const drainTimeoutMs = 15_000;
const goalP99Ms = 20;

interface Options {
  seconds: number;
  kiosks: number;
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = { seconds: defaultSeconds, kiosks: defaultKiosks };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const bounds =
      flag === '--seconds'
        ? ([1, maxSeconds] as const)
        : flag === '--kiosks'
          ? ([1, maxKiosks] as const)
          : undefined;
    const value = Number(args[i + 1]);
    if (
      bounds === undefined ||
      !Number.isInteger(value) ||
      value < bounds[0] ||
      value > bounds[1]
    ) {
      throw new Error(
        `Usage: npm run bench -- load [--seconds 1..${maxSeconds}] [--kiosks 1..${maxKiosks}]`,
      );
    }
    if (flag === '--seconds') options.seconds = value;
    else options.kiosks = value;
    i++;
  }
  return options;
}

async function threadsConnected(db: MariaDbHandle): Promise<number> {
  const root = await db.rootConnection();
  try {
    const [rows] = await root.query("SHOW GLOBAL STATUS LIKE 'Threads_connected'");
    // Not counting the root connection that asks.
    return Number((rows as { Value: string }[])[0]?.Value) - 1;
  } finally {
    await root.end();
  }
}

async function settleThreads(db: MariaDbHandle, expected: number): Promise<number> {
  const deadline = Date.now() + drainTimeoutMs;
  let now = await threadsConnected(db);
  while (now !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await threadsConnected(db);
  }
  return now;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Barcodes of items that exist, scanned in turn. */
const scannedBarcodes = Object.entries(demoBarcodes)
  .filter(([name]) => name !== 'notFound')
  .map(([, code]) => code);

class Tally {
  constructor(readonly kioskCount: number) {}

  readonly scanMs: number[] = [];
  readonly statementMs: number[] = [];
  errors = 0;
  readonly errorTexts = new Map<string, number>();

  error(text: string): void {
    this.errors++;
    this.errorTexts.set(text, (this.errorTexts.get(text) ?? 0) + 1);
  }
}

async function scan(connection: MySqlConnection, sql: string, tally: Tally): Promise<void> {
  const start = performance.now();
  const probe = await connection.execute('SELECT 1');
  const afterProbe = performance.now();
  if (probe.first?.valueList()[0] !== '1') throw new Error('the probe gave a wrong answer');
  const result = await connection.execute(sql);
  const end = performance.now();
  if (result.isEmpty) throw new Error('the price query found no item');
  tally.statementMs.push(afterProbe - start, end - afterProbe);
  tally.scanMs.push(end - start);
}

/** One kiosk: scans on a fixed timetable (not waiting for the previous scan) until `stopAt`. */
async function runKiosk(
  connection: MySqlConnection,
  index: number,
  stopAt: number,
  tally: Tally,
): Promise<void> {
  const periodMs = 1000 / scansPerSecond;
  // Kiosks are spread over the period, as real ones are not in step.
  let due = performance.now() + (index / Math.max(1, tally.kioskCount)) * periodMs;
  let scanNumber = index;
  const running = new Set<Promise<void>>();
  while (due < stopAt) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    const code = scannedBarcodes[scanNumber++ % scannedBarcodes.length] ?? '';
    const sql = replaceBarcodePlaceholder(defaultSqlTemplate, escapeMySqlString(code));
    const work = withTimeout(scan(connection, sql, tally), scanTimeoutMs, 'a scan').catch(
      (error: unknown) => tally.error(errorText(error)),
    );
    running.add(work);
    void work.finally(() => running.delete(work));
    due += periodMs;
  }
  await Promise.all(running);
}

export async function runLoadBench(args: readonly string[] = process.argv.slice(3)): Promise<void> {
  const options = parseOptions(args);
  // MariaDB's default of 151 connections is fewer than the kiosks.
  const env = await startBenchEnv({ maxConnections: maxKiosks + 100 });
  const { db, client, credentials } = env;
  const connections: MySqlConnection[] = [];
  try {
    const threadsAtStart = await threadsConnected(db);
    for (let i = 0; i < options.kiosks; i++) {
      const connection = await client.createConnection(credentials, 10_000);
      connections.push(connection);
      await connection.connect(10_000);
    }
    const threadsWithKiosks = await threadsConnected(db);

    const tally = new Tally(options.kiosks);
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    const startedAt = performance.now();
    const stopAt = startedAt + options.seconds * 1000;
    console.log(
      `${options.kiosks} kiosks, ${scansPerSecond} scans a second each, for ${options.seconds} s…`,
    );
    await withTimeout(
      Promise.all(connections.map((c, i) => runKiosk(c, i, stopAt, tally))),
      options.seconds * 1000 + drainTimeoutMs,
      'the run',
    );
    const elapsedS = (performance.now() - startedAt) / 1000;
    loopDelay.disable();

    await Promise.all(connections.splice(0).map((c) => c.close()));
    const threadsAtEnd = await settleThreads(db, threadsAtStart);

    const withMax = (samples: number[]) => ({
      ...summarize(samples),
      maxMs: samples.reduce((max, ms) => Math.max(max, ms), 0),
    });
    const scans = withMax(tally.scanMs);
    const statements = withMax(tally.statementMs);
    const row = (label: string, s: typeof scans): string[] => [
      label,
      String(s.count),
      formatMs(s.medianMs),
      formatMs(s.p95Ms),
      formatMs(s.p99Ms),
      formatMs(s.maxMs),
    ];
    console.log(
      `\n${tally.scanMs.length + tally.errors} scans in ${elapsedS.toFixed(1)} s ` +
        `(${((tally.scanMs.length + tally.errors) / elapsedS).toFixed(0)} a second), round trip in ms:\n`,
    );
    printTable(
      ['', 'count', 'p50', 'p95', 'p99', 'max'],
      [row('scan (probe + price query)', scans), row('statement', statements)],
    );
    console.log(`\nerrors: ${tally.errors}`);
    for (const [text, count] of tally.errorTexts) console.log(`  ${count} × ${text}`);
    console.log(
      `MariaDB Threads_connected (besides the one asking): ${threadsAtStart} at the start, ${threadsWithKiosks} with the ` +
        `kiosks connected, ${threadsAtEnd} at the end`,
    );
    console.log(
      `event-loop delay of this load generator: p99 ${formatMs(loopDelay.percentile(99) / 1e6)} ms`,
    );

    const missed: string[] = [];
    if (tally.errors > 0) missed.push(`${tally.errors} errors`);
    if (!(scans.p99Ms < goalP99Ms)) missed.push(`scan p99 ${formatMs(scans.p99Ms)} ms`);
    if (threadsAtEnd !== threadsAtStart) missed.push('threads at the end differ from the start');
    console.log(
      `\ngoal: no error, scan p99 under ${goalP99Ms} ms, threads as at the start — ` +
        (missed.length === 0 ? 'met' : `missed (${missed.join(', ')})`),
    );
    if (missed.length > 0) throw new Error(`load goal missed: ${missed.join(', ')}`);
  } finally {
    for (const connection of connections) await connection.close();
    await env.close();
  }
}
