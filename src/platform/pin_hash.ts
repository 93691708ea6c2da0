/**
 * The staff PIN as the kiosk keeps it: the record of `common/pin_record.ts` (a slow salted
 * hash, never the digits) in the preference store, or the one the server's configuration hands
 * over, which stands in for it or over it.
 */
import {
  parseStaffPinRecord,
  staffPinRecordKey,
  unusableStaffPinRecord,
  type StaffPinRecord,
} from '../../common/pin_record.ts';
import type { ServerStaffPin } from './kiosk_config.ts';
import type { PreferenceStore } from './preferences.ts';

export {
  hashStaffPin,
  minStaffPinIterations,
  parseStaffPinRecord,
  staffPinIterations,
  verifyStaffPin,
  type HashOptions,
  type StaffPinRecord,
} from '../../common/pin_record.ts';

/** Where the PIN in force comes from: this kiosk's own store, or the server's configuration. */
export interface StaffPinSource {
  /** The record in force; undefined when no PIN is set yet. */
  read(): Promise<StaffPinRecord | undefined>;
  /** False when the PIN is set elsewhere and cannot be chosen or changed on the kiosk. */
  readonly changeable: boolean;
  write(record: StaffPinRecord): Promise<void>;
}

/** Wrong entries so far and the time (ms since the epoch) before which entry is refused. */
export interface StaffPinAttempts {
  readonly failures: number;
  readonly lockedUntilMs: number;
}

/** Keeps the attempt count across reloads, so a reload does not reset the back-off. */
export interface StaffPinAttemptStore {
  read(): StaffPinAttempts;
  write(attempts: StaffPinAttempts): Promise<void>;
}

/** The preference keys of the PIN and its attempts; clearing them removes a forgotten PIN. */
export const staffPinPreferenceKeys = {
  record: staffPinRecordKey,
  failures: 'staff_pin_failures',
  lockedUntil: 'staff_pin_locked_until',
} as const;
const {
  record: recordKey,
  failures: failuresKey,
  lockedUntil: lockedUntilKey,
} = staffPinPreferenceKeys;

function readInt(store: PreferenceStore, key: string): number {
  try {
    const value = store.getInt(key);
    return value !== undefined && value >= 0 ? value : 0;
  } catch {
    // Not written by us: read as nothing counted.
    return 0;
  }
}

/** The PIN kept in the kiosk's preference store, as the record's JSON. */
export class LocalStaffPinSource implements StaffPinSource {
  readonly changeable = true;

  constructor(private readonly store: PreferenceStore) {}

  /** Whether the kiosk keeps a record of its own, readable or not. */
  has(): boolean {
    return this.store.containsKey(recordKey);
  }

  read(): Promise<StaffPinRecord | undefined> {
    let text: string | undefined;
    try {
      text = this.store.getString(recordKey);
    } catch {
      // Another type under the key: damaged, like a record that does not parse.
      return Promise.resolve(unusableStaffPinRecord);
    }
    if (text === undefined) return Promise.resolve(undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const record = parseStaffPinRecord(parsed);
    // An unreadable record must not leave the settings open: it reads as a PIN nobody knows,
    // which clearing the site data removes.
    return Promise.resolve(record ?? unusableStaffPinRecord);
  }

  write(record: StaffPinRecord): Promise<void> {
    return this.store.setString(recordKey, JSON.stringify(record));
  }
}

/** What the kiosk knows of the server's part in its PIN. */
export interface ServerStaffPinSituation {
  /** The record the server's configuration gives this kiosk, if any. */
  server(): ServerStaffPin | undefined;
  /** Whether the kiosk's database account is the server configuration's, not set on its screen. */
  setUpByServer(): boolean;
}

/**
 * The PIN in force on a kiosk that a server serves: a record the server manages counts over the
 * kiosk's own; the kiosk's own over a record the server gives as a default. A kiosk the server
 * set up that has neither has no PIN to choose: whoever tapped Settings first would choose it,
 * so the shop sets it in the server's configuration. A kiosk set up on its own screen chooses
 * its first PIN there, as it always did.
 */
export class KioskStaffPinSource implements StaffPinSource {
  constructor(
    private readonly local: LocalStaffPinSource,
    private readonly situation: ServerStaffPinSituation,
  ) {}

  get changeable(): boolean {
    const server = this.situation.server();
    if (server?.managed === true) return false;
    return server !== undefined || this.local.has() || !this.situation.setUpByServer();
  }

  async read(): Promise<StaffPinRecord | undefined> {
    const server = this.situation.server();
    if (server?.managed === true) return server.record;
    return (await this.local.read()) ?? server?.record;
  }

  write(record: StaffPinRecord): Promise<void> {
    if (this.situation.server()?.managed === true) {
      return Promise.reject(new Error("The server's configuration sets the staff PIN"));
    }
    return this.local.write(record);
  }
}

/** The attempt count kept in the kiosk's preference store. */
export class LocalStaffPinAttempts implements StaffPinAttemptStore {
  constructor(private readonly store: PreferenceStore) {}

  read(): StaffPinAttempts {
    return {
      failures: readInt(this.store, failuresKey),
      lockedUntilMs: readInt(this.store, lockedUntilKey),
    };
  }

  async write(attempts: StaffPinAttempts): Promise<void> {
    await this.store.setInt(failuresKey, attempts.failures);
    await this.store.setInt(lockedUntilKey, attempts.lockedUntilMs);
  }
}
