/**
 * Many kiosks on one server, driven from several processes so that the load generator is not the
 * bottleneck: each kiosk holds one bridge connection, as the app does, and scans on a fixed
 * timetable (see bench/load_kiosks.ts); each scan is timed from when it was due. Reports the scan
 * times, errors, the server's CPU and memory (from /proc), and MariaDB's connected threads before
 * and after, which must be equal.
 *
 *   npm run bench -- load [--seconds N] [--kiosks N] [--processes N]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { MariaDbHandle } from '../scripts/mariadb.ts';
import { startBenchEnv } from './bench_env.ts';
import type { FromKiosks, KiosksResult, ToKiosks } from './load_kiosks.ts';
import { countOption, rejectUnknownOptions } from './options.ts';
import {
  cpuPercent,
  mib,
  sampleProcess,
  watchProcess,
  type ProcessSample,
} from './process_stats.ts';
import {
  formatMs,
  printGoals,
  printTable,
  sleep,
  summarize,
  type BenchOutcome,
  type Summary,
} from './stats.ts';

const defaultSeconds = 120;
const defaultKiosks = 200;
const defaultProcesses = 4;
/** The database server is started with room for this many, plus a few of its own. */
const maxKiosks = 300;
const maxSeconds = 3600;
const maxProcesses = 16;
const scansPerSecond = 5;
/** A scan the app would have given up on (its probe time-out). */
const scanTimeoutMs = 10_000;
/** For connecting the kiosks, and after the last scan was due: those still running, threads. */
const drainTimeoutMs = 30_000;
const sampleEveryMs = 500;
const goalP99Ms = 20;
const kiosksFile = path.join(import.meta.dirname, 'load_kiosks.ts');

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
    await sleep(100);
    now = await threadsConnected(db);
  }
  return now;
}

/** The next message of `child` that `pick` takes, or a failure when it ends or `ms` passes. */
function nextMessage<T>(
  child: ChildProcess,
  ms: number,
  pick: (message: FromKiosks) => T | undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: FromKiosks): void => {
      if (message.type === 'failed') {
        done();
        reject(new Error(`a kiosk process failed: ${message.text}`));
        return;
      }
      const picked = pick(message);
      if (picked === undefined) return;
      done();
      resolve(picked);
    };
    const onExit = (): void => {
      done();
      reject(new Error('a kiosk process ended early'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`a kiosk process did not answer within ${ms} ms`));
    }, ms);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** CPU in percent of one core over the run, and its busiest second. */
function cpuFigures(samples: readonly ProcessSample[]): { mean: number; peak: number } {
  const first = samples[0];
  const last = samples.at(-1);
  if (first === undefined || last === undefined || last === first) return { mean: NaN, peak: NaN };
  let peak = 0;
  const step = Math.max(1, Math.round(1000 / sampleEveryMs));
  for (let i = step; i < samples.length; i++) {
    peak = Math.max(peak, cpuPercent(samples[i - step]!, samples[i]!));
  }
  return { mean: cpuPercent(first, last), peak };
}

export async function runLoadBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  const usage = `npm run bench -- load [--seconds 1..${maxSeconds}] [--kiosks 1..${maxKiosks}] [--processes 1..${maxProcesses}]`;
  rejectUnknownOptions(args, ['--seconds', '--kiosks', '--processes'], usage);
  const seconds = countOption(args, '--seconds', defaultSeconds, [1, maxSeconds]);
  const kiosks = countOption(args, '--kiosks', defaultKiosks, [1, maxKiosks]);
  const processes = Math.min(
    kiosks,
    countOption(args, '--processes', defaultProcesses, [1, maxProcesses]),
  );
  // MariaDB's default of 151 connections, and the server's per-device bridge cap, are below this.
  const env = await startBenchEnv({
    maxConnections: maxKiosks + 100,
    serverFlags: {
      'max-bridge-per-address': String(kiosks + 10),
      'max-bridge-total': String(kiosks + 10),
    },
  });
  const { db } = env;
  const children: ChildProcess[] = [];
  try {
    const threadsAtStart = await threadsConnected(db);
    const serverIdle = sampleProcess(env.serverPid);
    let first = 0;
    for (let p = 0; p < processes; p++) {
      const count = Math.floor(kiosks / processes) + (p < kiosks % processes ? 1 : 0);
      const child = spawn(process.execPath, ['--import', 'tsx', kiosksFile], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      const config: ToKiosks = {
        type: 'config',
        bridgeUrl: env.bridgeUrl,
        origin: env.origin,
        credentials: env.credentials,
        first,
        count,
        total: kiosks,
        scansPerSecond,
        scanTimeoutMs,
      };
      child.send(config);
      first += count;
    }
    await Promise.all(
      children.map((child) =>
        nextMessage(child, drainTimeoutMs, (m) => (m.type === 'connected' ? true : undefined)),
      ),
    );
    const threadsWithKiosks = await threadsConnected(db);

    console.log(
      `${kiosks} kiosks in ${processes} processes, ${scansPerSecond} scans a second each ` +
        `(a scan: the probe, then the price query), for ${seconds} s…`,
    );
    const results = children.map((child) =>
      nextMessage(child, seconds * 1000 + drainTimeoutMs + scanTimeoutMs, (m) =>
        m.type === 'done' ? m : undefined,
      ),
    );
    const startEpochMs = Date.now() + 500;
    const go: ToKiosks = { type: 'go', startEpochMs, seconds };
    for (const child of children) child.send(go);
    await sleep(startEpochMs - Date.now());
    const server = watchProcess(env.serverPid, sampleEveryMs);
    const database = watchProcess(db.pid, sampleEveryMs);
    let done: KiosksResult[];
    try {
      done = await Promise.all(results);
    } finally {
      server.stop();
      database.stop();
    }
    const elapsedS = (performance.now() - server.samples[0]!.atMs) / 1000;
    const threadsAtEnd = await settleThreads(db, threadsAtStart);

    const all = <K extends 'fromDueMs' | 'sentLateMs' | 'statementMs'>(key: K): number[] =>
      done.flatMap((result) => result[key]);
    const errors = new Map<string, number>();
    for (const result of done) {
      for (const [text, count] of result.errors) errors.set(text, (errors.get(text) ?? 0) + count);
    }
    const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0);
    const scans = summarize(all('fromDueMs'));
    const row = (label: string, s: Summary): string[] => [
      label,
      String(s.count),
      formatMs(s.medianMs),
      formatMs(s.p95Ms),
      formatMs(s.p99Ms),
      formatMs(s.maxMs),
    ];
    const total = scans.count + errorCount;
    console.log(
      `\n${total} scans in ${elapsedS.toFixed(1)} s (${(total / elapsedS).toFixed(0)} a second), ms:\n`,
    );
    printTable(
      ['', 'count', 'p50', 'p95', 'p99', 'max'],
      [
        row('scan, from when it was due', scans),
        row('  of which: due → sent', summarize(all('sentLateMs'))),
        row('statement, sent → answer', summarize(all('statementMs'))),
      ],
    );
    console.log(`\nerrors: ${errorCount}`);
    for (const [text, count] of errors) console.log(`  ${count} × ${text}`);

    const serverCpu = cpuFigures(server.samples);
    const dbCpu = cpuFigures(database.samples);
    const peakRss = (samples: readonly ProcessSample[]): number =>
      samples.reduce((max, s) => Math.max(max, s.rssBytes), 0);
    console.log('');
    printTable(
      [
        'process',
        'CPU % of a core (mean)',
        'busiest second',
        'RSS idle MiB',
        'RSS peak MiB',
        'RSS end MiB',
      ],
      [
        [
          'our server',
          serverCpu.mean.toFixed(0),
          serverCpu.peak.toFixed(0),
          mib(serverIdle.rssBytes),
          mib(peakRss(server.samples)),
          mib(server.samples.at(-1)!.rssBytes),
        ],
        [
          'MariaDB',
          dbCpu.mean.toFixed(0),
          dbCpu.peak.toFixed(0),
          '',
          mib(peakRss(database.samples)),
          mib(database.samples.at(-1)!.rssBytes),
        ],
      ],
    );
    console.log(
      `\nMariaDB Threads_connected (besides the one asking): ${threadsAtStart} at the start, ` +
        `${threadsWithKiosks} with the kiosks connected, ${threadsAtEnd} at the end`,
    );
    console.log(
      `event-loop delay p99 of the kiosk processes (ms): ` +
        done.map((result) => formatMs(result.loopDelayP99Ms)).join(', '),
    );

    const missed: string[] = [];
    if (errorCount > 0) missed.push(`${errorCount} errors`);
    if (!(scans.p99Ms <= goalP99Ms)) missed.push(`scan p99 ${formatMs(scans.p99Ms)} ms`);
    if (threadsAtEnd !== threadsAtStart) missed.push('threads at the end differ from the start');
    console.log(
      `\ngoal: no error, scan p99 (from when it was due) <= ${goalP99Ms} ms, threads as at the start`,
    );
    return printGoals(missed);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    await env.close();
  }
}
