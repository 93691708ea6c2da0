import type { ResultSet } from '../../../common/bridge_protocol.ts';

/** One row: its values by column name, in column order. */
export class MySqlRow {
  constructor(
    private readonly columnNames: readonly string[],
    private readonly values: readonly (string | null)[],
  ) {}

  /** The value of a column; null for SQL NULL, undefined for a column the result lacks. */
  get(column: string): string | null | undefined {
    const index = this.columnNames.indexOf(column);
    return index < 0 ? undefined : (this.values[index] ?? null);
  }

  /** Values in column order. */
  valueList(): readonly (string | null)[] {
    return this.values;
  }

  entries(): [string, string | null][] {
    return this.columnNames.map((name, index) => [name, this.values[index] ?? null]);
  }
}

export class MySqlResult {
  readonly rows: readonly MySqlRow[];

  constructor(
    readonly columns: readonly string[],
    rows: readonly (readonly (string | null)[])[],
  ) {
    this.rows = rows.map((values) => new MySqlRow(columns, values));
  }

  static fromResultSet(set: ResultSet): MySqlResult {
    return new MySqlResult(set.columns, set.rows);
  }

  get isEmpty(): boolean {
    return this.rows.length === 0;
  }

  get first(): MySqlRow | undefined {
    return this.rows[0];
  }
}
