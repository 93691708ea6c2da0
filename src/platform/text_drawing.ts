/**
 * Whether the page's fonts draw a text, or only the empty box that stands for a missing glyph.
 * The page answers this itself: a kiosk's fonts are whatever its system and the bundle hold.
 */

/** A character of the last private-use plane: no font draws it, so it shows the missing box. */
const missingGlyphProbe = '\u{10FFFD}';

const answers = new Map<string, boolean>();

let canvasContext: CanvasRenderingContext2D | null | undefined;

function context(): CanvasRenderingContext2D | null {
  if (canvasContext === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = 128;
    canvas.height = 128;
    canvasContext = canvas.getContext('2d', { willReadFrequently: true });
  }
  return canvasContext;
}

/** The character as drawn in `font`: its advance, and its pixels in a square of the canvas. */
function drawn(ctx: CanvasRenderingContext2D, character: string): { width: number; ink: string } {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.fillText(character, 16, 96);
  const pixels = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
  // The alpha channel is the ink; joining it keeps the comparison exact and cheap enough.
  let ink = '';
  for (let i = 3; i < pixels.length; i += 4) ink += pixels[i] === 0 ? '0' : '1';
  return { width: ctx.measureText(character).width, ink };
}

function measuredDrawable(text: string, font: string): boolean {
  const ctx = context();
  if (ctx === null) return true;
  // The size is the test's own: a glyph missing at one size is missing at all of them.
  ctx.font = font;
  ctx.font = `48px ${ctx.font.replace(/^.*?\d+(?:\.\d+)?px\s+/, '')}`;
  ctx.textBaseline = 'alphabetic';
  const missing = drawn(ctx, missingGlyphProbe);
  for (const character of new Set(text)) {
    if (/\s/.test(character)) continue;
    const shown = drawn(ctx, character);
    if (shown.width === missing.width && shown.ink === missing.ink) return false;
  }
  return true;
}

/**
 * Whether every character of `text` has a glyph in `font` (a CSS font shorthand, as the text is
 * drawn with) or in a face the system falls back to. While the font's faces are still loading
 * the answer is true and not kept, so a late face is not judged by its stand-in; once they are
 * there it is measured once and kept.
 */
export function canDrawText(text: string, font: string): boolean {
  if (text.trim() === '') return true;
  const key = `${font}\n${text}`;
  const known = answers.get(key);
  if (known !== undefined) return known;
  let loaded: boolean;
  try {
    loaded = document.fonts.check(font, text);
  } catch {
    // Not a font the page can parse: nothing to measure with.
    return true;
  }
  if (!loaded) {
    void document.fonts.load(font, text).catch(() => undefined);
    return true;
  }
  const answer = measuredDrawable(text, font);
  answers.set(key, answer);
  return answer;
}

let fontLoads = 0;
const fontLoadListeners = new Set<() => void>();

function countLoad(): void {
  fontLoads += 1;
  for (const listener of fontLoadListeners) listener();
}

/**
 * Follows the page's font loads, for `useSyncExternalStore` beside `fontLoadCount`: an answer
 * given while a face loaded may change once it is there.
 */
export function subscribeFontLoads(listener: () => void): () => void {
  if (fontLoadListeners.size === 0) document.fonts.addEventListener('loadingdone', countLoad);
  fontLoadListeners.add(listener);
  return () => {
    fontLoadListeners.delete(listener);
    if (fontLoadListeners.size === 0) {
      document.fonts.removeEventListener('loadingdone', countLoad);
    }
  };
}

/** How many font loads the page has finished while someone followed them. */
export function fontLoadCount(): number {
  return fontLoads;
}
