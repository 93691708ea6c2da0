/**
 * The language the page is shown in, as Settings chose it. One value for the whole page: the root
 * lays out by it, and Settings changes it at once when the shop picks another language.
 */
import { Observable, type Unwatch } from '../common/observable.ts';
import { resolveLocale, type AppLocale } from '../l10n/app_localizations.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { readSettingValue, watchServerSettings } from './settings_store.ts';
import type { DisplayLanguage } from './settings_schema.ts';

/** "device" until the store has been read. */
export const displayLanguageChoice = new Observable<DisplayLanguage>('device');

/** The language shown for `choice`: the one chosen, else the build's override or the device's. */
export function resolveDisplayLanguage(
  choice: DisplayLanguage,
  override: string | undefined,
  device: string,
): AppLocale {
  return choice === 'device' ? resolveLocale(override ?? device) : choice;
}

/**
 * Takes the stored (or the server's) choice now and whenever the server's configuration changes;
 * the returned function stops following the server.
 */
export function followStoredDisplayLanguage(store: PreferenceStore): Unwatch {
  const read = (): void => {
    displayLanguageChoice.value = readSettingValue(store, 'displayLanguage');
  };
  read();
  return watchServerSettings(read);
}
