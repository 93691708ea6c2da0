/*
 * Runs `AppStartController` against in-memory storage, a scripted permission answer and faked
 * timers, and checks what it stores, what it logs and when it leaves. Each test goes through
 * `run`, which saves the scanner setting, starts the controller without waiting for it and hands
 * back the pieces to steer or inspect. The test then moves the clock around `splashPauseMs`. The
 * controller registers its store in the app's shared registry, so that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry, type ClassKey } from '../common/registry.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import type { CameraPermission } from '../platform/system_ui.ts';
import { SettingKey, readScannerTypeText, writeSetting } from '../services/settings_store.ts';
import { memoryStorage } from '../testing/dom_test_support.tsx';
import { AppStartController, splashPauseMs } from './app_start_controller.ts';

const preferenceStoreKey = PreferenceStore as unknown as ClassKey<PreferenceStore>;

let logged: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The start registers its store as permanent, and `put` returns a held object in place of a new
  // one. Without this forced clearing the next test would read the scanner setting from the
  // previous test's storage.
  registry.reset();
});

interface Run {
  storage: Storage;
  leave: ReturnType<typeof vi.fn>;
  asked: ReturnType<typeof vi.fn>;
  shown: AbortController;
  done: Promise<void>;
}

async function run(
  scannerType: string | undefined,
  answer: () => Promise<CameraPermission>,
): Promise<Run> {
  const storage = memoryStorage();
  if (scannerType !== undefined) {
    // Saved through a store of its own before the start, so the controller meets the setting as
    // one left by an earlier run.
    await writeSetting(PreferenceStore.load(storage), SettingKey.scannerType, scannerType);
  }
  const leave = vi.fn();
  const asked = vi.fn(answer);
  const shown = new AbortController();
  const controller = new AppStartController({
    obtainPreferences: () => Promise.resolve(PreferenceStore.load(storage)),
    requestPermission: asked,
  });
  // Not awaited, since it settles only once the faked pause is over or `shown` aborts. Returning
  // it inside an object keeps `await run(...)` from waiting for it too.
  const done = controller.start(leave, shown.signal);
  return { storage, leave, asked, shown, done };
}

/** The scanner setting as the next start of the app reads it. */
function storedScannerType(storage: Storage): string {
  return readScannerTypeText(PreferenceStore.load(storage));
}

describe('AppStartController', () => {
  const cases: {
    name: string;
    stored: string | undefined;
    answer: () => Promise<CameraPermission>;
    asked: boolean;
    after: string;
    log: string[];
  }[] = [
    {
      name: 'nothing stored: the keyboard wedge, no permission asked',
      stored: undefined,
      answer: () => Promise.resolve('granted'),
      asked: false,
      after: 'generic',
      log: [],
    },
    {
      name: 'Newland: no permission asked',
      stored: 'newland',
      answer: () => Promise.resolve('granted'),
      asked: false,
      after: 'newland',
      log: [],
    },
    {
      name: 'camera, permission granted: the camera stays',
      stored: 'embedded_camera',
      answer: () => Promise.resolve('granted'),
      asked: true,
      after: 'embedded_camera',
      log: [],
    },
    {
      name: 'camera, denied for now: the camera stays',
      stored: 'embedded_camera',
      answer: () => Promise.resolve('denied'),
      asked: true,
      after: 'embedded_camera',
      log: [],
    },
    {
      name: 'camera, permanently denied: the keyboard wedge for good',
      stored: 'embedded_camera',
      answer: () => Promise.resolve('permanentlyDenied'),
      asked: true,
      after: 'generic',
      log: ['Camera permission permanently denied, falling back to generic scanner'],
    },
    {
      name: 'camera, the request fails: logged, the setting is left alone',
      stored: 'embedded_camera',
      // The rejection leaves `prepare` before any write; `start` catches it and still goes on to
      // the pause.
      answer: () => Promise.reject(new Error('no camera API')),
      asked: true,
      after: 'embedded_camera',
      log: ['Error during initialization: no camera API'],
    },
  ];

  it.each(cases)('$name; leaves after the pause', async (c) => {
    const { storage, leave, asked, done } = await run(c.stored, c.answer);
    // With a pause of 2500 ms this stops at 2499, and the next step crosses the limit. The async
    // variant also lets the preparation's promises settle, so the pause timer exists before time
    // moves.
    await vi.advanceTimersByTimeAsync(splashPauseMs - 1);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(leave).toHaveBeenCalledTimes(1);
    await done;

    expect(asked).toHaveBeenCalledTimes(c.asked ? 1 : 0);
    expect(storedScannerType(storage)).toBe(c.after);
    expect(logged).toEqual(c.log);
    // Registered for the app's life: a route's end does not take it, nor does a plain delete.
    const store = registry.find(preferenceStoreKey);
    registry.disposeRoute('/main#1');
    expect(registry.delete(preferenceStoreKey)).toBe(false);
    expect(registry.find(preferenceStoreKey)).toBe(store);
  });

  it('starts the pause only when the permission has been answered', async () => {
    // Replaced by the promise's resolver when the controller asks, which leaves the moment of the
    // answer to the test.
    let answer: (permission: CameraPermission) => void = () => undefined;
    const { leave } = await run(
      'embedded_camera',
      () => new Promise<CameraPermission>((resolve) => (answer = resolve)),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(leave).not.toHaveBeenCalled();
    answer('granted');
    await vi.advanceTimersByTimeAsync(splashPauseMs - 1);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'after a good start', answer: () => Promise.resolve<CameraPermission>('granted') },
    { name: 'after a failure', answer: () => Promise.reject(new Error('refused')) },
  ])('does not leave once the splash is gone, $name', async ({ answer }) => {
    const { leave, shown, done } = await run('embedded_camera', answer);
    await vi.advanceTimersByTimeAsync(1000);
    shown.abort();
    // Resolves with no further clock movement, because the abort ends the pause with 1500 of its
    // 2500 ms still left.
    await done;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(leave).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
