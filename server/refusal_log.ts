/**
 * Log lines about refused clients, at most one per client per interval: a device that retries
 * every second, or a flood of them, must not fill the disk. What was held back is counted and
 * told at the end of the interval.
 */
import type { LogLine } from './bridge_session.ts';
import { clientKey } from './connection_limits.ts';

export interface RefusalLogOptions {
  intervalMs?: number;
  /** Clients followed at once; refusals of any further ones share one entry. */
  maxClients?: number;
}

interface Window {
  held: number;
  timer: ReturnType<typeof setTimeout>;
}

const manyClients = 'other addresses';

export class RefusalLog {
  private readonly windows = new Map<string, Window>();
  private readonly intervalMs: number;
  private readonly maxClients: number;

  constructor(
    private readonly log: LogLine,
    options: RefusalLogOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 60_000;
    this.maxClients = options.maxClients ?? 1000;
  }

  /** Logs `line` about the client at `remoteAddress`, unless one was logged for it lately. */
  refused(remoteAddress: string | undefined, line: string): void {
    let key = clientKey(remoteAddress);
    if (!this.windows.has(key) && this.windows.size >= this.maxClients) key = manyClients;
    const window = this.windows.get(key);
    if (window !== undefined) {
      window.held += 1;
      return;
    }
    this.log(line);
    this.open(key);
  }

  private open(key: string): void {
    const timer = setTimeout(() => {
      const window = this.windows.get(key);
      this.windows.delete(key);
      if (window === undefined || window.held === 0) return;
      const seconds = Math.round(this.intervalMs / 1000);
      this.log(`Refused ${window.held} more bridge connections from ${key} in ${seconds} s`);
      // The summary starts a window of its own, so a steady stream gives one line per interval.
      this.open(key);
    }, this.intervalMs);
    timer.unref();
    this.windows.set(key, { held: 0, timer });
  }

  dispose(): void {
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.windows.clear();
  }
}
