/**
 * Colours as the app stores them: one unsigned 32-bit ARGB number, written 0xAARRGGBB.
 */

export type Argb = number;

/** Backgrounds, borders and the primary colour. */
export const darkSlate: Argb = 0xff1a2526;
/** Accent, spinners and titles; on white it is too light to carry text (1.63:1). */
export const amber: Argb = 0xffffc107;
/** The main screen's background, behind the value lines. */
export const screenBackground: Argb = 0xffffffff;

export function isArgb(value: unknown): value is Argb {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xffffffff;
}

export function argbAlpha(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

export function argbRed(argb: Argb): number {
  return (argb >>> 16) & 0xff;
}

export function argbGreen(argb: Argb): number {
  return (argb >>> 8) & 0xff;
}

export function argbBlue(argb: Argb): number {
  return argb & 0xff;
}

/** The colour from its four channels, each 0..255. */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): Argb {
  return (
    (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0
  );
}

/** CSS form of a colour, for example 'rgba(26, 37, 38, 1)'. */
export function argbToCss(argb: Argb): string {
  const alpha = Math.round((argbAlpha(argb) / 255) * 1000) / 1000;
  return `rgba(${argbRed(argb)}, ${argbGreen(argb)}, ${argbBlue(argb)}, ${alpha})`;
}
