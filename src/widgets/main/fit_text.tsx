/**
 * Text that stays whole at any screen size. It wraps only between words (a number, its fraction
 * and the symbol beside it never part), and when it does not fit its box in the lines it may
 * take, the whole line, adornments included, is drawn smaller, down to a floor; only below that
 * is it cut with an ellipsis. It is measured in the page, so right-to-left text, rotation and
 * fonts that arrive late are all taken into account.
 */
import './fit_text.css';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { onFontsLoaded } from '../../platform/font_events.ts';
import { afterNextFrame, observeSize } from '../../platform/page_events.ts';

/** One run of the text in its own size. */
export interface FitPiece {
  readonly text: string;
  /** Size against the text's own; 1 when not given. */
  readonly scale?: number;
  /** Shown as the piece's data-piece attribute. */
  readonly name?: string;
}

export type DataAttributes = { readonly [key: `data-${string}`]: string };

export interface FitTextProps {
  /** The text in reading order; words may run across pieces. */
  pieces: readonly FitPiece[];
  /** The text's size when it fits. */
  fontSizePx: number;
  /** Smallest size the text is drawn in before it is cut. */
  minFontSizePx?: number;
  maxLines?: number;
  /** Tallest the line may be, adornments included; no limit when not given. */
  maxHeightPx?: number;
  dir?: 'ltr' | 'rtl';
  /** Colour, weight, family and decoration of the text (its size is this component's). */
  textStyle?: CSSProperties;
  /** Beside the text, first and last in reading order; sized with `fitScaled`. */
  before?: ReactNode;
  after?: ReactNode;
  /** Widest the whole line may be; the box's full width otherwise. */
  maxWidth?: CSSProperties['maxWidth'];
  rowAttributes?: DataAttributes;
  textAttributes?: DataAttributes;
}

export const defaultMinFontSizePx = 12;

/**
 * A size that shrinks with the text around it, but not below `minPx` (nor below its own size),
 * so a symbol or fraction stays legible where the text reaches its floor.
 */
export function fitScaled(px: number, minPx: number = defaultMinFontSizePx): string {
  return `max(${Math.min(px, minPx)}px, calc(${px}px * var(--fit-scale, 1)))`;
}

/** Steps of the search for the largest size that fits; 1/1024 of the range is finer than a pixel. */
const searchSteps = 10;
/** Rounding of the page's boxes. */
const slackPx = 0.5;

interface FitLimits {
  floor: number;
  maxLines: number;
  maxHeightPx: number | undefined;
}

/** How many lines the words take: a word starts a line when it lies below the one before. */
function lineCount(words: readonly Element[]): number {
  const boxes = words
    .map((word) => word.getBoundingClientRect())
    .filter((box) => box.width > 0 || box.height > 0)
    .sort((a, b) => a.top - b.top);
  let lines = 0;
  let bottom = -Infinity;
  for (const box of boxes) {
    const middle = (box.top + box.bottom) / 2;
    if (middle > bottom) {
      lines += 1;
      bottom = box.bottom;
    } else {
      bottom = Math.max(bottom, box.bottom);
    }
  }
  return lines;
}

function inside(inner: DOMRect, outer: DOMRect): boolean {
  return inner.left >= outer.left - slackPx && inner.right <= outer.right + slackPx;
}

function fitsNow(
  box: HTMLElement,
  row: HTMLElement,
  text: HTMLElement,
  words: readonly Element[],
  limits: FitLimits,
): boolean {
  const boxRect = box.getBoundingClientRect();
  for (const child of row.children) {
    if (!inside(child.getBoundingClientRect(), boxRect)) return false;
  }
  const textRect = text.getBoundingClientRect();
  if (words.some((word) => !inside(word.getBoundingClientRect(), textRect))) return false;
  if (lineCount(words) > limits.maxLines) return false;
  const { maxHeightPx } = limits;
  return maxHeightPx === undefined || row.getBoundingClientRect().height <= maxHeightPx + slackPx;
}

/** Sets the largest scale between the floor and 1 at which the text fits, or cuts it at the floor. */
function fit(box: HTMLElement, row: HTMLElement, text: HTMLElement, limits: FitLimits): void {
  if (box.clientWidth <= 0) return;
  box.removeAttribute('data-fit-overflow');
  const words = [...text.querySelectorAll('[data-fit-word]')];
  for (const word of words) word.removeAttribute('data-fit-clipped');
  const fitsAt = (scale: number): boolean => {
    row.style.setProperty('--fit-scale', String(scale));
    return fitsNow(box, row, text, words, limits);
  };
  if (fitsAt(1)) return;
  if (!fitsAt(limits.floor)) {
    const textRect = text.getBoundingClientRect();
    for (const word of words) {
      if (!inside(word.getBoundingClientRect(), textRect))
        word.setAttribute('data-fit-clipped', '');
    }
    box.setAttribute('data-fit-overflow', 'true');
    return;
  }
  let fitting = limits.floor;
  let tooBig = 1;
  for (let step = 0; step < searchSteps; step++) {
    const middle = (fitting + tooBig) / 2;
    if (fitsAt(middle)) fitting = middle;
    else tooBig = middle;
  }
  row.style.setProperty('--fit-scale', String(fitting));
}

/** The piece's text as words, each of which the line never breaks, with the spaces between. */
function words(text: string): ReactNode[] {
  return text
    .split(/(\s+)/)
    .filter((part) => part !== '')
    .map((part, index) =>
      /^\s+$/.test(part) ? (
        part
      ) : (
        // A word's place in its piece is all it has to tell it apart.
        <span key={index} data-fit-word="" style={{ whiteSpace: 'nowrap' }}>
          {part}
        </span>
      ),
    );
}

export function FitText({
  pieces,
  fontSizePx,
  minFontSizePx = defaultMinFontSizePx,
  maxLines = 2,
  maxHeightPx,
  dir,
  textStyle,
  before,
  after,
  maxWidth,
  rowAttributes,
  textAttributes,
}: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const limits: FitLimits = {
    floor: fontSizePx > 0 ? Math.min(1, minFontSizePx / fontSizePx) : 1,
    maxLines,
    maxHeightPx,
  };
  const limitsRef = useRef(limits);
  const refit = useCallback((): void => {
    const [box, row, text] = [boxRef.current, rowRef.current, textRef.current];
    if (box !== null && row !== null && text !== null) fit(box, row, text, limitsRef.current);
  }, []);

  // Before the page is drawn, so a text never shows at a size it does not fit in.
  useLayoutEffect(() => {
    limitsRef.current = limits;
    refit();
  });

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return undefined;
    let lastWidth = box.clientWidth;
    let cancelFrame = (): void => {};
    // In the next frame: a fit inside the size observer would change the size it observes.
    const refitSoon = (): void => {
      cancelFrame();
      cancelFrame = afterNextFrame(refit);
    };
    const stopSize = observeSize(box, () => {
      if (box.clientWidth === lastWidth) return;
      lastWidth = box.clientWidth;
      refitSoon();
    });
    const stopFonts = onFontsLoaded(refitSoon);
    return () => {
      cancelFrame();
      stopSize();
      stopFonts();
    };
  }, [refit]);

  return (
    <div
      ref={boxRef}
      data-fit-box=""
      style={
        {
          width: '100%',
          maxWidth,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'center',
          '--fit-lines': String(maxLines),
        } as CSSProperties
      }
    >
      <div
        ref={rowRef}
        {...rowAttributes}
        data-fit-row=""
        dir={dir}
        style={{
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 0,
          maxWidth: '100%',
        }}
      >
        {before}
        <span
          ref={textRef}
          {...textAttributes}
          data-fit-text=""
          style={{
            ...textStyle,
            flex: '0 1 auto',
            minWidth: 0,
            fontSize: fitScaled(fontSizePx, minFontSizePx),
            textAlign: 'center',
            whiteSpace: 'normal',
            overflowWrap: 'normal',
            wordBreak: 'normal',
          }}
        >
          {pieces.map((piece, index) => (
            <span
              // Pieces keep their order; their place is their identity.
              key={index}
              data-piece={piece.name}
              style={
                piece.scale === undefined
                  ? undefined
                  : { fontSize: fitScaled(fontSizePx * piece.scale, minFontSizePx) }
              }
            >
              {words(piece.text)}
            </span>
          ))}
        </span>
        {after}
      </div>
    </div>
  );
}
