/**
 * Contrast of text against its background as WCAG 2 measures it, and a text colour that keeps
 * a band readable whatever colour the shop gave its text.
 */
import { argbAlpha, argbBlue, argbFromChannels, argbGreen, argbRed, type Argb } from './color.ts';

/** WCAG AA for ordinary text. */
export const minimumTextContrast = 4.5;

/**
 * A ratio as people write it, "4.8:1", cut (not rounded) to one decimal, so that a colour below
 * a limit never reads as reaching it.
 */
export function contrastRatioText(ratio: number): string {
  return `${(Math.floor(ratio * 10) / 10).toFixed(1)}:1`;
}

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;

function linearChannel(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of the colour's red, green and blue, its alpha ignored. */
export function relativeLuminance(argb: Argb): number {
  return (
    0.2126 * linearChannel(argbRed(argb)) +
    0.7152 * linearChannel(argbGreen(argb)) +
    0.0722 * linearChannel(argbBlue(argb))
  );
}

/** The colour as seen over an opaque `background`, as the page blends it. */
export function overBackground(argb: Argb, background: Argb): Argb {
  const alpha = argbAlpha(argb) / 255;
  const mix = (front: number, back: number) => Math.round(front * alpha + back * (1 - alpha));
  return argbFromChannels(
    0xff,
    mix(argbRed(argb), argbRed(background)),
    mix(argbGreen(argb), argbGreen(background)),
    mix(argbBlue(argb), argbBlue(background)),
  );
}

/** From 1 (none) to 21 (black on white); `background` is taken as opaque. */
export function contrastRatio(text: Argb, background: Argb): number {
  const a = relativeLuminance(overBackground(text, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * `preferred` when it reads on `background` with at least `minimum` contrast; otherwise white or
 * black, whichever stands out more (one of them always reaches 4.58).
 */
export function readableTextColor(
  preferred: Argb,
  background: Argb,
  minimum: number = minimumTextContrast,
): Argb {
  if (contrastRatio(preferred, background) >= minimum) return preferred;
  return contrastRatio(white, background) >= contrastRatio(black, background) ? white : black;
}
