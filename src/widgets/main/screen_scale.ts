/**
 * How the value groups' stored sizes meet the screen. The sizes are the shop's proportions, not
 * pixels: the values after a scan are drawn as large as the screen's height allows in those
 * proportions, and each line is then fitted to the width it has (the price leading: where it
 * must shrink, the lines above it shrink with it).
 */
import { useSyncExternalStore } from 'react';
import { onWindowResized, windowSize, type WindowSize } from '../../platform/page_events.ts';

/** The height of the kiosk on which the unit table draws the stored sizes as stored. */
export const referenceScreenHeightPx = 800;

/**
 * The smallest size a value is drawn in before it is cut: a line of 16 CSS pixels is what a
 * handheld's body text is, read at arm's length. A value stored smaller keeps its stored size.
 */
export const readableFloorPx = 16;

/**
 * The smallest size of the price: read at arm's length on a handheld, and still wide enough
 * for a price of twenty digits on a 412-pixel screen, which is never cut.
 */
export const priceFloorPx = 24;

/**
 * The share of the screen's height the values take on one line each: the rest is room for a
 * name or unit on a second line and a saving line, and the white that sets the price apart.
 */
const valuesHeightShare = 0.6;
/** A line's height against its font size in the screen's bold type. */
const lineHeightEm = 1.25;
/** Space above and below each value line. */
export const valueLinePaddingPx = 8;
/** Space kept free above and below the values. */
const screenMarginPx = 16;

/** The stored `sizePx` on this screen, no smaller than the floor (or the stored size below it). */
export function sizeOnScreen(sizePx: number, scale: number, floorPx: number): number {
  return Math.max(sizePx * scale, Math.min(sizePx, floorPx));
}

/**
 * What the stored sizes of the value lines shown (`sizesPx`, one each) are multiplied by, so
 * that together they fill their share of `heightPx`, the screen's height below its top bar.
 */
export function valuesScale(heightPx: number, sizesPx: readonly number[]): number {
  const total = sizesPx.reduce((sum, size) => sum + Math.max(0, size), 0);
  if (total === 0 || heightPx <= 0) return 1;
  const room =
    (heightPx - 2 * screenMarginPx) * valuesHeightShare - 2 * valueLinePaddingPx * sizesPx.length;
  return Math.max(room, 0) / (lineHeightEm * total);
}

/** What the unit table's stored sizes are multiplied by: its lines share the height themselves. */
export function tableScale(screen: WindowSize): number {
  return screen.height > 0 ? screen.height / referenceScreenHeightPx : 1;
}

/** The window's size as it is now, following its changes. */
export function useScreenSize(): WindowSize {
  return useSyncExternalStore(onWindowResized, windowSize);
}
