/**
 * The first screen: the app icon scales and fades in with a band of light passing over it while
 * the app start controller gets the app ready; when it says so, the splash gives its place to the
 * main screen. Where the person asked for less motion, icon and title only fade in, briefly.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppStartController } from '../../controllers/app_start_controller.ts';
import { useNavigator } from '../../platform/navigator_view.tsx';
import { everyFrame } from '../../platform/page_events.ts';
import { prefersReducedMotion, reducedMotionFadeMs } from '../../platform/reduced_motion.ts';

const enterMs = 900;
/** The scale-in runs over the first 70 % of the entrance, the fade over its second half. */
const scaleEndMs = enterMs * 0.7;
const fadeStartMs = enterMs * 0.5;
const shinePeriodMs = 1500;

// The usual ease-out-back (overshoots slightly, then settles) and ease-in curves.
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';

const iconUrl = `${import.meta.env.BASE_URL}assets/icons/icon.png`;
const title = 'Oskel';

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The shine at `t` (0 to 1 of its period): a soft white band centred at 1.4 t − 0.2 of the
 * icon's width, so it enters beyond the left edge and leaves beyond the right one.
 */
export function shineGradient(t: number): string {
  const p = 1.4 * t - 0.2;
  const stops: readonly (readonly [number, number])[] = [
    [0, 0],
    [clamp01(p - 0.08), 0],
    [clamp01(p - 0.05), 0x66],
    [clamp01(p - 0.02), 0xb3],
    [clamp01(p), 0xff],
    [clamp01(p + 0.02), 0xb3],
    [clamp01(p + 0.05), 0x66],
    [clamp01(p + 0.08), 0],
    [1, 0],
  ];
  const parts = stops.map(
    ([position, alpha]) =>
      `rgba(255, 255, 255, ${Math.round((alpha / 255) * 1000) / 1000}) ${Math.round(position * 10000) / 100}%`,
  );
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

export interface SplashWidgetProps {
  /** Gets the app ready; the splash leaves for the main screen when it says so. */
  controller: AppStartController;
}

export function SplashWidget({ controller }: SplashWidgetProps) {
  const navigator = useNavigator();
  const iconRef = useRef<HTMLDivElement>(null);
  const shineRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);

  // Before the first paint, so the icon is never seen before its entrance.
  useLayoutEffect(() => {
    const icon = iconRef.current;
    const shine = shineRef.current;
    const titleElement = titleRef.current;
    if (icon === null || shine === null || titleElement === null) return undefined;
    const fadeIn: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
    if (prefersReducedMotion()) {
      // Nothing moves: no scale-in and no band of light, only a short fade.
      const fade: KeyframeAnimationOptions = { duration: reducedMotionFadeMs, fill: 'both' };
      const animations = [icon.animate(fadeIn, fade), titleElement.animate(fadeIn, fade)];
      return () => {
        for (const animation of animations) animation.cancel();
      };
    }
    const fade: KeyframeAnimationOptions = {
      delay: fadeStartMs,
      duration: enterMs - fadeStartMs,
      easing: easeIn,
      fill: 'both',
    };
    const animations = [
      icon.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: scaleEndMs,
        easing: easeOutBack,
        fill: 'both',
      }),
      icon.animate(fadeIn, fade),
      titleElement.animate(fadeIn, fade),
    ];
    const stopShine = everyFrame((elapsedMs) => {
      shine.style.backgroundImage = shineGradient((elapsedMs % shinePeriodMs) / shinePeriodMs);
    });
    return () => {
      stopShine();
      for (const animation of animations) animation.cancel();
    };
  }, []);

  useEffect(() => {
    const shown = new AbortController();
    void controller.start(() => void navigator.replace('/main'), shown.signal);
    return () => shown.abort();
  }, [controller, navigator]);

  const mask = {
    maskImage: `url("${iconUrl}")`,
    maskSize: '100% 100%',
    maskRepeat: 'no-repeat',
    WebkitMaskImage: `url("${iconUrl}")`,
    WebkitMaskSize: '100% 100%',
    WebkitMaskRepeat: 'no-repeat',
  } as const;

  return (
    <Box
      data-splash
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'primary.main',
        userSelect: 'none',
      }}
    >
      <Box
        ref={iconRef}
        sx={{ position: 'relative', width: '50vmin', height: '50vmin', opacity: 0 }}
      >
        <Box
          component="img"
          src={iconUrl}
          alt=""
          draggable={false}
          sx={{ display: 'block', width: '100%', height: '100%' }}
        />
        <Box ref={shineRef} aria-hidden sx={{ position: 'absolute', inset: 0, ...mask }} />
      </Box>
      <Typography
        ref={titleRef}
        variant="h3"
        component="h1"
        sx={{ mt: '40px', color: 'secondary.main', fontWeight: 700, opacity: 0 }}
      >
        {title}
      </Typography>
    </Box>
  );
}
