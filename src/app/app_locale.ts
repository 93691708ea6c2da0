/** The language the app shows: the one the root lays out, and the one controllers title in. */
import { buildConfig } from '../build_config.ts';
import {
  lookupAppLocalizations,
  resolveLocale,
  type AppLocale,
  type AppLocalizations,
} from '../l10n/app_localizations.ts';
import { deviceLocale } from '../platform/system_ui.ts';

/** The build's locale override if it has one, else the device's current locale, resolved. */
export function chooseAppLocale(
  override: string | undefined = buildConfig.localeOverride,
  device: string = deviceLocale(),
): AppLocale {
  return resolveLocale(override ?? device);
}

/** The texts of the language the app shows now. */
export function currentAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(chooseAppLocale());
}
