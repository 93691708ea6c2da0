/**
 * The application root: the language and its direction, the theme, the texts of the toolkit's
 * own controls, the frame every route is drawn in, the transient messages and the routes.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { grey as greys } from '@mui/material/colors';
import { arSD, enUS, trTR, type Localization } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { buildConfig } from '../build_config.ts';
import { getTextDirection, type AppLocale } from '../l10n/app_localizations.ts';
import { AppLocalizationsProvider } from '../l10n/app_localizations_context.tsx';
import {
  NavigatorTextsProvider,
  NavigatorView,
  type NavigatorTexts,
  type PageNavigator,
} from '../platform/navigator_view.tsx';
import { reducedMotionQuery } from '../platform/reduced_motion.ts';
import { keepFullScreen, onDeviceLocaleChanged } from '../platform/system_ui.ts';
import { chooseAppLocale, onDisplayLanguageChosen, startDisplayLanguage } from './app_locale.ts';
import { ckbMuiLocalization } from './mui_locale_ckb.ts';
import { ResponsiveFrame } from './responsive_frame.tsx';
import { createAppNavigator } from './routes.tsx';
import { TransientMessageHost } from './transient_message_host.tsx';

// The app's two colours; views take them from the theme as primary and secondary.
const darkSlate = '#1A2526';
const amber = '#FFC107';
const grey = greys[500];

/**
 * Where the keyboard or a handheld's D-pad is: a ring of 3 px, 2 px off the control, dark slate
 * on the app's light surfaces (above 3:1 on white and on the greys) and amber on its dark bars.
 * The toolkit's ripple alone is too faint to follow.
 */
const focusRing = { outline: `3px solid ${darkSlate}`, outlineOffset: 2 } as const;
const focusRingOnDark = { outlineColor: amber } as const;

/** The toolkit's own texts per language: MUI's packs, and ours where MUI has none. */
const toolkitTexts: Readonly<Record<AppLocale, { mui: Localization; navigator: NavigatorTexts }>> =
  {
    ar: { mui: arSD, navigator: { backButtonLabel: 'رجوع' } },
    ckb: { mui: ckbMuiLocalization, navigator: { backButtonLabel: 'گەڕانەوە' } },
    en: { mui: enUS, navigator: { backButtonLabel: 'Back' } },
    tr: { mui: trTR, navigator: { backButtonLabel: 'Geri' } },
  };

/** The app's one light theme, laid out in the direction of `locale`. */
export function appTheme(locale: AppLocale): Theme {
  const outline = { borderColor: grey, borderWidth: 1 };
  return createTheme(
    {
      direction: getTextDirection(locale),
      palette: {
        mode: 'light',
        primary: { main: darkSlate },
        secondary: { main: amber },
        background: { paper: '#FFFFFF' },
      },
      components: {
        // The routes scroll inside themselves; the page never does, so a pull at the top of a
        // screen does not reload the kiosk.
        MuiCssBaseline: {
          styleOverrides: {
            'html, body': { overscrollBehavior: 'none' },
            // Plain elements; the toolkit's controls get theirs below.
            ':focus-visible': focusRing,
            // The toolkit's own motion (sheets sliding, dialogs fading, ripples, spinners) stops
            // where the person asked for less; our views fade within the allowed short time.
            [`@media ${reducedMotionQuery}`]: {
              '*, *::before, *::after': {
                transitionDuration: '0s !important',
                animationDuration: '0s !important',
                animationIterationCount: '1 !important',
                scrollBehavior: 'auto !important',
              },
            },
          },
        },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
        MuiSlider: { styleOverrides: { thumb: { '&.Mui-focusVisible': focusRing } } },
        MuiAppBar: {
          styleOverrides: {
            root: {
              '& .MuiButtonBase-root.Mui-focusVisible, & :focus-visible': focusRingOnDark,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        // Button texts are shown exactly as the language tables write them.
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 4,
              '& .MuiOutlinedInput-notchedOutline': outline,
              '&:hover:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline':
                outline,
              '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': outline,
              // The frame stays thin and grey; the ring around it shows the focus.
              '&.Mui-focused': focusRing,
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 2 },
          styleOverrides: { root: { borderRadius: 8, border: `1px solid ${grey}` } },
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              color: greys[300],
              '&.Mui-checked': { color: amber },
              '&.Mui-checked + .MuiSwitch-track': {
                // Amber at half opacity.
                backgroundColor: `${amber}80`,
                opacity: 1,
              },
            },
            track: { backgroundColor: grey, opacity: 1 },
            // The switch clips what lies outside it: the ring goes inside, around the thumb.
            root: { '& .MuiSwitch-switchBase.Mui-focusVisible': { outlineOffset: -3 } },
          },
        },
      },
    },
    toolkitTexts[locale].mui,
  );
}

// One style cache per direction; the right-to-left one mirrors every style it inserts.
let ltrCache: EmotionCache | undefined;
let rtlCache: EmotionCache | undefined;

function styleCache(direction: 'ltr' | 'rtl'): EmotionCache {
  if (direction === 'rtl')
    return (rtlCache ??= createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] }));
  return (ltrCache ??= createCache({ key: 'mui' }));
}

export interface AppFrameProps {
  locale: AppLocale;
  children?: ReactNode;
}

/**
 * Everything around the routes that depends on the language: styles, theme, texts and the
 * direction of the whole document (dialogs and sheets live outside the routes' elements).
 */
export function AppFrame({ locale, children }: AppFrameProps) {
  const direction = getTextDirection(locale);
  const theme = useMemo(() => appTheme(locale), [locale]);
  // Before the first paint, so nothing is ever drawn in the other direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dir = direction;
  }, [locale, direction]);
  return (
    <CacheProvider value={styleCache(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppLocalizationsProvider locale={locale}>
          <NavigatorTextsProvider value={toolkitTexts[locale].navigator}>
            <ResponsiveFrame>
              <div dir={direction} style={{ position: 'absolute', inset: 0 }}>
                {children}
              </div>
            </ResponsiveFrame>
          </NavigatorTextsProvider>
        </AppLocalizationsProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Settings' choice always counts; the device's languages only while no build override fixes them. */
function onLocaleInputsChanged(listener: () => void): () => void {
  const unwatchChoice = onDisplayLanguageChosen(listener);
  const unwatchDevice =
    buildConfig.localeOverride === undefined ? onDeviceLocaleChanged(listener) : undefined;
  return () => {
    unwatchChoice();
    unwatchDevice?.();
  };
}

export interface MyAppProps {
  /** The app's navigator; one with the app's routes, starting at the splash, by default. */
  navigator?: PageNavigator;
}

export function MyApp({ navigator: given }: MyAppProps) {
  const [created] = useState(() => given ?? createAppNavigator());
  const navigator = given ?? created;
  // Taken afresh when the browser's languages change, as the root is rebuilt on a device's, and
  // at once when Settings chooses another language.
  const locale = useSyncExternalStore(onLocaleInputsChanged, () => chooseAppLocale());
  useEffect(() => keepFullScreen(), []);
  useEffect(() => startDisplayLanguage(), []);
  return (
    <AppFrame locale={locale}>
      <NavigatorView navigator={navigator} />
      <TransientMessageHost />
    </AppFrame>
  );
}
