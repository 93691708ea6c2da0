/** The language the app shows: the one the root lays out, and the one controllers title in. */
import { buildConfig } from '../build_config.ts';
import {
  lookupAppLocalizations,
  type AppLocale,
  type AppLocalizations,
} from '../l10n/app_localizations.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { debugLog } from '../platform/debug_log.ts';
import { deviceLocale } from '../platform/system_ui.ts';
import {
  displayLanguageChoice,
  followStoredDisplayLanguage,
  resolveDisplayLanguage,
} from '../services/display_language.ts';
import type { DisplayLanguage } from '../services/settings_schema.ts';

/**
 * The language chosen in Settings; for "device", the build's locale override if it has one,
 * else the device's current locale, resolved.
 */
export function chooseAppLocale(
  override: string | undefined = buildConfig.localeOverride,
  device: string = deviceLocale(),
  chosen: DisplayLanguage = displayLanguageChoice.value,
): AppLocale {
  return resolveDisplayLanguage(chosen, override, device);
}

/** The texts of the language the app shows now. */
export function currentAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(chooseAppLocale());
}

/** Calls `listener` whenever Settings' language choice changes. */
export function onDisplayLanguageChosen(listener: () => void): () => void {
  return displayLanguageChoice.watch(listener);
}

/**
 * Reads the stored language choice once the store is there, and follows the server's; until then
 * the page shows the device's language. The returned function stops following.
 */
export function startDisplayLanguage(
  obtain: () => Promise<PreferenceStore> = () => PreferenceStore.obtain(),
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  obtain().then(
    (store) => {
      if (!stopped) stop = followStoredDisplayLanguage(store);
    },
    (error: unknown) => debugLog('Error loading settings', error),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
