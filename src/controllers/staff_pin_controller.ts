/**
 * The gate in front of everything that reconfigures the kiosk: the settings open only after the
 * staff PIN. A kiosk set up on its own screen without a PIN has the staff choose one (twice) at
 * the first entry; one the server's configuration set up takes its PIN from there (see
 * `KioskStaffPinSource`), and stays shut while the configuration holds none. Wrong
 * entries are counted in the store, so a reload neither forgets them nor ends a wait; from the
 * fifth one on each further one doubles the wait before the next try.
 */
import { asciiDigits, isAcceptableStaffPin, maxStaffPinLength } from '../../common/pin_record.ts';
import { Observable } from '../common/observable.ts';
import type { Lifecycle } from '../common/registry.ts';
import { debugLog } from '../platform/debug_log.ts';
import { kioskStaffPin } from '../platform/kiosk_config.ts';
import {
  KioskStaffPinSource,
  LocalStaffPinAttempts,
  LocalStaffPinSource,
  hashStaffPin,
  verifyStaffPin,
  type HashOptions,
  type StaffPinAttemptStore,
  type StaffPinAttempts,
  type StaffPinSource,
} from '../platform/pin_hash.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { readSettingChecked } from '../services/settings_store.ts';

export { maxStaffPinLength, minStaffPinLength } from '../../common/pin_record.ts';

/**
 * What the PIN dialog asks for: the PIN (`enter`), a new one (`choose`), the new one again
 * (`repeat`); `loading` while the stored PIN is read; nothing, as no PIN is set and none may be
 * chosen here (`setOnServer`): the server's configuration must hold it.
 */
export type StaffPinStep = 'loading' | 'enter' | 'choose' | 'repeat' | 'setOnServer';

/** The answer to the last entry, shown under the field. */
export type StaffPinMessage = 'wrong' | 'mismatch' | 'tooShort' | 'locked';

/** Wrong entries that are free of any wait. */
export const freeStaffPinFailures = 4;
export const firstStaffPinLockMs = 1000;
export const maxStaffPinLockMs = 5 * 60_000;

/** The wait after `failures` wrong entries in a row: none up to four, then 1 s, 2 s, 4 s … 5 min. */
export function staffPinLockMs(failures: number): number {
  if (failures <= freeStaffPinFailures) return 0;
  const doublings = failures - freeStaffPinFailures - 1;
  // Past 2^9 s the cap holds anyway; the bound keeps the power finite.
  return Math.min(firstStaffPinLockMs * 2 ** Math.min(doublings, 20), maxStaffPinLockMs);
}

export interface StaffPinStores {
  source: StaffPinSource;
  attempts: StaffPinAttemptStore;
}

export interface StaffPinControllerOptions {
  /** Where the PIN and the attempt count are kept; the kiosk's preference store by default. */
  stores?: () => Promise<StaffPinStores>;
  now?: () => number;
  hashOptions?: HashOptions;
}

/** Whether the kiosk's database host is the server configuration's rather than its own. */
function databaseAccountFromServer(store: PreferenceStore): boolean {
  const host = readSettingChecked(store, 'dbHost');
  return host.found === 'managed' || (host.found !== 'stored' && host.value !== '');
}

async function kioskStores(): Promise<StaffPinStores> {
  const store = await PreferenceStore.obtain();
  return {
    source: new KioskStaffPinSource(new LocalStaffPinSource(store), {
      server: kioskStaffPin,
      setUpByServer: () => databaseAccountFromServer(store),
    }),
    attempts: new LocalStaffPinAttempts(store),
  };
}

export class StaffPinController implements Lifecycle {
  /** The settings may be shown. */
  readonly unlocked = new Observable(false);
  /** What the dialog asks for; undefined when no dialog is wanted. */
  readonly step = new Observable<StaffPinStep | undefined>('loading');
  readonly message = new Observable<StaffPinMessage | undefined>(undefined);
  /** An entry is being checked or a new PIN kept; hashing is slow on purpose. */
  readonly busy = new Observable(false);
  /** The PIN could not be read or kept; the settings stay closed. */
  readonly failed = new Observable(false);

  private readonly openStores: () => Promise<StaffPinStores>;
  private readonly now: () => number;
  private readonly hashOptions: HashOptions;
  private stores: StaffPinStores | undefined;
  private loading: Promise<void> | undefined;
  // The new PIN between its two entries; dropped as soon as it is kept or refused.
  private chosen: string | undefined;
  private lockTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(options: StaffPinControllerOptions = {}) {
    this.openStores = options.stores ?? kioskStores;
    this.now = options.now ?? Date.now;
    this.hashOptions = options.hashOptions ?? {};
  }

  onStart(): void {
    void this.load();
  }

  onEnd(): void {
    this.ended = true;
    this.chosen = undefined;
    clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
  }

  /** Reads whether a PIN is set and whether a wait is running. Once; later calls share it. */
  load(): Promise<void> {
    return (this.loading ??= this.readStores());
  }

  /** Whether the PIN in force can be changed on this kiosk (not when the server sets it). */
  get changeable(): boolean {
    return this.stores?.source.changeable ?? false;
  }

  /** Whether the PIN is the server configuration's own, for Settings to say so. */
  get setOnServer(): boolean {
    return this.stores !== undefined && !this.stores.source.changeable;
  }

  /**
   * Takes what was typed for the current step. Never rejects: the outcome is the new step, the
   * message or the unlocked gate.
   */
  async submit(typed: string): Promise<void> {
    const pin = asciiDigits(typed);
    const step = this.step.value;
    const stores = this.stores;
    if (
      this.busy.value ||
      stores === undefined ||
      step === undefined ||
      step === 'loading' ||
      step === 'setOnServer'
    ) {
      return;
    }
    this.busy.value = true;
    try {
      if (step === 'enter') await this.check(pin, stores);
      else if (step === 'choose') this.choose(pin);
      else await this.repeat(pin, stores);
    } catch (error) {
      debugLog('Could not check the staff PIN', error);
      this.failed.value = true;
    } finally {
      this.busy.value = false;
    }
  }

  /** Inside the settings: asks for a new PIN twice. */
  beginChange(): void {
    if (!this.unlocked.value || !this.changeable || this.busy.value) return;
    this.chosen = undefined;
    this.message.value = undefined;
    this.step.value = 'choose';
  }

  /** Leaves a change of the PIN; the PIN stays as it was. */
  cancelChange(): void {
    if (!this.unlocked.value || this.busy.value) return;
    this.chosen = undefined;
    this.message.value = undefined;
    this.step.value = undefined;
  }

  private async readStores(): Promise<void> {
    try {
      const stores = await this.openStores();
      const record = await stores.source.read();
      if (this.ended) return;
      this.stores = stores;
      // A PIN set elsewhere that is missing leaves nothing to choose: nothing opens the gate.
      if (record === undefined) {
        this.step.value = stores.source.changeable ? 'choose' : 'setOnServer';
        return;
      }
      this.step.value = 'enter';
      if (this.lockRemainingMs(stores.attempts.read()) > 0) {
        this.showLocked(stores.attempts.read());
      }
    } catch (error) {
      debugLog('Could not read the staff PIN', error);
      this.failed.value = true;
    }
  }

  private lockRemainingMs(attempts: StaffPinAttempts): number {
    return Math.max(0, attempts.lockedUntilMs - this.now());
  }

  private showLocked(attempts: StaffPinAttempts): void {
    this.message.value = 'locked';
    clearTimeout(this.lockTimer);
    // The text goes when the wait is over, so the staff see they may try again.
    this.lockTimer = setTimeout(() => {
      this.lockTimer = undefined;
      if (this.message.value === 'locked') this.message.value = undefined;
    }, this.lockRemainingMs(attempts));
  }

  private async check(pin: string, stores: StaffPinStores): Promise<void> {
    const before = stores.attempts.read();
    if (this.lockRemainingMs(before) > 0) {
      this.showLocked(before);
      return;
    }
    const record = await stores.source.read();
    if (record === undefined) {
      this.message.value = 'wrong';
      return;
    }
    // Counted before the slow check, so reloading the page during it does not undo the count.
    const failures = before.failures + 1;
    const ifWrong = { failures, lockedUntilMs: this.now() + staffPinLockMs(failures) };
    await stores.attempts.write(ifWrong);
    const correct =
      pin.length <= maxStaffPinLength &&
      (await verifyStaffPin(pin, record, this.hashOptions.crypto));
    if (correct) {
      await stores.attempts.write({ failures: 0, lockedUntilMs: 0 });
      this.unlock();
      return;
    }
    if (staffPinLockMs(failures) > 0) this.showLocked(ifWrong);
    else this.message.value = 'wrong';
  }

  private choose(pin: string): void {
    if (!isAcceptableStaffPin(pin)) {
      this.message.value = 'tooShort';
      return;
    }
    this.chosen = pin;
    this.message.value = undefined;
    this.step.value = 'repeat';
  }

  private async repeat(pin: string, stores: StaffPinStores): Promise<void> {
    const chosen = this.chosen;
    this.chosen = undefined;
    if (chosen === undefined || pin !== chosen) {
      this.message.value = 'mismatch';
      this.step.value = 'choose';
      return;
    }
    const record = await hashStaffPin(chosen, this.hashOptions);
    await stores.source.write(record);
    await stores.attempts.write({ failures: 0, lockedUntilMs: 0 });
    this.unlock();
  }

  private unlock(): void {
    clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
    this.message.value = undefined;
    this.step.value = undefined;
    this.unlocked.value = true;
  }
}
