/**
 * The idle picture: the built-in scan animation, another picture shipped with the app, or a
 * picture from the server's media folder, drawn whole in a box that is a share of the screen.
 */
import { useEffect, useSyncExternalStore } from 'react';

/** Height of the main screen's top bar, which the picture leaves free. */
export const appBarHeight = 56;

export const defaultWaitingImage = 'assets/icons/scan.gif';

const assetPrefix = 'assets/';
const baseUrl = import.meta.env.BASE_URL;

export const defaultWaitingImageUrl = `${baseUrl}${defaultWaitingImage}`;

/** How long an answer about a media file holds before the next drawing asks again. */
export const mediaCheckMaxAgeMs = 10_000;

function encodedSegments(path: string): string[] | undefined {
  const segments = path.split('/').filter((segment) => segment !== '');
  // A "." or ".." would be resolved away by the browser and name a file outside the folder.
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    return undefined;
  }
  return segments.map(encodeURIComponent);
}

interface MediaAnswer {
  exists: boolean;
  at: number;
}

export interface MediaFilesOptions {
  fetch?: typeof fetch;
  /** Address of the media folder, ending in "/". */
  baseUrl?: string;
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Whether the server's media folder holds a picture at a path, asked with a HEAD request and
 * kept for a short while. A failed request counts as no picture.
 */
export class MediaFiles {
  private readonly fetch: typeof fetch;
  private readonly baseUrl: string;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly answers = new Map<string, MediaAnswer>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(options: MediaFilesOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? `${baseUrl}media/`;
    this.maxAgeMs = options.maxAgeMs ?? mediaCheckMaxAgeMs;
    this.now = options.now ?? (() => Date.now());
  }

  /** The address of the picture at `path`, or undefined when the path cannot name one. */
  urlOf(path: string): string | undefined {
    const segments = encodedSegments(path);
    return segments === undefined ? undefined : this.baseUrl + segments.join('/');
  }

  /** The last answer for `path`, however old; undefined before the first one. */
  known(path: string): boolean | undefined {
    return this.answers.get(path)?.exists;
  }

  /** An answer for `path` that is recent enough to draw with, without asking again. */
  isFresh(path: string): boolean {
    const answer = this.answers.get(path);
    return answer !== undefined && this.now() - answer.at < this.maxAgeMs;
  }

  /** Asks the server now (one request per path at a time); listeners hear a changed answer. */
  check(path: string): Promise<boolean> {
    const running = this.pending.get(path);
    if (running !== undefined) return running;
    const asked = this.ask(path).then((exists) => {
      this.pending.delete(path);
      const before = this.answers.get(path);
      this.answers.set(path, { exists, at: this.now() });
      if (before?.exists !== exists) this.notify();
      return exists;
    });
    this.pending.set(path, asked);
    return asked;
  }

  private async ask(path: string): Promise<boolean> {
    const url = this.urlOf(path);
    if (url === undefined) return false;
    try {
      const response = await this.fetch(url, { method: 'HEAD', cache: 'no-store' });
      // A server without the media folder may answer with its start page; that is no picture.
      return response.ok && (response.headers.get('content-type') ?? '').startsWith('image/');
    } catch {
      return false;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Counts the changed answers. */
  get version(): number {
    return this._version;
  }

  private notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one view of the media folder. */
export const mediaFiles = new MediaFiles();

/** Whether `source` names a file of the media folder rather than the app's own pictures. */
function isMediaSource(source: string, files: MediaFiles): boolean {
  return source !== '' && !source.startsWith(assetPrefix) && files.urlOf(source) !== undefined;
}

/**
 * The address to draw for `source`: the default picture for an empty source, a shipped picture
 * for "assets/…", and a media file while the folder holds it (else the default picture).
 * Undefined while the first answer about a media file is still awaited.
 */
export function _resolveImage(source: string, files: MediaFiles = mediaFiles): string | undefined {
  if (source === '' || source === defaultWaitingImage) return defaultWaitingImageUrl;
  if (source.startsWith(assetPrefix)) {
    return baseUrl + source.split('/').map(encodeURIComponent).join('/');
  }
  const url = files.urlOf(source);
  if (url === undefined) return defaultWaitingImageUrl;
  const exists = files.known(source);
  if (exists === undefined) return undefined;
  return exists ? url : defaultWaitingImageUrl;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The picture's box: a share of the screen's width and of its height below the top bar. */
export function waitingImageBox(screen: ScreenSize, sizeFactor: number): ScreenSize {
  return {
    width: Math.max(0, screen.width * sizeFactor),
    height: Math.max(0, (screen.height - appBarHeight) * sizeFactor),
  };
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

let lastSize: ScreenSize = { width: 0, height: 0 };

/** The window's size, the same object while it stays the same. */
function currentScreenSize(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (lastSize.width !== width || lastSize.height !== height) lastSize = { width, height };
  return lastSize;
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeToResize, currentScreenSize);
}

export interface WaitingImageWidgetProps {
  /** A media file's path, a shipped picture ("assets/…"), or empty for the default. */
  source: string;
  /** Share of the screen the picture's box takes, 0.1 to 1. */
  sizeFactor: number;
  files?: MediaFiles;
}

export function WaitingImageWidget({
  source,
  sizeFactor,
  files = mediaFiles,
}: WaitingImageWidgetProps) {
  const box = waitingImageBox(useScreenSize(), sizeFactor);
  useSyncExternalStore(files.subscribe, () => files.version);
  const url = _resolveImage(source, files);

  // Asked again at a drawing once the last answer is old, so a removed file gives way.
  useEffect(() => {
    if (isMediaSource(source, files) && !files.isFresh(source)) void files.check(source);
  });

  return (
    <div
      data-waiting-image
      style={{ width: box.width, height: box.height, flex: 'none', marginInline: 'auto' }}
    >
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </div>
  );
}
