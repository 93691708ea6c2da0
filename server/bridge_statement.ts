/** Running one statement on a bridge session's connection, within the result limits. */
import type net from 'node:net';
import type { Connection, FieldPacket, QueryError, TypeCast } from 'mysql2';
import type { BridgeError } from '../common/bridge_protocol.ts';
import type { ReceiveMeter } from './bridge_meter.ts';
import {
  clientError,
  mysqlError,
  resultLimitError,
  statementTimeoutError,
} from './mysql_errors.ts';

/** How much of a result a statement may hand on. */
export interface ResultLimits {
  maxResultRows: number;
  maxResultTextBytes: number;
  /** Of the result as a whole: on the socket from the server, and as the reply to the page. */
  maxResultBytes: number;
}

/** How long a statement may take, and its cancelling after that. */
export interface StatementTiming {
  timeoutMs: number;
  /**
   * Past the time limit: for the cancel to be done and the statement to end. A server that has
   * not managed both by then is stuck (or holds the connection on purpose): its connection ends.
   */
  cancelGraceMs: number;
}

/** Asks the server to stop the statement of the connection; resolves with the failure, if any. */
export type CancelStatement = () => Promise<BridgeError | undefined>;

/** The connection a statement runs on, with the socket under it and that socket's meter. */
export interface StatementConnection {
  connection: Connection;
  socket: net.Socket;
  meter: ReceiveMeter;
}

/** `refused`: the connection must end, as nothing else stops what the server still sends. */
export type StatementOutcome =
  | { result: SerializedResult }
  | { error: BridgeError; refused?: undefined }
  | { error: BridgeError; refused: true };

// Text protocol: every value arrives as text, which is what the app shows.
const typeCast: TypeCast = (field, next) =>
  field.type === 'GEOMETRY' ? next() : field.string('utf8');

/**
 * Runs one statement, taking its rows as they arrive, so that an oversized result is refused
 * while it streams in rather than after it has filled the memory. The meter counts the same
 * result on the socket, ahead of mysql2, for what it buffers before a row is whole.
 *
 * Past its time limit the statement is cancelled; the outcome waits until both the cancel is
 * done and the statement has ended, so that the cancel cannot reach the next statement.
 */
export function runStatement(
  { connection, socket, meter }: StatementConnection,
  sql: string,
  limits: ResultLimits,
  timing: StatementTiming,
  cancel: CancelStatement,
): Promise<StatementOutcome> {
  return new Promise((resolve) => {
    const collector = new ResultCollector(limits);
    let settled = false;
    let timedOut = false;
    let cancelled = false;
    let ended = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const closedAfterTimeout = (): StatementOutcome => ({
      error: statementTimeoutError(timing.timeoutMs, false),
      refused: true,
    });
    const finish = (outcome: StatementOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadlineTimer);
      clearTimeout(graceTimer);
      connection.removeListener('error', onConnectionError);
      socket.removeListener('close', onSocketClosed);
      resolve(outcome);
    };
    /** The statement has ended, with `outcome` unless it had timed out. */
    const endWith = (outcome: StatementOutcome): void => {
      if (!timedOut) {
        finish(outcome);
        return;
      }
      ended = true;
      if (cancelled) finish({ error: statementTimeoutError(timing.timeoutMs, true) });
    };
    const onDeadline = (): void => {
      if (settled) return;
      timedOut = true;
      graceTimer = setTimeout(() => finish(closedAfterTimeout()), timing.cancelGraceMs);
      void cancel().then((error) => {
        if (error !== undefined) {
          finish(closedAfterTimeout());
          return;
        }
        cancelled = true;
        if (ended) finish({ error: statementTimeoutError(timing.timeoutMs, true) });
      });
    };
    const deadlineTimer = setTimeout(onDeadline, timing.timeoutMs);
    // A streaming statement is not told when its connection fails; the connection is.
    const onConnectionError = (error: unknown): void =>
      finish(timedOut ? closedAfterTimeout() : { error: mysqlError(error) });
    const onSocketClosed = (): void =>
      finish(
        timedOut
          ? closedAfterTimeout()
          : {
              error: clientError(
                'Connection lost: the server closed the connection',
                'PROTOCOL_CONNECTION_LOST',
              ),
            },
      );
    connection.on('error', onConnectionError);
    socket.on('close', onSocketClosed);
    meter.expect(limits.maxResultBytes, {
      exceeded: () =>
        finish({ error: resultLimitError({ bytes: limits.maxResultBytes }), refused: true }),
    });
    let query: ReturnType<Connection['query']>;
    try {
      query = connection.query({ sql, rowsAsArray: true, typeCast });
    } catch (error) {
      // A statement that fails before it is sent reports that at once, before anyone listens.
      finish({ error: mysqlError(error) });
      return;
    }
    query.on('fields', (fields: unknown) => collector.startResultSet(fields));
    query.on('result', (row: unknown, index: unknown) => {
      if (settled || timedOut) return;
      const refusal = collector.addRow(row, index);
      if (refusal !== undefined) finish({ error: refusal, refused: true });
    });
    query.on('error', (error: QueryError) => endWith({ error: mysqlError(error) }));
    query.on('end', () => endWith({ result: collector.result() }));
  });
}

/**
 * A statement's rows, already serialised as the JSON text of its reply, in UTF-8 chunks, and the
 * reply's exact size; `frame` puts the whole reply into one buffer of that size.
 */
export class SerializedResult {
  constructor(
    private readonly columnsJson: string,
    private readonly rowChunks: readonly Buffer[],
    private readonly rowsBytes: number,
  ) {}

  /** The reply's bytes for request `id`; undefined when they would exceed `maxBytes`. */
  frame(id: number, maxBytes: number): Buffer | undefined {
    const head = Buffer.from(
      `{"type":"result","id":${id},"result":{"columns":${this.columnsJson},"rows":[`,
      'utf8',
    );
    const total = head.length + this.rowsBytes + replyTail.length;
    if (total > maxBytes) return undefined;
    return Buffer.concat([head, ...this.rowChunks, replyTail], total);
  }
}

const replyTail = Buffer.from(']}}');
/** Rows are gathered as text up to about this many UTF-16 units, then turned into UTF-8. */
const rowChunkUnits = 32 * 1024;
// Quotes, backslashes, controls; and surrogates, lest a lone one be lost on the way to UTF-8.
// eslint-disable-next-line no-control-regex -- the controls are what JSON must escape
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A value as a JSON string; most values need no escapes. */
function quote(text: string): string {
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Builds the protocol's result from streamed rows: the first result set that has columns is the
 * answer (a procedure call yields several), each column name once in the place of its first
 * occurrence with the value of its last. Every row of every set counts towards the limits. Each
 * row of the answer is serialised as it arrives, so no row is held as values.
 */
class ResultCollector {
  private resultSets = 0;
  private answerSet: number | undefined;
  private slotOfField: number[] = [];
  /** Whether each field has a column of its own, as it does unless a name repeats. */
  private identitySlots = true;
  private readonly columns: string[] = [];
  /** Rows serialised so far: whole UTF-8 chunks, and the text of the chunk being filled. */
  private readonly rowChunks: Buffer[] = [];
  private rowText = '';
  private rowsBytes = 0;
  private rowCount = 0;
  private textBytes = 0;
  /** The reply so far, exactly: envelope, column names, rows and their commas. */
  private frameBytes = replyEnvelopeBytes;

  constructor(private readonly limits: ResultLimits) {}

  /** Called once per result set, with its fields, or nothing for a statement without rows. */
  startResultSet(fields: unknown): void {
    const index = this.resultSets++;
    if (this.answerSet !== undefined || !Array.isArray(fields)) return;
    this.answerSet = index;
    const slotOfName = new Map<string, number>();
    this.slotOfField = (fields as FieldPacket[]).map((field) => {
      let slot = slotOfName.get(field.name);
      if (slot === undefined) {
        slot = this.columns.length;
        slotOfName.set(field.name, slot);
        this.columns.push(field.name);
      }
      return slot;
    });
    this.identitySlots = this.columns.length === this.slotOfField.length;
    this.frameBytes += Buffer.byteLength(JSON.stringify(this.columns), 'utf8');
  }

  /** Takes one row of result set `index`; returns the refusal once the result is too large. */
  addRow(row: unknown, index: unknown): BridgeError | undefined {
    // A statement without rows reports its outcome here too.
    if (!Array.isArray(row)) return undefined;
    this.rowCount++;
    if (this.rowCount > this.limits.maxResultRows) {
      return resultLimitError({ rows: this.limits.maxResultRows });
    }
    const fields = row as unknown[];
    if (index !== this.answerSet) {
      for (const value of fields) {
        const text = toText(value);
        if (text !== null) this.textBytes += Buffer.byteLength(text, 'utf8');
      }
      return this.textBytes > this.limits.maxResultTextBytes
        ? resultLimitError({ textBytes: this.limits.maxResultTextBytes })
        : undefined;
    }
    const width = this.columns.length;
    const values = new Array<string | null>(width);
    for (let slot = 0; slot < width; slot++) values[slot] = null;
    const texts = new Array<string | null>(fields.length);
    let textLength = 0;
    for (let field = 0; field < fields.length; field++) {
      const text = toText(fields[field]);
      texts[field] = text;
      if (text !== null) textLength += text.length;
      const slot = this.slotOfField[field];
      if (slot !== undefined) values[slot] = text;
    }
    let json = this.rowsBytes === 0 ? '[' : ',[';
    for (let slot = 0; slot < width; slot++) {
      const text = values[slot] ?? null;
      if (slot > 0) json += ',';
      json += text === null ? 'null' : quote(text);
    }
    json += ']';
    const jsonBytes = Buffer.byteLength(json, 'utf8');
    // A row whose JSON is as long in bytes as in units is ASCII, values and all.
    let rowTextBytes = textLength;
    if (jsonBytes !== json.length || !this.identitySlots) {
      rowTextBytes = 0;
      for (const text of texts) if (text !== null) rowTextBytes += Buffer.byteLength(text, 'utf8');
    }
    this.textBytes += rowTextBytes;
    if (this.textBytes > this.limits.maxResultTextBytes) {
      return resultLimitError({ textBytes: this.limits.maxResultTextBytes });
    }
    this.frameBytes += jsonBytes;
    if (this.frameBytes > this.limits.maxResultBytes) {
      return resultLimitError({ bytes: this.limits.maxResultBytes });
    }
    this.rowsBytes += jsonBytes;
    this.rowText += json;
    if (this.rowText.length >= rowChunkUnits) this.flushRows();
    return undefined;
  }

  private flushRows(): void {
    if (this.rowText === '') return;
    this.rowChunks.push(Buffer.from(this.rowText, 'utf8'));
    this.rowText = '';
  }

  result(): SerializedResult {
    this.flushRows();
    return new SerializedResult(JSON.stringify(this.columns), this.rowChunks, this.rowsBytes);
  }
}

/** `{"type":"result","id":…,"result":{"columns":,"rows":[]}}` with the largest id. */
const replyEnvelopeBytes = 80;

function toText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}
