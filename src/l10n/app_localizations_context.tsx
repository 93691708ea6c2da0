/**
 * Hands the texts of the app's language to every view below the app root. Screens take their
 * texts from `useAppLocalizations()`, the way `AppLocalizations.of(context)` would.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  lookupAppLocalizations,
  type AppLocale,
  type AppLocalizations,
} from './app_localizations.ts';

interface Localized {
  readonly locale: AppLocale;
  readonly texts: AppLocalizations;
}

const AppLocalizationsContext = createContext<Localized | undefined>(undefined);

export interface AppLocalizationsProviderProps {
  locale: AppLocale;
  children?: ReactNode;
}

export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps) {
  const value = useMemo(() => ({ locale, texts: lookupAppLocalizations(locale) }), [locale]);
  return (
    <AppLocalizationsContext.Provider value={value}>{children}</AppLocalizationsContext.Provider>
  );
}

function useLocalized(): Localized {
  const localized = useContext(AppLocalizationsContext);
  if (localized === undefined) {
    throw new Error('No AppLocalizationsProvider above this view: the app root installs one');
  }
  return localized;
}

/** The texts of the language in effect here. */
export function useAppLocalizations(): AppLocalizations {
  return useLocalized().texts;
}

/** The language in effect here. */
export function useAppLocale(): AppLocale {
  return useLocalized().locale;
}
