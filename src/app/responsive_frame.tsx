/**
 * Names the current width of the screen. No screen lays itself out by these names; they label
 * the width for whoever inspects the app (the frame carries the name as `data-breakpoint`).
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export type BreakpointName = 'MOBILE' | 'TABLET' | 'DESKTOP' | '4K';

/** The widest width, in CSS pixels, of each breakpoint but the last, which has no end. */
const breakpointEnds: readonly (readonly [BreakpointName, number])[] = [
  ['MOBILE', 480],
  ['TABLET', 800],
  ['DESKTOP', 1920],
];

export function breakpointOf(width: number): BreakpointName {
  for (const [name, end] of breakpointEnds) {
    if (width <= end) return name;
  }
  return '4K';
}

const BreakpointContext = createContext<BreakpointName | undefined>(undefined);

export function useBreakpoint(): BreakpointName {
  const name = useContext(BreakpointContext);
  if (name === undefined) throw new Error('useBreakpoint() is used outside a ResponsiveFrame');
  return name;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const frameStyle = { position: 'fixed', inset: 0 } as const;

export function ResponsiveFrame({ children }: { children?: ReactNode }) {
  const name = useSyncExternalStore(subscribeToResize, () => breakpointOf(window.innerWidth));
  return (
    <BreakpointContext.Provider value={name}>
      <div data-breakpoint={name} style={frameStyle}>
        {children}
      </div>
    </BreakpointContext.Provider>
  );
}
