/**
 * The server's media folder as the app sees it: the address of a file in it, and whether it holds
 * a picture there, asked with a HEAD request and kept for a short while.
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
