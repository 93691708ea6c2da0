/** Running one statement on a bridge session's connection, within the result limits. */
import type net from 'node:net';
import type { Connection, FieldPacket, QueryError, TypeCast } from 'mysql2';
import { nullLength, type BridgeError } from '../common/bridge_protocol.ts';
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
  { id, sql }: { id: number; sql: string },
  limits: ResultLimits,
  timing: StatementTiming,
  cancel: CancelStatement,
): Promise<StatementOutcome> {
  return new Promise((resolve) => {
    const collector = new ResultCollector(id, limits);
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
    query.on('end', () => endWith(collector.result()));
  });
}

/**
 * A statement's rows, already serialised as the JSON texts of its reply's lengths and text, in
 * chunks, and the reply's exact size; `frame` writes the whole reply into one buffer of that size.
 */
export class SerializedResult {
  constructor(
    private readonly columnsJson: string,
    /** Each chunk's lengths, joined by commas: ASCII. */
    private readonly lengthChunks: readonly string[],
    /** Each chunk's text as the inside of a JSON string, in UTF-8. */
    private readonly textChunks: readonly Buffer[],
    /** Of both kinds of chunk, with the commas between the lengths' chunks. */
    private readonly bodyBytes: number,
  ) {}

  /** The reply's bytes for request `id`; undefined when they would exceed `maxBytes`. */
  frame(id: number, maxBytes: number): Buffer | undefined {
    const head = replyHead(id, this.columnsJson);
    const headBytes = Buffer.byteLength(head, 'utf8');
    const total = headBytes + this.bodyBytes + replyMiddle.length + replyTail.length;
    if (total > maxBytes) return undefined;
    const frame = Buffer.allocUnsafe(total);
    let at = frame.write(head, 0, 'utf8');
    for (let chunk = 0; chunk < this.lengthChunks.length; chunk++) {
      if (chunk > 0) frame[at++] = comma;
      at += frame.write(this.lengthChunks[chunk]!, at, 'latin1');
    }
    at += replyMiddle.copy(frame, at);
    for (const chunk of this.textChunks) at += chunk.copy(frame, at);
    replyTail.copy(frame, at);
    return frame;
  }
}

function replyHead(id: number, columnsJson: string): string {
  return `{"type":"result","id":${id},"result":{"columns":${columnsJson},"lengths":[`;
}

const replyMiddle = Buffer.from('],"text":"');
const replyTail = Buffer.from('"}}');
const comma = 0x2c;
/** The reply to request `id` without its columns, lengths and text. */
function replyEnvelopeBytes(id: number): number {
  return Buffer.byteLength(replyHead(id, '')) + replyMiddle.length + replyTail.length;
}
/** Values are gathered up to about this many UTF-16 units, or this many values, then serialised. */
const chunkUnits = 32 * 1024;
const chunkValues = 8 * 1024;
/**
 * Most a value's unit may take: in UTF-8, 3 bytes; in JSON, 6 (a control as \u001f), and one
 * more in the lengths, as a length has no more digits than units, bar a length of 0. And most a
 * value may take beyond that: a digit and a comma, or -1 (NULL) and a comma.
 */
const maxUtf8BytesPerUnit = 3;
const maxJsonBytesPerUnit = 7;
const maxJsonBytesPerValue = 3;
/** What JSON.stringify writes differently: quotes, backslashes, controls, surrogates. */
// eslint-disable-next-line no-control-regex -- the controls are among what it looks for
const needsJsonEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * Builds the protocol's result from streamed rows: the first result set that has columns is the
 * answer (a procedure call yields several), each column name once in the place of its first
 * occurrence with the value of its last. Every row of every set counts towards the limits.
 *
 * The answer's values are gathered and serialised a chunk at a time, in one JSON.stringify call
 * per chunk, so no more than one chunk is held as values. The limits are checked exactly as if
 * they were counted value by value: a chunk is serialised early, row by row, once what it may
 * take at most could cross a limit.
 */
class ResultCollector {
  private resultSets = 0;
  private answerSet: number | undefined;
  private slotOfField: number[] = [];
  /** Whether each field has a column of its own, as it does unless a name repeats. */
  private identitySlots = true;
  private readonly columns: string[] = [];
  /** Serialised values, in whole chunks; and the values not yet serialised. */
  private readonly lengthChunks: string[] = [];
  private readonly textChunks: Buffer[] = [];
  private pendingLengths: number[] = [];
  private pendingText = '';
  /** Whether `textBytes` holds the pending text already. */
  private pendingCounted = false;
  private bodyBytes = 0;
  private rowCount = 0;
  private textBytes = 0;
  /** The reply so far, exactly: envelope, column names, lengths, text and commas. */
  private frameBytes: number;

  constructor(
    id: number,
    private readonly limits: ResultLimits,
  ) {
    this.frameBytes = replyEnvelopeBytes(id);
  }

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
    // Counted already when a value repeats a name, as the values it replaces count too.
    this.pendingCounted = !this.identitySlots;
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
    const lengths = this.pendingLengths;
    let text = this.pendingText;
    if (this.identitySlots) {
      for (let field = 0; field < fields.length; field++) {
        const value = fields[field];
        const valueText = typeof value === 'string' ? value : toText(value);
        if (valueText === null) {
          lengths.push(nullLength);
        } else {
          lengths.push(valueText.length);
          text += valueText;
        }
      }
    } else {
      const slots = new Array<string | null>(this.columns.length).fill(null);
      for (let field = 0; field < fields.length; field++) {
        const valueText = toText(fields[field]);
        if (valueText === null) continue;
        this.textBytes += Buffer.byteLength(valueText, 'utf8');
        const slot = this.slotOfField[field];
        if (slot !== undefined) slots[slot] = valueText;
      }
      if (this.textBytes > this.limits.maxResultTextBytes) {
        return resultLimitError({ textBytes: this.limits.maxResultTextBytes });
      }
      for (const valueText of slots) {
        if (valueText === null) {
          lengths.push(nullLength);
        } else {
          lengths.push(valueText.length);
          text += valueText;
        }
      }
    }
    this.pendingText = text;
    return text.length >= chunkUnits || lengths.length >= chunkValues || this.mayCrossLimit()
      ? this.serialisePending()
      : undefined;
  }

  /** Whether the values not yet serialised could take the result past a limit. */
  private mayCrossLimit(): boolean {
    const units = this.pendingText.length;
    const textBound = this.pendingCounted ? 0 : units * maxUtf8BytesPerUnit;
    const jsonBound =
      units * maxJsonBytesPerUnit + this.pendingLengths.length * maxJsonBytesPerValue;
    return (
      this.textBytes + textBound > this.limits.maxResultTextBytes ||
      this.frameBytes + jsonBound > this.limits.maxResultBytes
    );
  }

  private serialisePending(): BridgeError | undefined {
    const lengths = this.pendingLengths;
    if (lengths.length === 0) return undefined;
    const text = this.pendingText;
    const utf8Bytes = Buffer.byteLength(text, 'utf8');
    if (!this.pendingCounted) this.textBytes += utf8Bytes;
    this.pendingLengths = [];
    this.pendingText = '';
    if (this.textBytes > this.limits.maxResultTextBytes) {
      return resultLimitError({ textBytes: this.limits.maxResultTextBytes });
    }
    // Text that JSON leaves as it is goes out as its UTF-8 bytes, without a copy in JSON first.
    let textJson: Buffer;
    if (needsJsonEscape.test(text)) {
      const quoted = Buffer.from(JSON.stringify(text), 'utf8');
      textJson = quoted.subarray(1, quoted.length - 1);
    } else {
      textJson = Buffer.allocUnsafe(utf8Bytes);
      textJson.write(text, 0, 'utf8');
    }
    // The numbers without their brackets, and the comma before them.
    const lengthsJson = JSON.stringify(lengths).slice(1, -1);
    const chunkBytes =
      textJson.length + lengthsJson.length + (this.lengthChunks.length > 0 ? 1 : 0);
    this.frameBytes += chunkBytes;
    if (this.frameBytes > this.limits.maxResultBytes) {
      return resultLimitError({ bytes: this.limits.maxResultBytes });
    }
    this.bodyBytes += chunkBytes;
    this.lengthChunks.push(lengthsJson);
    this.textChunks.push(textJson);
    return undefined;
  }

  /** The answer, or the refusal if its last values take it past a limit. */
  result(): { result: SerializedResult } | { error: BridgeError; refused: true } {
    const refusal = this.serialisePending();
    if (refusal !== undefined) return { error: refusal, refused: true };
    return {
      result: new SerializedResult(
        JSON.stringify(this.columns),
        this.lengthChunks,
        this.textChunks,
        this.bodyBytes,
      ),
    };
  }
}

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
