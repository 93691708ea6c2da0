/**
 * The state behind the main screen: the settings it shows with, the scanner it listens to, and what
 * became of the last barcode. Views subscribe to the change notification and rebuild from the
 * fields.
 */
import type { Subscription } from '../common/broadcast_stream.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { registry, type Lifecycle } from '../common/registry.ts';
import { buildMainTextGroups, type TextGroupModel } from '../models/text_group_model.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { MySqlClientError } from '../platform/mysql/mysql_errors.ts';
import type { MySqlResult } from '../platform/mysql/mysql_result.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage, type SecretStorage } from '../platform/protected_storage.ts';
import type { BarcodeScannerService } from '../services/barcode_scanner_service.ts';
import { EmbeddedCameraScannerService } from '../services/embedded_camera_service.ts';
import { createScannerService } from '../services/scanner_selection.ts';
import { readStoredGroup } from '../services/value_group_store.ts';
import { playClickSound } from '../platform/system_sound.ts';
import {
  DatabaseService,
  incompatibleDatabaseVersionMessage,
  isCompatibleDatabaseVersion,
  unknownDatabaseVersionMessage,
} from '../services/database_service.ts';
import {
  readConnectionSettings,
  readDisplaySettingsInto,
  readQuerySql,
  readSettingValue,
  settingDefaults,
  writeSettingValue,
  type CameraPreviewMode,
  type DisplaySettings,
  type ScannerType,
} from '../services/settings_store.ts';
import { escapeMySqlString, replaceBarcodePlaceholder } from '../services/sql_text.ts';

export const noSqlQueryMessage = 'No SQL query configured in settings';
export const connectionFailedMessage = 'Database connection failed - check settings';
export const loadTimedOutMessage =
  'Connection timed out. Check your network and database settings.';
export const versionCheckFailedMessage = 'Failed to check database version.';

/** Longest a settings load may take before the screen shows the time-out: two database limits. */
export const loadTimeoutMs = 20_000;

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

/** The message a failed query leaves for the main screen. */
export function queryFailureMessage(error: unknown): string {
  if (error instanceof MySqlClientError) return `Database error: ${error.message}`;
  const text = errorText(error);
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

function defaultScanner(type: ScannerType): BarcodeScannerService {
  return createScannerService(type, { camera: () => new EmbeddedCameraScannerService() });
}

export interface MainControllerOptions {
  databaseService?: DatabaseService;
  /** Makes the service of each full settings load. */
  createDatabaseService?: () => DatabaseService;
  playSound?: () => Promise<void>;
  /** For the query: the registered store, else one obtained and registered now. */
  findPreferences?: () => Promise<PreferenceStore>;
  /** For the settings loads: the store the splash registered. */
  lookupPreferences?: () => PreferenceStore;
  secrets?: SecretStorage;
  createScanner?: (type: ScannerType) => BarcodeScannerService;
  loadTimeoutMs?: number;
}

/** Which of its views the main screen shows. */
export type MainDisplayState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loadError'; readonly message: string }
  /** The content, under the version banner while `versionError` is set. */
  | { readonly kind: 'working'; readonly versionError: string | undefined };

/** What the result display shows for the last barcode. */
export type QueryOutcomeKind = 'querying' | 'idle' | 'values' | 'table' | 'message';

export class MainController implements Lifecycle, DisplaySettings {
  isQuerying = false;
  /** The values of the last query that returned rows, row after row. */
  queryResults: string[] | undefined = undefined;
  /** The message of the last query that returned no rows or failed. */
  queryMessage: string | undefined = undefined;
  /** Replaced at every full settings load. */
  databaseService: DatabaseService;

  /** A settings load is under way and its outcome is not shown yet. */
  isInitializing = true;
  /** Shown instead of the main content when a load took too long. */
  loadError: string | undefined = undefined;
  /** A database version problem, shown as a banner until dismissed. */
  versionError: string | undefined = undefined;
  private loadTimeoutTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  scannerType: ScannerType = settingDefaults.scannerType;
  scannerService: BarcodeScannerService | undefined = undefined;
  barcodeStream: BarcodeScannerService['barcodeStream'] | undefined = undefined;
  private barcodeSubscription: Subscription | undefined = undefined;

  acceptMultipleRows = settingDefaults.acceptMultipleRows;
  queryShowDuration = settingDefaults.queryShowDuration;
  resultValueCount = settingDefaults.resultValueCount;
  cameraPreviewMode: CameraPreviewMode = settingDefaults.cameraPreviewMode;
  floatingCameraDx = settingDefaults.floatingCameraDx;
  floatingCameraDy = settingDefaults.floatingCameraDy;
  waitingImage = settingDefaults.waitingImage;
  waitingImageSize = settingDefaults.waitingImageSize;
  textGroups: TextGroupModel[] = [];

  private readonly listeners = new Set<() => void>();
  private _changeVersion = 0;
  private readonly playSound: () => Promise<void>;
  private readonly findPreferences: () => Promise<PreferenceStore>;
  private readonly lookupPreferences: () => PreferenceStore;
  private readonly secrets: SecretStorage;
  private readonly createDatabaseService: () => DatabaseService;
  private readonly createScanner: (type: ScannerType) => BarcodeScannerService;
  private readonly loadTimeoutMs: number;
  private ended = false;
  private pausedCamera: EmbeddedCameraScannerService | undefined = undefined;
  /** Services that a running settings load still works with. */
  private readonly servicesInLoads = new Set<DatabaseService>();

  constructor(options: MainControllerOptions = {}) {
    this.createDatabaseService = options.createDatabaseService ?? (() => new DatabaseService());
    this.databaseService = options.databaseService ?? this.createDatabaseService();
    this.playSound = options.playSound ?? playClickSound;
    this.findPreferences = options.findPreferences ?? findOrObtainPreferences;
    this.lookupPreferences = options.lookupPreferences ?? (() => registry.find(PreferenceStore));
    this.secrets = options.secrets ?? new ProtectedStorage();
    this.createScanner = options.createScanner ?? defaultScanner;
    this.loadTimeoutMs = options.loadTimeoutMs ?? loadTimeoutMs;
  }

  /** The registry's start hook: default groups, then the settings load in the background. */
  onStart(): void {
    this.textGroups = buildMainTextGroups(3);
    void this.loadSettings();
  }

  /** The registry's end hook. */
  onEnd(): void {
    this.ended = true;
    clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = undefined;
    this._disposeScanner();
    void this.databaseService.closeConnection();
    this.listeners.clear();
  }

  /** The full settings load, under a watchdog. Never fails: a failure falls back to defaults. */
  async loadSettings(): Promise<void> {
    this.loadError = undefined;
    clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = setTimeout(() => this._onLoadTimeout(), this.loadTimeoutMs);
    let service: DatabaseService | undefined;
    try {
      const store = this.lookupPreferences();
      const connection = await readConnectionSettings(store, this.secrets);
      service = this._replaceDatabaseService();
      await this._applySettings(service, connection, store);
      await this._checkDatabaseVersion(service);
      this._readGroupLooks(store);
      this._initializeScanner(readSettingValue(store, 'scannerType'));
    } catch (error) {
      debugLog('Error loading settings', error);
      if (service !== undefined) this._releaseLoadService(service);
      service = this._replaceDatabaseService();
      this._initializeScanner('generic');
    }
    this._releaseLoadService(service);
    this.isInitializing = false;
    clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = undefined;
    this.notifyListeners();
  }

  /**
   * A new service for a load. The one it replaces keeps its connection while a load still works
   * with it; otherwise its connection is closed now, so no replaced service holds one.
   */
  private _replaceDatabaseService(): DatabaseService {
    const previous = this.databaseService;
    const service = this.createDatabaseService();
    this.databaseService = service;
    this.servicesInLoads.add(service);
    if (previous !== service && !this.servicesInLoads.has(previous)) {
      void previous.closeConnection();
    }
    return service;
  }

  private _releaseLoadService(service: DatabaseService): void {
    this.servicesInLoads.delete(service);
    if (service !== this.databaseService) void service.closeConnection();
  }

  private _onLoadTimeout(): void {
    this.loadTimeoutTimer = undefined;
    if (!this.isInitializing) return;
    this.isInitializing = false;
    this.loadError = loadTimedOutMessage;
    this.notifyListeners();
  }

  /** Settles `versionError`; a compatible version leaves it as it was. Never fails. */
  private async _checkDatabaseVersion(service: DatabaseService): Promise<void> {
    try {
      const version = await service.fetchDatabaseVersion();
      if (version === undefined) {
        this.versionError = unknownDatabaseVersionMessage;
      } else if (!isCompatibleDatabaseVersion(version)) {
        this.versionError = incompatibleDatabaseVersionMessage(version);
      }
    } catch {
      this.versionError = versionCheckFailedMessage;
    }
    if (this.versionError !== undefined) {
      debugLog(`Database version error: ${this.versionError}`);
    }
  }

  /** The Retry of the load-error view: spinner, then a new load. */
  retryLoad(): void {
    this.isInitializing = true;
    this.loadError = undefined;
    this.notifyListeners();
    void this.loadSettings();
  }

  /** The stored connection for `service`, then the display settings and the groups they call for. */
  private async _applySettings(
    service: DatabaseService,
    connection: ConnectionSettings,
    store: PreferenceStore,
  ): Promise<void> {
    await service.updateConnectionSettings(
      connection.host,
      connection.port,
      connection.user,
      connection.password,
      connection.database,
    );
    readDisplaySettingsInto(store, this);
    this.textGroups = buildMainTextGroups(this.resultValueCount);
  }

  /** After the settings screen: new connection settings and looks; the scanner stays. */
  async reloadDisplaySettings(): Promise<void> {
    try {
      const store = this.lookupPreferences();
      const connection = await readConnectionSettings(store, this.secrets);
      await this._applySettings(this.databaseService, connection, store);
      this._readGroupLooks(store);
      this.notifyListeners();
    } catch (error) {
      debugLog('Error reloading display settings', error);
    }
  }

  /** Keeps the dragged floating camera's place for the next start; a failed write is ignored. */
  async saveFloatingCameraPosition(dx: number, dy: number): Promise<void> {
    this.floatingCameraDx = dx;
    this.floatingCameraDy = dy;
    try {
      const store = this.lookupPreferences();
      await writeSettingValue(store, 'floatingCameraDx', dx);
      await writeSettingValue(store, 'floatingCameraDy', dy);
    } catch {
      // The position is a convenience; the drag itself already happened.
    }
  }

  /** Replaces the scanner service; no barcode of the old one reaches the query afterwards. */
  private _initializeScanner(type: ScannerType): void {
    this._disposeScanner();
    if (this.ended) return;
    this.scannerType = type;
    const service = this.createScanner(type);
    this.scannerService = service;
    this.barcodeStream = service.barcodeStream;
    this.barcodeSubscription = service.barcodeStream.listen((barcode) => {
      void this.manualQuery(barcode);
    });
  }

  private _disposeScanner(): void {
    this.barcodeSubscription?.cancel();
    this.barcodeSubscription = undefined;
    this.scannerService?.dispose();
    this.scannerService = undefined;
  }

  private _readGroupLooks(store: PreferenceStore): void {
    this.textGroups.forEach((group, index) => readStoredGroup(store, index + 1, group));
  }

  /** Which view the main screen shows for the fields as they are now. */
  get displayState(): MainDisplayState {
    if (this.loadError !== undefined) return { kind: 'loadError', message: this.loadError };
    if (this.isInitializing) return { kind: 'loading' };
    return { kind: 'working', versionError: this.versionError };
  }

  /** Which view the result display shows for the fields as they are now. */
  get queryOutcome(): QueryOutcomeKind {
    if (this.isQuerying) return 'querying';
    if (this.queryMessage !== undefined) return 'message';
    const results = this.queryResults;
    if (results === undefined) return 'idle';
    return this.acceptMultipleRows && results.length > 3 ? 'table' : 'values';
  }

  /** Back to the idle picture once a result or message has been shown long enough. */
  clearOutcome(): void {
    this.queryResults = undefined;
    this.queryMessage = undefined;
    this.notifyListeners();
  }

  /** The banner only reports; once read, it goes until a later load sets it again. */
  dismissVersionError(): void {
    this.versionError = undefined;
    this.notifyListeners();
  }

  /** The active scanner when it is the camera service, for the views that show its preview. */
  get embeddedCamera(): EmbeddedCameraScannerService | undefined {
    const service = this.scannerService;
    return service instanceof EmbeddedCameraScannerService ? service : undefined;
  }

  /**
   * Stops the camera scanner while another camera view needs the camera; the key-driven
   * scanners have nothing to pause. `resumeScanner` restarts the one paused here.
   */
  pauseScanner(): void {
    const camera = this.embeddedCamera;
    camera?.pause();
    this.pausedCamera = camera;
  }

  resumeScanner(): void {
    const camera = this.pausedCamera;
    this.pausedCamera = undefined;
    // A camera replaced meanwhile was disposed with its scanner; the new one never paused.
    if (camera !== undefined && camera === this.scannerService) camera.resume();
  }

  /** Calls `listener` after every change of the fields; returns the unsubscription. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Counts the notifications, so that a view can tell it has missed one. */
  get changeVersion(): number {
    return this._changeVersion;
  }

  notifyListeners(): void {
    this._changeVersion += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Error in a change listener', error);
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
      debugLog('Query error', error);
      this.queryMessage = queryFailureMessage(error);
    }
    this.isQuerying = false;
    this.notifyListeners();
  }

  /** The scan click; a device without sound just stays silent. */
  private async _playScanBeep(): Promise<void> {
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
