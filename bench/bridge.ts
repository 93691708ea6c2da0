/**
 * What the bridge adds to a statement's round trip: the same statements over the bridge (our
 * browser client, on Node's WebSocket), over mysql2 called directly, and over the bridge from
 * inside a Chromium page, against one MariaDB. The three are called in turn, rotating which goes
 * first, so that what the machine does meanwhile falls on all of them alike; back to back, and at
 * a kiosk's pace of one statement every 150 ms.
 *
 *   npm run bench -- bridge [--runs N] [--paced N]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import mysql from 'mysql2/promise';
import WebSocket from 'ws';
import { demoBarcodes } from '../demo/seed.ts';
import { launchChromium, newContext } from '../e2e/browser.ts';
import { defaultSqlTemplate } from '../src/services/default_sql_template.ts';
import type { MySqlConnection } from '../src/platform/mysql/mysql_client.ts';
import { startBenchEnv } from './bench_env.ts';
import { countOption, rejectUnknownOptions } from './options.ts';
import { keepOnLoopback } from './loopback_guard.ts';
import { openPageBridge } from './page_bridge.ts';
import {
  formatMs,
  interleave,
  printGoals,
  printTable,
  ratio,
  summarize,
  verdict,
  type BenchOutcome,
  type Contender,
} from './stats.ts';

/**
 * Small-result cases take this count in full; the 10 000-row case takes a twentieth, so by default
 * 50.
 */
const defaultRuns = 1000;
/**
 * Taken as it is by each case: unlike the back-to-back count, it is not scaled by runShare.
 */
const defaultPaced = 100;
const kioskPeriodMs = 150;
/** Each case's back-to-back and paced phases stop early after this much time. */
const phaseBudgetMs = 180_000;
/**
 * Both limits apply to the Node client over the bridge only. With mysql2 at 0.40 ms, a bridge
 * median of up to 0.52 ms passes; equality counts as met.
 */
const goalMedianRatio = 1.3;
const goalP99Ratio = 1.5;

/**
 * One statement that all the contenders run word for word, so that their times differ only by
 * path.
 */
interface Case {
  label: string;
  sql: string;
  /**
   * The exact number of rows expected. Any other number ends the bench with an error, so a wrong
   * or cut-off answer never enters the figures.
   */
  rows: number;
  /** Of `--runs`, since a large result takes that much longer. */
  runShare: number;
}

/**
 * The demo data must hold the barcode and at least 100 items, or the row check fails. The large
 * case reads MariaDB's built-in sequence table, so it needs no seeded data.
 */
const cases: readonly Case[] = [
  {
    label: '1 row (price query)',
    sql: defaultSqlTemplate.trim().replaceAll('[BARCODE]', demoBarcodes.singleUnit),
    rows: 1,
    runShare: 1,
  },
  {
    label: '100 rows (demo items)',
    sql:
      'SELECT it_name, it_unit_name, it_un_price_sell_a AS it_sell FROM tbl_item ' +
      'ORDER BY it_item_id, it_unit_id LIMIT 100',
    rows: 100,
    runShare: 1,
  },
  {
    label: '10 000 rows (seq_1_to_10000)',
    sql:
      "SELECT CONCAT('Item number ', seq) AS it_name, 'piece' AS it_unit_name, " +
      'CAST(seq * 1.25 AS DECIMAL(12, 2)) AS it_sell FROM seq_1_to_10000',
    rows: 10_000,
    runShare: 1 / 20,
  },
];

/** A bare WebSocket echo in a process of its own, as the server is: the hop's own cost. */
const echoServerScript = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('listening', () => console.log(server.address().port));
server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
`;

/**
 * Starts the echo process and resolves once its socket is open. The port is chosen by the system,
 * and the child prints it as its first line.
 */
async function startEcho(): Promise<{ child: ChildProcess; socket: WebSocket }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', echoServerScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  // Whichever comes first settles the promise: the port line, or the child's exit, which would
  // otherwise leave this waiting forever. An exit after the port has arrived changes nothing here.
  const port = await new Promise<number>((resolve, reject) => {
    lines.once('line', (line) => resolve(Number(line)));
    child.once('exit', () => reject(new Error('the echo server ended')));
  });
  // Compression is off at both ends, so the echo measures the hop and not deflate work.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { child, socket };
}

/**
 * Takes the next message on the socket as the answer to its own frame, with no id to match them.
 * Runs must therefore not overlap on one socket.
 */
function echoContender(socket: WebSocket, frame: string): Contender {
  return {
    name: 'echo',
    run: () =>
      new Promise((resolve) => {
        const start = performance.now();
        // Listening starts before the send, and once() removes the listener after the reply, so
        // listeners don't pile up over thousands of runs.
        socket.once('message', () => resolve(performance.now() - start));
        socket.send(frame);
      }),
  };
}

/**
 * Wraps a call that returns its row count into a contender that returns milliseconds.
 */
function timed(name: string, rows: number, once: () => Promise<number>): Contender {
  return {
    name,
    async run() {
      const start = performance.now();
      const got = await once();
      const ms = performance.now() - start;
      // Checked after the clock has stopped, so the check costs no measured time.
      if (got !== rows) throw new Error(`${name} answered ${got} rows instead of ${rows}`);
      return ms;
    },
  };
}

/**
 * Opens the paths, warms up and times each case in both modes, then does the same statement-free
 * comparison for the hop's floor. Only the cases can miss a goal; the page and floor tables are
 * for information.
 */
export async function runBridgeBench(
  args: readonly string[] = process.argv.slice(3),
): Promise<BenchOutcome> {
  const usage = 'npm run bench -- bridge [--runs N] [--paced N]';
  rejectUnknownOptions(args, ['--runs', '--paced'], usage);
  const runs = countOption(args, '--runs', defaultRuns, [20, 100_000]);
  const paced = countOption(args, '--paced', defaultPaced, [5, 10_000]);
  const env = await startBenchEnv();
  const { client, credentials } = env;
  let bridged: MySqlConnection | undefined;
  let direct: mysql.Connection | undefined;
  const browser = await launchChromium();
  let echo: { child: ChildProcess; socket: WebSocket } | undefined;
  try {
    echo = await startEcho();
    bridged = await client.createConnection(credentials, 10_000);
    await bridged.connect(10_000);
    direct = await mysql.createConnection({ ...credentials, charset: 'UTF8MB4_GENERAL_CI' });
    const context = await newContext(browser);
    const loopback = await keepOnLoopback(context);
    const page = await context.newPage();
    // The page must come from the server itself: a browser sets a WebSocket's Origin header from
    // the page, whereas the Node client passes that origin by hand.
    await page.goto(env.serverUrl);
    const inPage = await openPageBridge(page, 'bench', env.bridgeUrl, credentials, env.protocols);
    loopback.check();

    // Constants that are known to be set, for the closures below. The outer variables stay
    // optional so that the cleanup can tell what was opened.
    const viaBridge = bridged;
    const viaMysql2 = direct;
    console.log(
      `Node's WebSocket client: the ws package (Node ${process.version} has ` +
        `${typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function' ? 'a' : 'no'} ` +
        `global WebSocket)`,
    );
    // The 10 000-row count repeats the formula used for that case's runs below; change the two
    // together with its runShare.
    console.log(
      `back to back: ${runs} runs a path (10 000 rows: ${Math.max(10, Math.ceil(runs / 20))}); kiosk pace: ` +
        `${paced} a path, one statement every ${kioskPeriodMs} ms; paths interleaved\n`,
    );

    const rows: string[][] = [];
    const pageRows: string[][] = [];
    const missed: string[] = [];
    for (const c of cases) {
      // The order matters: the results are taken apart by position as mysql2, bridge, page.
      const contenders = [
        timed('mysql2', c.rows, async () => {
          const [result] = await viaMysql2.query(c.sql);
          // A result that is not a list of rows becomes -1, which matches no expected count, so
          // timed() throws.
          return Array.isArray(result) ? result.length : -1;
        }),
        timed('bridge', c.rows, async () => (await viaBridge.execute(c.sql)).rows.length),
        {
          name: 'page',
          // Reports the time carried in the answer. Timing the call from here would add the trip
          // between this process and the browser.
          async run() {
            const answer = await inPage(c.sql);
            if (answer.error !== undefined) throw new Error(`page: ${answer.error}`);
            if (answer.rows !== c.rows) throw new Error(`page answered ${answer.rows} rows`);
            return answer.ms;
          },
        },
      ];
      // With 1000 runs this gives 1000, 1000 and 50; with the minimum of 20, the large case still
      // gets 10.
      const count = Math.max(10, Math.ceil(runs * c.runShare));
      // A warm-up of a tenth of the runs, at least 5, whose times are dropped: 100 for 1000 runs,
      // 5 for 50.
      await interleave(contenders, {
        count: Math.max(5, Math.ceil(count / 10)),
        budgetMs: phaseBudgetMs,
      });
      for (const [mode, options] of [
        ['back to back', { count, budgetMs: phaseBudgetMs }],
        [
          `every ${kioskPeriodMs} ms`,
          { count: paced, periodMs: kioskPeriodMs, budgetMs: phaseBudgetMs },
        ],
      ] as const) {
        console.log(`  ${c.label}, ${mode}…`);
        const [mysql2Ms = [], bridgeMs = [], pageMs = []] = await interleave(contenders, options);
        const d = summarize(mysql2Ms);
        const b = summarize(bridgeMs);
        const p = summarize(pageMs);
        // Median and p99 must both hold; a good median does not make up for a slow tail.
        const met = b.medianMs <= d.medianMs * goalMedianRatio && b.p99Ms <= d.p99Ms * goalP99Ratio;
        if (!met) missed.push(`bridge ${c.label}, ${mode}`);
        rows.push([
          c.label,
          mode,
          String(b.count),
          formatMs(d.medianMs),
          formatMs(d.p99Ms),
          formatMs(b.medianMs),
          formatMs(b.p99Ms),
          ratio(b.medianMs, d.medianMs),
          ratio(b.p99Ms, d.p99Ms),
          verdict(met),
        ]);
        // The last two columns subtract one path's percentile from the other's; they are not
        // percentiles of paired differences, and can be negative.
        pageRows.push([
          c.label,
          mode,
          formatMs(p.medianMs),
          formatMs(p.p99Ms),
          ratio(p.medianMs, d.medianMs),
          ratio(p.p99Ms, d.p99Ms),
          formatMs(p.medianMs - b.medianMs),
          formatMs(p.p99Ms - b.p99Ms),
        ]);
      }
    }
    console.log(
      `\nBridge (Node client) against mysql2 called directly, round trip in ms; ` +
        `goal: ratio <= ${goalMedianRatio} at p50 and <= ${goalP99Ratio} at p99\n`,
    );
    printTable(
      [
        'statement',
        'pace',
        'runs',
        'mysql2 p50',
        'mysql2 p99',
        'bridge p50',
        'bridge p99',
        '× p50',
        '× p99',
        'verdict',
      ],
      rows,
    );
    console.log(
      `\nThe same from inside a Chromium page (browser WebSocket; no goal), ms; ` +
        `"browser adds" is page minus the Node client\n`,
    );
    printTable(
      [
        'statement',
        'pace',
        'page p50',
        'page p99',
        '× mysql2 p50',
        '× mysql2 p99',
        'browser adds p50',
        'browser adds p99',
      ],
      pageRows,
    );
    // The floor of one row: a round trip to the server and one to MySQL, nothing done between.
    const floorRows: string[][] = [];
    // Returns one row and reads no table, so nearly all of its time is the round trip.
    const probe = 'SELECT 1';
    const floorContenders = [
      timed('mysql2', 1, async () => {
        const [result] = await viaMysql2.query(probe);
        return Array.isArray(result) ? result.length : -1;
      }),
      timed('bridge', 1, async () => (await viaBridge.execute(probe)).rows.length),
      echoContender(echo.socket, JSON.stringify({ type: 'execute', id: 1, sql: probe })),
    ];
    for (const [mode, options] of [
      ['back to back', { count: runs, budgetMs: phaseBudgetMs }],
      [
        `every ${kioskPeriodMs} ms`,
        { count: paced, periodMs: kioskPeriodMs, budgetMs: phaseBudgetMs },
      ],
    ] as const) {
      console.log(`  ${probe}, ${mode}…`);
      const [mysql2Ms = [], bridgeMs = [], echoMs = []] = await interleave(
        floorContenders,
        options,
      );
      const d = summarize(mysql2Ms);
      const b = summarize(bridgeMs);
      const e = summarize(echoMs);
      // The floor adds two medians: an echo of 0.05 ms and mysql2 at 0.10 ms give 0.15 ms, a floor
      // of 1.5 times mysql2.
      floorRows.push([
        mode,
        formatMs(e.medianMs),
        formatMs(d.medianMs),
        formatMs(b.medianMs),
        formatMs(e.medianMs + d.medianMs),
        ratio(e.medianMs + d.medianMs, d.medianMs),
        ratio(b.medianMs, d.medianMs),
      ]);
    }
    console.log(
      `\nThe hop's floor (${probe}, p50 in ms; no goal): a bare WebSocket echo to a process of ` +
        'its own, mysql2 directly, the bridge, and echo + mysql2 — the least a bridge can take\n',
    );
    printTable(
      ['pace', 'echo', 'mysql2', 'bridge', 'echo+mysql2', 'floor ×', 'bridge ×'],
      floorRows,
    );
    return printGoals(missed);
  } finally {
    // Runs after a failure too, when some of these may not have been opened. The environment goes
    // last, since the connections depend on its server and database.
    echo?.socket.terminate();
    echo?.child.kill();
    await browser.close();
    await bridged?.close();
    await direct?.end();
    await env.close();
  }
}
