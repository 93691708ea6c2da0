/**
 * `npm run status`: the kiosks of a running server as a table, for the shop's IT or a monitoring
 * job. Exit code 0: all well; 1: a kiosk is silent or cannot reach its database; 2: the server
 * could not be asked.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { parseArgs } from 'node:util';
import { errorText } from '../common/error_text.ts';
import { cleanText } from '../common/heartbeat.ts';
import type { KioskStatusEntry, StatusReport } from '../server/kiosk_status.ts';

/**
 * Printed as it stands by `runStatus` for --help. Nothing ties it to the option table in
 * `parseStatusArgs`, so a new option has to be added in both places.
 */
export const usage = `Usage: npm run status -- [options]

Shows every kiosk that reports to an Oskel server.

Options:
  --url URL      the server (default http://127.0.0.1:8080)
  --port PORT    the port of the server on this machine, instead of --url
  --token TOKEN  the status token of the server's configuration, needed from another machine;
                 better given in the environment as OSKEL_STATUS_TOKEN (a flag shows in ps)
  --ca FILE      the certificate to trust for an https server (e.g. its self-signed one)
  -h, --help     show this help

Exit code: 0 all kiosks report and reach their database; 1 a kiosk is silent or cannot
reach its database; 2 the server could not be asked.
`;

/**
 * Idle time on the socket, not a limit for the whole request: data that arrives starts the ten
 * seconds again.
 */
const requestTimeoutMs = 10_000;
const maxAnswerBytes = 16 * 1024 * 1024;
const shownErrorLength = 40;

/**
 * Its message is the finished sentence for the user. `runStatus` prints it and returns 2, but
 * rethrows any other error.
 */
export class StatusError extends Error {}

/**
 * The options after checking: `url` already ends in the `status` path, `token` is never an empty
 * string, and `ca` holds the certificate's text rather than its file name.
 */
export interface StatusArgs {
  url: URL;
  token: string | undefined;
  ca: string | undefined;
}

export function parseStatusArgs(argv: string[], env: NodeJS.ProcessEnv): StatusArgs | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        url: { type: 'string' },
        port: { type: 'string' },
        token: { type: 'string' },
        ca: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // In strict mode `parseArgs` throws on unknown options, missing values and stray words;
    // wrapped, these become a message and exit code 2.
    throw new StatusError(errorText(error));
  }
  if (values.help === true) return 'help';
  if (values.url !== undefined && values.port !== undefined) {
    throw new StatusError('give --url or --port, not both');
  }
  let base = values.url ?? 'http://127.0.0.1:8080';
  if (values.port !== undefined) {
    // The pattern comes before `Number`, which would also take texts such as "1e3" or "0x50".
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) < 1 || Number(values.port) > 65535) {
      throw new StatusError(`--port must be a port number, not "${values.port}"`);
    }
    base = `http://127.0.0.1:${values.port}`;
  }
  let url: URL;
  try {
    url = new URL('status', base.endsWith('/') ? base : `${base}/`);
  } catch {
    throw new StatusError(`--url must be an address such as http://127.0.0.1:8080, not "${base}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new StatusError('--url must be an http or https address');
  }
  // `??` passes over only a missing flag: an empty --token still wins over the environment, and
  // then counts as no token below.
  const token = values.token ?? env['OSKEL_STATUS_TOKEN'];
  let ca: string | undefined;
  if (values.ca !== undefined) {
    try {
      ca = fs.readFileSync(values.ca, 'utf8');
    } catch (error) {
      throw new StatusError(`cannot read the certificate ${values.ca}: ${errorText(error)}`);
    }
  }
  return { url, token: token === '' ? undefined : token, ca };
}

/** Where the answer came from, for messages: no user name, password or query of the address. */
function shownServer(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * Resolves for whatever HTTP status arrives and leaves judging it to `fetchStatus`. Redirects are
 * not followed, so a 301 comes back as a 301. It rejects when the connection fails, goes idle or
 * delivers too much.
 */
function getStatus(args: StatusArgs): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (args.token !== undefined) headers['authorization'] = `Bearer ${args.token}`;
  // A given `ca` takes the place of Node's built-in authorities instead of adding to them, so the
  // key is left out when there is none.
  const options = { headers, timeout: requestTimeoutMs, ...(args.ca ? { ca: args.ca } : {}) };
  return new Promise((resolve, reject) => {
    const request = (args.url.protocol === 'https:' ? https : http).get(
      args.url,
      options,
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // The chunk that passes the limit is not kept, so memory stays bounded; dropping the
          // connection makes the promise reject.
          if (size > maxAnswerBytes) request.destroy(new Error('the answer is too large'));
          else chunks.push(chunk);
        });
        // Decoded only once joined, as a character of several bytes may be split between two
        // chunks.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    // Node only announces the timeout and leaves the request open; destroying it is what leads to
    // the rejection.
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
  });
}

/**
 * Checks just enough for `statusTable` to walk the report without throwing on its shape. The
 * fields of a kiosk stay unchecked, which is why the cell functions take `unknown`.
 */
function isReport(value: unknown): value is StatusReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Partial<StatusReport>;
  return (
    typeof report.server?.now === 'string' &&
    Array.isArray(report.kiosks) &&
    report.kiosks.every((kiosk) => typeof kiosk === 'object' && kiosk !== null)
  );
}

/** Asks the server; a failure is a `StatusError` with the sentence to print. */
export async function fetchStatus(args: StatusArgs): Promise<StatusReport> {
  const server = shownServer(args.url);
  let answer;
  try {
    answer = await getStatus(args);
  } catch (error) {
    throw new StatusError(`cannot reach the server at ${server}: ${errorText(error)}`);
  }
  // Handled before the general status check because the user can act on it: the message tells
  // whether a token was missing or wrong.
  if (answer.status === 403) {
    throw new StatusError(
      `the server at ${server} refused the status: it is shown to this machine, or with the ` +
        `status token of its configuration (${args.token === undefined ? 'none was given' : 'the one given is not it'})`,
    );
  }
  if (answer.status !== 200) {
    throw new StatusError(`the server at ${server} answered HTTP ${answer.status}`);
  }
  let report: unknown;
  try {
    report = JSON.parse(answer.body);
  } catch {
    // No report either, so text that is not JSON and JSON of another shape end in the same message
    // below.
    report = undefined;
  }
  if (!isReport(report)) {
    throw new StatusError(`the answer of ${server} is not an Oskel status (an older server?)`);
  }
  return report;
}

// Kiosk-sent texts are cleaned by the server; cleaned here too, for any server.
function cell(value: unknown, limit = 64): string {
  // Other types become an empty cell, so a missing field does not print as "undefined".
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  // Split into code points, so that the cut cannot halve a surrogate pair. With a limit of 40, 40
  // characters stay whole and 41 become 39 and the ellipsis.
  const clean = [...cleanText(text, Number.POSITIVE_INFINITY)];
  return clean.length > limit ? `${clean.slice(0, limit - 1).join('')}…` : clean.join('');
}

/** "12 s", "3 min", "2 h", "4 d"; "?" for what is no duration. */
function durationText(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  // Rounded before the unit is chosen: 119.6 becomes 120 and shows as "2 min", while 119 stays
  // "119 s". Larger units round down, so 7199 is "119 min" and 7200 is "2 h". A negative duration
  // counts as 0.
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 120) return `${whole} s`;
  if (whole < 120 * 60) return `${Math.floor(whole / 60)} min`;
  if (whole < 48 * 3600) return `${Math.floor(whole / 3600)} h`;
  return `${Math.floor(whole / 86_400)} d`;
}

/** "12 s ago", "3 min ago", "2 h ago", "4 d ago". */
export function ageText(thenIso: unknown, nowMs: number): string {
  if (thenIso === null || thenIso === undefined) return 'never';
  // A missing time means "never", but one that cannot be read becomes NaN and ends as "?".
  const then = typeof thenIso === 'string' ? Date.parse(thenIso) : Number.NaN;
  const seconds = (nowMs - then) / 1000;
  return Number.isFinite(seconds) ? `${durationText(seconds)} ago` : '?';
}

function screenText(screen: unknown): string {
  if (typeof screen !== 'object' || screen === null) return '';
  const { width, height } = screen as { width?: unknown; height?: unknown };
  return `${cell(width)}×${cell(height)}`;
}

/**
 * Decides the exit code, and has to stay true exactly where `stateOf` gives something other than
 * "ok".
 */
function isUnwell(kiosk: KioskStatusEntry): boolean {
  return kiosk.silent || !kiosk.databaseReachable;
}

function stateOf(kiosk: KioskStatusEntry): string {
  // Silence outranks the database state, so a silent kiosk can show SILENT here and still
  // "reachable" in the DATABASE column.
  if (kiosk.silent) return 'SILENT';
  return kiosk.databaseReachable ? 'ok' : 'NO DB';
}

/**
 * Matched to the cells in `statusTable` by position alone; a change of order or number has to be
 * made in both.
 */
const columns = [
  'STATE',
  'NAME',
  'ADDRESS',
  'VERSION',
  'SCANNER',
  'LANGUAGE',
  'SCREEN',
  'LAST SCAN',
  'LAST ERROR',
  'DATABASE',
  'LAST SEEN',
] as const;

/** The report as lines of text, and the exit code it calls for. */
export function statusTable(report: StatusReport, server: string): { text: string; code: 0 | 1 } {
  // The server's own clock, so a wrong clock on the asking machine does not distort the ages.
  const now = Date.parse(report.server.now);
  const kiosks = report.kiosks;
  const unwell = kiosks.filter(isUnwell).length;
  const silent = kiosks.filter((kiosk) => kiosk.silent).length;
  const head =
    `Oskel server ${cell(report.server.version)} at ${server}, up ${durationText(
      Number(report.server.uptimeSeconds),
    )}: ` +
    `${kiosks.length} ${kiosks.length === 1 ? 'kiosk' : 'kiosks'}` +
    (silent > 0 ? `, ${silent} silent for more than ${report.silentAfterSeconds} s` : '');
  // A server without kiosks counts as well: a monitoring job gets 0 here.
  if (kiosks.length === 0) {
    return { text: `${head}\nNo kiosk has reported to this server yet.\n`, code: 0 };
  }
  const rows = kiosks.map((kiosk) => [
    stateOf(kiosk),
    kiosk.name === '' ? '(unnamed)' : cell(kiosk.name),
    cell(kiosk.address),
    cell(kiosk.version),
    cell(kiosk.scanner),
    cell(kiosk.language),
    screenText(kiosk.screen),
    ageText(kiosk.lastScanAt, now),
    kiosk.lastError === null || kiosk.lastError === undefined
      ? '–'
      : cell(kiosk.lastError, shownErrorLength),
    kiosk.databaseReachable ? 'reachable' : 'UNREACHABLE',
    ageText(kiosk.lastSeenAt, now),
  ]);
  const table = [[...columns], ...rows];
  // The header row is measured too, and widths and padding both count code points. So no padding
  // count is negative, which `repeat` would reject with an exception.
  const widths = columns.map((_, index) =>
    Math.max(...table.map((row) => [...(row[index] ?? '')].length)),
  );
  const lines = table.map((row) =>
    row
      .map((value, index) => value + ' '.repeat(widths[index]! - [...value].length))
      .join('  ')
      .trimEnd(),
  );
  // The code follows `unwell`, not `silent`: a reporting kiosk without its database gives 1
  // although the head line does not mention it.
  return { text: `${head}\n\n${lines.join('\n')}\n`, code: unwell > 0 ? 1 : 0 };
}

export async function runStatus(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (text: string) => void,
  err: (text: string) => void,
): Promise<number> {
  try {
    const args = parseStatusArgs(argv, env);
    if (args === 'help') {
      out(usage);
      return 0;
    }
    const report = await fetchStatus(args);
    const { text, code } = statusTable(report, shownServer(args.url));
    out(text);
    return code;
  } catch (error) {
    if (!(error instanceof StatusError)) throw error;
    err(`oskel status: ${error.message}\n`);
    return 2;
  }
}

// True only when started as a script, so importing the module asks no server. The path is resolved
// because it may be a symbolic link, while `import.meta.filename` is the real file.
if (process.argv[1] !== undefined && import.meta.filename === fs.realpathSync(process.argv[1])) {
  runStatus(
    process.argv.slice(2),
    process.env,
    (text) => process.stdout.write(text),
    (text) => process.stderr.write(text),
  ).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets output still on its way to a pipe
      // be written.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`oskel status: ${errorText(error)}\n`);
      process.exitCode = 2;
    },
  );
}
