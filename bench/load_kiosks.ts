/**
 * One process of the load benchmark's kiosks (started by bench/kiosk_processes.ts (for the load and fleet benches), spoken to over IPC): each
 * kiosk holds one bridge connection, as the app does, and scans on a fixed timetable; a scan that
 * is due while the previous one still runs starts when that one ends, and every scan is timed from
 * when it was due, so a slow server shows in the figures instead of slowing the timetable down.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { ConnectionSettings } from '../common/connection_settings.ts';
import { errorText } from '../common/error_text.ts';
import { demoBarcodes } from '../demo/seed.ts';
import { BridgeMySqlClient } from '../src/platform/mysql/bridge_mysql_client.ts';
import type { MySqlConnection } from '../src/platform/mysql/mysql_client.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../src/services/sql_text.ts';
import { sleepUntil } from './stats.ts';

/** After this much silence the app's database service sends its probe ahead of a statement. */
const idleProbeMs = 30_000;

export interface KiosksConfig {
  type: 'config';
  bridgeUrl: string;
  origin: string;
  /** What a paired page offers with its bridge WebSocket. */
  protocols: string[];
  credentials: ConnectionSettings;
  /** This process's kiosks: numbers first .. first + count - 1 of `total`. */
  first: number;
  count: number;
  total: number;
  scansPerSecond: number;
  scanTimeoutMs: number;
}

export interface KiosksGo {
  type: 'go';
  /** When the timetable starts, in ms since the epoch (the processes share no clock but it). */
  startEpochMs: number;
  seconds: number;
}

/** Every process has finished its timetable: the kiosks may go. */
export interface KiosksClose {
  type: 'close';
}

export type ToKiosks = KiosksConfig | KiosksGo | KiosksClose;

export interface KiosksResult {
  type: 'done';
  /** From when each scan was due to its answer. */
  fromDueMs: number[];
  /** From when each scan was due to when it was sent. */
  sentLateMs: number[];
  /** Each statement from sending to its answer. */
  statementMs: number[];
  errors: [string, number][];
  /** How late this process's event loop ran at p99, beyond the time it was due. */
  loopDelayP99Ms: number;
}

export type FromKiosks =
  { type: 'connected' } | { type: 'failed'; text: string } | KiosksResult | { type: 'closed' };

const loopSampleMs = 10;

/** Barcodes of items that exist, scanned in turn. */
const scannedBarcodes = Object.entries(demoBarcodes)
  .filter(([name]) => name !== 'notFound')
  .map(([, code]) => code);

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

class Tally {
  readonly fromDueMs: number[] = [];
  readonly sentLateMs: number[] = [];
  readonly statementMs: number[] = [];
  readonly errors = new Map<string, number>();

  error(text: string): void {
    this.errors.set(text, (this.errors.get(text) ?? 0) + 1);
  }
}

/**
 * The statements of one scan as the app sends them: the price query alone on a connection that
 * answered within the last half minute, else the probe in the same flight ahead of it.
 */
async function scan(
  connection: MySqlConnection,
  sql: string,
  tally: Tally,
  silentMs: number,
): Promise<void> {
  const start = performance.now();
  const probe = silentMs >= idleProbeMs ? connection.execute('SELECT 1') : undefined;
  const query = connection.execute(sql);
  if (probe !== undefined && (await probe).first?.valueList()[0] !== '1') {
    throw new Error('the probe gave a wrong answer');
  }
  const result = await query;
  const end = performance.now();
  if (result.isEmpty) throw new Error('the price query found no item');
  tally.statementMs.push(end - start);
}

async function runKiosk(
  connection: MySqlConnection,
  index: number,
  config: KiosksConfig,
  startMs: number,
  stopMs: number,
  tally: Tally,
): Promise<void> {
  const periodMs = 1000 / config.scansPerSecond;
  // Kiosks are spread over the period, as real ones are not in step.
  const offset = (index / Math.max(1, config.total)) * periodMs;
  let lastAnswerAt = performance.now();
  for (let n = 0; ; n++) {
    const due = startMs + offset + n * periodMs;
    if (due >= stopMs) return;
    await sleepUntil(due);
    const sentAt = performance.now();
    const code = scannedBarcodes[(index + n) % scannedBarcodes.length] ?? '';
    const sql = replaceBarcodePlaceholder(defaultSqlTemplate, escapeMySqlString(code));
    try {
      await withTimeout(
        scan(connection, sql, tally, sentAt - lastAnswerAt),
        config.scanTimeoutMs,
        'a scan',
      );
      lastAnswerAt = performance.now();
      tally.fromDueMs.push(performance.now() - due);
      tally.sentLateMs.push(sentAt - due);
    } catch (error) {
      tally.error(errorText(error));
    }
  }
}

function send(message: FromKiosks): void {
  process.send?.(message);
}

let config: KiosksConfig | undefined;
const connections: MySqlConnection[] = [];

async function connectAll(c: KiosksConfig): Promise<void> {
  const client = new BridgeMySqlClient(
    c.bridgeUrl,
    (url) => new WebSocket(url, c.protocols, { origin: c.origin }),
  );
  for (let i = 0; i < c.count; i++) {
    const connection = await client.createConnection(c.credentials, 10_000);
    connections.push(connection);
    await connection.connect(10_000);
  }
}

async function run(go: KiosksGo): Promise<void> {
  const c = config!;
  const tally = new Tally();
  const loopDelay = monitorEventLoopDelay({ resolution: loopSampleMs });
  loopDelay.enable();
  const startMs = go.startEpochMs - performance.timeOrigin;
  const stopMs = startMs + go.seconds * 1000;
  await Promise.all(
    connections.map((connection, i) =>
      runKiosk(connection, c.first + i, c, startMs, stopMs, tally),
    ),
  );
  loopDelay.disable();
  // Connected until every process is done (bench/kiosk_processes.ts, closeKiosks).
  send({
    type: 'done',
    fromDueMs: tally.fromDueMs,
    sentLateMs: tally.sentLateMs,
    statementMs: tally.statementMs,
    errors: [...tally.errors],
    // The histogram holds whole intervals between its samples, the sampling period included.
    loopDelayP99Ms: Math.max(0, loopDelay.percentile(99) / 1e6 - loopSampleMs),
  });
}

process.on('message', (message: ToKiosks) => {
  const failed = (error: unknown) => send({ type: 'failed', text: errorText(error) });
  if (message.type === 'config') {
    config = message;
    connectAll(message).then(() => send({ type: 'connected' }), failed);
  } else if (message.type === 'go') {
    run(message).catch(failed);
  } else {
    Promise.all(connections.splice(0).map((connection) => connection.close())).then(
      () => send({ type: 'closed' }),
      failed,
    );
  }
});
// Its parent gone, the process has no one to report to.
process.on('disconnect', () => process.exit(0));
