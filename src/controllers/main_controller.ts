/**
 * The state behind the main screen: what became of the last barcode. Views subscribe to the change
 * notification and rebuild from the fields.
 */
import { registry } from '../common/registry.ts';
import { debugLog } from '../platform/debug_log.ts';
import { MySqlClientError } from '../platform/mysql/mysql_errors.ts';
import type { MySqlResult } from '../platform/mysql/mysql_result.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { playClickSound } from '../platform/system_sound.ts';
import { DatabaseService } from '../services/database_service.ts';
import { readQuerySql } from '../services/settings_store.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../services/sql_text.ts';

export const noSqlQueryMessage = 'No SQL query configured in settings';
export const connectionFailedMessage = 'Database connection failed - check settings';

export function noResultsMessage(barcode: string): string {
  return `No results found for barcode: ${barcode}`;
}

/** One line of the price table: the second and third value of a row of three. */
export interface PriceTableRow {
  type: string;
  price: string;
}

const arabicScript = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** True when `text` holds at least one character of the Arabic script blocks. */
export function isArabic(text: string): boolean {
  return arabicScript.test(text);
}

/** The text a failure shows: the message of an error, the text of anything else thrown. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message a failed query leaves for the main screen. */
export function queryFailureMessage(error: unknown): string {
  if (error instanceof MySqlClientError) return `Database error: ${error.message}`;
  const text = failureText(error);
  if (text.includes('Connection refused')) return connectionFailedMessage;
  const exceptionPrefix = 'Exception: ';
  return `Error: ${text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text}`;
}

/** All rows one after another, each in column order; NULL as the empty text. */
function flattenRows(result: MySqlResult): string[] {
  return result.rows.flatMap((row) => row.valueList().map((value) => value ?? ''));
}

/** The registered store, or the store obtained now and registered for the app's life. */
export async function findOrObtainPreferences(): Promise<PreferenceStore> {
  const registered = registry.tryFind(PreferenceStore);
  if (registered !== undefined) return registered;
  const store = await PreferenceStore.obtain();
  return registry.put(store, { permanent: true });
}

export interface MainControllerOptions {
  databaseService?: DatabaseService;
  playSound?: () => Promise<void>;
  findPreferences?: () => Promise<PreferenceStore>;
}

export class MainController {
  isQuerying = false;
  /** The values of the last query that returned rows, row after row. */
  queryResults: string[] | undefined = undefined;
  /** The message of the last query that returned no rows or failed. */
  queryMessage: string | undefined = undefined;
  databaseService: DatabaseService;

  private readonly listeners = new Set<() => void>();
  private readonly playSound: () => Promise<void>;
  private readonly findPreferences: () => Promise<PreferenceStore>;

  constructor(options: MainControllerOptions = {}) {
    this.databaseService = options.databaseService ?? new DatabaseService();
    this.playSound = options.playSound ?? playClickSound;
    this.findPreferences = options.findPreferences ?? findOrObtainPreferences;
  }

  /** Calls `listener` after every change of the fields; returns the unsubscription. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`Error in a change listener: ${failureText(error)}`);
      }
    }
  }

  /**
   * Runs the stored SQL with `barcode` in place of every `[BARCODE]` and keeps the values or a
   * message. Never fails; overlapping calls each write their own outcome when they end.
   */
  async manualQuery(barcode: string): Promise<void> {
    if (barcode === '') return;
    await this._playScanBeep();
    this.isQuerying = true;
    this.queryMessage = undefined;
    this.queryResults = undefined;
    this.notifyListeners();
    try {
      const template = readQuerySql(await this.findPreferences());
      if (template === '') {
        this.queryMessage = noSqlQueryMessage;
      } else {
        const sql = replaceBarcodePlaceholder(template, escapeMySqlString(barcode));
        const connection = await this.databaseService.getConnection();
        const result = await connection.execute(sql);
        if (result.isEmpty) {
          this.queryMessage = noResultsMessage(barcode);
        } else {
          this.queryResults = flattenRows(result);
        }
      }
    } catch (error) {
      debugLog(`Query error: ${failureText(error)}`);
      this.queryMessage = queryFailureMessage(error);
    }
    this.isQuerying = false;
    this.notifyListeners();
  }

  /** The scan click; a device without sound just stays silent. */
  async _playScanBeep(): Promise<void> {
    try {
      await this.playSound();
    } catch {
      // Sound is a courtesy, never a reason to drop a scan.
    }
  }

  /** Type and price of each complete row of three values, once there is more than one row. */
  getTableData(): PriceTableRow[] {
    const values = this.queryResults;
    if (values === undefined || values.length < 4) return [];
    const rows: PriceTableRow[] = [];
    for (let start = 0; start + 2 < values.length; start += 3) {
      rows.push({ type: values[start + 1] ?? '', price: values[start + 2] ?? '' });
    }
    return rows;
  }

  isArabic(text: string): boolean {
    return isArabic(text);
  }
}
