/**
 * The run of a slideshow: which picture shows, which one is loading to come next, and when to
 * change. A picture changes only once the next one has loaded, so the screen never goes blank
 * between two; one that cannot be loaded is left out. Where a stopped show (hidden for a result)
 * started again picks up from is remembered per source.
 */
import { debugLog } from '../../platform/debug_log.ts';

export interface SlideshowFrame {
  /** The picture on screen; undefined when there is none to show (the built-in one stands in). */
  readonly shown: string | undefined;
  /** The picture fading out. */
  readonly previous: string | undefined;
  /** The picture loading to come next. */
  readonly next: string | undefined;
}

const emptyFrame: SlideshowFrame = { shown: undefined, previous: undefined, next: undefined };

/** The last picture each source showed, for as long as the page lives. */
export const slideshowPositions = new Map<string, string>();

function samePictures(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export interface SlideshowPlayerOptions {
  /** Names the show in `positions`. */
  key: string;
  positions?: Map<string, string>;
}

export class SlideshowPlayer {
  private pictures: readonly string[] = [];
  private intervalMs = 8000;
  private readonly broken = new Set<string>();
  private readonly loaded = new Set<string>();
  private shown: string | undefined;
  private previous: string | undefined;
  /** The shown picture's time is up; the change waits for the next one to load. */
  private due = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private frame: SlideshowFrame = emptyFrame;
  private readonly listeners = new Set<() => void>();
  private readonly key: string;
  private readonly positions: Map<string, string>;
  /** Called at the end of every picture's time, whether or not the picture changes. */
  private onTick: (() => void) | undefined;

  constructor(options: SlideshowPlayerOptions) {
    this.key = options.key;
    this.positions = options.positions ?? slideshowPositions;
  }

  /** Takes the pictures and each one's time; a changed list is tried afresh, broken ones too. */
  update(pictures: readonly string[], seconds: number, onTick?: () => void): void {
    this.onTick = onTick;
    const intervalMs = Math.max(1, seconds) * 1000;
    const changedPictures = !samePictures(this.pictures, pictures);
    if (changedPictures) {
      this.pictures = [...pictures];
      this.broken.clear();
    }
    const changedInterval = intervalMs !== this.intervalMs;
    this.intervalMs = intervalMs;
    if (changedPictures) this.settle();
    if (changedInterval && this.running) this.schedule();
  }

  /** Shows the picture after the one this source showed last, and runs the clock. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.settle();
    this.schedule();
  }

  /** Stops the clock; nothing is left running. */
  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due = false;
  }

  loadedPicture(url: string): void {
    this.loaded.add(url);
    this.advanceIfDue();
  }

  failedPicture(url: string): void {
    if (this.broken.has(url) || !this.pictures.includes(url)) return;
    this.broken.add(url);
    this.loaded.delete(url);
    debugLog(`Slideshow picture could not be loaded, skipped: ${url}`);
    if (url === this.previous) this.previous = undefined;
    this.settle();
    this.advanceIfDue();
  }

  get snapshot(): SlideshowFrame {
    return this.frame;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private candidates(): string[] {
    return this.pictures.filter((picture) => !this.broken.has(picture));
  }

  /** The first picture after `url` in the show's order that can be shown, `url` itself last. */
  private following(url: string | undefined): string | undefined {
    const count = this.pictures.length;
    const from = url === undefined ? -1 : this.pictures.indexOf(url);
    for (let step = 1; step <= count; step++) {
      const picture = this.pictures[(from + step + count) % count]!;
      if (!this.broken.has(picture)) return picture;
    }
    return undefined;
  }

  private nextOf(shown: string | undefined): string | undefined {
    if (shown === undefined) return undefined;
    const next = this.following(shown);
    return next === shown ? undefined : next;
  }

  /** Keeps the shown picture one of the list's good ones, and tells the view what changed. */
  private settle(): void {
    if (this.shown === undefined) {
      const last = this.positions.get(this.key);
      this.shown = last === undefined ? this.candidates()[0] : this.following(last);
    } else if (this.broken.has(this.shown)) {
      this.shown = this.following(this.shown);
    } else if (!this.pictures.includes(this.shown)) {
      this.shown = this.candidates()[0];
    }
    if (this.previous !== undefined && !this.pictures.includes(this.previous)) {
      this.previous = undefined;
    }
    if (this.shown !== undefined && this.running) this.positions.set(this.key, this.shown);
    this.publish();
  }

  private publish(): void {
    const next = this.nextOf(this.shown);
    const previous = this.previous === this.shown ? undefined : this.previous;
    const { frame } = this;
    if (frame.shown === this.shown && frame.previous === previous && frame.next === next) return;
    this.frame = { shown: this.shown, previous, next };
    for (const listener of [...this.listeners]) listener();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.due = true;
      this.onTick?.();
      this.advanceIfDue();
    }, this.intervalMs);
  }

  private advanceIfDue(): void {
    if (!this.running || !this.due) return;
    const next = this.nextOf(this.shown);
    if (next === undefined) {
      // Nothing else to show: the clock goes on, so a folder that fills up is seen.
      this.due = false;
      this.schedule();
      return;
    }
    if (!this.loaded.has(next)) return;
    this.due = false;
    this.previous = this.shown;
    this.shown = next;
    this.settle();
    this.schedule();
  }
}
