/**
 * The defaults for a kiosk that has not saved its own settings, as the server that served the
 * page hands them out: only to pages it trusts (on its own machine, or paired in shop network
 * mode). They hold the database password, so they are asked for once at start and kept in this
 * page's memory only, never in any storage.
 */
import { pairingSubprotocolPrefix } from '../../common/bridge_protocol.ts';
import { debugLog } from './debug_log.ts';
import { bridgePairing } from './pairing.ts';

/** The server's address for them, relative to the app's root. */
export const kioskConfigPath = 'kiosk-config';
/** The header a paired device sends its pairing secret in. */
export const pairingSecretHeader = 'X-Oskel-Pairing';

/** Each by the kiosk's stored setting name; a setting the server does not give is absent. */
export interface KioskDefaults {
  readonly db_host?: string;
  readonly db_port?: number;
  readonly db_user?: string;
  readonly db_password?: string;
  readonly db_database?: string;
}

type Check = (value: unknown) => boolean;
const isText: Check = (value) => typeof value === 'string';
const isPort: Check = (value) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

const checks: Readonly<Record<keyof KioskDefaults, Check>> = {
  db_host: isText,
  db_port: isPort,
  db_user: isText,
  db_password: isText,
  db_database: isText,
};

const noDefaults: KioskDefaults = Object.freeze({});
const requestTimeoutMs = 10_000;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface KioskConfigSource {
  /** Performs the request (the page's own fetch). */
  fetch?: FetchFunction;
  /** The pairing secret of a paired device, read once the pairing has started. */
  pairingSecret?: () => string | undefined;
  /** The app's root address. */
  baseUri?: () => string;
}

/** The secret the page's bridge WebSockets offer, if the device is paired. */
function pairedSecret(): string | undefined {
  return bridgePairing
    .protocols()
    .find((protocol) => protocol.startsWith(pairingSubprotocolPrefix))
    ?.slice(pairingSubprotocolPrefix.length);
}

/** The known settings of a server's answer; a value of the wrong kind is left out. */
function readDefaults(body: unknown): KioskDefaults | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const given = (body as { defaults?: unknown }).defaults;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return undefined;
  const defaults: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
    const check = checks[key as keyof KioskDefaults] as Check | undefined;
    // A newer server may give more settings than this page knows: those are not for it.
    if (check === undefined) continue;
    if (check(value)) defaults[key] = value;
    else debugLog(`Ignoring the server's default for ${key}: not a value of its kind`);
  }
  return Object.freeze(defaults);
}

export class KioskConfig {
  private current: KioskDefaults = noDefaults;
  private started: Promise<void> | undefined;
  private readonly fetch: FetchFunction;
  private readonly pairingSecret: () => string | undefined;
  private readonly baseUri: () => string;

  constructor(source: KioskConfigSource = {}) {
    this.fetch = source.fetch ?? ((url, init) => fetch(url, init));
    this.pairingSecret = source.pairingSecret ?? pairedSecret;
    this.baseUri = source.baseUri ?? (() => document.baseURI);
  }

  /** The defaults as the server gave them; none before `start` or when it gave none. */
  defaults(): KioskDefaults {
    return this.current;
  }

  /** Takes defaults handed over another way than the server's answer (a test, a wrapper app). */
  use(defaults: KioskDefaults): void {
    this.current = Object.freeze({ ...defaults });
  }

  /**
   * Asks the server once (later calls share the first). Never fails: without an answer the kiosk
   * has no defaults, and its Settings must give the connection.
   */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  private async load(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    try {
      const secret = this.pairingSecret();
      const response = await this.fetch(new URL(kioskConfigPath, this.baseUri()).href, {
        headers: secret === undefined ? {} : { [pairingSecretHeader]: secret },
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      if (!response.ok) {
        debugLog(`The server gave no kiosk defaults (HTTP ${response.status})`);
        return;
      }
      const defaults = readDefaults(await response.json());
      if (defaults === undefined) {
        debugLog('The server gave no kiosk defaults: its answer holds none');
        return;
      }
      this.current = defaults;
    } catch (error) {
      debugLog('Could not get the kiosk defaults from the server', error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The page's one copy, asked for at start. */
export const kioskConfig = new KioskConfig();

/** Asks the server for the defaults; after the pairing has started, before settings are read. */
export function startKioskConfig(): Promise<void> {
  return kioskConfig.start();
}

/** The defaults the server gave this page (none until `startKioskConfig` has finished). */
export function kioskDefaults(): KioskDefaults {
  return kioskConfig.defaults();
}
