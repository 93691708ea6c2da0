/**
 * Copying a kiosk's settings to a file and back. The file names each setting by its preference
 * key; what a key may hold comes from the settings schema, so a new setting travels without a
 * change here. An imported file is untrusted: it is size- and depth-limited, read key by key,
 * and nothing of it is written before the staff member has seen the changes and confirmed.
 */
import { Observable } from '../common/observable.ts';
import {
  transientMessages as appTransientMessages,
  type TransientMessages,
} from '../common/transient_message.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import type { Argb } from '../models/color.ts';
import { isValueGroupRole, type ValueGroupRole } from '../models/text_group_model.ts';
import { debugLog, errorText } from '../platform/debug_log.ts';
import {
  downloadTextFile,
  pickTextFile,
  type PickTextFileOptions,
  type PickedTextFile,
} from '../platform/file_transfer.ts';
import {
  isAcceptedGroupValue,
  isAcceptedSettingValue,
  passwordSetting,
  settingsSchema,
  valueGroupKey,
  valueGroupSuffixes,
  type SettingName,
  type ValueGroupSuffix,
} from '../services/settings_store.ts';
import { settingLabel } from './setting_labels.ts';
import {
  appLocalizations,
  maxResultValueCount,
  type SettingsChanges,
  type SettingsController,
  type SettingsValues,
  type ValueGroupValues,
} from './settings_controller.ts';

/** What every file of ours says it is. */
export const settingsFileFormat = 'oskel-settings';
/** Raised when the meaning of a key changes; an older file is read by its own version. */
export const settingsFileVersion = 1;
/** Far above a real export (a few kilobytes); a larger file is not read at all. */
export const maxSettingsFileBytes = 256 * 1024;
/** The file's object, its settings object, and room for one wrong-shaped value to be named. */
export const maxSettingsFileDepth = 3;
export const maxSettingsFileEntries = 1000;
/** Longest key shown among the skipped ones; a longer one is cut. */
const maxShownKeyLength = 64;
/** Longest value text shown in the preview. */
const maxShownValueLength = 80;
const hiddenSecret = '••••••';
const noValue = '—';

/** Where a key of the file goes. */
export type TransferTarget =
  | { readonly kind: 'setting'; readonly name: SettingName }
  | { readonly kind: 'group'; readonly position: number; readonly suffix: ValueGroupSuffix }
  | { readonly kind: 'password' };

interface TransferKey {
  readonly key: string;
  readonly target: TransferTarget;
  accepts(value: unknown): boolean;
}

/**
 * Every key a file may hold: the settings the screen edits (`names`), each value of the groups at
 * every position the count allows, and the password; what each accepts comes from the schema.
 */
function transferKeys(names: readonly SettingName[]): ReadonlyMap<string, TransferKey> {
  const keys = new Map<string, TransferKey>();
  for (const name of names) {
    const key = settingsSchema[name].key;
    keys.set(key, {
      key,
      target: { kind: 'setting', name },
      accepts: (value) => isAcceptedSettingValue(name, value),
    });
  }
  for (let position = 1; position <= maxResultValueCount; position++) {
    for (const suffix of valueGroupSuffixes) {
      const key = valueGroupKey(position, suffix);
      keys.set(key, {
        key,
        target: { kind: 'group', position, suffix },
        accepts: (value) => isAcceptedGroupValue(suffix, value),
      });
    }
  }
  keys.set(passwordSetting.key, {
    key: passwordSetting.key,
    target: { kind: 'password' },
    accepts: (value) => typeof value === 'string',
  });
  return keys;
}

/** One value as the transfer carries it: its key, where it goes, and the value (undefined: none). */
export interface TransferValue {
  readonly key: string;
  readonly target: TransferTarget;
  readonly value: unknown;
}

/** What the transfer needs of the settings screen's state. */
export type SettingsTransferHost = Pick<SettingsController, 'currentValues' | 'applyValues'>;

/** The values the screen holds now, by key, in the order of a save; the password if asked for. */
export function valuesOf(current: SettingsValues, withPassword: boolean): TransferValue[] {
  const values: TransferValue[] = [];
  for (const [name, value] of Object.entries(current.settings) as [SettingName, unknown][]) {
    values.push({ key: settingsSchema[name].key, target: { kind: 'setting', name }, value });
  }
  current.valueGroups.forEach((group, index) => {
    for (const suffix of valueGroupSuffixes) {
      const position = index + 1;
      values.push({
        key: valueGroupKey(position, suffix),
        target: { kind: 'group', position, suffix },
        value: group[suffix],
      });
    }
  });
  if (withPassword) {
    values.push({
      key: passwordSetting.key,
      target: { kind: 'password' },
      value: current.password,
    });
  }
  return values;
}

/** `values` in the form the settings controller applies. */
export function changesOf(values: readonly TransferValue[]): SettingsChanges {
  const settings: Record<string, unknown> = {};
  const valueGroups: Record<string, unknown>[] = [];
  let password: string | undefined;
  for (const { target, value } of values) {
    if (target.kind === 'setting') settings[target.name] = value;
    else if (target.kind === 'password') password = value as string;
    else (valueGroups[target.position - 1] ??= {})[target.suffix] = value;
  }
  // A group the file leaves out is a hole here, which the controller passes over.
  return {
    settings,
    valueGroups: Array.from(valueGroups, (group) => group as Partial<ValueGroupValues> | undefined),
    ...(password === undefined ? {} : { password }),
  };
}

/** One setting the import changes, as the preview shows it. */
export interface ImportChange {
  readonly key: string;
  /** What Settings calls it, in the language shown. */
  readonly label: string;
  readonly current: string;
  readonly next: string;
}

export type SkipReason = 'unknown' | 'invalid';

export interface ImportSkip {
  /** Cut to a readable length. */
  readonly key: string;
  readonly reason: SkipReason;
}

export interface ImportPreview {
  readonly fileName: string;
  readonly changes: readonly ImportChange[];
  readonly skipped: readonly ImportSkip[];
}

/** What reading a file gave: the values it would set and what it skipped, or why it is none. */
export type ReadSettingsFile =
  | {
      readonly kind: 'settings';
      readonly values: readonly TransferValue[];
      readonly skipped: readonly ImportSkip[];
    }
  | { readonly kind: 'rejected'; readonly reason: string };

/** Whether `text` nests arrays and objects no deeper than `limit`, strings aside. */
export function nestsAtMost(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return false;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shownKey(key: string): string {
  return key.length > maxShownKeyLength ? `${key.slice(0, maxShownKeyLength)}…` : key;
}

/**
 * The values without the groups past the number of values the import leaves (the file's, else
 * the one now), which would have no group to go to; those are added to `skipped`.
 */
function withinCount(
  values: TransferValue[],
  skipped: ImportSkip[],
  countNow: number,
): TransferValue[] {
  const count = values.find(
    (entry) => entry.target.kind === 'setting' && entry.target.name === 'resultValueCount',
  )?.value;
  const limit = typeof count === 'number' ? count : countNow;
  return values.filter((entry) => {
    if (entry.target.kind !== 'group' || entry.target.position <= limit) return true;
    skipped.push({ key: entry.key, reason: 'invalid' });
    return false;
  });
}

/**
 * The settings a file's text holds, each checked against the schema. Never throws: a text that
 * is not a settings file of ours is rejected with the reason, for the debug log.
 */
export function readSettingsFile(
  text: string,
  names: readonly SettingName[],
  valueCountNow: number,
): ReadSettingsFile {
  const rejected = (reason: string): ReadSettingsFile => ({ kind: 'rejected', reason });
  if (text.length > maxSettingsFileBytes) return rejected('the file is too large');
  if (!nestsAtMost(text, maxSettingsFileDepth)) return rejected('the file nests too deeply');
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return rejected('the file is not JSON');
  }
  if (!isPlainObject(decoded) || decoded.format !== settingsFileFormat) {
    return rejected('the file is not an exported settings file');
  }
  const { version, settings } = decoded;
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    return rejected('the file has no format version');
  }
  if ((version as number) > settingsFileVersion) {
    debugLog(`Settings file of version ${String(version)}: reading the keys this version knows`);
  }
  if (!isPlainObject(settings)) return rejected('the file holds no settings');
  const entries = Object.entries(settings);
  if (entries.length > maxSettingsFileEntries) return rejected('the file holds too many keys');
  const known = transferKeys(names);
  const values: TransferValue[] = [];
  const skipped: ImportSkip[] = [];
  for (const [key, raw] of entries) {
    const entry = known.get(key);
    if (entry === undefined) {
      skipped.push({ key: shownKey(key), reason: 'unknown' });
      continue;
    }
    // JSON has no undefined: null stands for "none" where a setting may be without a value.
    const value = raw === null ? undefined : raw;
    if (!entry.accepts(value)) {
      skipped.push({ key: shownKey(key), reason: 'invalid' });
      continue;
    }
    values.push({ key, target: entry.target, value });
  }
  return { kind: 'settings', values: withinCount(values, skipped, valueCountNow), skipped };
}

/** The text of an export of `values`, stamped with `exportedAt`. */
export function writeSettingsFile(values: readonly TransferValue[], exportedAt: Date): string {
  const settings: Record<string, unknown> = {};
  for (const { key, value } of values) settings[key] = value ?? null;
  return `${JSON.stringify(
    {
      format: settingsFileFormat,
      version: settingsFileVersion,
      exportedAt: exportedAt.toISOString(),
      settings,
    },
    null,
    2,
  )}\n`;
}

/** A value as the preview shows it: texts quoted and cut, secrets hidden. */
export function shownValue(target: TransferTarget, value: unknown): string {
  if (value === undefined || value === null) return noValue;
  if (target.kind === 'password') return hiddenSecret;
  if (typeof value === 'string') {
    const oneLine = value.replace(/\s+/g, ' ');
    const cut =
      oneLine.length > maxShownValueLength ? `${oneLine.slice(0, maxShownValueLength)}…` : oneLine;
    return `"${cut}"`;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : noValue;
}

function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === 'number' && a === b);
}

/** "oskel-settings-2024-05-31.json", by the day of the export in local time. */
export function exportFileName(at: Date): string {
  const pad = (part: number): string => String(part).padStart(2, '0');
  return `oskel-settings-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`;
}

export type TransferActivity = 'idle' | 'reading' | 'applying';

export interface SettingsTransferControllerOptions {
  host: SettingsTransferHost;
  download?: (fileName: string, text: string) => void;
  pickFile?: (options: PickTextFileOptions) => Promise<PickedTextFile | undefined>;
  now?: () => Date;
  localizations?: () => AppLocalizations;
  transientMessages?: TransientMessages;
}

const errorBackground: Argb = 0xffffcdd2;
const errorForeground: Argb = 0xffc62828;
const successBackground: Argb = 0xffc8e6c9;
const successForeground: Argb = 0xff2e7d32;

export class SettingsTransferController {
  /** The export puts the password into the file only while this is set; it starts unset. */
  readonly includePassword = new Observable(false);
  /** The import waiting for confirmation; undefined when none is. */
  readonly preview = new Observable<ImportPreview | undefined>(undefined);
  readonly activity = new Observable<TransferActivity>('idle');

  private readonly host: SettingsTransferHost;
  private readonly download: (fileName: string, text: string) => void;
  private readonly pickFile: (options: PickTextFileOptions) => Promise<PickedTextFile | undefined>;
  private readonly now: () => Date;
  private readonly localizations: () => AppLocalizations;
  private readonly messages: TransientMessages;
  /** The checked values of the preview, written on confirmation. */
  private pending: readonly TransferValue[] = [];

  constructor(options: SettingsTransferControllerOptions) {
    this.host = options.host;
    this.download = options.download ?? ((name, text) => downloadTextFile(name, text));
    this.pickFile = options.pickFile ?? pickTextFile;
    this.now = options.now ?? (() => new Date());
    this.localizations = options.localizations ?? appLocalizations;
    this.messages = options.transientMessages ?? appTransientMessages;
  }

  setIncludePassword(include: boolean): void {
    this.includePassword.value = include;
  }

  /** Downloads the settings as they are now. Never fails: a failure becomes a message. */
  exportSettings(): void {
    try {
      const values = valuesOf(this.host.currentValues(), this.includePassword.value);
      const at = this.now();
      this.download(exportFileName(at), writeSettingsFile(values, at));
    } catch (error) {
      debugLog('Error exporting settings', error);
      this.showError(`${this.localizations().exportSettingsButton}: ${errorText(error)}`);
    }
  }

  /**
   * Lets the staff member choose a file and shows what it would change; nothing is written yet.
   * Never fails: a file that is not ours becomes a message.
   */
  async chooseImportFile(): Promise<void> {
    if (this.activity.value !== 'idle') return;
    this.activity.value = 'reading';
    try {
      const picked = await this.pickFile({
        accept: '.json,application/json',
        maxBytes: maxSettingsFileBytes,
      });
      if (picked === undefined) return;
      this.previewFile(picked);
    } catch (error) {
      debugLog('Error reading a settings file', error);
      this.showError(this.localizations().importFailed);
    } finally {
      this.activity.value = 'idle';
    }
  }

  /** Shows what `picked` would change. */
  previewFile(picked: PickedTextFile): void {
    if (picked.kind !== 'text') {
      debugLog(
        picked.kind === 'tooLarge'
          ? `Settings file "${picked.name}" not read: ${picked.size} bytes`
          : `Settings file "${picked.name}" could not be read`,
      );
      this.showError(this.localizations().importFailed);
      return;
    }
    const current = this.host.currentValues();
    const read = readSettingsFile(
      picked.text,
      Object.keys(current.settings) as SettingName[],
      current.valueGroups.length,
    );
    if (read.kind === 'rejected') {
      debugLog(`Settings file "${picked.name}" not imported: ${read.reason}`);
      this.showError(this.localizations().importFailed);
      return;
    }
    const now = new Map(valuesOf(current, true).map((entry) => [entry.key, entry.value]));
    const changed = read.values.filter((entry) => !sameValue(now.get(entry.key), entry.value));
    for (const skip of read.skipped) {
      debugLog(`Settings file "${picked.name}": skipped the ${skip.reason} key "${skip.key}"`);
    }
    this.pending = changed;
    const texts = this.localizations();
    const currentRoles = current.valueGroups.map((group) => group._role);
    // A group is named by the role it will play after the import, or plays now.
    const roleAt = (position: number): ValueGroupRole => {
      const imported = read.values.find(
        (entry) =>
          entry.target.kind === 'group' &&
          entry.target.position === position &&
          entry.target.suffix === '_role',
      )?.value;
      if (isValueGroupRole(imported)) return imported;
      const now = currentRoles[position - 1];
      return isValueGroupRole(now) ? now : 'value';
    };
    this.preview.value = {
      fileName: picked.name,
      changes: changed.map((entry) => ({
        key: entry.key,
        label: settingLabel(
          texts,
          entry.target.kind === 'group'
            ? { ...entry.target, role: roleAt(entry.target.position) }
            : entry.target,
        ),
        current: shownValue(entry.target, now.get(entry.key)),
        next: shownValue(entry.target, entry.value),
      })),
      skipped: read.skipped,
    };
  }

  /** Writes the previewed changes. Never fails: a failed write becomes a message. */
  async confirmImport(): Promise<void> {
    if (this.preview.value === undefined || this.activity.value !== 'idle') return;
    const values = this.pending;
    this.activity.value = 'applying';
    try {
      // The settings controller shows its own message when a write fails.
      if (values.length > 0 && !(await this.host.applyValues(changesOf(values)))) return;
      this.closePreview();
      this.messages.show({
        title: this.localizations().importSettingsButton,
        text: this.localizations().importDone,
        background: successBackground,
        foreground: successForeground,
      });
    } catch (error) {
      debugLog('Error importing settings', error);
      this.showError(this.localizations().importFailed);
    } finally {
      this.activity.value = 'idle';
    }
  }

  /** Drops the previewed import; nothing was written. */
  cancelImport(): void {
    this.closePreview();
  }

  private closePreview(): void {
    this.pending = [];
    this.preview.value = undefined;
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
