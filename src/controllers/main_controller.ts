/**
 * The state behind the main screen: the settings it shows with, the scanner it listens to, and what
 * became of the last barcode. Views subscribe to the change notification and rebuild from the
 * fields.
 */
import type { Subscription } from '../common/broadcast_stream.ts';
import type { ChangeNotifier } from '../common/use_notifier.ts';
import type { ConnectionSettings } from '../../common/connection_settings.ts';
import { registry, type Lifecycle } from '../common/registry.ts';
import { buildMainTextGroups, type TextGroupModel } from '../models/text_group_model.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import type { ViewContent } from '../platform/view.ts';
import {
  MySqlClientError,
  MySqlRefusedError,
  MySqlResultLimitError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../platform/mysql/mysql_errors.ts';
import type { RefusalCode } from '../../common/bridge_protocol.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { kioskConfig } from '../platform/kiosk_config.ts';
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
  emptyVersionTableMessage,
  incompatibleDatabaseVersionMessage,
  isCompatibleDatabaseVersion,
  isStatementTimeout,
  missingVersionTableMessage,
  unknownDatabaseVersionMessage,
  versionAccessDeniedMessage,
  versionTimedOutMessage,
  type DatabaseVersionReading,
} from '../services/database_service.ts';
import { appLocalizations, refusalText } from './settings_controller.ts';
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
/** An answer faster than this goes straight from the last outcome to the new one, no spinner. */
export const spinnerDelayMs = 100;
/** While the database cannot be reached, tries again after this, doubling up to the most. */
export const reconnectFirstDelayMs = 2_000;
export const reconnectMaxDelayMs = 60_000;
/** How long a scan during an outage waits for a try of the database before it says so. */
export const outageScanWaitMs = 2_000;
/** How often an idle kiosk makes sure its database is still there. */
export const healthCheckIntervalMs = 30_000;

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

/**
 * The staff's text of a failed query, for the debug log and the kiosk's last error; the screen
 * shows its `failureReference`. A refusal of our server is named in the staff's language, from
 * `texts`.
 */
export function queryFailureMessage(
  error: unknown,
  texts: () => AppLocalizations = appLocalizations,
): string {
  if (error instanceof MySqlRefusedError) return refusalText(texts(), error.code);
  if (error instanceof MySqlClientError) return `Database error: ${error.message}`;
  const text = errorText(error);
  if (text.includes('Connection refused')) return connectionFailedMessage;
  const exceptionPrefix = 'Exception: ';
  return `Error: ${text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text}`;
}

/**
 * The references of failures that carry no number of the database server's own, by kind. A
 * server error is referred to by its number ("E-1146"); nothing else of it reaches the screen.
 */
export const failureReferences = {
  timedOut: 'E-TIMEOUT',
  refused: 'E-REFUSED',
  tooLarge: 'E-TOOLARGE',
  unreachable: 'E-NETWORK',
  client: 'E-CLIENT',
  other: 'E-APP',
} as const;

/**
 * What the screen shows of a failed query under the customer's sentence: a short reference that
 * staff can look up in the debug log or the kiosk's last error, never the database's own words,
 * which name the shop's tables and columns.
 */
export function failureReference(error: unknown): string {
  if (error instanceof MySqlServerError) {
    return error.errno === undefined ? failureReferences.other : `E-${error.errno}`;
  }
  if (error instanceof MySqlRefusedError) return failureReferences.refused;
  if (error instanceof MySqlTimeoutError) return failureReferences.timedOut;
  if (error instanceof MySqlResultLimitError) return failureReferences.tooLarge;
  if (error instanceof MySqlSocketError) return failureReferences.unreachable;
  if (error instanceof MySqlClientError) {
    return error.code === 'CLOSED' || error.code === 'PROTOCOL_CONNECTION_LOST'
      ? failureReferences.unreachable
      : failureReferences.client;
  }
  if (errorText(error).includes('Connection refused')) return failureReferences.unreachable;
  return failureReferences.other;
}

/** A failure as staff read it (`staffText`) and as the customer's screen refers to it. */
interface DescribedFailure {
  readonly staffText: string;
  readonly reference: string;
}

/** Which sentence the customer reads for the message of the last scan. */
export type CustomerMessageKind =
  'notFound' | 'notSetUp' | 'unavailable' | 'timedOut' | 'tooLarge' | 'failed';

/**
 * The customer's sentence for a failed query. A statement that took too long is worth another
 * try even when its connection went with it; a server that cannot be reached is not. A refusal
 * of our server is staff's business: the customer only learns that prices cannot be had now.
 */
export function customerMessageForFailure(
  error: unknown,
  unreachable: boolean,
): CustomerMessageKind {
  if (error instanceof MySqlResultLimitError) return 'tooLarge';
  if (isStatementTimeout(error)) return 'timedOut';
  if (error instanceof MySqlRefusedError) return 'unavailable';
  return unreachable ? 'unavailable' : 'failed';
}

/**
 * The banner for a version that could not be read, by the failure's kind; undefined for a
 * reading that needs none.
 */
export function versionReadingMessage(
  reading: DatabaseVersionReading,
  texts: () => AppLocalizations = appLocalizations,
): string | undefined {
  switch (reading.kind) {
    case 'version':
      return isCompatibleDatabaseVersion(reading.version)
        ? undefined
        : incompatibleDatabaseVersionMessage(reading.version);
    case 'none':
      return unknownDatabaseVersionMessage;
    case 'missingTable':
      return missingVersionTableMessage;
    case 'empty':
      return emptyVersionTableMessage;
    case 'timedOut':
      return versionTimedOutMessage;
    case 'denied':
      return versionAccessDeniedMessage;
    case 'refused':
      return refusalText(texts(), reading.error.code);
    case 'unreachable':
      return undefined;
    case 'failed':
      return versionCheckFailedMessage;
  }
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
  spinnerDelayMs?: number;
  reconnectFirstDelayMs?: number;
  reconnectMaxDelayMs?: number;
  outageScanWaitMs?: number;
  healthCheckIntervalMs?: number;
  /** The staff's language, for the texts that name a refusal of our server. */
  localizations?: () => AppLocalizations;
  /** What our server refused this page at its start (its settings, to a device it distrusts). */
  serverRefusal?: () => RefusalCode | undefined;
}

/** A set of listeners with a count of its notifications, for one area of the screen. */
class ChangeChannel implements ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get changeVersion(): number {
    return this.version;
  }

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Error in a change listener', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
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
  /** A query has been running long enough for the spinner to show. */
  showSpinner = false;
  /** Which sentence the customer reads for `queryMessage`. */
  customerMessage: CustomerMessageKind | undefined = undefined;
  /** The database or the bridge cannot be reached; the controller tries again by itself. */
  isOutOfService = false;
  /** The values of the last query that returned rows, row after row. */
  queryResults: string[] | undefined = undefined;
  /**
   * The line under the customer's sentence for the last query that returned no rows or failed:
   * the app's own words, or a failure's reference. Staff find the full text in `lastErrorText`.
   */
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
  /** The time limit of each database statement, handed to the database service. */
  statementTimeoutSeconds = settingDefaults.statementTimeoutSeconds;
  resultValueCount = settingDefaults.resultValueCount;
  cameraPreviewMode: CameraPreviewMode = settingDefaults.cameraPreviewMode;
  floatingCameraDx = settingDefaults.floatingCameraDx;
  floatingCameraDy = settingDefaults.floatingCameraDy;
  waitingImage = settingDefaults.waitingImage;
  waitingImageSize = settingDefaults.waitingImageSize;
  shopName = settingDefaults.shopName;
  idleScanPrompt = settingDefaults.idleScanPrompt;
  slideshowSeconds = settingDefaults.slideshowSeconds;
  arabicIndicDigits = settingDefaults.arabicIndicDigits;
  showSaving = settingDefaults.showSaving;
  kioskName = settingDefaults.kioskName;
  textGroups: TextGroupModel[] = [];

  /** Every change: the result area listens here. */
  private readonly allChanges = new ChangeChannel();
  /** Changes of what the screen around the result shows; a scan does not notify it. */
  private readonly screenChannel = new ChangeChannel();
  private readonly playSound: () => Promise<void>;
  private readonly findPreferences: () => Promise<PreferenceStore>;
  private readonly lookupPreferences: () => PreferenceStore;
  private readonly secrets: SecretStorage;
  private readonly createDatabaseService: () => DatabaseService;
  private readonly createScanner: (type: ScannerType) => BarcodeScannerService;
  private readonly loadTimeoutMs: number;
  private readonly spinnerDelayMs: number;
  private readonly reconnectFirstDelayMs: number;
  private readonly reconnectMaxDelayMs: number;
  private readonly healthCheckIntervalMs: number;
  private readonly outageScanWaitMs: number;
  private readonly localizations: () => AppLocalizations;
  private readonly serverRefusal: () => RefusalCode | undefined;
  private spinnerTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** What a scan during the outage reads: the failure that began it. */
  private outOfServiceFailure: DescribedFailure = {
    staffText: connectionFailedMessage,
    reference: failureReferences.unreachable,
  };
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private reconnectAttempts = 0;
  private reconnecting = false;
  private reconnectTry: Promise<void> | undefined = undefined;
  private lastReconnectAt = -Infinity;
  /** The version could not be read for want of a server; it is read once one answers. */
  private versionCheckPending = false;
  private healthTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Set once a settings load has ended: from then on the controller watches its database. */
  private monitoring = false;
  private ended = false;
  /** Why the camera scanner may not read now; it reads while there is none. */
  private readonly scannerPauses = new Set<ScannerPause>();
  /** Counts the scans; only the latest one's outcome is shown. */
  private latestScan = 0;
  /** Services that a running settings load still works with. */
  private readonly servicesInLoads = new Set<DatabaseService>();
  private lastScanTime: number | undefined = undefined;
  private lastError: string | undefined = undefined;

  constructor(options: MainControllerOptions = {}) {
    this.createDatabaseService = options.createDatabaseService ?? (() => new DatabaseService());
    this.databaseService = options.databaseService ?? this.createDatabaseService();
    this.playSound = options.playSound ?? playClickSound;
    this.findPreferences = options.findPreferences ?? findOrObtainPreferences;
    this.lookupPreferences = options.lookupPreferences ?? (() => registry.find(PreferenceStore));
    this.secrets = options.secrets ?? new ProtectedStorage();
    this.createScanner = options.createScanner ?? defaultScanner;
    this.loadTimeoutMs = options.loadTimeoutMs ?? loadTimeoutMs;
    this.spinnerDelayMs = options.spinnerDelayMs ?? spinnerDelayMs;
    this.reconnectFirstDelayMs = options.reconnectFirstDelayMs ?? reconnectFirstDelayMs;
    this.reconnectMaxDelayMs = options.reconnectMaxDelayMs ?? reconnectMaxDelayMs;
    this.healthCheckIntervalMs = options.healthCheckIntervalMs ?? healthCheckIntervalMs;
    this.outageScanWaitMs = options.outageScanWaitMs ?? outageScanWaitMs;
    this.localizations = options.localizations ?? appLocalizations;
    this.serverRefusal = options.serverRefusal ?? (() => kioskConfig.refusal());
  }

  /** The notifier of the screen around the result display: start-up, banner, scanner, modes. */
  get screenChanges(): ChangeNotifier {
    return this.screenChannel;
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
    clearTimeout(this.spinnerTimer);
    this.spinnerTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearTimeout(this.healthTimer);
    this.healthTimer = undefined;
    this._disposeScanner();
    void this.databaseService.closeConnection();
    this.allChanges.clear();
    this.screenChannel.clear();
  }

  /**
   * The full settings load, under a watchdog. Never fails: a key that cannot be read gives its
   * default alone, and anything else that fails falls back to the defaults.
   */
  async loadSettings(): Promise<void> {
    this.loadError = undefined;
    this.monitoring = !this.ended;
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
    const refusal = this.serverRefusal();
    // Staff learn why the kiosk got none of the server's settings.
    if (refusal !== undefined) this.lastError = refusalText(this.localizations(), refusal);
    this.isInitializing = false;
    clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = undefined;
    this._armHealthCheck();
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

  /**
   * Settles `versionError`; a compatible version leaves it as it was. A server that cannot be
   * reached has said nothing about its version: no banner then, but the out-of-service state,
   * and the version is read once it answers. Never fails.
   */
  private async _checkDatabaseVersion(service: DatabaseService): Promise<void> {
    try {
      const reading = await service.readDatabaseVersion();
      if (reading.kind === 'unreachable') {
        this.versionCheckPending = true;
        if (service === this.databaseService) {
          this._enterOutOfService(this._describeFailure(reading.error));
        }
        return;
      }
      this.versionCheckPending = false;
      if (service === this.databaseService) this._leaveOutOfService();
      const message = versionReadingMessage(reading, this.localizations);
      if (message !== undefined) this.versionError = message;
      if (reading.kind === 'refused') this.lastError = message;
    } catch {
      this.versionError = versionCheckFailedMessage;
    }
    if (this.versionError !== undefined) {
      debugLog(`Database version error: ${this.versionError}`);
    }
  }

  private _describeFailure(error: unknown): DescribedFailure {
    return {
      staffText: queryFailureMessage(error, this.localizations),
      reference: failureReference(error),
    };
  }

  /**
   * From now on scans answer at once, and the controller tries the database again by itself.
   * True when the controller was in service until now.
   */
  private _enterOutOfService(failure: DescribedFailure): boolean {
    this.outOfServiceFailure = failure;
    this.lastError = failure.staffText;
    // Only a controller that loaded its settings watches its database.
    if (this.isOutOfService || this.ended || !this.monitoring) return false;
    debugLog(`Out of service: ${failure.staffText}`);
    this.isOutOfService = true;
    this.reconnectAttempts = 0;
    clearTimeout(this.healthTimer);
    this.healthTimer = undefined;
    this._scheduleReconnect();
    return true;
  }

  private _leaveOutOfService(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (!this.isOutOfService) return;
    debugLog('Back in service: the database answers again');
    this.isOutOfService = false;
    this.reconnectAttempts = 0;
    this._armHealthCheck();
  }

  private _scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const delay = Math.min(
      this.reconnectFirstDelayMs * 2 ** this.reconnectAttempts,
      this.reconnectMaxDelayMs,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this._reconnect();
    }, delay);
  }

  /** One try to reach the database during an outage, or the one under way. */
  private _reconnect(): Promise<void> {
    if (this.reconnecting) return this.reconnectTry ?? Promise.resolve();
    if (this.ended || !this.isOutOfService) return Promise.resolve();
    const attempt = this._reconnectOnce();
    this.reconnectTry = attempt;
    void attempt.finally(() => {
      if (this.reconnectTry === attempt) this.reconnectTry = undefined;
    });
    return attempt;
  }

  /** Back in service when the database answers; else the next try after the back-off. */
  private async _reconnectOnce(): Promise<void> {
    this.reconnecting = true;
    this.lastReconnectAt = performance.now();
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const service = this.databaseService;
    let failure: unknown;
    let reached = false;
    try {
      await service.checkReachable();
      reached = true;
    } catch (error) {
      // A refused login or the like is an answer: the server is there, the scan will say what.
      if (service.isUnreachable(error)) failure = error;
      else reached = true;
    }
    if (reached && this.versionCheckPending) {
      await this._checkDatabaseVersion(service);
      reached = !this.versionCheckPending;
    }
    this.reconnecting = false;
    // A load that replaced the service meanwhile decides for itself.
    if (this.ended || service !== this.databaseService) return;
    if (!reached) {
      if (!this.isOutOfService) return;
      if (failure !== undefined) {
        debugLog('The database still cannot be reached', failure);
        this.outOfServiceFailure = this._describeFailure(failure);
        this.lastError = this.outOfServiceFailure.staffText;
      }
      this.reconnectAttempts += 1;
      this._scheduleReconnect();
      return;
    }
    this._leaveOutOfService();
    this.notifyListeners();
  }

  /** The staff's Retry on the out-of-service view: try now, and start the back-off again. */
  retryConnectionNow(): void {
    if (!this.isOutOfService) return;
    this.reconnectAttempts = 0;
    void this._reconnect();
  }

  /**
   * A scan during the outage: someone is waiting, so try now unless a try was just made, and
   * give that try (or the one under way) a moment. A database that is back by then gets the
   * scan; one that says nothing in that time does not keep the customer waiting.
   */
  private async _tryBeforeScan(): Promise<void> {
    if (
      !this.reconnecting &&
      performance.now() - this.lastReconnectAt < this.reconnectFirstDelayMs
    ) {
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moment = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.outageScanWaitMs);
    });
    await Promise.race([this._reconnect(), moment]);
    clearTimeout(timer);
  }

  /** While idle, now and then make sure the database is still there. */
  private _armHealthCheck(): void {
    clearTimeout(this.healthTimer);
    this.healthTimer = undefined;
    if (!this.monitoring || this.ended || this.isOutOfService) return;
    this.healthTimer = setTimeout(() => {
      this.healthTimer = undefined;
      void this._checkHealth();
    }, this.healthCheckIntervalMs);
  }

  private async _checkHealth(): Promise<void> {
    const service = this.databaseService;
    try {
      await service.checkReachable();
    } catch (error) {
      if (!this.ended && service === this.databaseService && service.isUnreachable(error)) {
        debugLog('Database health check failed', error);
        if (this._enterOutOfService(this._describeFailure(error))) this.notifyListeners();
        return;
      }
    }
    this._armHealthCheck();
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
    this.statementTimeoutSeconds = this._readSetting(store, 'statementTimeoutSeconds');
    service.setStatementTimeout(this.statementTimeoutSeconds);
    this.textGroups = buildMainTextGroups(this.resultValueCount);
  }

  /** After the settings screen: new connection settings and looks; the scanner stays. */
  async reloadDisplaySettings(): Promise<void> {
    try {
      const store = this.lookupPreferences();
      const connection = await this._readConnectionSettings(store);
      await this._applySettings(this.databaseService, connection, store);
      this._readGroupLooks(store);
      // New connection settings may be what the outage was waiting for.
      this.retryConnectionNow();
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

  /** When the last scan came in, in milliseconds since the epoch; none before the first. */
  get lastScanAt(): number | undefined {
    return this.lastScanTime;
  }

  /** The staff's text of the last failure, of a scan or of the database going away. */
  get lastErrorText(): string | undefined {
    return this.lastError;
  }

  /** False while out of service: the database or the bridge did not answer the last try. */
  get isDatabaseReachable(): boolean {
    return !this.isOutOfService;
  }

  /** Which view the main screen shows for the fields as they are now. */
  get displayState(): MainDisplayState {
    if (this.loadError !== undefined) return { kind: 'loadError', message: this.loadError };
    if (this.isInitializing) return { kind: 'loading' };
    return { kind: 'working', versionError: this.versionError };
  }

  /** Which view the result display shows for the fields as they are now. */
  get queryOutcome(): QueryOutcomeKind {
    // Nothing left to show while a query runs: the spinner, as for a slow answer.
    const nothingShown = this.queryResults === undefined && this.queryMessage === undefined;
    if (this.showSpinner || (this.isQuerying && nothingShown)) return 'querying';
    if (this.queryMessage !== undefined) return 'message';
    const results = this.queryResults;
    if (results === undefined) return 'idle';
    return this.acceptMultipleRows && results.length > 3 ? 'table' : 'values';
  }

  /** Back to the idle picture once a result or message has been shown long enough. */
  clearOutcome(): void {
    this.queryResults = undefined;
    this.queryMessage = undefined;
    this.customerMessage = undefined;
    this.allChanges.notify();
  }

  /** The banner only reports; once read, it goes until a later load sets it again. */
  dismissVersionError(): void {
    this.versionError = undefined;
    this.notifyListeners();
  }

  /** The camera page is opened by a button of its own only when there is no floating preview. */
  get showCameraButton(): boolean {
    return this.scannerType === 'embedded_camera' && this.cameraPreviewMode !== 'floating';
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
  buildScannerWidget(child: ViewContent): ViewContent {
    const service = this.scannerService;
    return service === undefined ? child : service.buildScannerWidget({ child });
  }

  /** Calls `listener` after every change of the fields; returns the unsubscription. */
  addListener(listener: () => void): () => void {
    return this.allChanges.addListener(listener);
  }

  /** Counts the notifications, so that a view can tell it has missed one. */
  get changeVersion(): number {
    return this.allChanges.changeVersion;
  }

  /** Tells every view; a change of the scan's outcome alone tells only the result area. */
  notifyListeners(): void {
    this.screenChannel.notify();
    this.allChanges.notify();
  }

  /**
   * Runs the stored SQL with `barcode` in place of every `[BARCODE]` and keeps the values or a
   * message. Never fails. Only the latest scan's outcome is kept: a scan overtaken by a later
   * one drops its outcome, so a slow answer never replaces or hides a newer one, and the spinner
   * stays while the latest scan runs. The last outcome stays on screen until the new one comes,
   * or until the spinner takes its place when the answer is slow. During an outage the scan
   * gives a try of the database a moment and answers with the outage's message, unless the
   * database answered that try.
   */
  async manualQuery(barcode: string): Promise<void> {
    if (barcode === '') return;
    const scan = ++this.latestScan;
    this.lastScanTime = Date.now();
    await this._playScanBeep();
    if (scan !== this.latestScan) {
      debugLog(`Scan overtaken before it ran: ${barcode}`);
      return;
    }
    this.isQuerying = true;
    this._startSpinnerTimer();
    let results: string[] | undefined;
    let message: string | undefined;
    let failure: DescribedFailure | undefined;
    let customer: CustomerMessageKind | undefined;
    let unreachable = false;
    if (this.isOutOfService) await this._tryBeforeScan();
    const service = this.databaseService;
    if (this.isOutOfService) {
      failure = this.outOfServiceFailure;
      customer = 'unavailable';
    } else {
      try {
        const template = readQuerySql(await this.findPreferences());
        if (template === '') {
          message = noSqlQueryMessage;
          customer = 'notSetUp';
        } else {
          const sql = replaceBarcodePlaceholder(template, escapeMySqlString(barcode));
          // A read: when its connection dies under it, the service runs it once more.
          const result = await service.executeRead(sql);
          if (result.isEmpty) {
            message = noResultsMessage(barcode);
            customer = 'notFound';
          } else {
            results = flattenRows(result);
          }
        }
      } catch (error) {
        debugLog('Query error', error);
        failure = this._describeFailure(error);
        unreachable = service.isUnreachable(error);
        customer = customerMessageForFailure(error, unreachable);
      }
    }
    if (failure !== undefined) message = failure.reference;
    const staffText = failure?.staffText ?? message;
    if (customer !== undefined && customer !== 'notFound') this.lastError = staffText;
    const entered =
      unreachable && failure !== undefined && service === this.databaseService
        ? this._enterOutOfService(failure)
        : false;
    if (scan !== this.latestScan) {
      debugLog(`Outcome of an overtaken scan dropped: ${barcode}`);
      if (entered) this.notifyListeners();
      return;
    }
    // The customer reads a sentence and a reference; staff find the exact text here.
    if (message !== undefined) {
      debugLog(
        `Shown for ${barcode}: ${message === staffText ? message : `${message} (${staffText})`}`,
      );
    }
    this._stopSpinner();
    this.queryResults = results;
    this.queryMessage = message;
    this.customerMessage = customer;
    this.isQuerying = false;
    if (entered) this.notifyListeners();
    else this.allChanges.notify();
  }

  /** The spinner shows only once the answer is late; a fast one goes straight to the screen. */
  private _startSpinnerTimer(): void {
    if (this.showSpinner || this.spinnerTimer !== undefined) return;
    this.spinnerTimer = setTimeout(() => {
      this.spinnerTimer = undefined;
      if (!this.isQuerying || this.ended) return;
      this.showSpinner = true;
      this.queryResults = undefined;
      this.queryMessage = undefined;
      this.customerMessage = undefined;
      this.allChanges.notify();
    }, this.spinnerDelayMs);
  }

  private _stopSpinner(): void {
    clearTimeout(this.spinnerTimer);
    this.spinnerTimer = undefined;
    this.showSpinner = false;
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
