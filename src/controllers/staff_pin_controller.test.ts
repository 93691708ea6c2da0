/*
 * Drives StaffPinController with typed PINs over in-memory storage and a clock the tests move by
 * hand, and checks which step it asks for, which message it shows and when it unlocks. Controllers
 * opened on one kiosk share only that storage, the clock and a source passed in, so what a second
 * one knows must have been saved by the first or come from the source. Submits are awaited one by
 * one because the meaning of an entry depends on the step the previous one left. The lock tests
 * turn on single milliseconds, which works because time stands still unless a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerStaffPin } from '../platform/kiosk_config.ts';
import {
  KioskStaffPinSource,
  LocalStaffPinAttempts,
  LocalStaffPinSource,
  hashStaffPin,
  minStaffPinIterations,
  type StaffPinRecord,
  type StaffPinSource,
} from '../platform/pin_hash.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { memoryStorage } from '../testing/dom_test_support.tsx';
import {
  StaffPinController,
  maxStaffPinLockMs,
  staffPinLockMs,
  type StaffPinStores,
} from './staff_pin_controller.ts';

/**
 * Shared by the controllers and by the records the tests hash themselves, so both sides work with
 * the same iteration count.
 */
const hashOptions = { iterations: minStaffPinIterations };
const controllers: StaffPinController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a controller is ended once and is
  // not carried into the next test.
  for (const controller of controllers.splice(0)) controller.onEnd();
});

/** One kiosk's storage and clock; each `open()` is a fresh entry into the settings. */
function kiosk(source?: StaffPinSource | ((store: PreferenceStore) => StaffPinSource)) {
  const storage = memoryStorage();
  const clock = { nowMs: 1_000_000 };
  const stores = (): Promise<StaffPinStores> => {
    // Loaded afresh each time, as after a reload of the page.
    const store = PreferenceStore.load(storage);
    // The PIN source and the attempt counter sit on the same freshly loaded store. A source given
    // as a function receives that store too, which lets a test wrap the local source instead of
    // replacing it.
    return Promise.resolve({
      source:
        typeof source === 'function' ? source(store) : (source ?? new LocalStaffPinSource(store)),
      attempts: new LocalStaffPinAttempts(store),
    });
  };
  return {
    storage,
    clock,
    async open(crypto?: Crypto): Promise<StaffPinController> {
      const controller = new StaffPinController({
        stores,
        now: () => clock.nowMs,
        hashOptions: { ...hashOptions, crypto },
      });
      controllers.push(controller);
      // Waiting for the load here means a test can read the step and message as soon as it has the
      // controller.
      await controller.load();
      return controller;
    },
    // Dumps keys as well as values, so a test can search it for a PIN or for the name of a record.
    stored(): string {
      return [...Array(storage.length).keys()]
        .map((index) => `${storage.key(index)}=${storage.getItem(storage.key(index)!)}`)
        .join('\n');
    },
  };
}

async function withPin(pin: string) {
  const shop = kiosk();
  const first = await shop.open();
  await first.submit(pin);
  // The first entry chooses the PIN and the second repeats it. The check below stops a test at
  // once if this setup failed, before it reports something misleading about wrong entries.
  await first.submit(pin);
  expect(first.unlocked.value).toBe(true);
  return shop;
}

function state(controller: StaffPinController) {
  return {
    unlocked: controller.unlocked.value,
    step: controller.step.value,
    message: controller.message.value,
  };
}

describe('choosing the first PIN', () => {
  it('asks a kiosk without a PIN to choose one twice, then opens and keeps only its hash', async () => {
    const shop = kiosk();
    const gate = await shop.open();
    expect(state(gate)).toEqual({ unlocked: false, step: 'choose', message: undefined });

    await gate.submit('123');
    expect(state(gate)).toMatchObject({ step: 'choose', message: 'tooShort' });
    // Four characters but only three digits: refused like "123", and the step stays at choosing.
    await gate.submit('12a4');
    expect(state(gate)).toMatchObject({ step: 'choose', message: 'tooShort' });

    await gate.submit('2580');
    expect(state(gate)).toEqual({ unlocked: false, step: 'repeat', message: undefined });
    // A mismatch discards the first entry too. The controller is back at choosing, so the PIN has
    // to be typed two more times below.
    await gate.submit('2581');
    expect(state(gate)).toEqual({ unlocked: false, step: 'choose', message: 'mismatch' });

    await gate.submit('2580');
    await gate.submit('2580');
    expect(state(gate)).toEqual({ unlocked: true, step: undefined, message: undefined });
    expect(shop.stored()).not.toContain('2580');

    const later = await shop.open();
    expect(state(later)).toEqual({ unlocked: false, step: 'enter', message: undefined });
    await later.submit('2580');
    expect(later.unlocked.value).toBe(true);
  });

  it('takes the digits of an Arabic keyboard as the same PIN', async () => {
    // These are the Arabic-Indic digits for 1973. The PIN is stored from them and then opened with
    // ASCII digits, which works only if both spellings are hashed as the same text.
    const shop = await withPin('١٩٧٣');
    const gate = await shop.open();
    await gate.submit('1973');
    expect(gate.unlocked.value).toBe(true);
  });
});

describe('wrong entries', () => {
  // The wait starts at the fifth failure and doubles: 1000 ms times 2 to the power (failures - 5),
  // so 13 failures give 1000 * 256 = 256,000. From 14 on the cap applies, and 10,000 checks that a
  // count whose doubling would exceed the number range still yields it.
  it.each([
    [1, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [13, 256_000],
    [14, maxStaffPinLockMs],
    [10_000, maxStaffPinLockMs],
  ])('after %i in a row the next try waits %i ms', (failures, waitMs) => {
    expect(staffPinLockMs(failures)).toBe(waitMs);
  });

  it('are refused with the lock text from the fifth on, even with the right PIN, until the wait is over', async () => {
    const shop = await withPin('4711');
    const gate = await shop.open();
    for (let attempt = 1; attempt <= 4; attempt++) {
      await gate.submit('0000');
      expect(state(gate)).toEqual({ unlocked: false, step: 'enter', message: 'wrong' });
    }
    await gate.submit('0000');
    expect(gate.message.value).toBe('locked');

    // Refused without being compared or counted. Had it counted, the wrong entry below would be
    // the seventh and its wait 4000 ms, and the unlock after 2000 ms would fail.
    await gate.submit('4711');
    expect(state(gate)).toMatchObject({ unlocked: false, message: 'locked' });

    // Exactly 1000 ms is enough: the wait is over at its end time, not one millisecond later. The
    // message alone would not show that the next entry was counted; the probe at 1999 ms does.
    shop.clock.nowMs += 1000;
    await gate.submit('0000');
    expect(gate.message.value).toBe('locked');
    // The sixth wrong entry doubled the wait.
    shop.clock.nowMs += 1999;
    await gate.submit('4711');
    expect(gate.unlocked.value).toBe(false);
    shop.clock.nowMs += 1;
    await gate.submit('4711');
    expect(gate.unlocked.value).toBe(true);

    // The right PIN started the count afresh.
    const next = await shop.open();
    // Four wrong entries stay without a wait only if the count went back to zero; continuing from
    // six, the first would already lock.
    for (let attempt = 1; attempt <= 4; attempt++) await next.submit('9999');
    expect(next.message.value).toBe('wrong');
  });

  it('keep their count and their wait across a reload', async () => {
    const shop = await withPin('4711');
    const before = await shop.open();
    for (let attempt = 1; attempt <= 5; attempt++) await before.submit('1111');

    const reloaded = await shop.open();
    // The lock shows right after loading, before anything is submitted.
    expect(state(reloaded)).toEqual({ unlocked: false, step: 'enter', message: 'locked' });
    await reloaded.submit('4711');
    expect(reloaded.unlocked.value).toBe(false);
    shop.clock.nowMs += 1000;
    await reloaded.submit('2222');

    // The sixth in a row, counted before the reload: two seconds.
    const again = await shop.open();
    shop.clock.nowMs += 1999;
    await again.submit('4711');
    expect(again.unlocked.value).toBe(false);
    shop.clock.nowMs += 1;
    await again.submit('4711');
    expect(again.unlocked.value).toBe(true);
  });

  it('are counted before the slow check, so closing the page during it does not undo one', async () => {
    const shop = await withPin('4711');
    // Web Crypto whose derivation waits until the test lets it go on.
    let release: () => void = () => undefined;
    // A promise runs its executor immediately, so release already holds the resolver when the test
    // calls it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array),
      subtle: {
        importKey: (...args: Parameters<SubtleCrypto['importKey']>) =>
          crypto.subtle.importKey(...args),
        // Only the derivation is held back; random values and key import go straight to the real
        // Web Crypto.
        deriveBits: async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
          await released;
          return crypto.subtle.deriveBits(...args);
        },
      },
    } as unknown as Crypto;
    const gate = await shop.open(held);
    // Not awaited here: the check cannot finish until release is called below, so waiting now
    // would hang the test.
    const checking = gate.submit('4711');
    // What a reload in the middle of the check would read.
    const midway = () => new LocalStaffPinAttempts(PreferenceStore.load(shop.storage)).read();
    // Polled because the count is written some asynchronous steps after submit begins. It reads 1
    // although the PIN is right, since the attempt is recorded before the outcome is known;
    // success then sets it back to 0.
    await expect.poll(() => midway().failures).toBe(1);
    expect(gate.busy.value).toBe(true);
    release();
    await checking;
    expect(gate.unlocked.value).toBe(true);
    expect(midway()).toEqual({ failures: 0, lockedUntilMs: 0 });
  });
});

describe('changing the PIN', () => {
  it('inside the settings asks for the new PIN twice; the old one no longer opens', async () => {
    const shop = await withPin('1111');
    const gate = await shop.open();
    // While the gate is still locked this has no effect, so a new PIN cannot be chosen without
    // entering the old one.
    gate.beginChange();
    expect(gate.step.value).toBe('enter');
    await gate.submit('1111');

    gate.beginChange();
    expect(state(gate)).toEqual({ unlocked: true, step: 'choose', message: undefined });
    await gate.submit('2222');
    // Cancelled between the two entries: 2222 is forgotten, so the next change starts at choosing
    // and does not compare 3333 with it.
    gate.cancelChange();
    expect(state(gate)).toEqual({ unlocked: true, step: undefined, message: undefined });

    gate.beginChange();
    await gate.submit('3333');
    await gate.submit('3333');
    expect(state(gate)).toEqual({ unlocked: true, step: undefined, message: undefined });

    const next = await shop.open();
    await next.submit('1111');
    expect(next.unlocked.value).toBe(false);
    // Can follow the wrong entry directly, because a single failure brings no wait.
    await next.submit('3333');
    expect(next.unlocked.value).toBe(true);
  });

  it('is not offered, and nothing opens, where the PIN comes from elsewhere and none is set', async () => {
    const written: StaffPinRecord[] = [];
    const elsewhere: StaffPinSource = {
      changeable: false,
      read: () => Promise.resolve(undefined),
      write: (record) => {
        written.push(record);
        return Promise.resolve();
      },
    };
    const gate = await kiosk(elsewhere).open();
    expect(gate.changeable).toBe(false);
    expect(gate.setOnServer).toBe(true);
    expect(gate.step.value).toBe('setOnServer');
    // Neither an empty entry nor a plausible PIN opens the gate, and none is taken as a first
    // choice, as the empty list of written records confirms.
    for (const pin of ['', '0000', '1234']) await gate.submit(pin);
    expect(gate.unlocked.value).toBe(false);
    expect(written).toEqual([]);
  });

  it('takes a record handed over by another source as the PIN in force', async () => {
    const record = await hashStaffPin('8642', hashOptions);
    const gate = await kiosk({
      changeable: false,
      read: () => Promise.resolve(record),
      // An attempt to save through this source would fail, so the PIN can only be the record that
      // read returns.
      write: () => Promise.reject(new Error('not here')),
    }).open();
    await gate.submit('8642');
    expect(gate.unlocked.value).toBe(true);
    gate.beginChange();
    expect(gate.step.value).toBeUndefined();
  });
});

describe('the PIN of a kiosk a server serves', () => {
  /** A kiosk whose server gives `server` and that the server set up, or not. */
  function served(situation: { server?: ServerStaffPin; setUpByServer: boolean }) {
    return kiosk(
      (store) =>
        new KioskStaffPinSource(new LocalStaffPinSource(store), {
          // Functions rather than values, so a test can change the situation between two openings
          // of the same kiosk.
          server: () => situation.server,
          setUpByServer: () => situation.setUpByServer,
        }),
    );
  }

  it('stays shut where the server set the kiosk up and gives no PIN: nobody chooses one', async () => {
    const shop = served({ setUpByServer: true });
    const gate = await shop.open();
    expect(state(gate)).toEqual({ unlocked: false, step: 'setOnServer', message: undefined });
    // The same PIN twice in a row is what would set a first PIN if choosing were possible.
    for (const pin of ['1234', '1234', '0000']) await gate.submit(pin);
    expect(state(gate)).toEqual({ unlocked: false, step: 'setOnServer', message: undefined });
    expect(shop.stored()).not.toContain('staff_pin_record');
  });

  it('lets a kiosk set up on its own screen choose its first PIN, as before', async () => {
    const gate = await served({ setUpByServer: false }).open();
    expect(state(gate)).toEqual({ unlocked: false, step: 'choose', message: undefined });
    await gate.submit('2468');
    await gate.submit('2468');
    expect(gate.unlocked.value).toBe(true);
  });

  it("asks for a managed PIN over the kiosk's own, and offers no change of it", async () => {
    const situation: { server?: ServerStaffPin; setUpByServer: boolean } = {
      setUpByServer: true,
    };
    const shop = served(situation);
    // The kiosk's own PIN from before the server managed one, chosen by whoever came first.
    const first = await shop.open();
    expect(first.step.value).toBe('setOnServer');
    // Switched off so that the kiosk can save a PIN of its own, and left off afterwards. What
    // overrides 1111 below is therefore the managed record alone.
    situation.setUpByServer = false;
    const chooser = await shop.open();
    await chooser.submit('1111');
    await chooser.submit('1111');
    situation.server = { record: await hashStaffPin('9090', hashOptions), managed: true };

    const gate = await shop.open();
    expect(state(gate)).toEqual({ unlocked: false, step: 'enter', message: undefined });
    await gate.submit('1111');
    expect(state(gate)).toMatchObject({ unlocked: false, message: 'wrong' });
    await gate.submit('9090');
    expect(gate.unlocked.value).toBe(true);
    expect(gate.setOnServer).toBe(true);
    gate.beginChange();
    expect(gate.step.value).toBeUndefined();
  });

  it('takes a default PIN until the kiosk chooses its own', async () => {
    const shop = served({
      server: { record: await hashStaffPin('5555', hashOptions), managed: false },
      setUpByServer: true,
    });
    const gate = await shop.open();
    expect(gate.step.value).toBe('enter');
    await gate.submit('5555');
    expect(gate.unlocked.value).toBe(true);
    expect(gate.setOnServer).toBe(false);
    gate.beginChange();
    await gate.submit('7777');
    await gate.submit('7777');

    const next = await shop.open();
    // The server still offers 5555 at this point, yet the kiosk's own PIN now takes its place.
    await next.submit('5555');
    expect(next.unlocked.value).toBe(false);
    await next.submit('7777');
    expect(next.unlocked.value).toBe(true);
  });
});
