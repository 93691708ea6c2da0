/**
 * The parent's side of the benchmarks that drive many kiosks from several processes
 * (bench/load_kiosks.ts): starting them, their timetable's start, and the scan figures they send
 * back. Used by the load and fleet benchmarks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { MariaDbHandle } from '../scripts/mariadb.ts';
import type { BenchEnv } from './bench_env.ts';
import type { FromKiosks, KiosksResult, ToKiosks } from './load_kiosks.ts';
import { formatMs, printTable, sleep, summarize, type Summary } from './stats.ts';

const kiosksFile = path.join(import.meta.dirname, 'load_kiosks.ts');

/** MariaDB's connected threads, not counting the root connection that asks. */
export async function threadsConnected(db: MariaDbHandle): Promise<number> {
  const root = await db.rootConnection();
  try {
    const [rows] = await root.query("SHOW GLOBAL STATUS LIKE 'Threads_connected'");
    return Number((rows as { Value: string }[])[0]?.Value) - 1;
  } finally {
    await root.end();
  }
}

/** The next message of `child` that `pick` takes, or a failure when it ends or `ms` passes. */
export function nextMessage<T>(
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

export interface KioskPlan {
  kiosks: number;
  processes: number;
  scansPerSecond: number;
  scanTimeoutMs: number;
}

/**
 * Starts the kiosk processes, each with its share of `plan.kiosks`, into `children` (so that the
 * caller's cleanup reaches those started before a failure), and waits until all are connected.
 */
export async function startKioskProcesses(
  env: BenchEnv,
  plan: KioskPlan,
  children: ChildProcess[],
  connectTimeoutMs: number,
): Promise<void> {
  const { kiosks, processes } = plan;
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
      protocols: env.protocols,
      credentials: env.credentials,
      first,
      count,
      total: kiosks,
      scansPerSecond: plan.scansPerSecond,
      scanTimeoutMs: plan.scanTimeoutMs,
    };
    child.send(config);
    first += count;
  }
  await Promise.all(
    children.map((child) =>
      nextMessage(child, connectTimeoutMs, (m) => (m.type === 'connected' ? true : undefined)),
    ),
  );
}

/**
 * Starts the timetable of every kiosk process for `seconds`, and returns once it has begun, with
 * the processes' results to come (within `seconds` plus `drainMs`). Their kiosks stay connected
 * until `closeKiosks`.
 */
export async function startScanning(
  children: readonly ChildProcess[],
  seconds: number,
  drainMs: number,
): Promise<{ results: Promise<KiosksResult[]> }> {
  const results = Promise.all(
    children.map((child) =>
      nextMessage(child, seconds * 1000 + drainMs, (m) => (m.type === 'done' ? m : undefined)),
    ),
  );
  const startEpochMs = Date.now() + 500;
  const go: ToKiosks = { type: 'go', startEpochMs, seconds };
  for (const child of children) child.send(go);
  await sleep(startEpochMs - Date.now());
  return { results };
}

/**
 * Has every kiosk close its connection, all processes at once, and waits up to `ms` for them: a
 * process that closed as soon as its own timetable ended would make the server stall under
 * hundreds of closing handshakes while the kiosks of the others still scan and time it.
 */
export async function closeKiosks(children: readonly ChildProcess[], ms: number): Promise<void> {
  const closed = children.map((child) =>
    nextMessage(child, ms, (m) => (m.type === 'closed' ? true : undefined)),
  );
  const close: ToKiosks = { type: 'close' };
  for (const child of children) child.send(close);
  await Promise.all(closed);
}

/**
 * Prints the scans of all processes (count and rate over `elapsedS`, their times, each error) and
 * returns the scans' summary (from when each was due) and the number of errors.
 */
export function printScans(
  done: readonly KiosksResult[],
  elapsedS: number,
): { scans: Summary; errorCount: number } {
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
  return { scans, errorCount };
}

/** The event-loop delay of each kiosk process, printed. */
export function printLoopDelays(done: readonly KiosksResult[]): void {
  console.log(
    `event-loop delay p99 of the kiosk processes (ms): ` +
      done.map((result) => formatMs(result.loopDelayP99Ms)).join(', '),
  );
}

/** What both benchmarks miss alike: any error, and the scans' p99 above `goalP99Ms`. */
export function missedScanGoals(scans: Summary, errorCount: number, goalP99Ms: number): string[] {
  const missed: string[] = [];
  if (errorCount > 0) missed.push(`${errorCount} errors`);
  if (!(scans.p99Ms <= goalP99Ms)) missed.push(`scan p99 ${formatMs(scans.p99Ms)} ms`);
  return missed;
}
