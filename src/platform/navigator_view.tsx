/**
 * The navigator in React. Every entry of the stack stays mounted: the top one is shown, the ones
 * below are hidden and inert (no focus, no input), so a covered screen keeps its state and its
 * controllers' views keep running underneath, as a covered page does on a phone.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { onBackAction, type Navigator } from './navigator.ts';

export type PageNavigator = Navigator<ReactNode>;

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);

/** The route entry a view belongs to. */
export interface RouteInfo {
  readonly key: string;
  readonly name: string;
  /** The entry is the top of the stack, the one on screen. */
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | undefined>(undefined);

/** Texts of the navigator's own controls, in the app's language. */
export interface NavigatorTexts {
  readonly backButtonLabel: string;
}

const NavigatorTextsContext = createContext<NavigatorTexts>({ backButtonLabel: 'Back' });

export const NavigatorTextsProvider = NavigatorTextsContext.Provider;

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator() is used outside a NavigatorView');
  return navigator;
}

export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('useRoute() is used outside a route of a NavigatorView');
  return route;
}

/**
 * Runs `onBack` when the browser's back action happens while `active`: how a view drawn over a
 * route without a route of its own closes itself.
 */
export function useBackAction(onBack: () => void, active = true): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return onBackAction(() => latest.current());
  }, [active]);
}

/**
 * Gives what is drawn over the route (a dialog, a drop-down, a menu) a history entry of its own
 * while `open`: the browser's back then calls `onClose` and leaves the route on screen. Closing
 * it any other way takes the entry out again. Outside a navigator it does nothing.
 */
export function useOverlayBack(open: boolean, onClose: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open || navigator === undefined) return undefined;
    return navigator.openOverlay(() => latest.current());
  }, [open, navigator]);
}

export interface OverlayOpenState {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/** The open state of a drop-down whose list closes on the browser's back, as `useOverlayBack`. */
export function useOverlayOpen(): OverlayOpenState {
  const [open, setOpen] = useState(false);
  useOverlayBack(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

const layerStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'auto',
} as const;

export interface NavigatorViewProps {
  navigator: PageNavigator;
}

export function NavigatorView({ navigator }: NavigatorViewProps) {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  useEffect(() => {
    navigator.start();
    return () => navigator.stop();
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const isCurrent = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            data-route={entry.name}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
            style={{ ...layerStyle, visibility: isCurrent ? 'visible' : 'hidden' }}
          >
            <RouteContext.Provider value={{ key: entry.key, name: entry.name, isCurrent }}>
              {entry.page}
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

// The arrow of the usual back button; it points the way back, so it turns in right-to-left.
const backArrowPath = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

/** The app bar's back button: pops the route it stands on. */
export function BackButton() {
  const navigator = useNavigator();
  const texts = useContext(NavigatorTextsContext);
  const rightToLeft = useTheme().direction === 'rtl';
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={texts.backButtonLabel}
      title={texts.backButtonLabel}
      onClick={() => navigator.back()}
    >
      <SvgIcon sx={rightToLeft ? { transform: 'scaleX(-1)' } : undefined}>
        <path d={backArrowPath} />
      </SvgIcon>
    </IconButton>
  );
}

export interface BackAppBarProps {
  title: string;
  /** Sticky keeps the bar at the top of a screen that scrolls. */
  position?: 'static' | 'sticky';
}

/** The app bar of a screen opened over another: the back button and the screen's title. */
export function BackAppBar({ title, position = 'static' }: BackAppBarProps) {
  return (
    <AppBar position={position}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
