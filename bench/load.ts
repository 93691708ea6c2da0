/**
 * Many kiosks on one server, driven from several processes so that the load generator is not the
 * bottleneck: each kiosk holds one bridge connection, as the app does, and scans on a fixed
 * timetable (see bench/load_kiosks.ts); each scan is timed from when it was due. Reports the scan
 * times, errors, the server's CPU and memory (from /proc), and MariaDB's connected threads before
 * and after, which must be equal.
 *
 *   npm run bench -- load [--seconds N] [--kiosks N] [--processes N]
 */
import type { ChildProcess } from 'node:child_process';
import type { MariaDbHandle } from '../scripts/mariadb.ts';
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
import {
  cpuPercent,
  mib,
  sampleProcess,
  watchProcess,
  type ProcessSample,
} from './process_stats.ts';
import { printGoals, printTable, sleep, type BenchOutcome } from './stats.ts';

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

async function settleThreads(db: MariaDbHandle, expected: number): Promise<number> {
  const deadline = Date.now() + drainTimeoutMs;
  let now = await threadsConnected(db);
  while (now !== expected && Date.now() < deadline) {
    await sleep(100);
    now = await threadsConnected(db);
  }
  return now;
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
    await startKioskProcesses(
      env,
      { kiosks, processes, scansPerSecond, scanTimeoutMs },
      children,
      drainTimeoutMs,
    );
    const threadsWithKiosks = await threadsConnected(db);

    console.log(
      `${kiosks} kiosks in ${processes} processes, ${scansPerSecond} scans a second each ` +
        `(a scan: the price query as the app sends it), for ${seconds} s…`,
    );
    const { results } = await startScanning(children, seconds, drainTimeoutMs + scanTimeoutMs);
    const server = watchProcess(env.serverPid, sampleEveryMs);
    const database = watchProcess(db.pid, sampleEveryMs);
    let done: KiosksResult[];
    try {
      done = await results;
    } finally {
      server.stop();
      database.stop();
    }
    const elapsedS = (performance.now() - server.samples[0]!.atMs) / 1000;
    await closeKiosks(children, drainTimeoutMs);
    const threadsAtEnd = await settleThreads(db, threadsAtStart);

    const { scans, errorCount } = printScans(done, elapsedS);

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
    printLoopDelays(done);

    const missed = missedScanGoals(scans, errorCount, goalP99Ms);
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
