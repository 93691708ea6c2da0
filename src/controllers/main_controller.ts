/**
 * The state behind the main screen: the settings it shows with, the scanner it listens to, and what
 * became of the last barcode. Views subscribe to the change notification and rebuild from the
 * fields.
 */
import type { ReactNode } from 'react';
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
import { readStoredGroupChecked } from '../services/value_group_store.ts';
import { playClickSound } from '../platform/system_sound.ts';
import {
  DatabaseService,
  incompatibleDatabaseVersionMessage,
  isCompatibleDatabaseVersion,
  unknownDatabaseVersionMessage,
} from '../services/database_service.ts';
import {
  connectionSettingNames,
  displaySettingNames,
  passwordSetting,
  readPassword,
  readQuerySql,
  readSettingChecked,
  settingDefaults,
  writeSettingValue,
  type CameraPreviewMode,
  type DisplaySettings,
  type ScannerType,
  type SettingName,
  type SettingValue,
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

type DisplaySettingName = (typeof displaySettingNames)[number];

function setDisplaySetting<K extends DisplaySettingName>(
  target: DisplaySettings,
  name: K,
  value: DisplaySettings[K],
): void {
  target[name] = value;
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

/** Why the camera scanner does not read: the camera page has the camera, or a screen covers. */
export type ScannerPause = 'cameraSheet' | 'covered';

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
  /** Why the camera scanner may not read now; it reads while there is none. */
  private readonly scannerPauses = new Set<ScannerPause>();
  /** Counts the scans; only the latest one's outcome is shown. */
  private latestScan = 0;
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

  /**
   * The full settings load, under a watchdog. Never fails: a key that cannot be read gives its
   * default alone, and anything else that fails falls back to the defaults.
   */
  async loadSettings(): Promise<void> {
    this.loadError = undefined;
    clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = setTimeout(() => this._onLoadTimeout(), this.loadTimeoutMs);
    let service: DatabaseService | undefined;
    try {
      const store = this.lookupPreferences();
      const connection = await this._readConnectionSettings(store);
      service = this._replaceDatabaseService();
      await this._applySettings(service, connection, store);
      await this._checkDatabaseVersion(service);
      this._readGroupLooks(store);
      this._initializeScanner(this._readSetting(store, 'scannerType'));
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

  /** One setting as the main screen reads it; a key of the wrong type gives its default, logged. */
  private _readSetting<K extends SettingName>(store: PreferenceStore, name: K): SettingValue<K> {
    const read = readSettingChecked(store, name);
    if (read.found === 'unreadable') {
      debugLog(`Setting "${read.key}" could not be read; its default applies`, read.error);
    }
    return read.value;
  }

  /** The five connection values, each on its own: one damaged key costs no other. */
  private async _readConnectionSettings(store: PreferenceStore): Promise<ConnectionSettings> {
    const host = this._readSetting(store, connectionSettingNames.host);
    const port = this._readSetting(store, connectionSettingNames.port);
    const user = this._readSetting(store, connectionSettingNames.user);
    let password: string;
    try {
      password = await readPassword(store, this.secrets);
    } catch (error) {
      debugLog('The database password could not be read', error);
      password = passwordSetting.fallback();
    }
    const database = this._readSetting(store, connectionSettingNames.database);
    return { host, port, user, password, database };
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
    for (const name of displaySettingNames) {
      setDisplaySetting(this, name, this._readSetting(store, name));
    }
    this.textGroups = buildMainTextGroups(this.resultValueCount);
  }

  /** After the settings screen: new connection settings and looks; the scanner stays. */
  async reloadDisplaySettings(): Promise<void> {
    try {
      const store = this.lookupPreferences();
      const connection = await this._readConnectionSettings(store);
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
    // A camera that starts while its view is covered waits until the view is shown again.
    if (this.scannerPauses.size > 0) this.embeddedCamera?.pause();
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

  /** Each group's keys one by one: a damaged key leaves that look at its default alone. */
  private _readGroupLooks(store: PreferenceStore): void {
    this.textGroups.forEach((group, index) => {
      for (const read of readStoredGroupChecked(store, index + 1, group)) {
        if (read.found === 'unreadable') {
          debugLog(`Setting "${read.key}" could not be read; its default applies`, read.error);
        }
      }
    });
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
   * Stops the camera scanner for `reason`: another camera view needs the camera, or another
   * screen covers the main screen. It reads again once every reason has been lifted by
   * `resumeScanner`; the key-driven scanners have nothing to pause.
   */
  pauseScanner(reason: ScannerPause = 'cameraSheet'): void {
    this.scannerPauses.add(reason);
    this.embeddedCamera?.pause();
  }

  resumeScanner(reason: ScannerPause = 'cameraSheet'): void {
    if (!this.scannerPauses.delete(reason) || this.scannerPauses.size > 0) return;
    this.embeddedCamera?.resume();
  }

  /** Gives the keyboard focus to the active scanner, so a wedge or Newland scan is heard. */
  requestScannerFocus(): void {
    this.scannerService?.focusNode.requestFocus();
  }

  /** `child` wrapped by the active scanner: a focus holder, or the content over the camera. */
  buildScannerWidget(child: ReactNode): ReactNode {
    const service = this.scannerService;
    return service === undefined ? child : service.buildScannerWidget({ child });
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
   * message. Never fails. Only the latest scan's outcome is kept: a scan overtaken by a later
   * one drops its outcome, so a slow answer never replaces or hides a newer one, and the spinner
   * stays while the latest scan runs.
   */
  async manualQuery(barcode: string): Promise<void> {
    if (barcode === '') return;
    const scan = ++this.latestScan;
    await this._playScanBeep();
    if (scan !== this.latestScan) {
      debugLog(`Scan overtaken before it ran: ${barcode}`);
      return;
    }
    this.isQuerying = true;
    this.queryMessage = undefined;
    this.queryResults = undefined;
    this.notifyListeners();
    let results: string[] | undefined;
    let message: string | undefined;
    try {
      const template = readQuerySql(await this.findPreferences());
      if (template === '') {
        message = noSqlQueryMessage;
      } else {
        const sql = replaceBarcodePlaceholder(template, escapeMySqlString(barcode));
        const result = await this.databaseService.execute(sql);
        if (result.isEmpty) {
          message = noResultsMessage(barcode);
        } else {
          results = flattenRows(result);
        }
      }
    } catch (error) {
      debugLog('Query error', error);
      message = queryFailureMessage(error);
    }
    if (scan !== this.latestScan) {
      debugLog(`Outcome of an overtaken scan dropped: ${barcode}`);
      return;
    }
    this.queryResults = results;
    this.queryMessage = message;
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
