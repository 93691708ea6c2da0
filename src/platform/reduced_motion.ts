/**
 * The person's wish for less motion, as the system's accessibility setting states it: where it
 * holds, nothing on screen moves, and what appears does so in a short plain fade at most.
 */

/** The longest fade that stands in for a motion where motion is reduced. */
export const reducedMotionFadeMs = 150;

/** The media query of the wish, for style sheets. */
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(target: Window = window): boolean {
  return target.matchMedia(reducedMotionQuery).matches;
}
