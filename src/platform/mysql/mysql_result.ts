import { nullLength, type ResultSet } from '../../../common/bridge_protocol.ts';

type Value = string | null;

/** Where a row's values are: in a list, or packed in a result's text. */
interface RowValues {
  /** The value of the row's column `index` (known to be within the row). */
  at(index: number): Value;
}

class ListValues implements RowValues {
  constructor(private readonly values: readonly Value[]) {}

  at(index: number): Value {
    return this.values[index] ?? null;
  }
}

/** A row of a packed result: its first value's place in `lengths`, and in `text`. */
class PackedValues implements RowValues {
  constructor(
    private readonly set: ResultSet,
    private readonly first: number,
    private readonly offset: number,
  ) {}

  at(index: number): Value {
    const { lengths, text } = this.set;
    const length = lengths[this.first + index] ?? nullLength;
    if (length < 0) return null;
    let start = this.offset;
    for (let before = this.first; before < this.first + index; before++) {
      const skipped = lengths[before] ?? 0;
      if (skipped > 0) start += skipped;
    }
    return text.slice(start, start + length);
  }
}

/** One row: its values by column name, in column order. */
export class MySqlRow {
  private list: readonly Value[] | undefined;
  private readonly values: RowValues;

  constructor(
    private readonly columnNames: readonly string[],
    values: readonly Value[] | RowValues,
  ) {
    if (Array.isArray(values)) {
      this.list = values as readonly Value[];
      this.values = new ListValues(this.list);
    } else {
      this.values = values as RowValues;
    }
  }

  /** The value of a column; null for SQL NULL, undefined for a column the result lacks. */
  get(column: string): Value | undefined {
    const index = this.columnNames.indexOf(column);
    return index < 0 ? undefined : this.values.at(index);
  }

  /** Values in column order. */
  valueList(): readonly Value[] {
    this.list ??= this.columnNames.map((_name, index) => this.values.at(index));
    return this.list;
  }

  entries(): [string, Value][] {
    const values = this.valueList();
    return this.columnNames.map((name, index) => [name, values[index] ?? null]);
  }
}

/** A result as the bridge sends it. */
class PackedResult {
  constructor(readonly set: ResultSet) {}
}

/** A packed result's rows; each reads its values out of the text only when asked. */
function packedRows(set: ResultSet): MySqlRow[] {
  const { columns, lengths } = set;
  const width = columns.length;
  const count = width === 0 ? 0 : Math.floor(lengths.length / width);
  const rows = new Array<MySqlRow>(count);
  let offset = 0;
  for (let row = 0; row < count; row++) {
    const first = row * width;
    rows[row] = new MySqlRow(columns, new PackedValues(set, first, offset));
    for (let index = first; index < first + width; index++) {
      const length = lengths[index] ?? 0;
      if (length > 0) offset += length;
    }
  }
  return rows;
}

export class MySqlResult {
  readonly rows: readonly MySqlRow[];

  constructor(
    readonly columns: readonly string[],
    rows: readonly (readonly Value[])[] | PackedResult,
  ) {
    this.rows =
      rows instanceof PackedResult
        ? packedRows(rows.set)
        : rows.map((values) => new MySqlRow(columns, values));
  }

  /** A result from the bridge's reply. */
  static fromResultSet(set: ResultSet): MySqlResult {
    return new MySqlResult(set.columns, new PackedResult(set));
  }

  get isEmpty(): boolean {
    return this.rows.length === 0;
  }

  get first(): MySqlRow | undefined {
    return this.rows[0];
  }
}
