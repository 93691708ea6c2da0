/** Running one statement on a bridge session's connection, within the result limits. */
import type net from 'node:net';
import type { Connection, FieldPacket, QueryError, TypeCast } from 'mysql2';
import type { BridgeError, ResultSet } from '../common/bridge_protocol.ts';
import type { ReceiveMeter } from './bridge_meter.ts';
import { clientError, mysqlError, resultLimitError, resultStalledError } from './mysql_errors.ts';

/** How much of a result a statement may hand on. */
export interface ResultLimits {
  maxResultRows: number;
  maxResultTextBytes: number;
  /** Of the result as a whole: on the socket from the server, and as the reply to the page. */
  maxResultBytes: number;
  /** Silence allowed once the server has started to answer, before the bridge gives up. */
  resultStallMs: number;
}

/**
 * A result that has begun arrives at the network's pace; a server silent this long in the middle
 * of one is stuck, or holds the connection on purpose.
 */
export const defaultResultStallMs = 30_000;

/** The bytes a JSON text takes in UTF-8 exceed `max`; scans the text only when it could. */
export function exceedsBytes(text: string, max: number): boolean {
  // A UTF-16 unit takes one to three bytes in UTF-8.
  if (text.length > max) return true;
  return text.length * 3 > max && Buffer.byteLength(text, 'utf8') > max;
}

export type StatementOutcome =
  | { result: ResultSet }
  | { error: BridgeError; refused?: undefined }
  | { error: BridgeError; refused: true };

// Text protocol: every value arrives as text, which is what the app shows.
const typeCast: TypeCast = (field, next) =>
  field.type === 'GEOMETRY' ? next() : field.string('utf8');

/**
 * Runs one statement, taking its rows as they arrive, so that an oversized result is refused
 * while it streams in rather than after it has filled the memory. The meter counts the same
 * result on the socket, ahead of mysql2, for what it buffers before a row is whole.
 */
export function runStatement(
  connection: Connection,
  socket: net.Socket,
  meter: ReceiveMeter,
  sql: string,
  limits: ResultLimits,
): Promise<StatementOutcome> {
  return new Promise((resolve) => {
    const collector = new ResultCollector(limits);
    let settled = false;
    const finish = (outcome: StatementOutcome): void => {
      if (settled) return;
      settled = true;
      connection.removeListener('error', onConnectionError);
      socket.removeListener('close', onSocketClosed);
      resolve(outcome);
    };
    // A streaming statement is not told when its connection fails; the connection is.
    const onConnectionError = (error: unknown): void => finish({ error: mysqlError(error) });
    const onSocketClosed = (): void =>
      finish({
        error: clientError(
          'Connection lost: the server closed the connection',
          'PROTOCOL_CONNECTION_LOST',
        ),
      });
    connection.on('error', onConnectionError);
    socket.on('close', onSocketClosed);
    meter.expect(
      limits.maxResultBytes,
      {
        exceeded: () =>
          finish({ error: resultLimitError({ bytes: limits.maxResultBytes }), refused: true }),
        stalled: () => finish({ error: resultStalledError(limits.resultStallMs), refused: true }),
      },
      limits.resultStallMs,
    );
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
      if (settled) return;
      const refusal = collector.addRow(row, index);
      if (refusal !== undefined) finish({ error: refusal, refused: true });
    });
    query.on('error', (error: QueryError) => finish({ error: mysqlError(error) }));
    query.on('end', () => finish({ result: collector.result() }));
  });
}

/**
 * Builds the protocol's result from streamed rows: the first result set that has columns is the
 * answer (a procedure call yields several), each column name once in the place of its first
 * occurrence with the value of its last. Every row of every set counts towards the limits.
 */
class ResultCollector {
  private resultSets = 0;
  private answerSet: number | undefined;
  private slotOfField: number[] = [];
  private readonly columns: string[] = [];
  private readonly rows: (string | null)[][] = [];
  private rowCount = 0;
  private textBytes = 0;
  /** The reply as JSON so far, escapes left out: those the reply itself is checked for. */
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
        this.frameBytes += Buffer.byteLength(field.name, 'utf8') + 3;
      }
      return slot;
    });
  }

  /** Takes one row of result set `index`; returns the refusal once the result is too large. */
  addRow(row: unknown, index: unknown): BridgeError | undefined {
    // A statement without rows reports its outcome here too.
    if (!Array.isArray(row)) return undefined;
    this.rowCount++;
    if (this.rowCount > this.limits.maxResultRows) {
      return resultLimitError({ rows: this.limits.maxResultRows });
    }
    const values =
      index === this.answerSet
        ? new Array<string | null>(this.columns.length).fill(null)
        : undefined;
    let rowTextBytes = 0;
    let nulls = 0;
    (row as unknown[]).forEach((value, field) => {
      const text = toText(value);
      if (text !== null) rowTextBytes += Buffer.byteLength(text, 'utf8');
      else nulls++;
      const slot = this.slotOfField[field];
      if (values !== undefined && slot !== undefined) values[slot] = text;
    });
    this.textBytes += rowTextBytes;
    if (this.textBytes > this.limits.maxResultTextBytes) {
      return resultLimitError({ textBytes: this.limits.maxResultTextBytes });
    }
    if (values === undefined) return undefined;
    // A value takes `"text",` or `null,`; the row adds `[],`.
    this.frameBytes += rowTextBytes + 3 * values.length + 2 * Math.min(nulls, values.length) + 3;
    if (this.frameBytes > this.limits.maxResultBytes) {
      return resultLimitError({ bytes: this.limits.maxResultBytes });
    }
    this.rows.push(values);
    return undefined;
  }

  result(): ResultSet {
    return { columns: this.columns, rows: this.rows };
  }
}

/** `{"type":"result","id":…,"result":{"columns":[],"rows":[]}}` with the largest id. */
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
