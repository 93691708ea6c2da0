/**
 * The main screen's top bar. It floats over the content and slides up out of sight when told to
 * hide, and back when told to show: opacity v and a shift of (1 − v) × −50 pixels, v running
 * linearly between 0 and 1 in 300 ms.
 *
 * The motion is the browser's transition on the bar's own element, so showing and hiding redraw
 * nothing else; a change of direction half-way runs back from where the bar is, in the share of
 * the time that part took.
 */
import { useLayoutEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { reducedMotionFadeMs, reducedMotionQuery } from '../../platform/reduced_motion.ts';

export const topBarHeightPx = 56;
export const topBarAnimationMs = 300;
/** How far above its place the bar is when hidden. */
const hiddenShiftPx = -50;

function place(element: HTMLElement, shown: boolean): void {
  element.style.opacity = shown ? '1' : '0';
  element.style.transform = `translateY(${shown ? 0 : hiddenShiftPx}px)`;
}

export interface MainTopBarProps {
  /** The bar is shown or being shown; it starts hidden and runs to this when first drawn. */
  visible: boolean;
}

export function MainTopBar({ visible }: MainTopBarProps) {
  const texts = useAppLocalizations();
  const barRef = useRef<HTMLElement>(null);
  const drawnRef = useRef(false);

  useLayoutEffect(() => {
    const bar = barRef.current;
    if (bar === null) return;
    if (!drawnRef.current) {
      drawnRef.current = true;
      // The animation starts at 0: put the bar there before the first paint, then let the
      // transition run it to where it should be.
      bar.style.transition = 'none';
      place(bar, false);
      bar.getBoundingClientRect();
      bar.style.transition = '';
    }
    place(bar, visible);
    bar.dataset['visible'] = String(visible);
  }, [visible]);

  return (
    <AppBar
      ref={barRef}
      data-top-bar=""
      position="absolute"
      elevation={0}
      sx={{
        top: 0,
        height: topBarHeightPx,
        bgcolor: 'primary.main',
        color: 'secondary.main',
        boxShadow: 'none',
        transition: `opacity ${topBarAnimationMs}ms linear, transform ${topBarAnimationMs}ms linear`,
        // Less motion asked for: the bar stays in its place and only fades, briefly.
        [`@media ${reducedMotionQuery}`]: {
          transition: `opacity ${reducedMotionFadeMs}ms linear`,
          transform: 'none !important',
        },
        // Out of sight it must not catch the taps meant for the content under it.
        '&[data-visible="false"]': { pointerEvents: 'none' },
      }}
    >
      <Toolbar sx={{ minHeight: `${topBarHeightPx}px !important`, height: topBarHeightPx }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: 'inherit' }}>
          {texts.appTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
