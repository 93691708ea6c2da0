/**
 * Text that stays whole at any screen size. It wraps only between words (a number, its fraction
 * and the symbol beside it never part), and when it does not fit its box in the lines it may
 * take, the whole line, adornments included, is drawn smaller, down to a floor; only below that
 * is it cut with an ellipsis. It is measured in the page, so right-to-left text, rotation and
 * fonts that arrive late are all taken into account.
 */
import './fit_text.css';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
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
  /**
   * Texts of one `FitTogether` with the same group are drawn at the scale of the smallest among
   * them: a column of prices in one size.
   */
  fitGroup?: string;
  /** In a `FitTogether` that caps by its lead, see `FitRank`. */
  rank?: FitRank;
}

/**
 * The lead's size is the largest a "capped" or "follows" text is drawn in, so the price stays
 * the largest line however it had to shrink; a text that "follows" also shrinks as far as the
 * lead had to, so the two keep their proportion.
 */
export type FitRank = 'lead' | 'follows' | 'capped';

/** The lead's size and scale, set on the area of a `FitTogether` that caps by it. */
const leadSizeVar = '--fit-lead-px';
const leadScaleVar = '--fit-lead-scale';
/** No cap: larger than any screen. */
const noCapPx = 100_000;

/**
 * The size of a text of `px` that shrinks to its fit, not below `floorPx`, as its rank allows
 * (times `share` of the lead's size, for a smaller piece).
 */
function fittedSize(px: number, floorPx: number, rank: FitRank | undefined, share = 1): string {
  if (rank === undefined || rank === 'lead') return fitScaled(px, floorPx);
  const scale =
    rank === 'follows'
      ? `min(var(--fit-scale, 1), var(${leadScaleVar}, 1))`
      : 'var(--fit-scale, 1)';
  const lead = `calc(var(${leadSizeVar}, ${noCapPx}px) * ${share})`;
  return `max(${Math.min(px, floorPx)}px, min(${lead}, calc(${px}px * ${scale})))`;
}

export const defaultMinFontSizePx = 12;

/**
 * A size that shrinks with the text around it, but not below `minPx` (nor below its own size),
 * so a symbol or fraction stays legible where the text reaches its floor.
 */
export function fitScaled(px: number, minPx: number = defaultMinFontSizePx): string {
  return `max(${Math.min(px, minPx)}px, calc(${px}px * var(--fit-scale, 1)))`;
}

/** The search ends once the scales it has left lie this close, against the range: below a pixel. */
const searchResolution = 1 / 512;
/** Most sizes the search tries, whatever its guess. */
const maxSearchProbes = 12;
/** How far beside the guess the search looks next: a guess is rarely further off. */
const guessMargin = 0.02;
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

/** What a text was last fitted for: its content and limits, and its box's width. */
interface FittedFor {
  key: string;
  width: number;
  /** The largest scale at which the text fits on its own. */
  scale: number;
}

/** One text to fit: its box, its line, the text itself, and how far it may go. */
interface FitTarget {
  box: HTMLElement;
  row: HTMLElement;
  text: HTMLElement;
  limits: FitLimits;
  /** Kept by the text between fits. */
  fitted: { current: FittedFor | undefined };
  /** Fit even when nothing seems to have changed (the fonts did). */
  force?: boolean;
  group?: string;
  rank?: FitRank;
}

/** The text's content and limits: a text drawn again the same in a box as wide needs no fit. */
function contentKey(target: FitTarget): string {
  const { floor, maxLines, maxHeightPx } = target.limits;
  const content = target.row.innerHTML.replaceAll(' data-fit-clipped=""', '');
  return `${floor} ${maxLines} ${maxHeightPx} ${target.row.dir} ${content}`;
}

interface Measured extends FitTarget {
  words: Element[];
}

function setScale(target: FitTarget, scale: number): void {
  // The full size is the property's absence: a new line, already at it, is not laid out again.
  if (scale === 1) target.row.style.removeProperty('--fit-scale');
  else target.row.style.setProperty('--fit-scale', String(scale));
}

function fitsAtScale(target: Measured): boolean {
  return fitsNow(target.box, target.row, target.text, target.words, target.limits);
}

/**
 * Sets each text to the largest scale between its floor and 1 at which it fits, or cuts it at
 * the floor. All texts take each step together: every size is set, then every text measured, so
 * the page is laid out once a step however many texts there are.
 */
function fitAll(targets: readonly FitTarget[], beforeFit?: () => void): boolean {
  // Reads only, so the page is laid out once for all of them.
  const changed = targets
    .filter((target) => target.box.isConnected)
    .map((target) => ({ target, key: contentKey(target), width: target.box.clientWidth }))
    .filter(({ target, key, width }) => {
      const last = target.fitted.current;
      return target.force === true || last?.key !== key || last.width !== width;
    });
  if (changed.length === 0) return false;
  beforeFit?.();
  const measured: Measured[] = [];
  for (const { target, key, width } of changed) {
    target.fitted.current = { key, width, scale: 1 };
    target.box.removeAttribute('data-fit-overflow');
    const words = [...target.text.querySelectorAll('[data-fit-word]')];
    for (const word of words) word.removeAttribute('data-fit-clipped');
    setScale(target, 1);
    measured.push({ ...target, words });
  }
  const shown = measured.filter((target) => target.fitted.current!.width > 0);
  const tooBigAtOne = shown.filter((target) => !fitsAtScale(target));
  if (tooBigAtOne.length === 0) return true;
  // Still laid out at the full size: reading costs nothing yet.
  const guesses = new Map(tooBigAtOne.map((target) => [target, guessScale(target)]));

  for (const target of tooBigAtOne) setScale(target, target.limits.floor);
  const searched: Measured[] = [];
  const cut: { target: Measured; clipped: Element[] }[] = [];
  for (const target of tooBigAtOne) {
    if (fitsAtScale(target)) {
      searched.push(target);
      continue;
    }
    const textRect = target.text.getBoundingClientRect();
    const clipped = target.words.filter((word) => !inside(word.getBoundingClientRect(), textRect));
    cut.push({ target, clipped });
  }
  for (const { target, clipped } of cut) {
    for (const word of clipped) word.setAttribute('data-fit-clipped', '');
    target.box.setAttribute('data-fit-overflow', 'true');
    target.fitted.current!.scale = target.limits.floor;
  }

  searchLargestFit(searched, guesses);
  return true;
}

/** Where a text too big at its full size would fit if it shrank in proportion. */
function guessScale(target: Measured): number {
  let guess = 1;
  const { maxHeightPx } = target.limits;
  const rowHeight = target.row.getBoundingClientRect().height;
  if (maxHeightPx !== undefined && rowHeight > maxHeightPx) guess = maxHeightPx / rowHeight;
  const textWidth = target.text.getBoundingClientRect().width;
  for (const word of target.words) {
    const width = word.getBoundingClientRect().width;
    if (width > textWidth) guess = Math.min(guess, textWidth / width);
  }
  return guess;
}

interface Search {
  target: Measured;
  /** Fits at this scale, not at `tooBig`. */
  fitting: number;
  tooBig: number;
  probe: number;
  probes: number;
}

/**
 * Between each text's floor (where it fits) and 1 (where it does not), the largest scale that
 * fits: first at its guess and just beside it, then halving what is left.
 */
function searchLargestFit(
  targets: readonly Measured[],
  guesses: ReadonlyMap<Measured, number>,
): void {
  const searches: Search[] = targets.map((target) => {
    const { floor } = target.limits;
    const guess = guesses.get(target) ?? (floor + 1) / 2;
    return {
      target,
      fitting: floor,
      tooBig: 1,
      probe: guess > floor && guess < 1 ? guess : (floor + 1) / 2,
      probes: 0,
    };
  });
  const done = (search: Search): boolean =>
    search.tooBig - search.fitting <= searchResolution * (1 - search.target.limits.floor) ||
    search.probes >= maxSearchProbes;
  let running = searches.filter((search) => !done(search));
  while (running.length > 0) {
    for (const search of running) setScale(search.target, search.probe);
    for (const search of running) {
      const { probe } = search;
      const fits = fitsAtScale(search.target);
      if (fits) search.fitting = probe;
      else search.tooBig = probe;
      search.probes += 1;
      const middle = (search.fitting + search.tooBig) / 2;
      // After the guess, just beside it on the side the answer lies; then the middle.
      const beside = probe * (fits ? 1 + guessMargin : 1 - guessMargin);
      search.probe =
        search.probes === 1 && beside > search.fitting && beside < search.tooBig ? beside : middle;
    }
    running = running.filter((search) => !done(search));
  }
  for (const search of searches) {
    setScale(search.target, search.fitting);
    search.target.fitted.current!.scale = search.fitting;
  }
}

/**
 * Draws each group of texts at the smallest scale any of them fits at alone; a smaller size
 * still fits. Writes only where the scale differs, so a table drawn again the same is untouched.
 */
function alignGroups(targets: readonly FitTarget[]): void {
  const smallest = new Map<string, number>();
  for (const { group, fitted } of targets) {
    if (group === undefined || fitted.current === undefined) continue;
    smallest.set(group, Math.min(smallest.get(group) ?? 1, fitted.current.scale));
  }
  for (const target of targets) {
    const scale = target.group === undefined ? undefined : smallest.get(target.group);
    if (scale === undefined) continue;
    const now = target.row.style.getPropertyValue('--fit-scale');
    if (now !== (scale === 1 ? '' : String(scale))) setScale(target, scale);
  }
}

/**
 * The texts of one area fitted together (see `FitTogether`): those drawn in one commit are
 * fitted at its end, those whose box changed in the next frame.
 */
class FitBatch {
  private readonly now = new Set<() => FitTarget | undefined>();
  /** Every text drawn in the area, for the groups and the lead. */
  private readonly members = new Set<() => FitTarget | undefined>();
  /** Where the lead's size is set, when the area caps by its lead. */
  private area: HTMLElement | null = null;

  setArea(element: HTMLElement | null): void {
    this.area = element;
  }
  private readonly nextFrame = new Set<() => FitTarget | undefined>();
  private microtaskQueued = false;
  private cancelFrame: (() => void) | undefined;

  /** Fits `target` before the page is drawn: at the end of the commit, at the latest after it. */
  fitSoon(target: () => FitTarget | undefined): void {
    this.now.add(target);
    if (this.microtaskQueued) return;
    this.microtaskQueued = true;
    // A text drawn again on its own, without the area, is fitted once the commit is over.
    queueMicrotask(() => this.flush());
  }

  /** Fits `target` again in the next frame, changed or not (its box or the fonts changed). */
  fitAfterFrame(target: () => FitTarget | undefined): void {
    this.nextFrame.add(target);
    this.cancelFrame ??= afterNextFrame(() => {
      this.cancelFrame = undefined;
      const waiting = [...this.nextFrame];
      this.nextFrame.clear();
      for (const other of waiting) this.now.delete(other);
      const forced = waiting.map((found) => found()).filter((found) => found !== undefined);
      this.flush(forced.map((found) => ({ ...found, force: true })));
    });
  }

  join(target: () => FitTarget | undefined): void {
    this.members.add(target);
  }

  forget(target: () => FitTarget | undefined): void {
    this.now.delete(target);
    this.nextFrame.delete(target);
    this.members.delete(target);
  }

  flush(forced: readonly FitTarget[] = []): void {
    this.microtaskQueued = false;
    if (this.now.size === 0 && forced.length === 0) return;
    const targets = [...this.now].map((target) => target());
    this.now.clear();
    const area = this.area;
    // Capped texts are fitted at their own size, so the cap can only make them smaller.
    const fitted = fitAll([...forced, ...targets.filter((target) => target !== undefined)], () => {
      area?.style.removeProperty(leadSizeVar);
      area?.style.removeProperty(leadScaleVar);
    });
    if (!fitted) return;
    const members = [...this.members]
      .map((member) => member())
      .filter((member) => member !== undefined && member.box.isConnected) as FitTarget[];
    alignGroups(members);
    if (area !== null) capByLead(area, members);
  }

  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.now.clear();
    this.nextFrame.clear();
  }
}

/**
 * Sets the lead's drawn size and scale on `area`, the smallest of the leads' where there are
 * several (a column of prices).
 */
function capByLead(area: HTMLElement, members: readonly FitTarget[]): void {
  const leads = members.filter(
    (member) => member.rank === 'lead' && member.fitted.current?.width !== 0,
  );
  const sizes = leads
    .map((lead) => parseFloat(getComputedStyle(lead.text).fontSize))
    .filter((size) => Number.isFinite(size));
  if (sizes.length === 0) {
    area.style.removeProperty(leadSizeVar);
    area.style.removeProperty(leadScaleVar);
    return;
  }
  const scales = leads.map((lead) => Number(lead.row.style.getPropertyValue('--fit-scale') || 1));
  area.style.setProperty(leadSizeVar, `${Math.min(...sizes)}px`);
  area.style.setProperty(leadScaleVar, String(Math.min(...scales)));
}

const FitBatchContext = createContext<FitBatch | null>(null);

/**
 * Fits the texts inside it together, once per commit, rather than each on its own: a screen of
 * many values is then laid out a few times instead of a few times for every value.
 */
export function FitTogether({
  capByLead = false,
  children,
}: {
  /** Texts ranked "capped" are never drawn larger than the one ranked "lead". */
  capByLead?: boolean;
  children?: ReactNode;
}) {
  const [batch] = useState(() => new FitBatch());
  const area = useCallback(
    (element: HTMLDivElement | null) => {
      batch.setArea(element);
    },
    [batch],
  );
  // After the layout effects of the texts inside, which only queue their fits.
  useLayoutEffect(() => batch.flush());
  useEffect(() => () => batch.dispose(), [batch]);
  return (
    <FitBatchContext.Provider value={batch}>
      {capByLead ? (
        <div ref={area} data-fit-area="" style={{ display: 'contents' }}>
          {children}
        </div>
      ) : (
        children
      )}
    </FitBatchContext.Provider>
  );
}

/** Tallest the texts inside may be, asked as they are fitted; undefined: no limit. */
export type FitHeight = () => number | undefined;

const FitHeightContext = createContext<FitHeight | null>(null);

/**
 * Limits the height of the texts inside by `measure`, asked when they are fitted rather than
 * when they are drawn: for room that is known only once the page around them is laid out (and
 * their own limit, where they have one, still holds).
 */
export function FitHeightLimit({
  measure,
  children,
}: {
  measure: FitHeight;
  children?: ReactNode;
}) {
  return <FitHeightContext.Provider value={measure}>{children}</FitHeightContext.Provider>;
}

/** `limits` with the room `measure` gives now, where that is less. */
function withRoom(limits: FitLimits, measure: FitHeight | null): FitLimits {
  const room = measure?.();
  if (room === undefined) return limits;
  const { maxHeightPx } = limits;
  return { ...limits, maxHeightPx: maxHeightPx === undefined ? room : Math.min(maxHeightPx, room) };
}

/** A dash standing alone between words, as in "Item not found — please ask". */
const loneDash = /^[\u2012-\u2015-]$/;

/**
 * The piece's text as words, each of which the line never breaks, with the spaces between. A
 * lone dash stays with the word before it: a line never starts with one.
 */
function words(text: string): ReactNode[] {
  const parts: string[] = [];
  for (const part of text.split(/(\s+)/)) {
    if (part === '') continue;
    const [word, space] = [parts[parts.length - 2], parts[parts.length - 1]];
    if (loneDash.test(part) && word !== undefined && space !== undefined && /^\s+$/.test(space)) {
      parts.splice(-2, 2, word + space + part);
    } else {
      parts.push(part);
    }
  }
  return parts.map((part, index) =>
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
  fitGroup,
  rank,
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
  const batch = useContext(FitBatchContext);
  const room = useContext(FitHeightContext);
  const roomRef = useRef(room);
  const fittedRef = useRef<FittedFor | undefined>(undefined);
  const groupRef = useRef(fitGroup);
  const rankRef = useRef(rank);
  const target = useCallback((): FitTarget | undefined => {
    const [box, row, text] = [boxRef.current, rowRef.current, textRef.current];
    if (box === null || row === null || text === null) return undefined;
    return {
      box,
      row,
      text,
      limits: withRoom(limitsRef.current, roomRef.current),
      fitted: fittedRef,
      group: groupRef.current,
      rank: rankRef.current,
    };
  }, []);
  const refit = useCallback(
    (force: boolean): void => {
      const found = target();
      if (found !== undefined) fitAll([{ ...found, force }]);
    },
    [target],
  );

  // Before the page is drawn, so a text never shows at a size it does not fit in.
  useLayoutEffect(() => {
    limitsRef.current = limits;
    roomRef.current = room;
    groupRef.current = fitGroup;
    rankRef.current = rank;
    batch?.join(target);
    if (batch === null) refit(false);
    else batch.fitSoon(target);
  });

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return undefined;
    let lastWidth = box.clientWidth;
    let cancelFrame = (): void => {};
    // In the next frame: a fit inside the size observer would change the size it observes.
    const refitSoon = (): void => {
      if (batch !== null) {
        batch.fitAfterFrame(target);
        return;
      }
      cancelFrame();
      cancelFrame = afterNextFrame(() => refit(true));
    };
    const stopSize = observeSize(box, () => {
      if (box.clientWidth === lastWidth) return;
      lastWidth = box.clientWidth;
      refitSoon();
    });
    const stopFonts = onFontsLoaded(refitSoon);
    return () => {
      cancelFrame();
      batch?.forget(target);
      stopSize();
      stopFonts();
    };
  }, [refit, batch, target]);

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
            fontSize: fittedSize(fontSizePx, minFontSizePx, rank),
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
                  : {
                      // A fraction keeps its proportion down to the smallest legible size.
                      fontSize: fittedSize(
                        fontSizePx * piece.scale,
                        Math.max(defaultMinFontSizePx, minFontSizePx * piece.scale),
                        rank,
                        piece.scale,
                      ),
                    }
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
