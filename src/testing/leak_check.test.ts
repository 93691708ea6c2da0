/*
 * Leaves things running on purpose and asserts what takeLeaks() reports for them. Installing the
 * check also makes it run as each test finishes, so a test that leaves something has to collect it
 * through takeLeaks() in its own body first, or it would fail itself.
 */
import { debounce } from '@mui/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../common/registry.ts';
import { GenericBarcodeService } from '../services/generic_service.ts';
import { MountedScanner, digits, keyInit } from './scanner_keys.ts';
import { checkLeaksAfterEachTest, takeLeaks } from './leak_check.ts';

checkLeaksAfterEachTest();

class HeldThing {}

afterEach(() => {
  vi.useRealTimers();
});

describe('the leak check', () => {
  it('finds a timer of the app that was neither cleared nor run, and clears it', () => {
    const fired: string[] = [];
    setTimeout(() => fired.push('left'), 60_000);
    const cleared = setTimeout(() => fired.push('cleared'), 60_000);
    clearTimeout(cleared);
    const interval = setInterval(() => fired.push('interval'), 60_000);
    clearInterval(interval);

    const leaks = takeLeaks();
    expect(leaks).toHaveLength(1);
    expect(leaks[0]).toMatch(
      /^a timer still pending: setTimeout\(…, 60000\) from .*leak_check\.test\.ts/,
    );
    // Empty because the first call cleared the map along with the timer.
    expect(takeLeaks()).toEqual([]);
  });

  it('forgets a timer once it has run', async () => {
    // The wrapper drops the id before it calls resolve, so nothing is pending once the await
    // continues.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(takeLeaks()).toEqual([]);
  });

  it('finds an interval left running', () => {
    setInterval(() => undefined, 60_000);
    expect(takeLeaks()).toEqual([
      expect.stringMatching(/^a timer still pending: setInterval\(…, 60000\) from /),
    ]);
  });

  it('leaves timers a library keeps for itself to the library', () => {
    // The setTimeout call comes from a node_modules frame, so the watch does not record it and the
    // test has to clear it by hand.
    const later = debounce(() => undefined, 60_000);
    later();
    expect(takeLeaks()).toEqual([]);
    later.clear();
  });

  it('finds the burst timer of a scanner service that was never disposed', () => {
    const service = new GenericBarcodeService();
    const mounted = new MountedScanner(service);
    for (const name of digits('1234')) mounted.press(keyInit(name));
    mounted.unmount();
    expect(takeLeaks()).toEqual([
      expect.stringMatching(
        /^a timer still pending: setTimeout\(…, 500\) from .*generic_service\.ts/,
      ),
    ]);
    service.dispose();
  });

  it('keeps watching real timers after a test had fake ones', () => {
    vi.useFakeTimers();
    // Puts back the functions that useFakeTimers() replaced, which here are the watching wrappers.
    vi.useRealTimers();
    setTimeout(() => undefined, 60_000);
    expect(takeLeaks()).toHaveLength(1);
  });

  it('finds fake timers still installed, and puts the real ones back', () => {
    vi.useFakeTimers();
    // Goes to the fake clock and not to the wrapper, so it shows only in the count of the message.
    setTimeout(() => undefined, 1000);
    expect(takeLeaks()).toEqual(['fake timers still installed, with 1 pending']);
    expect(vi.isFakeTimers()).toBe(false);
  });

  it('finds an object left in the registry, and takes it out', () => {
    registry.put(new HeldThing(), { permanent: true });
    expect(takeLeaks()).toEqual(['HeldThing still registered']);
    expect(registry.isRegistered(HeldThing)).toBe(false);
  });

  it('lets an object that was taken out again go', () => {
    registry.put(new HeldThing());
    // The key stays in the watch's set; isRegistered() is what rules it out.
    registry.delete(HeldThing);
    expect(takeLeaks()).toEqual([]);
  });
});
