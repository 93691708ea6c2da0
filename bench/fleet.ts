/**
 * A chain's fleet on one server: thousands of kiosks, each with its bridge connection open as the
 * app keeps it, scanning now and then, on a small pool of MySQL connections. Kiosks are driven
 * from several processes (bench/load_kiosks.ts); each scan (the price query, with the probe in the
 * same flight after half a minute's silence) is timed from when it was due. Reports the scan
 * times, errors, the server's memory per kiosk, the most MySQL threads seen, and beside them the
 * same query on one direct MySQL connection in the same run: what MariaDB itself takes just then.
 *
 *   npm run bench -- fleet [--kiosks N] [--seconds N] [--processes N] [--pool-size N]
 */
import type { ChildProcess } from 'node:child_process';
import mysql from 'mysql2/promise';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { startBenchEnv } from './bench_env.ts';
import {
  missedScanGoals,
  printLoopDelays,
  printScans,
  startKioskProcesses,
  closeKiosks,
  startScanning,
  threadsConnected,
} from './kiosk_processes.ts';
import type { KiosksResult } from './load_kiosks.ts';
import { countOption, rejectUnknownOptions } from './options.ts';
import { cpuPercent, mib, sampleProcess, watchProcess } from './process_stats.ts';
import {
  formatMs,
  printGoals,
  printTable,
  sleep,
  sleepUntil,
  summarize,
  type BenchOutcome,
} from './stats.ts';

const defaultKiosks = 5000;
const maxKiosks = 10_000;
const defaultSeconds = 30;
const maxSeconds = 600;
const defaultProcesses = 8;
const maxProcesses = 32;
const defaultPoolSize = 16;
/** One scan every 5 s for each kiosk. */
const scansPerSecond = 0.2;
const scanTimeoutMs = 10_000;
/** For connecting the kiosks (all of them logging in through the pool), and for draining. */
const connectTimeoutMs = 180_000;
const drainTimeoutMs = 30_000;
const sampleEveryMs = 500;
const goalP99Ms = 20;
/** The same-run baseline: MariaDB alone, the price query on one direct connection this often. */
const directEveryMs = 10;

/**
 * Times the price query on a direct connection of the demo account, one every `directEveryMs`
 * from when it was due, until `stop`: what MariaDB itself takes, beside what the kiosks see.
 */
async function startDirectBaseline(
  credentials: ConnectionSettings,
): Promise<{ stop(): Promise<number[]> }> {
  const connection = await mysql.createConnection({
    host: credentials.host,
    port: credentials.port,
    user: credentials.user,
    password: credentials.password,
    database: credentials.database,
    charset: 'utf8mb4_general_ci',
  });
  const sql = replaceBarcodePlaceholder(
    defaultSqlTemplate,
    escapeMySqlString(demoBarcodes.multiUnit),
  );
  const timesMs: number[] = [];
  let running = true;
  const loop = (async () => {
    const start = performance.now();
    for (let n = 0; running && n < (maxSeconds * 1000) / directEveryMs; n++) {
      const due = start + n * directEveryMs;
      await sleepUntil(due);
      await connection.query({ sql, rowsAsArray: true });
      timesMs.push(performance.now() - due);
    }
  })();
  return {
    stop: async () => {
      running = false;
      try {
        await loop;
      } finally {
        await connection.end();
      }
      return timesMs;
    },
  };
}

export async function runFleetBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  const usage =
    `npm run bench -- fleet [--kiosks 1..${maxKiosks}] [--seconds 1..${maxSeconds}] ` +
    `[--processes 1..${maxProcesses}] [--pool-size 1..64]`;
  rejectUnknownOptions(args, ['--kiosks', '--seconds', '--processes', '--pool-size'], usage);
  const kiosks = countOption(args, '--kiosks', defaultKiosks, [1, maxKiosks]);
  const seconds = countOption(args, '--seconds', defaultSeconds, [1, maxSeconds]);
  const processes = Math.min(
    kiosks,
    countOption(args, '--processes', defaultProcesses, [1, maxProcesses]),
  );
  const poolSize = countOption(args, '--pool-size', defaultPoolSize, [1, 64]);
  const env = await startBenchEnv({
    // Room for the pool, the cancels' side connections and the bench's own questions only.
    maxConnections: poolSize + 20,
    serverFlags: {
      'max-bridge-per-address': String(kiosks + 10),
      'max-bridge-total': String(kiosks + 10),
      'pool-size': String(poolSize),
    },
  });
  const { db } = env;
  const children: ChildProcess[] = [];
  try {
    const serverIdle = sampleProcess(env.serverPid);
    const rampStart = performance.now();
    await startKioskProcesses(
      env,
      { kiosks, processes, scansPerSecond, scanTimeoutMs },
      children,
      connectTimeoutMs,
    );
    const rampS = (performance.now() - rampStart) / 1000;
    const threadsWithKiosks = await threadsConnected(db);
    const serverWithKiosks = sampleProcess(env.serverPid);

    console.log(
      `${kiosks} kiosks connected in ${rampS.toFixed(1)} s from ${processes} processes; ` +
        `each scans once every ${1 / scansPerSecond} s (${(kiosks * scansPerSecond).toFixed(0)} ` +
        `scans a second; a scan: the price query as the app sends it), pool of ${poolSize}, ` +
        `for ${seconds} s…`,
    );
    const { results } = await startScanning(children, seconds, drainTimeoutMs + scanTimeoutMs);
    const server = watchProcess(env.serverPid, sampleEveryMs);
    const direct = await startDirectBaseline(env.credentials);
    let mostThreads = threadsWithKiosks;
    let watching = true;
    const threadWatch = (async () => {
      for (let i = 0; watching && i < (maxSeconds * 1000) / sampleEveryMs; i++) {
        // Not counting the baseline's own connection.
        mostThreads = Math.max(mostThreads, (await threadsConnected(db)) - 1);
        await sleep(sampleEveryMs);
      }
    })();
    let done: KiosksResult[];
    let directMs: number[];
    try {
      done = await results;
    } finally {
      watching = false;
      server.stop();
      directMs = await direct.stop();
      await threadWatch;
    }
    const elapsedS = (performance.now() - server.samples[0]!.atMs) / 1000;
    await closeKiosks(children, drainTimeoutMs);

    const { scans, errorCount } = printScans(done, elapsedS);
    const baseline = summarize(directMs);
    console.log(
      `\nthe same query on one direct MySQL connection, one every ${directEveryMs} ms, from when ` +
        `it was due (MariaDB alone, same run), ms: ${baseline.count} × p50 ` +
        `${formatMs(baseline.medianMs)}, p95 ${formatMs(baseline.p95Ms)}, p99 ` +
        `${formatMs(baseline.p99Ms)}, max ${formatMs(baseline.maxMs)}`,
    );

    const peakRss = server.samples.reduce((max, s) => Math.max(max, s.rssBytes), 0);
    const perKioskKib = (serverWithKiosks.rssBytes - serverIdle.rssBytes) / kiosks / 1024;
    const cpu = cpuPercent(server.samples[0]!, server.samples.at(-1)!);
    console.log('');
    printTable(
      ['our server', 'value'],
      [
        ['RSS without kiosks, MiB', mib(serverIdle.rssBytes)],
        ['RSS with the kiosks connected, MiB', mib(serverWithKiosks.rssBytes)],
        ['RSS peak during the run, MiB', mib(peakRss)],
        ['RSS per kiosk, KiB', perKioskKib.toFixed(1)],
        ['CPU % of a core (mean)', cpu.toFixed(0)],
      ],
    );
    console.log(
      `\nMariaDB Threads_connected (besides the one asking and the baseline's): ${threadsWithKiosks} with the ` +
        `kiosks connected, ${mostThreads} at most during the run`,
    );
    printLoopDelays(done);

    const missed = missedScanGoals(scans, errorCount, goalP99Ms);
    if (mostThreads > poolSize) missed.push(`${mostThreads} MySQL threads, more than the pool`);
    console.log(
      `\ngoal: no error, scan p99 (from when it was due) <= ${goalP99Ms} ms, ` +
        `MySQL threads <= the pool (${poolSize})`,
    );
    return printGoals(missed);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    await env.close();
  }
}
