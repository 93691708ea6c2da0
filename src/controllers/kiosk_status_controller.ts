/**
 * Tells the server how this kiosk is: every few seconds, and at once when the database comes or
 * goes, so the shop's IT sees a kiosk down before a customer tells them. A heartbeat that does not
 * arrive changes nothing on screen; the console gets a line now and then.
 */
import { buildConfig } from '../build_config.ts';
import type { Lifecycle } from '../common/registry.ts';
import { debugLog } from '../platform/debug_log.ts';
import { viewportSize } from '../platform/server_post.ts';
import { HeartbeatService, type Heartbeat } from '../services/heartbeat_service.ts';

export const heartbeatIntervalMs = 15_000;
/** While heartbeats fail, one console line per this long. */
export const failureLogIntervalMs = 10 * 60_000;
export const maxErrorTextLength = 200;

/** What the main controller knows of the kiosk; read afresh for every heartbeat. */
export interface KioskStatusSource {
  readonly kioskName: string;
  readonly scannerType: string;
  /** Milliseconds since the epoch; undefined before the first scan. */
  readonly lastScanAt: number | undefined;
  readonly lastErrorText: string | undefined;
  readonly isDatabaseReachable: boolean;
  /** The settings are being read: the name and the rest are not this kiosk's yet. */
  readonly isInitializing: boolean;
  addListener(listener: () => void): () => void;
}

export interface KioskStatusControllerOptions {
  source: KioskStatusSource;
  /** The language the app shows. */
  language: () => string;
  service?: HeartbeatService;
  screenSize?: () => { width: number; height: number };
  version?: string;
  intervalMs?: number;
  now?: () => number;
}

/**
 * The staff text of an error as a heartbeat may carry it: a database error quotes the statement
 * near its fault, and so the barcode or other values in it; those quotes are left out.
 */
export function staffErrorText(text: string | undefined): string | null {
  if (text === undefined) return null;
  const scrubbed = text
    .replace(/\bnear (['"`]).*\1 at line (\d+)/gs, "near '…' at line $2")
    .replace(/\bnear (['"`])(?!…\1).*$/gs, "near '…'")
    .replace(/\b(value:?|entry) (['"`]).*?\2/gs, "$1 '…'")
    .trim();
  if (scrubbed === '') return null;
  const characters = [...scrubbed];
  return characters.length > maxErrorTextLength
    ? `${characters.slice(0, maxErrorTextLength - 1).join('')}…`
    : scrubbed;
}

export class KioskStatusController implements Lifecycle {
  private readonly source: KioskStatusSource;
  private readonly language: () => string;
  private readonly service: HeartbeatService;
  private readonly screenSize: () => { width: number; height: number };
  private readonly version: string;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the heartbeat on its way when the controller ends. */
  private ending = new AbortController();
  private unsubscribe: (() => void) | undefined;
  private running = false;
  private sending = false;
  /** A heartbeat was asked for while one was on its way: it goes right after. */
  private again = false;
  /** What the latest heartbeat (sent or on its way) says of the database. */
  private reportedReachable: boolean | undefined;
  private reportedName: string | undefined;
  /** The name the server last took: a renamed kiosk's heartbeat replaces its entry. */
  private acceptedName: string | undefined;
  /** A heartbeat is due as soon as the settings are read. */
  private waitingForSettings = false;
  private failing = false;
  private failuresSinceLog = 0;
  private lastFailureLogAt = -Infinity;

  constructor(options: KioskStatusControllerOptions) {
    this.source = options.source;
    this.language = options.language;
    this.service = options.service ?? new HeartbeatService();
    this.screenSize = options.screenSize ?? (() => viewportSize());
    this.version = options.version ?? buildConfig.appVersion;
    this.intervalMs = options.intervalMs ?? heartbeatIntervalMs;
    this.now = options.now ?? Date.now;
  }

  onStart(): void {
    if (this.running) return;
    this.running = true;
    if (this.ending.signal.aborted) this.ending = new AbortController();
    this.unsubscribe = this.source.addListener(() => {
      if (this.source.isInitializing) return;
      if (
        this.waitingForSettings ||
        this.source.isDatabaseReachable !== this.reportedReachable ||
        this.source.kioskName !== this.reportedName
      ) {
        this.sendNow();
      }
    });
    this.sendNow();
  }

  onEnd(): void {
    this.running = false;
    this.ending.abort();
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** What the next heartbeat says. */
  collect(): Heartbeat {
    const lastScanAt = this.source.lastScanAt;
    return {
      kioskName: this.source.kioskName,
      version: this.version,
      scanner: this.source.scannerType,
      screen: this.screenSize(),
      language: this.language(),
      lastScanAgoMs: lastScanAt === undefined ? null : Math.max(0, this.now() - lastScanAt),
      lastError: staffErrorText(this.source.lastErrorText),
      databaseReachable: this.source.isDatabaseReachable,
      ...(this.acceptedName !== undefined && this.acceptedName !== this.source.kioskName
        ? { replaces: this.acceptedName }
        : {}),
    };
  }

  /** Sends a heartbeat now and counts the interval from it. */
  sendNow(): void {
    if (!this.running) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.sending) {
      this.again = true;
      return;
    }
    this.waitingForSettings = this.source.isInitializing;
    if (!this.waitingForSettings) void this.send();
  }

  private async send(): Promise<void> {
    this.sending = true;
    const heartbeat = this.collect();
    this.reportedReachable = heartbeat.databaseReachable;
    this.reportedName = heartbeat.kioskName;
    try {
      await this.service.send(heartbeat, this.ending.signal);
      this.acceptedName = heartbeat.kioskName;
      this.succeeded();
    } catch (error) {
      this.failed(error);
    } finally {
      this.sending = false;
    }
    if (!this.running) return;
    if (this.again) {
      this.again = false;
      this.sendNow();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sendNow();
    }, this.intervalMs);
  }

  private succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    debugLog('Heartbeats reach the server again');
  }

  private failed(error: unknown): void {
    if (!this.running) return;
    this.failing = true;
    this.failuresSinceLog += 1;
    const now = this.now();
    if (now - this.lastFailureLogAt < failureLogIntervalMs) return;
    const count = this.failuresSinceLog;
    this.failuresSinceLog = 0;
    this.lastFailureLogAt = now;
    debugLog(count === 1 ? 'Heartbeat not sent' : `${count} heartbeats not sent`, error);
  }
}
