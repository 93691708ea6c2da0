/** Set-ups shared by the browser tests of the result view. */
import type { CSSProperties, ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/my_app.tsx';
import { MainController } from '../../controllers/main_controller.ts';
import { getTextDirection, type AppLocale } from '../../l10n/app_localizations.ts';
import { AppLocalizationsProvider } from '../../l10n/app_localizations_context.tsx';
import { buildMainTextGroups } from '../../models/text_group_model.ts';
import { mountedRoot, mountRoot } from '../../testing/dom_test_support.tsx';
import { BarcodeDisplayWidget } from './barcode_display_widget.tsx';

/** A controller as the settings load leaves it, without touching store or database. */
export function displayController(groupCount = 3): MainController {
  const controller = new MainController();
  controller.textGroups = buildMainTextGroups(groupCount);
  controller.isInitializing = false;
  return controller;
}

const wholeScreen: CSSProperties = {
  width: '100vw',
  height: '100vh',
  display: 'flex',
  alignItems: 'center',
};

/**
 * The app's theme and the language's direction around the view, as the app root sets them; with
 * `wholeScreen`, in a box of the whole test frame marked `data-screen`, for pictures of it.
 */
export function DisplayFrame({
  locale,
  wholeScreen: whole = false,
  children,
}: {
  locale: AppLocale;
  wholeScreen?: boolean;
  children: ReactNode;
}) {
  const direction = getTextDirection(locale);
  return (
    <ThemeProvider theme={appTheme(locale)}>
      <AppLocalizationsProvider locale={locale}>
        {whole ? (
          <div data-screen="" dir={direction} style={wholeScreen}>
            {children}
          </div>
        ) : (
          <div dir={direction}>{children}</div>
        )}
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

/** Draws the view, on the root this test has already drawn it on if there is one. */
export function renderDisplay(
  controller: MainController,
  locale: AppLocale = 'en',
  { wholeScreen = false }: { wholeScreen?: boolean } = {},
): HTMLDivElement {
  const shown = mountedRoot() ?? mountRoot();
  shown.render(
    <DisplayFrame locale={locale} wholeScreen={wholeScreen}>
      <BarcodeDisplayWidget controller={controller} />
    </DisplayFrame>,
  );
  return shown.container;
}
