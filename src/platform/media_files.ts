/**
 * The server's media folder as the app sees it: the address of a file in it, whether it holds
 * a picture there (asked with a HEAD request), and the pictures of one of its folders, each
 * answer kept for a short while.
 */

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

/** Most pictures taken from one listing, whatever the server sends. */
export const mediaListMaxPictures = 500;

/** The media paths of the pictures of a folder, in the server's order. */
export type MediaListing = readonly string[];

interface MediaAnswer {
  exists: boolean;
  at: number;
}

interface ListAnswer {
  pictures: MediaListing;
  at: number;
}

function sameListing(a: MediaListing | undefined, b: MediaListing): boolean {
  return a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The folder's segments ("" and "/" are the media folder itself), or undefined for "." / "..". */
function folderSegments(path: string): string[] | undefined {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.some((segment) => segment === '.' || segment === '..') ? undefined : segments;
}

/** The picture names of a listing's body; anything else in it is left out. */
function listedNames(body: unknown): string[] {
  if (typeof body !== 'object' || body === null) return [];
  const { pictures } = body as { pictures?: unknown };
  if (!Array.isArray(pictures)) return [];
  return pictures
    .filter(
      (name): name is string =>
        typeof name === 'string' &&
        name !== '' &&
        name !== '.' &&
        name !== '..' &&
        !name.includes('/'),
    )
    .slice(0, mediaListMaxPictures);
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
  private readonly listings = new Map<string, ListAnswer>();
  private readonly pendingListings = new Map<string, Promise<MediaListing>>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(options: MediaFilesOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? `${import.meta.env.BASE_URL}media/`;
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

  /** The address of the listing of the folder at `path`, or undefined when it cannot name one. */
  listUrlOf(path: string): string | undefined {
    const segments = folderSegments(path);
    if (segments === undefined) return undefined;
    const folder = segments.map((segment) => `${encodeURIComponent(segment)}/`).join('');
    return `${this.baseUrl}${folder}?list`;
  }

  /** The last listing of the folder at `path`, however old; undefined before the first one. */
  listed(path: string): MediaListing | undefined {
    return this.listings.get(path)?.pictures;
  }

  /** A listing of `path` that is recent enough to show, without asking again. */
  isListingFresh(path: string): boolean {
    const answer = this.listings.get(path);
    return answer !== undefined && this.now() - answer.at < this.maxAgeMs;
  }

  /**
   * Asks the server for the pictures of the folder at `path` (one request per folder at a
   * time), as media paths. A missing folder lists none; a request that got no answer keeps the
   * last listing (a server that restarts does not end the slideshow). Listeners hear a changed
   * listing.
   */
  list(path: string): Promise<MediaListing> {
    const running = this.pendingListings.get(path);
    if (running !== undefined) return running;
    const asked = this.askListing(path).then((answer) => {
      this.pendingListings.delete(path);
      const before = this.listings.get(path)?.pictures;
      const pictures = answer ?? before ?? [];
      const kept = sameListing(before, pictures) ? before! : pictures;
      this.listings.set(path, { pictures: kept, at: this.now() });
      if (kept !== before) this.notify();
      return kept;
    });
    this.pendingListings.set(path, asked);
    return asked;
  }

  /** Undefined when the server gave no answer to go by. */
  private async askListing(path: string): Promise<MediaListing | undefined> {
    const url = this.listUrlOf(path);
    const segments = folderSegments(path);
    if (url === undefined || segments === undefined) return [];
    try {
      const response = await this.fetch(url, { cache: 'no-store' });
      if (response.status >= 500) return undefined;
      // A server without the media folder may answer with its start page: no pictures.
      if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) {
        return [];
      }
      const prefix = segments.map((segment) => `${segment}/`).join('');
      return listedNames(await response.json()).map((name) => prefix + name);
    } catch {
      return undefined;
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
    return this.changes;
  }

  private notify(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one view of the media folder. */
export const mediaFiles = new MediaFiles();
