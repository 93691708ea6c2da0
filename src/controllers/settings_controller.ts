/**
 * The state behind the settings screen: an editable copy of the stored settings, filled once from
 * the store and written back in full after every change, the SQL templates shipped with the app,
 * and the connection test, which tries the database settings as they are typed.
 */
import { buildConfig } from '../build_config.ts';
import { Observable, ObservableList, type Unwatch } from '../common/observable.ts';
import type { Lifecycle } from '../common/registry.ts';
import {
  transientMessages as appTransientMessages,
  type TransientMessages,
} from '../common/transient_message.ts';
import {
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from '../l10n/app_localizations.ts';
import type { Argb } from '../models/color.ts';
import {
  buildSettingsTextGroups,
  currencyChoices,
  type CurrencyChoice,
  type TextGroupModel,
} from '../models/text_group_model.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { ProtectedStorage, type SecretStorage } from '../platform/protected_storage.ts';
import { readStoredGroup, writeStoredGroup } from '../services/value_group_store.ts';
import { deviceLocale } from '../platform/system_ui.ts';
import {
  DatabaseService,
  connectionTestIncompatibleVersionMessage,
  isCompatibleDatabaseVersion,
} from '../services/database_service.ts';
import {
  activeModes,
  cameraPreviewModes,
  defaultSqlTemplate,
  readPassword,
  readSettingValue,
  scannerTypes,
  settingDefaults,
  settingsSchema,
  writePassword,
  writeSettingValue,
  type ActiveMode,
  type CameraPreviewMode,
  type KnownCameraPreviewMode,
  type ScannerType,
  type SettingName,
  type SettingValue,
} from '../services/settings_store.ts';

export type { ActiveMode, CameraPreviewMode, KnownCameraPreviewMode, ScannerType };

/** The settings this controller keeps a copy of: all but the floating camera's place. */
type EditedSetting = Exclude<SettingName, 'floatingCameraDx' | 'floatingCameraDy'>;
/** An edited setting or the password, which protected storage keeps. */
type CopiedSetting = EditedSetting | 'dbPassword';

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

/** One choice of the SQL template chips. */
export interface SqlTemplate {
  readonly title: string;
  /** Put into the SQL editor when the template is chosen. */
  readonly query: string;
}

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

export const invalidPortMessage = 'Please enter a valid port number.';
export const connectionFailedMessage = 'Could not connect to database. Please check your settings.';

export function saveFailedMessage(error: unknown): string {
  return `Failed to save settings: ${errorText(error)}`;
}

export function connectionErrorMessage(error: unknown): string {
  return `Connection error: ${errorText(error)}`;
}

export function connectionSucceededMessage(
  host: string,
  port: number,
  version: number | undefined,
): string {
  const ending = version === undefined ? '' : ` (v${version})`;
  return `Successfully connected to ${host}:${port}${ending}`;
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

/** The texts of the language the app root shows: the build's override, else the device's. */
export function appLocalizations(): AppLocalizations {
  return lookupAppLocalizations(resolveLocale(buildConfig.localeOverride ?? deviceLocale()));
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
  /** Reads the templates asset. */
  fetch?: (url: string) => Promise<Response>;
  sqlTemplatesUrl?: string;
  /** The language in which the value groups are titled, asked for whenever they are built. */
  localizations?: () => AppLocalizations;
  transientMessages?: TransientMessages;
}

export class SettingsController implements Lifecycle {
  readonly databaseService: DatabaseService;
  readonly isLoading = new Observable(false);
  readonly isTestingConnection = new Observable(false);
  /** No control changes it; it is kept so that a save writes it back unchanged. */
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
  readonly resultValueCount = new Observable<number>(settingDefaults.resultValueCount);
  readonly waitingImage = new Observable<string>(settingDefaults.waitingImage);
  readonly waitingImageSize = new Observable<number>(settingDefaults.waitingImageSize);
  readonly sqlTemplates = new ObservableList<SqlTemplate>();
  /** Undefined: no template is selected ("Custom"). */
  readonly selectedTemplateIndex = new Observable<number | undefined>(undefined);
  readonly textGroups = new ObservableList<TextGroupModel>();
  readonly currencies: readonly CurrencyChoice[] = currencyChoices;

  private readonly obtainPreferences: () => Promise<PreferenceStore>;
  private readonly secrets: SecretStorage;
  private readonly fetchAsset: (url: string) => Promise<Response>;
  private readonly sqlTemplatesUrl: string | undefined;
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
      show: (stored) => this.selectStoredTemplate(stored),
    },
    scannerType: bind(this.scannerType),
    cameraPreviewMode: bind(this.cameraPreviewMode),
    acceptMultipleRows: bind(this.acceptMultipleRows),
    queryShowDuration: bind(this.queryShowDuration),
    activeMode: bind(this.activeMode),
    resultValueCount: bind(this.resultValueCount),
    waitingImage: bind(this.waitingImage),
    waitingImageSize: bind(this.waitingImageSize),
  };
  private started = false;
  private _initialization: Promise<void> | undefined;

  constructor(options: SettingsControllerOptions = {}) {
    this.databaseService = options.databaseService ?? new DatabaseService();
    this.obtainPreferences = options.obtainPreferences ?? (() => PreferenceStore.obtain());
    this.secrets = options.secrets ?? new ProtectedStorage();
    this.fetchAsset = options.fetch ?? ((url) => globalThis.fetch(url));
    this.sqlTemplatesUrl = options.sqlTemplatesUrl;
    this.localizations = options.localizations ?? appLocalizations;
    this.messages = options.transientMessages ?? appTransientMessages;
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
  }

  /** End hook: no change is saved by a watcher any more. */
  onEnd(): void {
    for (const unwatch of this.unwatchers.splice(0)) unwatch();
  }

  private async _initAsync(): Promise<void> {
    await this.loadSqlTemplates();
    await this._loadCurrentSettings();
  }

  availableModes(): readonly ActiveMode[] {
    return activeModes;
  }

  scannerTypes(): readonly ScannerType[] {
    return scannerTypes;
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

  /** Never fails: a broken asset leaves the templates read before the fault. */
  async loadSqlTemplates(): Promise<void> {
    let elements: unknown[];
    try {
      elements = await this.readSqlTemplatesAsset();
    } catch (error) {
      debugLog('Error loading SQL templates', error);
      return;
    }
    const templates: SqlTemplate[] = [];
    try {
      elements.forEach((element, index) => templates.push(toSqlTemplate(element, index)));
    } catch (error) {
      this.sqlTemplates.replace(templates);
      debugLog('Error loading SQL templates', error);
      return;
    }
    this.sqlTemplates.replace(templates);
    this._matchSqlTemplate();
  }

  /** Selects the first template whose query is the editor's text, up to surrounding space. */
  private _matchSqlTemplate(): void {
    const sql = this.sqlQueryController.value.trim();
    const index = this.sqlTemplates.items.findIndex((template) => template.query.trim() === sql);
    this.selectedTemplateIndex.value = index < 0 ? undefined : index;
  }

  /**
   * Fills the copy from the store. Never fails: after a failure the values read so far stay, the
   * others keep what they held, and the controller is ready all the same.
   */
  private async _loadCurrentSettings(): Promise<void> {
    this.isLoading.value = true;
    try {
      const store = await this.obtainPreferences();
      for (const name of loadedBeforeGroups) await this.loadSetting(store, name);
      this._initializeTextGroups(this.localizations(), this.resultValueCount.value);
      for (const name of loadedAfterGroups) await this.loadSetting(store, name);
      this.textGroups.items.forEach((group, index) => readStoredGroup(store, index + 1, group));
    } catch (error) {
      debugLog('Error loading settings', error);
    } finally {
      this.settingsLoaded = true;
      this.isLoading.value = false;
    }
  }

  /** Saves after every change of the settings that have no field of their own. */
  private _setupAutoSave(): void {
    const watched: Observable<unknown>[] = [
      this.scannerType,
      this.cameraPreviewMode,
      this.queryShowDuration,
      this.waitingImage,
      this.waitingImageSize,
      this.acceptMultipleRows,
      this.resultValueCount,
      this.activeMode,
    ];
    for (const observable of watched) {
      this.unwatchers.push(observable.watch(() => void this.autoSave()));
    }
  }

  /** Saves everything, once the settings have been loaded; before that, nothing. */
  async autoSave(): Promise<void> {
    if (this.settingsLoaded) await this.saveSettings();
  }

  /**
   * Writes the whole copy, one key after the other, each with the value it has at that moment, so
   * that overlapping saves leave the latest values. Never fails: the first failing write ends the
   * save with a message; the keys written before it stay written.
   */
  async saveSettings(): Promise<void> {
    try {
      const store = await this.obtainPreferences();
      for (let index = 0; index < this.textGroups.length; index++) {
        const current = (): TextGroupModel | undefined => this.textGroups.items[index];
        if (!(await writeStoredGroup(store, index + 1, current))) break;
      }
      for (const name of savedInOrder) await this.saveSetting(store, name);
    } catch (error) {
      this.showError(saveFailedMessage(error));
    }
  }

  /** Undefined selects "Custom", which keeps the SQL text. The caller saves. */
  selectSqlTemplate(index: number | undefined): void {
    this.selectedTemplateIndex.value = index;
    if (index === undefined) return;
    const template = this.sqlTemplates.items[index];
    if (template !== undefined) this.sqlQueryController.value = template.query;
  }

  /** Sets the number of values (1 to 10) and rebuilds every group with the default looks. */
  updateResultValueCount(count: number): void {
    const whole = Number.isFinite(count) ? Math.trunc(count) : minResultValueCount;
    this.resultValueCount.value = Math.min(
      maxResultValueCount,
      Math.max(minResultValueCount, whole),
    );
    this._initializeTextGroups(this.localizations(), this.resultValueCount.value);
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

  /** Tries the settings as typed, saved or not, and reports the outcome. Never fails. */
  async testConnection(): Promise<void> {
    const port = parsePortText(this.portController.value);
    if (port === undefined) {
      this.showError(invalidPortMessage);
      return;
    }
    this.isTestingConnection.value = true;
    try {
      const connected = await this.databaseService.testConnection(
        this.hostController.value,
        port,
        this.userController.value,
        this.passwordController.value,
        this.databaseController.value,
      );
      if (!connected) {
        this.showError(connectionFailedMessage);
        return;
      }
      const version = await this.databaseService.fetchDatabaseVersionWithParams(
        this.hostController.value,
        port,
        this.userController.value,
        this.passwordController.value,
        this.databaseController.value,
      );
      if (version !== undefined && !isCompatibleDatabaseVersion(version)) {
        this.messages.show({
          title: 'Warning',
          text: connectionTestIncompatibleVersionMessage(this.hostController.value, port, version),
          background: warningBackground,
          foreground: warningForeground,
          durationMs: incompatibleVersionMessageMs,
        });
      } else {
        this.messages.show({
          title: 'Success',
          text: connectionSucceededMessage(this.hostController.value, port, version),
          background: successBackground,
          foreground: successForeground,
        });
      }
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

  /** Reads one setting as the settings screen sees it into its control. */
  private async loadSetting(store: PreferenceStore, name: CopiedSetting): Promise<void> {
    const binding = this.bindings[name] as Binding<unknown>;
    binding.show(
      name === 'dbPassword'
        ? await readPassword(store, this.secrets)
        : readSettingValue(store, name, 'settings'),
    );
  }

  /** Writes one setting with the value its control holds at this moment. */
  private saveSetting(store: PreferenceStore, name: CopiedSetting): Promise<void> {
    if (name === 'dbPassword')
      return writePassword(this.secrets, this.bindings.dbPassword.current());
    const binding = this.bindings[name] as Binding<SettingValue<typeof name>>;
    return writeSettingValue(store, name, binding.current());
  }

  private async readSqlTemplatesAsset(): Promise<unknown[]> {
    const url = this.sqlTemplatesUrl ?? defaultSqlTemplatesUrl();
    const response = await this.fetchAsset(url);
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

/** The template of one element of the asset; `index` counts from 0. */
function toSqlTemplate(element: unknown, index: number): SqlTemplate {
  const record = typeof element === 'object' && element !== null ? element : {};
  const { title, query } = record as { title?: unknown; query?: unknown };
  if (typeof title !== 'string') {
    throw new Error(`SQL template ${index + 1} has no text "title"`);
  }
  if (typeof query !== 'string') {
    throw new Error(`SQL template ${index + 1} has no text "query"`);
  }
  return { title, query };
}
