/**
 * The settings the server that served the page hands it from its configuration file: defaults
 * for a kiosk that has not stored its own, and managed values that count over whatever the
 * kiosk stored. Only paired pages get them, wherever they run: a page on the server's own
 * machine proves the pairing secret too. They may hold the database password, so they are kept in this page's memory only,
 * never in any storage. The server is asked at start and then every few seconds with the tag of
 * the last answer, which costs a 304 while nothing changed; a change is told to the listeners.
 */
import {
  isRefusalCode,
  pairingSubprotocolPrefix,
  type RefusalCode,
} from '../../common/bridge_protocol.ts';
import {
  kioskNameParameter,
  kioskSettingProblem,
  kioskSettingRule,
  type KioskSettingValues,
} from '../../common/kiosk_settings.ts';
import { parseStaffPinRecord, type StaffPinRecord } from '../../common/pin_record.ts';
import { debugLog } from './debug_log.ts';
import { bridgePairing } from './pairing.ts';
import { PreferenceStore } from './preferences.ts';

/** The server's address for them, relative to the app's root. */
export const kioskConfigPath = 'kiosk-config';
/** The header a paired device sends its pairing secret in. */
export const pairingSecretHeader = 'X-Oskel-Pairing';
/** How often an open kiosk asks whether the server's configuration changed. */
export const kioskConfigPollMs = 3000;

export type { KioskSettingValues };

/** The staff PIN's record from the server's configuration; `managed` when it is the one in force. */
export interface ServerStaffPin {
  readonly record: StaffPinRecord;
  readonly managed: boolean;
}

/** Each by the kiosk's stored setting name; a setting the server does not give is absent. */
export interface KioskDefaults {
  readonly db_host?: string;
  readonly db_port?: number;
  readonly db_user?: string;
  readonly db_password?: string;
  readonly db_database?: string;
  readonly [key: string]: string | number | boolean | undefined;
}

const none: KioskSettingValues = Object.freeze({});
const untrustedCode: RefusalCode = 'REFUSED_UNTRUSTED';
const requestTimeoutMs = 10_000;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface KioskConfigSource {
  /** Performs the request (the page's own fetch). */
  fetch?: FetchFunction;
  /** The pairing secret of a paired device, read once the pairing has started. */
  pairingSecret?: () => string | undefined;
  /** The app's root address. */
  baseUri?: () => string;
  /** The name the kiosk stored for itself, by which the server's profiles may choose it. */
  kioskName?: () => Promise<string | undefined>;
}

/** The secret the page's bridge WebSockets offer, if the device is paired. */
function pairedSecret(): string | undefined {
  return bridgePairing
    .protocols()
    .find((protocol) => protocol.startsWith(pairingSubprotocolPrefix))
    ?.slice(pairingSubprotocolPrefix.length);
}

async function storedKioskName(): Promise<string | undefined> {
  try {
    const name = (await PreferenceStore.obtain()).getTyped(kioskNameParameter, 'text');
    return name === '' ? undefined : name;
  } catch {
    return undefined;
  }
}

/**
 * The settings of one part of the server's answer that this page knows and whose value is of
 * their kind; a newer server may give more settings than this page knows, which are not for it.
 */
function readValues(given: unknown, part: string): KioskSettingValues | undefined {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return undefined;
  const values: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
    const rule = kioskSettingRule(key);
    if (rule === undefined) continue;
    if (kioskSettingProblem(rule, value) === undefined) {
      values[key] = value as string | number | boolean;
    } else {
      debugLog(`Ignoring the server's ${part} for ${key}: not a value of its kind`);
    }
  }
  return Object.freeze(values);
}

function readStaffPin(given: unknown): ServerStaffPin | undefined {
  if (typeof given !== 'object' || given === null) return undefined;
  const { record, managed } = given as { record?: unknown; managed?: unknown };
  const parsed = parseStaffPinRecord(record);
  if (parsed === undefined || typeof managed !== 'boolean') {
    debugLog("Ignoring the server's staff PIN: not a record this kiosk can check");
    return undefined;
  }
  return Object.freeze({ record: parsed, managed });
}

function samePin(a: ServerStaffPin | undefined, b: ServerStaffPin | undefined): boolean {
  return (
    a?.managed === b?.managed &&
    a?.record.iterations === b?.record.iterations &&
    a?.record.salt === b?.record.salt &&
    a?.record.hash === b?.record.hash
  );
}

/** The refusal an answer of the server names in its body (`{"error": "REFUSED_…"}`), if any. */
async function refusalOf(response: Response): Promise<RefusalCode | undefined> {
  try {
    const body: unknown = await response.json();
    const error =
      typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' && isRefusalCode(error) ? error : undefined;
  } catch {
    return undefined;
  }
}

function sameValues(a: KioskSettingValues, b: KioskSettingValues): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

export class KioskConfig {
  private currentDefaults: KioskSettingValues = none;
  private currentManaged: KioskSettingValues = none;
  private currentStaffPin: ServerStaffPin | undefined;
  private tag: string | undefined;
  private currentRefusal: RefusalCode | undefined;
  private started: Promise<void> | undefined;
  private asking: Promise<void> | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private following = false;
  private readonly listeners = new Set<() => void>();
  private readonly fetch: FetchFunction;
  private readonly pairingSecret: () => string | undefined;
  private readonly baseUri: () => string;
  private readonly kioskName: () => Promise<string | undefined>;

  constructor(source: KioskConfigSource = {}) {
    this.fetch = source.fetch ?? ((url, init) => fetch(url, init));
    this.pairingSecret = source.pairingSecret ?? pairedSecret;
    this.baseUri = source.baseUri ?? (() => document.baseURI);
    this.kioskName = source.kioskName ?? storedKioskName;
  }

  /** The defaults as the server gave them; none before `start` or when it gave none. */
  defaults(): KioskDefaults {
    return this.currentDefaults;
  }

  /** Whether the server's last answer was that this device is not paired. */
  untrusted(): boolean {
    return this.currentRefusal === untrustedCode;
  }

  /** The values the server manages: they count over the stored ones and cannot be changed. */
  managed(): KioskSettingValues {
    return this.currentManaged;
  }

  /** The staff PIN's record the server gives; none before `start` or when it gives none. */
  staffPin(): ServerStaffPin | undefined {
    return this.currentStaffPin;
  }

  /** The refusal the server named in its last answer (a device it does not trust), if any. */
  refusal(): RefusalCode | undefined {
    return this.currentRefusal;
  }

  /** Takes values handed over another way than the server's answer (a test, a wrapper app). */
  use(
    defaults: KioskDefaults,
    managed: KioskSettingValues = none,
    staffPin: ServerStaffPin | undefined = undefined,
  ): void {
    const clean = (values: KioskDefaults | KioskSettingValues): KioskSettingValues =>
      Object.freeze(
        Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)),
      ) as KioskSettingValues;
    this.replace(clean(defaults), clean(managed), staffPin);
  }

  /** Calls `listener` after every change of the defaults or the managed values. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Asks the server once (later calls share the first). Never fails: without an answer the kiosk
   * has no defaults, and its Settings must give the connection.
   */
  start(): Promise<void> {
    this.started ??= this.ask();
    return this.started;
  }

  /** Asks again every `intervalMs` until `stop`, so that an edit of the file reaches the kiosk. */
  follow(intervalMs: number = kioskConfigPollMs): void {
    if (this.following) return;
    this.following = true;
    const next = (): void => {
      this.pollTimer = setTimeout(() => {
        void this.refresh().finally(() => {
          if (this.following) next();
        });
      }, intervalMs);
    };
    next();
  }

  stop(): void {
    this.following = false;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Asks now, unless an ask is under way; resolves once the answer has been taken. */
  refresh(): Promise<void> {
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  private replace(
    defaults: KioskSettingValues,
    managed: KioskSettingValues,
    staffPin: ServerStaffPin | undefined,
  ): void {
    if (
      sameValues(defaults, this.currentDefaults) &&
      sameValues(managed, this.currentManaged) &&
      samePin(staffPin, this.currentStaffPin)
    ) {
      return;
    }
    this.currentDefaults = defaults;
    this.currentManaged = managed;
    this.currentStaffPin = staffPin;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('A listener of the server settings failed', error);
      }
    }
  }

  private async ask(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    try {
      const secret = this.pairingSecret();
      const url = new URL(kioskConfigPath, this.baseUri());
      const name = await this.kioskName();
      if (name !== undefined) url.searchParams.set(kioskNameParameter, name);
      const headers: Record<string, string> = {};
      if (secret !== undefined) headers[pairingSecretHeader] = secret;
      if (this.tag !== undefined) headers['If-None-Match'] = this.tag;
      const response = await this.fetch(url.href, {
        headers,
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      if (response.status === 304) return;
      if (!response.ok) {
        const refusal = await refusalOf(response);
        this.currentRefusal = refusal;
        const named = refusal === undefined ? '' : `, ${refusal}`;
        debugLog(
          refusal === untrustedCode
            ? 'The server gave no kiosk defaults: this device is not paired with it'
            : `The server gave no kiosk defaults (HTTP ${response.status}${named})`,
        );
        return;
      }
      this.currentRefusal = undefined;
      const body: unknown = await response.json();
      const answer = typeof body === 'object' && body !== null ? body : {};
      const defaults = readValues((answer as { defaults?: unknown }).defaults, 'default');
      if (defaults === undefined) {
        debugLog('The server gave no kiosk defaults: its answer holds none');
        return;
      }
      const managed = readValues((answer as { managed?: unknown }).managed, 'managed value');
      const staffPin = readStaffPin((answer as { staff_pin?: unknown }).staff_pin);
      this.tag = response.headers.get('etag') ?? undefined;
      this.replace(defaults, managed ?? none, staffPin);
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

/** The staff PIN's record the server gives this kiosk, if any. */
export function kioskStaffPin(): ServerStaffPin | undefined {
  return kioskConfig.staffPin();
}

/** The values the server manages for this kiosk (none until `startKioskConfig` has finished). */
export function kioskManaged(): KioskSettingValues {
  return kioskConfig.managed();
}
