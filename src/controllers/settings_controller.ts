/**
 * The state behind the settings screen: an editable copy of the stored settings, filled once from
 * the store key by key, of which every save writes the keys that changed; the SQL templates shipped
 * with the app; and the connection test, which tries the database settings as they are typed.
 */
import { buildConfig } from '../build_config.ts';
import { Observable, ObservableList, type Unwatch } from '../common/observable.ts';
import type { Lifecycle } from '../common/registry.ts';
import {
  transientMessages as appTransientMessages,
  type TransientMessage,
  type TransientMessages,
} from '../common/transient_message.ts';
import type { RefusalCode } from '../../common/bridge_protocol.ts';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations.ts';
import type { Argb } from '../models/color.ts';
import {
  buildSettingsTextGroups,
  copyTextGroupLook,
  currencyChoices,
  isValueGroupRole,
  roleOf,
  textGroupDefaults,
  type CurrencyChoice,
  type TextGroupDefaults,
  type TextGroupModel,
  type ValueGroupRole,
} from '../models/text_group_model.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import {
  MySqlRefusedError,
  MySqlServerError,
  MySqlSocketError,
  MySqlTimeoutError,
} from '../platform/mysql/mysql_errors.ts';
import { bridgeUnreachableCode } from '../platform/mysql/bridge_mysql_client.ts';
import { kioskConfig } from '../platform/kiosk_config.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage, type SecretStorage } from '../platform/protected_storage.ts';
import {
  groupValue,
  readStoredGroupChecked,
  setGroupValue,
  writeGroupField,
  type GroupKeyRead,
} from '../services/value_group_store.ts';
import { deviceLocale } from '../platform/system_ui.ts';
import { displayLanguageChoice, resolveDisplayLanguage } from '../services/display_language.ts';
import {
  DatabaseService,
  connectionTestIncompatibleVersionMessage,
  isCompatibleDatabaseVersion,
  versionTable,
  type ConnectionInspection,
} from '../services/database_service.ts';
import {
  activeModes,
  cameraPreviewModes,
  displayLanguages,
  defaultSettingValue,
  defaultSqlTemplate,
  isAcceptedGroupValue,
  isAcceptedSettingValue,
  managedSettingKeys,
  passwordEntryName,
  passwordSetting,
  readPassword,
  readSettingChecked,
  scannerTypes,
  settingDefaults,
  settingsSchema,
  valueGroupKey,
  valueGroupSuffixes,
  watchServerSettings,
  writePassword,
  writeSettingValue,
  type ActiveMode,
  type CameraPreviewMode,
  type DisplayLanguage,
  type KnownCameraPreviewMode,
  type ScannerType,
  type SettingName,
  type SettingValue,
  type ValueGroupSuffix,
  type ValueGroupValue,
} from '../services/settings_store.ts';

export type { ActiveMode, CameraPreviewMode, DisplayLanguage, KnownCameraPreviewMode, ScannerType };

/** The settings this controller keeps a copy of: all but the floating camera's place. */
export type EditedSetting = Exclude<SettingName, 'floatingCameraDx' | 'floatingCameraDy'>;
/** An edited setting or the password, which protected storage keeps. */
type CopiedSetting = EditedSetting | 'dbPassword';

/** The ten values of one value group, by the suffix of their keys. */
export type ValueGroupValues = { readonly [S in ValueGroupSuffix]: ValueGroupValue<S> };

/** Every value this controller edits, as the settings screen shows it. */
export interface SettingsValues {
  readonly settings: { readonly [K in EditedSetting]: SettingValue<K> };
  readonly password: string;
  /** One entry per value group, in the order of the groups. */
  readonly valueGroups: readonly ValueGroupValues[];
}

/**
 * Values to set; whatever is left out stays as it is. A setting given as undefined is skipped,
 * but for the template position, where it means "Custom".
 */
export interface SettingsChanges {
  readonly settings?: { readonly [K in EditedSetting]?: SettingValue<K> };
  readonly password?: string;
  /**
   * By group position from 0; `resultValueCount` (if given) is set first, and an entry beyond the
   * number of groups is skipped.
   */
  readonly valueGroups?: readonly (Partial<ValueGroupValues> | undefined)[];
}

/** How one setting's value reaches its control and comes back from it. */
interface Binding<V> {
  /** The value a save stores now. */
  current(): V;
  /** Puts a loaded value into the control. */
  show(value: V): void;
}

type Bindings = { readonly [K in EditedSetting]: Binding<SettingValue<K>> } & {
  readonly dbPassword: Binding<string>;
};

const bind = <V>(observable: Observable<V>): Binding<V> => ({
  current: () => observable.value,
  show: (value) => {
    observable.value = value;
  },
});

/** Save writes in the order of the schema, with the password after the user. */
const savedInOrder: readonly CopiedSetting[] = (Object.keys(settingsSchema) as SettingName[])
  .filter(
    (name): name is EditedSetting => name !== 'floatingCameraDx' && name !== 'floatingCameraDy',
  )
  .flatMap((name) => (name === 'dbUser' ? [name, 'dbPassword' as const] : [name]));

/**
 * Load reads these, then builds the value groups for the count it read, then reads the rest in
 * the order of the schema.
 */
const loadedBeforeGroups: readonly CopiedSetting[] = [
  'dbHost',
  'dbPort',
  'dbUser',
  'dbPassword',
  'dbDatabase',
  'sqlQuery',
  'sqlTemplateIndex',
  'resultValueCount',
  'waitingImage',
  'waitingImageSize',
];
const loadedAfterGroups = savedInOrder.filter((name) => !loadedBeforeGroups.includes(name));

/** The store key of a setting or the name of the password's entry. */
const storeKeyOf = (name: CopiedSetting): string =>
  name === 'dbPassword' ? passwordEntryName : settingsSchema[name].key;

/** How long the templates asset may take before Settings goes on without templates. */
export const sqlTemplatesTimeoutMs = 5000;

/** One choice of the SQL template chips. */
export interface SqlTemplate {
  readonly title: string;
  /** Put into the SQL editor when the template is chosen. */
  readonly query: string;
  /**
   * The role of each value the query returns, in order, so choosing the template sets the
   * number of values and their roles; absent in older assets, whose templates set the SQL alone.
   */
  readonly roles?: readonly ValueGroupRole[];
}

/**
 * What choosing a template does besides its SQL: nothing ("sqlOnly"), or set the values up for
 * it, asking first where that changes groups the shop set up.
 */
export type TemplateChoicePlan =
  { readonly kind: 'sqlOnly' } | { readonly kind: 'setsValues'; readonly asksFirst: boolean };

/** The templates asset, relative to where the app is served from. */
export const sqlTemplatesAssetPath = 'assets/sql-queries.json';

export const minResultValueCount = 1;
export const maxResultValueCount = 10;

const errorBackground: Argb = 0xffffcdd2;
const errorForeground: Argb = 0xffc62828;
const warningBackground: Argb = 0xffffe0b2;
const warningForeground: Argb = 0xffe65100;
const successBackground: Argb = 0xffc8e6c9;
const successForeground: Argb = 0xff2e7d32;
const incompatibleVersionMessageMs = 5000;

const reportColors = {
  success: { title: 'Success', background: successBackground, foreground: successForeground },
  warning: { title: 'Warning', background: warningBackground, foreground: warningForeground },
  error: { title: 'Error', background: errorBackground, foreground: errorForeground },
} as const;

/** The transient message of a connection test: its sentence; the details stay in Settings. */
function connectionTestMessage(report: ConnectionTestReport): TransientMessage {
  return {
    ...reportColors[report.tone],
    text: report.sentence,
    ...(report.tone === 'warning' ? { durationMs: incompatibleVersionMessageMs } : {}),
  };
}

export const invalidPortMessage = 'Please enter a valid port number.';

export function saveFailedMessage(error: unknown): string {
  return `Failed to save settings: ${errorText(error)}`;
}

export function connectionErrorMessage(error: unknown): string {
  return `Connection error: ${errorText(error)}`;
}

/** Why Test Connection could not connect, as staff are told it. */
export type ConnectionTestFailure =
  'refused' | 'unreachable' | 'denied' | 'unknownDatabase' | 'notAllowed' | 'timedOut' | 'failed';

/** Server codes of a user name or password refused, or of a user that may not read. */
const deniedCodes: ReadonlySet<string | undefined> = new Set([
  'ER_ACCESS_DENIED_ERROR',
  'ER_ACCESS_DENIED_NO_PASSWORD_ERROR',
  'ER_TABLEACCESS_DENIED_ERROR',
  'ER_COLUMNACCESS_DENIED_ERROR',
  'ER_SPECIFIC_ACCESS_DENIED_ERROR',
]);

/**
 * Server codes of a database that does not exist. A user without rights on a database the server
 * lacks is told it may not open it, so that it learns nothing of which databases exist.
 */
const unknownDatabaseCodes: ReadonlySet<string | undefined> = new Set([
  'ER_BAD_DB_ERROR',
  'ER_DBACCESS_DENIED_ERROR',
]);

export function connectionTestFailure(error: unknown): ConnectionTestFailure {
  if (error instanceof MySqlRefusedError) return 'notAllowed';
  if (error instanceof MySqlTimeoutError) return 'timedOut';
  if (error instanceof MySqlSocketError) {
    if (error.code === 'ECONNREFUSED') return 'refused';
    return error.code === 'ETIMEDOUT' ? 'timedOut' : 'unreachable';
  }
  if (error instanceof MySqlServerError) {
    if (deniedCodes.has(error.code)) return 'denied';
    if (unknownDatabaseCodes.has(error.code)) return 'unknownDatabase';
  }
  return 'failed';
}

/** How Test Connection ended, as the line under its button shows it. */
export interface ConnectionTestReport {
  readonly tone: 'success' | 'warning' | 'error';
  /** The staff's sentence, in their language. */
  readonly sentence: string;
  /** The server's or the connection's own words, for staff: Settings is theirs. */
  readonly detail: string | undefined;
}

/** What staff read of a connection test with the settings `tried`, in `texts`' language. */
export function connectionTestReport(
  inspection: ConnectionInspection,
  tried: { host: string; port: number; database: string },
  texts: AppLocalizations,
  untrusted = false,
): ConnectionTestReport {
  const failed = (error: unknown): ConnectionTestReport => {
    const kind = connectionTestFailure(error);
    // A refusal of our server is no fault of the settings: it is named instead.
    if (error instanceof MySqlRefusedError) {
      return { tone: 'error', sentence: refusalText(texts, error.code), detail: undefined };
    }
    const sentences: Record<Exclude<ConnectionTestFailure, 'notAllowed'>, string> = {
      refused: texts.connectionTestRefused,
      unreachable: texts.connectionTestUnreachable,
      denied: texts.connectionTestDenied,
      unknownDatabase: texts.connectionTestUnknownDatabase(tried.database),
      timedOut: texts.connectionTestTimedOut,
      failed: texts.connectionTestFailed,
    };
    return {
      tone: 'error',
      sentence: sentences[kind === 'notAllowed' ? 'failed' : kind],
      detail: errorText(error),
    };
  };
  if (!inspection.connected) {
    const { error } = inspection;
    // The browser cannot see the bridge's 403; the server said it to the configuration's ask.
    const unpaired =
      untrusted && error instanceof MySqlSocketError && error.code === bridgeUnreachableCode;
    return failed(
      unpaired ? new MySqlRefusedError(errorText(error), 'REFUSED_UNTRUSTED', 'closed') : error,
    );
  }
  const { schema } = inspection;
  switch (schema.kind) {
    case 'missingTable':
      return {
        tone: 'warning',
        sentence: texts.connectionTestNoTable(versionTable),
        detail: errorText(schema.error),
      };
    case 'version':
      if (!isCompatibleDatabaseVersion(schema.version)) {
        return {
          tone: 'warning',
          sentence: connectionTestIncompatibleVersionMessage(
            tried.host,
            tried.port,
            schema.version,
          ),
          detail: undefined,
        };
      }
      break;
    case 'timedOut':
    case 'denied':
    case 'refused':
    case 'unreachable':
    case 'failed':
      return failed(schema.error);
    case 'none':
    case 'empty':
      break;
  }
  return {
    tone: 'success',
    sentence: texts.connectionTestSucceeded(
      `${tried.host}:${tried.port}`,
      inspection.serverVersion ?? '?',
    ),
    detail: undefined,
  };
}

const highestPort = 65535;

/**
 * The port that `text` names, or undefined when it is not a whole number of a TCP port (1 to
 * 65535). Surrounding white space is allowed.
 */
export function parsePortText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\+?\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= highestPort ? port : undefined;
}

/** The texts of the language the app root shows: Settings' choice, else the build's or device's. */
export function appLocalizations(): AppLocalizations {
  return lookupAppLocalizations(
    resolveDisplayLanguage(displayLanguageChoice.value, buildConfig.localeOverride, deviceLocale()),
  );
}

/** The look a group takes for `role` where nothing of the shop's own is there to keep. */
function roleDefaults(role: ValueGroupRole): TextGroupDefaults {
  return role === 'price' ? textGroupDefaults.last : textGroupDefaults.regular;
}

function setLook(group: TextGroupModel, look: TextGroupDefaults): void {
  group.fontSize.value = look.fontSize;
  group.symbolSize.value = look.symbolSize;
  group.fontColor.value = look.fontColor;
  group.symbolColor.value = look.symbolColor;
  group.currencySymbol.value = look.currencySymbol;
  group.atRight.value = look.atRight;
}

/**
 * The roles groups play, for a template's matching and the preview: as stored, except that where
 * none is the price, the last group is, as the main screen has always shown it.
 */
export function effectiveRoles(groups: readonly TextGroupModel[]): ValueGroupRole[] {
  const roles = groups.map(roleOf);
  if (!roles.includes('price') && roles.length > 0) roles[roles.length - 1] = 'price';
  return roles;
}

/** Whether a group that plays `before` shows its value as it would playing `after`. */
function sameKindOfRole(before: ValueGroupRole, after: ValueGroupRole): boolean {
  const plain = (role: ValueGroupRole): boolean =>
    role === 'value' || role === 'name' || role === 'unit';
  return before === after || (plain(before) && plain(after));
}

/**
 * For each role of a template, the position (from 0) of the group whose look it takes: the first
 * group left that plays that role, else a plain value group at the same place; -1 for none.
 */
function lookSources(
  groups: readonly TextGroupModel[],
  roles: readonly ValueGroupRole[],
): number[] {
  const played = effectiveRoles(groups);
  const used = new Set<number>();
  const sources = roles.map((role) => {
    const found = played.findIndex((candidate, index) => !used.has(index) && candidate === role);
    if (found >= 0) used.add(found);
    return found;
  });
  return sources.map((found, index) => {
    if (found >= 0) return found;
    const role = roles[index]!;
    const plain = played[index] === 'value' && role !== 'price' && role !== 'old_price';
    if (plain && index < groups.length && !used.has(index)) {
      used.add(index);
      return index;
    }
    return -1;
  });
}

const refusalKeys = {
  REFUSED_FAIR_SHARE: 'refusedFairShare',
  REFUSED_POOL_QUEUE_FULL: 'refusedPoolQueueFull',
  REFUSED_HOST_NOT_ALLOWED: 'refusedHostNotAllowed',
  REFUSED_TOO_MANY_CONNECTIONS: 'refusedTooManyConnections',
  REFUSED_UNTRUSTED: 'refusedUntrusted',
} as const satisfies Record<RefusalCode, keyof AppLocalizations>;

/** The staff's sentence for a refusal of our server, in `texts`' language. */
export function refusalText(texts: AppLocalizations, code: RefusalCode): string {
  return texts[refusalKeys[code]];
}

/** Where the app's own files are served: the page's origin and the build's base path. */
function defaultSqlTemplatesUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}${sqlTemplatesAssetPath}`, location.href).href;
}

export interface SettingsControllerOptions {
  /** Used for the connection test only. */
  databaseService?: DatabaseService;
  obtainPreferences?: () => Promise<PreferenceStore>;
  secrets?: SecretStorage;
  /** Reads the templates asset; the signal ends a read that took too long. */
  fetch?: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  sqlTemplatesUrl?: string;
  sqlTemplatesTimeoutMs?: number;
  /** The language in which the value groups are titled, asked for whenever they are built. */
  localizations?: () => AppLocalizations;
  transientMessages?: TransientMessages;
}

export class SettingsController implements Lifecycle {
  readonly databaseService: DatabaseService;
  readonly isLoading = new Observable(false);
  readonly isTestingConnection = new Observable(false);
  /** What the last connection test found; none before the first or while one runs. */
  readonly connectionTestReport = new Observable<ConnectionTestReport | undefined>(undefined);
  /** Several result rows are shown as a table of the item's units. */
  readonly acceptMultipleRows = new Observable<boolean>(settingDefaults.acceptMultipleRows);
  /** The first load has ended (well or not); nothing is saved before. */
  settingsLoaded = false;
  readonly activeMode = new Observable<ActiveMode>(settingDefaults.activeMode);
  // The texts of the fields. The fields start a save after each edit; the controller does not
  // watch them, so replacing a text from code saves nothing.
  readonly hostController = new Observable('');
  readonly portController = new Observable('');
  readonly userController = new Observable('');
  readonly passwordController = new Observable('');
  readonly databaseController = new Observable('');
  readonly sqlQueryController = new Observable(defaultSqlTemplate);
  readonly scannerType = new Observable<ScannerType>(settingDefaults.scannerType);
  readonly cameraPreviewMode = new Observable<CameraPreviewMode>(settingDefaults.cameraPreviewMode);
  readonly queryShowDuration = new Observable<number>(settingDefaults.queryShowDuration);
  readonly statementTimeoutSeconds = new Observable<number>(
    settingDefaults.statementTimeoutSeconds,
  );
  readonly resultValueCount = new Observable<number>(settingDefaults.resultValueCount);
  readonly waitingImage = new Observable<string>(settingDefaults.waitingImage);
  readonly waitingImageSize = new Observable<number>(settingDefaults.waitingImageSize);
  readonly shopName = new Observable<string>(settingDefaults.shopName);
  readonly idleScanPrompt = new Observable<boolean>(settingDefaults.idleScanPrompt);
  readonly slideshowSeconds = new Observable<number>(settingDefaults.slideshowSeconds);
  readonly arabicIndicDigits = new Observable<boolean>(settingDefaults.arabicIndicDigits);
  readonly showSaving = new Observable<boolean>(settingDefaults.showSaving);
  readonly kioskName = new Observable<string>(settingDefaults.kioskName);
  /** Applied to the whole page at once, not only at the next start. */
  readonly displayLanguage = new Observable<DisplayLanguage>(settingDefaults.displayLanguage);
  readonly sqlTemplates = new ObservableList<SqlTemplate>();
  /** The templates asset is being read. */
  readonly sqlTemplatesLoading = new Observable(false);
  /** The templates could not be read (missing, broken or too slow): Settings goes on without. */
  readonly templatesUnavailable = new Observable(false);
  /**
   * The store keys (value-group keys included, and the password's entry) whose stored value could
   * not be read and that show their default instead. Nothing is written to them unless changed.
   */
  readonly resetSettingKeys = new ObservableList<string>();
  /**
   * The store keys (value-group keys included) that the server's configuration manages: their
   * controls are shown read-only, and a save never writes them.
   */
  readonly managedKeys = new ObservableList<string>();
  /** Undefined: no template is selected ("Custom"). */
  readonly selectedTemplateIndex = new Observable<number | undefined>(undefined);
  readonly textGroups = new ObservableList<TextGroupModel>();
  readonly currencies: readonly CurrencyChoice[] = currencyChoices;

  private readonly obtainPreferences: () => Promise<PreferenceStore>;
  private readonly secrets: SecretStorage;
  private readonly fetchAsset: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  private readonly sqlTemplatesUrl: string | undefined;
  private readonly templatesTimeoutMs: number;
  private templatesTimer: ReturnType<typeof setTimeout> | undefined;
  private templatesAbort: AbortController | undefined;
  /** The store as the load found it; undefined when it could not be obtained. */
  private store: PreferenceStore | undefined;
  /** The template position read at load, taken once the templates are there. */
  private storedTemplateIndex: number | undefined;
  /**
   * For each store key, the value the store holds as far as this controller knows: the value read
   * or last written, and for a value-group key found absent the default the main screen shows in
   * its place. A save writes a key only when its value differs or no entry is here, which is the
   * case for a key whose last write failed: a look nobody changed stays unstored.
   */
  private readonly written = new Map<string, unknown>();
  /** The saves that have not ended yet, each with its outcome. */
  private readonly savesInFlight = new Set<Promise<boolean>>();
  private readonly localizations: () => AppLocalizations;
  private readonly messages: TransientMessages;
  private unwatchers: Unwatch[] = [];
  private readonly bindings: Bindings = {
    dbHost: bind(this.hostController),
    dbPort: {
      current: () => parsePortText(this.portController.value) ?? settingDefaults.dbPort,
      show: (port) => {
        this.portController.value = String(port);
      },
    },
    dbUser: bind(this.userController),
    dbPassword: bind(this.passwordController),
    dbDatabase: bind(this.databaseController),
    sqlQuery: bind(this.sqlQueryController),
    sqlTemplateIndex: {
      current: () => this.selectedTemplateIndex.value,
      show: (stored) => {
        this.storedTemplateIndex = stored;
        this.selectStoredTemplate(stored);
      },
    },
    scannerType: bind(this.scannerType),
    cameraPreviewMode: bind(this.cameraPreviewMode),
    acceptMultipleRows: bind(this.acceptMultipleRows),
    queryShowDuration: bind(this.queryShowDuration),
    statementTimeoutSeconds: bind(this.statementTimeoutSeconds),
    activeMode: bind(this.activeMode),
    resultValueCount: bind(this.resultValueCount),
    waitingImage: bind(this.waitingImage),
    waitingImageSize: bind(this.waitingImageSize),
    shopName: bind(this.shopName),
    idleScanPrompt: bind(this.idleScanPrompt),
    slideshowSeconds: bind(this.slideshowSeconds),
    arabicIndicDigits: bind(this.arabicIndicDigits),
    showSaving: bind(this.showSaving),
    kioskName: bind(this.kioskName),
    displayLanguage: bind(this.displayLanguage),
  };
  private started = false;
  private _initialization: Promise<void> | undefined;

  constructor(options: SettingsControllerOptions = {}) {
    this.databaseService = options.databaseService ?? new DatabaseService();
    this.obtainPreferences = options.obtainPreferences ?? (() => PreferenceStore.obtain());
    this.secrets = options.secrets ?? new ProtectedStorage();
    this.fetchAsset = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.sqlTemplatesUrl = options.sqlTemplatesUrl;
    this.templatesTimeoutMs = options.sqlTemplatesTimeoutMs ?? sqlTemplatesTimeoutMs;
    this.localizations = options.localizations ?? appLocalizations;
    this.messages = options.transientMessages ?? appTransientMessages;
  }

  /** Whether the server's configuration sets the store key `key` (its control is read-only). */
  isManaged(key: string): boolean {
    return this.managedKeys.items.includes(key);
  }

  /** Whether the server's configuration sets the setting `name` (its control is read-only). */
  isSettingManaged(name: EditedSetting | 'dbPassword'): boolean {
    return this.isManaged(storeKeyOf(name));
  }

  /** The load that the start hook began; undefined before the start. Never rejects. */
  get initialization(): Promise<void> | undefined {
    return this._initialization;
  }

  /** Start hook: loads in the background, and saves every change once the load has ended. */
  onStart(): void {
    if (this.started) return;
    this.started = true;
    this._initialization = this._initAsync();
    this._setupAutoSave();
    this.unwatchers.push(watchServerSettings(() => void this.serverSettingsChanged()));
    this.unwatchers.push(
      this.displayLanguage.watch((language) => {
        displayLanguageChoice.value = language;
      }),
    );
  }

  /** End hook: no change is saved by a watcher any more, and a templates read still going ends. */
  onEnd(): void {
    for (const unwatch of this.unwatchers.splice(0)) unwatch();
    clearTimeout(this.templatesTimer);
    this.templatesAbort?.abort();
  }

  /**
   * The templates are read beside the settings, so that a slow asset holds up no edit: the
   * selection is made once both are there.
   */
  private async _initAsync(): Promise<void> {
    const templates = this.loadSqlTemplates();
    await this._loadCurrentSettings();
    await templates;
    this.selectStoredTemplate(this.storedTemplateIndex);
    this.written.set(storeKeyOf('sqlTemplateIndex'), this.selectedTemplateIndex.value);
  }

  availableModes(): readonly ActiveMode[] {
    return activeModes;
  }

  scannerTypes(): readonly ScannerType[] {
    return scannerTypes;
  }

  /** "device" first, then the app's languages. */
  displayLanguages(): readonly DisplayLanguage[] {
    return displayLanguages;
  }

  /** The modes the camera preview offers; a stored unknown one is kept but not offered. */
  cameraPreviewModes(): readonly KnownCameraPreviewMode[] {
    return cameraPreviewModes;
  }

  /** The built-in picture at its default size. The watchers save. */
  resetWaitingImage(): void {
    this.waitingImage.value = settingDefaults.waitingImage;
    this.waitingImageSize.value = settingDefaults.waitingImageSize;
  }

  /**
   * Never fails: a broken asset leaves the templates read before the fault, and one that has not
   * arrived after the time limit leaves none. Either way `templatesUnavailable` says so.
   */
  async loadSqlTemplates(): Promise<void> {
    this.sqlTemplatesLoading.value = true;
    let elements: unknown[];
    try {
      elements = await this.readSqlTemplatesAsset();
    } catch (error) {
      this.templatesFailed(error);
      return;
    } finally {
      this.sqlTemplatesLoading.value = false;
    }
    const templates: SqlTemplate[] = [];
    try {
      elements.forEach((element, index) => templates.push(toSqlTemplate(element, index)));
    } catch (error) {
      this.sqlTemplates.replace(templates);
      this.templatesFailed(error);
      return;
    }
    this.sqlTemplates.replace(templates);
    this.templatesUnavailable.value = false;
    this._matchSqlTemplate();
  }

  private templatesFailed(error: unknown): void {
    this.templatesUnavailable.value = true;
    debugLog('Error loading SQL templates', error);
  }

  /** Selects the first template whose query is the editor's text, up to surrounding space. */
  private _matchSqlTemplate(): void {
    const sql = this.sqlQueryController.value.trim();
    const index = this.sqlTemplates.items.findIndex((template) => template.query.trim() === sql);
    this.selectedTemplateIndex.value = index < 0 ? undefined : index;
  }

  /**
   * Fills the copy from the store, key by key: a key that cannot be read shows its default, is
   * logged and listed in `resetSettingKeys`, and costs no other key. Never fails; when the store
   * itself cannot be had, every value shows its default and all are listed.
   */
  private async _loadCurrentSettings(): Promise<void> {
    this.isLoading.value = true;
    const reset: string[] = [];
    this.managedKeys.replace(managedSettingKeys());
    try {
      let store: PreferenceStore;
      try {
        store = await this.obtainPreferences();
      } catch (error) {
        debugLog('Error loading settings', error);
        this.showDefaultsOfUnreadStore(reset);
        return;
      }
      this.store = store;
      for (const name of loadedBeforeGroups) await this.loadSetting(store, name, reset);
      this._initializeTextGroups(this.localizations(), this.resultValueCount.value);
      for (const name of loadedAfterGroups) await this.loadSetting(store, name, reset);
      this.textGroups.items.forEach((group, index) =>
        this.loadGroup(store, index + 1, group, reset),
      );
    } finally {
      this.resetSettingKeys.replace(reset);
      this.settingsLoaded = true;
      this.isLoading.value = false;
    }
  }

  /** Nothing could be read: the defaults are shown, and none of them is written unless changed. */
  private showDefaultsOfUnreadStore(reset: string[]): void {
    this._initializeTextGroups(this.localizations(), this.resultValueCount.value);
    for (const name of savedInOrder) {
      const binding = this.bindings[name] as Binding<unknown>;
      binding.show(
        name === 'dbPassword' ? passwordSetting.fallback() : defaultSettingValue(name, 'settings'),
      );
      this.written.set(storeKeyOf(name), binding.current());
      reset.push(storeKeyOf(name));
    }
    this.textGroups.items.forEach((group, index) => {
      for (const suffix of valueGroupSuffixes) {
        this.written.set(valueGroupKey(index + 1, suffix), groupValue(group, suffix));
        reset.push(valueGroupKey(index + 1, suffix));
      }
    });
  }

  /** Lays the stored look of the group at `position` over its default look, key by key. */
  private loadGroup(
    store: PreferenceStore,
    position: number,
    group: TextGroupModel,
    reset: string[],
  ): void {
    for (const read of readStoredGroupChecked(store, position, group)) {
      if (read.found === 'unreadable') this.noteUnreadable(read.key, read.error, reset);
      this.written.set(read.key, read.value);
    }
  }

  private noteUnreadable(key: string, error: unknown, reset: string[]): void {
    debugLog('Error loading settings', error);
    debugLog(`Setting "${key}" could not be read and shows its default`);
    reset.push(key);
  }

  /**
   * The server's configuration changed while the screen is open: what it manages now is shown
   * (read-only), and what it no longer manages shows the kiosk's own value again.
   */
  private async serverSettingsChanged(): Promise<void> {
    if (!this.settingsLoaded) return;
    const before = this.managedKeys.items;
    const now = managedSettingKeys();
    this.managedKeys.replace(now);
    const touched = new Set([...before, ...now]);
    const store = this.store;
    if (touched.size === 0 || store === undefined) return;
    const reset: string[] = [];
    for (const name of savedInOrder) {
      if (touched.has(storeKeyOf(name))) await this.loadSetting(store, name, reset);
    }
    if (touched.has(storeKeyOf('resultValueCount'))) {
      this.updateResultValueCount(this.resultValueCount.value);
    }
    this.textGroups.items.forEach((group, index) => {
      const keys = valueGroupSuffixes.map((suffix) => valueGroupKey(index + 1, suffix));
      if (keys.some((key) => touched.has(key))) this.loadGroup(store, index + 1, group, reset);
    });
  }

  /** Saves after every change of the settings that have no field of their own. */
  private _setupAutoSave(): void {
    const watched: Observable<unknown>[] = [
      this.scannerType,
      this.cameraPreviewMode,
      this.queryShowDuration,
      this.statementTimeoutSeconds,
      this.waitingImage,
      this.waitingImageSize,
      this.shopName,
      this.idleScanPrompt,
      this.slideshowSeconds,
      this.arabicIndicDigits,
      this.showSaving,
      this.kioskName,
      this.displayLanguage,
      this.acceptMultipleRows,
      this.resultValueCount,
      this.activeMode,
    ];
    for (const observable of watched) {
      this.unwatchers.push(observable.watch(() => void this.autoSave()));
    }
  }

  /** Saves the changes, once the settings have been loaded; before that, nothing. */
  async autoSave(): Promise<void> {
    if (this.settingsLoaded) await this.saveSettings();
  }

  /**
   * Writes the keys whose value differs from what the store holds, one after the other, each with
   * the value it has at that moment, so that overlapping saves leave the latest values. Never
   * fails: the first failing write ends the save with a message; the keys written before it stay
   * written, and the failed one is written again by the next save.
   */
  async saveSettings(): Promise<void> {
    await this.saveChanges();
  }

  /** False when a write failed (its message is shown). */
  private saveChanges(): Promise<boolean> {
    const saving = this.writeChanges();
    this.savesInFlight.add(saving);
    void saving.finally(() => this.savesInFlight.delete(saving));
    return saving;
  }

  private async writeChanges(): Promise<boolean> {
    try {
      const store = await this.obtainPreferences();
      groups: for (let index = 0; index < this.textGroups.length; index++) {
        const position = index + 1;
        for (const suffix of valueGroupSuffixes) {
          const group = this.textGroups.items[index];
          if (group === undefined) break groups;
          const value = groupValue(group, suffix);
          await this.writeIfChanged(valueGroupKey(position, suffix), value, () =>
            writeGroupField(store, position, suffix, value),
          );
        }
      }
      for (const name of savedInOrder) await this.saveSetting(store, name);
      return true;
    } catch (error) {
      this.showError(saveFailedMessage(error));
      return false;
    }
  }

  private async writeIfChanged(
    key: string,
    value: unknown,
    write: () => Promise<void>,
  ): Promise<void> {
    // The server's value: never the kiosk's to keep.
    if (this.isManaged(key)) return;
    if (this.written.has(key) && Object.is(this.written.get(key), value)) return;
    // Noted before the write, so that a save that starts meanwhile does not write it again.
    this.written.set(key, value);
    try {
      await write();
    } catch (error) {
      if (Object.is(this.written.get(key), value)) this.written.delete(key);
      throw error;
    }
  }

  /** Every value this controller edits, as the screen shows it now. */
  currentValues(): SettingsValues {
    const settings = Object.fromEntries(
      savedInOrder
        .filter((name): name is EditedSetting => name !== 'dbPassword')
        .map((name) => [name, this.bindings[name].current()]),
    ) as unknown as SettingsValues['settings'];
    const valueGroups = this.textGroups.items.map(
      (group) =>
        Object.fromEntries(
          valueGroupSuffixes.map((suffix) => [suffix, groupValue(group, suffix)]),
        ) as unknown as ValueGroupValues,
    );
    return { settings, password: this.bindings.dbPassword.current(), valueGroups };
  }

  /**
   * Sets `changes` as if typed, then saves through the same path as every edit, so only the keys
   * that now differ are written. A value the schema does not accept is skipped (and logged by
   * name); a template position given as undefined ("Custom") clears it. The SQL template is then
   * chosen as a load chooses it: the position if it names the SQL text, else a match by text.
   * Resolves once every save in flight has ended, those its changes started among them. False,
   * with nothing changed, before the settings have been loaded; false too when a write failed
   * (its message is shown).
   */
  async applyValues(changes: SettingsChanges): Promise<boolean> {
    if (!this.settingsLoaded) return false;
    const settings: Partial<Record<EditedSetting, unknown>> = Object.fromEntries(
      Object.entries(changes.settings ?? {}).filter(([name]) => {
        const managed = this.isManaged(storeKeyOf(name as EditedSetting));
        if (managed) debugLog(`Not applying "${name}": the server's configuration manages it`);
        return !managed;
      }),
    );
    const given = (name: EditedSetting): boolean => Object.hasOwn(settings, name);
    const count = settings.resultValueCount;
    if (count !== undefined) {
      if (isAcceptedSettingValue('resultValueCount', count)) this.updateResultValueCount(count);
      else debugLog('Not applying "resultValueCount": the value is not accepted');
    }
    (changes.valueGroups ?? []).forEach((values, index) => {
      const group = this.textGroups.items[index];
      if (group === undefined || values === undefined) return;
      for (const suffix of valueGroupSuffixes) {
        const value: unknown = values[suffix];
        if (value === undefined || this.isManaged(valueGroupKey(index + 1, suffix))) continue;
        if (isAcceptedGroupValue(suffix, value)) setGroupValue(group, suffix, value);
        else
          debugLog(`Not applying "${valueGroupKey(index + 1, suffix)}": the value is not accepted`);
      }
    });
    for (const name of savedInOrder) {
      if (name === 'dbPassword') {
        if (typeof changes.password === 'string' && !this.isManaged(passwordEntryName)) {
          this.bindings.dbPassword.show(changes.password);
        }
        continue;
      }
      if (!given(name) || name === 'resultValueCount' || name === 'sqlTemplateIndex') continue;
      const value = settings[name];
      if (isAcceptedSettingValue(name, value)) {
        (this.bindings[name] as Binding<unknown>).show(value);
      } else if (value !== undefined) {
        debugLog(`Not applying "${name}": the value is not accepted`);
      }
    }
    if (given('sqlTemplateIndex') || given('sqlQuery')) {
      const index = given('sqlTemplateIndex')
        ? settings.sqlTemplateIndex
        : this.selectedTemplateIndex.value;
      if (isAcceptedSettingValue('sqlTemplateIndex', index)) {
        this.bindings.sqlTemplateIndex.show(index);
      } else {
        debugLog('Not applying "sqlTemplateIndex": the value is not accepted');
      }
    }
    void this.saveChanges();
    // The own save above is among them, and so is every auto-save that the changes started.
    const outcomes = await Promise.all([...this.savesInFlight]);
    return outcomes.every((saved) => saved);
  }

  /**
   * What choosing the template at `index` would do to the values: nothing for a template that
   * names no roles, for one the values already suit, or while the server sets the count. It asks
   * first when a group the shop set up (one with any stored look or role) would be removed, take
   * another group's look, or show its value otherwise (a name may become a unit; a price may not).
   */
  templateChoicePlan(index: number): TemplateChoicePlan {
    const roles = this.sqlTemplates.items[index]?.roles;
    if (roles === undefined || this.isSettingManaged('resultValueCount'))
      return { kind: 'sqlOnly' };
    const groups = this.textGroups.items;
    const suited =
      groups.length === roles.length && groups.every((group, at) => roleOf(group) === roles[at]);
    if (suited) return { kind: 'sqlOnly' };
    const sources = lookSources(groups, roles);
    const played = effectiveRoles(groups);
    const changesSetUp = groups.some((_group, at) => {
      if (!this.isGroupSetUp(at + 1)) return false;
      return sources[at] !== at || !sameKindOfRole(played[at]!, roles[at]!);
    });
    return { kind: 'setsValues', asksFirst: changesSetUp };
  }

  /**
   * Chooses the template at `index`; with `setValues`, also sets the number of values and their
   * roles as the template states them. Each group takes the look of the group that played its
   * role (the price keeps the price's looks), else a plain value's at its place, else the default
   * look of its role. The caller saves.
   */
  chooseSqlTemplate(index: number, setValues: boolean): void {
    this.selectSqlTemplate(index);
    const roles = this.sqlTemplates.items[index]?.roles;
    if (!setValues || this.templateChoicePlan(index).kind === 'sqlOnly' || roles === undefined) {
      return;
    }
    const previous = this.textGroups.items;
    const sources = lookSources(previous, roles);
    const groups = buildSettingsTextGroups(this.localizations(), roles.length);
    groups.forEach((group, at) => {
      const position = at + 1;
      // What the main screen shows for an unstored key is the default of its position.
      const stored =
        this.store === undefined ? [] : readStoredGroupChecked(this.store, position, group);
      this.noteUnstoredDefaults(stored);
      const role = roles[at]!;
      const source = previous[sources[at]!];
      if (source !== undefined) {
        copyTextGroupLook(source, group);
      } else if (!(stored.some((read) => read.found === 'stored') && roleOf(group) === role)) {
        // A look stored for this place in the same role comes back; any other gives way.
        setLook(group, roleDefaults(role));
        if (role === 'old_price') {
          const price = previous[effectiveRoles(previous).indexOf('price')];
          if (price !== undefined) {
            group.currencySymbol.value = price.currencySymbol.value;
            group.atRight.value = price.atRight.value;
          }
        }
      }
      group.role.value = role;
    });
    this.resultValueCount.value = roles.length;
    this.textGroups.replace(groups);
  }

  /** Whether the store holds anything of the group at `position` (from 1), or the server does. */
  private isGroupSetUp(position: number): boolean {
    return valueGroupSuffixes.some((suffix) => {
      const key = valueGroupKey(position, suffix);
      return this.isManaged(key) || this.store?.containsKey(key) === true;
    });
  }

  /** Undefined selects "Custom", which keeps the SQL text. The caller saves. */
  selectSqlTemplate(index: number | undefined): void {
    this.selectedTemplateIndex.value = index;
    if (index === undefined) return;
    const template = this.sqlTemplates.items[index];
    if (template !== undefined) this.sqlQueryController.value = template.query;
  }

  /**
   * Sets the number of values (1 to 10). The groups that stay keep their looks; a group added
   * takes the look stored for its position, over the default look of that position; a group
   * removed keeps its look in the store, so that adding it again brings it back.
   */
  updateResultValueCount(count: number): void {
    const whole = Number.isFinite(count) ? Math.trunc(count) : minResultValueCount;
    const previous = this.textGroups.items;
    this.resultValueCount.value = Math.min(
      maxResultValueCount,
      Math.max(minResultValueCount, whole),
    );
    const groups = buildSettingsTextGroups(this.localizations(), this.resultValueCount.value);
    const reset: string[] = [];
    groups.forEach((group, index) => {
      const kept = previous[index];
      if (kept !== undefined && this.store !== undefined) {
        // An unstored key shows the default of its position, which moves with the last group:
        // the kept look is written where it now differs from what the main screen would show.
        this.noteUnstoredDefaults(readStoredGroupChecked(this.store, index + 1, group));
        copyTextGroupLook(kept, group);
      } else if (kept !== undefined) copyTextGroupLook(kept, group);
      else if (this.store !== undefined) this.loadGroup(this.store, index + 1, group, reset);
      else this.markGroupWritten(index + 1, group);
    });
    this.textGroups.replace(groups);
    if (reset.length > 0) {
      this.resetSettingKeys.replace([
        ...this.resetSettingKeys.items,
        ...reset.filter((key) => !this.resetSettingKeys.items.includes(key)),
      ]);
    }
  }

  private noteUnstoredDefaults(reads: readonly GroupKeyRead[]): void {
    for (const read of reads) {
      if (read.found === 'absent') this.written.set(read.key, read.value);
    }
  }

  /** Without a store nothing is known of the group: what it shows is taken as stored. */
  private markGroupWritten(position: number, group: TextGroupModel): void {
    for (const suffix of valueGroupSuffixes) {
      this.written.set(valueGroupKey(position, suffix), groupValue(group, suffix));
    }
  }

  /** `index` counts from 0. The editor saves. */
  updateTextGroupFontColor(index: number, color: Argb): void {
    const group = this.textGroups.items[index];
    if (group !== undefined) group.fontColor.value = color;
  }

  /** `index` counts from 0. The editor saves. */
  updateTextGroupSymbolColor(index: number, color: Argb): void {
    const group = this.textGroups.items[index];
    if (group !== undefined) group.symbolColor.value = color;
  }

  /**
   * Tries the settings as typed, saved or not, and reports the outcome: a transient message, and
   * the report under the button until the next test. Never fails.
   */
  async testConnection(): Promise<void> {
    const port = parsePortText(this.portController.value);
    if (port === undefined) {
      this.connectionTestReport.value = undefined;
      this.showError(invalidPortMessage);
      return;
    }
    this.isTestingConnection.value = true;
    this.connectionTestReport.value = undefined;
    const tried = {
      host: this.hostController.value,
      port,
      user: this.userController.value,
      password: this.passwordController.value,
      database: this.databaseController.value,
    };
    try {
      const inspection = await this.databaseService.inspectConnection(tried);
      const report = connectionTestReport(
        inspection,
        tried,
        this.localizations(),
        kioskConfig.untrusted(),
      );
      this.connectionTestReport.value = report;
      this.messages.show(connectionTestMessage(report));
    } catch (error) {
      this.showError(connectionErrorMessage(error));
    } finally {
      this.isTestingConnection.value = false;
    }
  }

  /** Replaces the value groups with `count` new ones in the settings editor's default looks. */
  private _initializeTextGroups(context: AppLocalizations, count: number): void {
    this.textGroups.replace(buildSettingsTextGroups(context, count));
  }

  /** The stored template position if it still names the editor's text, else a match by text. */
  private selectStoredTemplate(stored: number | undefined): void {
    const template = stored === undefined ? undefined : this.sqlTemplates.items[stored];
    if (template !== undefined && template.query.trim() === this.sqlQueryController.value.trim()) {
      this.selectedTemplateIndex.value = stored;
    } else {
      this._matchSqlTemplate();
    }
  }

  /**
   * Reads one setting as the settings screen sees it into its control; one that cannot be read
   * shows its default. What the control then holds is what the store is taken to hold.
   */
  private async loadSetting(
    store: PreferenceStore,
    name: CopiedSetting,
    reset: string[],
  ): Promise<void> {
    const binding = this.bindings[name] as Binding<unknown>;
    if (name === 'dbPassword') {
      let password: string;
      try {
        password = await readPassword(store, this.secrets);
      } catch (error) {
        this.noteUnreadable(passwordEntryName, error, reset);
        password = passwordSetting.fallback();
      }
      binding.show(password);
    } else {
      const read = readSettingChecked(store, name, 'settings');
      if (read.found === 'unreadable') this.noteUnreadable(read.key, read.error, reset);
      binding.show(read.value);
    }
    this.written.set(storeKeyOf(name), binding.current());
  }

  /** Writes one setting with the value its control holds at this moment, if it changed. */
  private saveSetting(store: PreferenceStore, name: CopiedSetting): Promise<void> {
    if (name === 'dbPassword') {
      const password = this.bindings.dbPassword.current();
      return this.writeIfChanged(passwordEntryName, password, () =>
        writePassword(this.secrets, password),
      );
    }
    const value = (this.bindings[name] as Binding<SettingValue<typeof name>>).current();
    return this.writeIfChanged(storeKeyOf(name), value, () =>
      writeSettingValue(store, name, value),
    );
  }

  /** The decoded asset, or a failure once it has taken longer than the time limit. */
  private async readSqlTemplatesAsset(): Promise<unknown[]> {
    const abort = new AbortController();
    this.templatesAbort = abort;
    const timedOut = new Promise<never>((_, reject) => {
      this.templatesTimer = setTimeout(() => {
        abort.abort();
        reject(
          new Error(
            `${sqlTemplatesAssetPath} did not arrive within ${this.templatesTimeoutMs / 1000} s`,
          ),
        );
      }, this.templatesTimeoutMs);
    });
    try {
      return await Promise.race([this.fetchSqlTemplatesAsset(abort.signal), timedOut]);
    } finally {
      clearTimeout(this.templatesTimer);
      this.templatesTimer = undefined;
    }
  }

  private async fetchSqlTemplatesAsset(signal: AbortSignal): Promise<unknown[]> {
    const url = this.sqlTemplatesUrl ?? defaultSqlTemplatesUrl();
    const response = await this.fetchAsset(url, { signal });
    if (!response.ok) {
      throw new Error(`${sqlTemplatesAssetPath} could not be read (HTTP ${response.status})`);
    }
    const decoded: unknown = JSON.parse(await response.text());
    if (!Array.isArray(decoded)) {
      throw new Error(`${sqlTemplatesAssetPath} does not hold a JSON array`);
    }
    return decoded as unknown[];
  }

  private showError(text: string): void {
    this.messages.show({
      title: 'Error',
      text,
      background: errorBackground,
      foreground: errorForeground,
    });
  }
}

/**
 * The roles an asset's template states, or undefined for none: an entry of a later version (a
 * role this one does not know, too many values) makes it a template of its SQL alone.
 */
function templateRoles(roles: unknown, index: number): readonly ValueGroupRole[] | undefined {
  if (roles === undefined) return undefined;
  const valid =
    Array.isArray(roles) &&
    roles.length >= minResultValueCount &&
    roles.length <= maxResultValueCount &&
    roles.every(isValueGroupRole);
  if (valid) return Object.freeze([...roles]);
  debugLog(`SQL template ${index + 1}: "roles" not understood, the template sets its SQL alone`);
  return undefined;
}

/** The template of one element of the asset; `index` counts from 0. */
function toSqlTemplate(element: unknown, index: number): SqlTemplate {
  const record = typeof element === 'object' && element !== null ? element : {};
  const { title, query, roles } = record as { title?: unknown; query?: unknown; roles?: unknown };
  if (typeof title !== 'string') {
    throw new Error(`SQL template ${index + 1} has no text "title"`);
  }
  if (typeof query !== 'string') {
    throw new Error(`SQL template ${index + 1} has no text "query"`);
  }
  const stated = templateRoles(roles, index);
  return stated === undefined ? { title, query } : { title, query, roles: stated };
}
