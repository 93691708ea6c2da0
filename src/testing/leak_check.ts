/**
 * Fails a browser test that leaves something running for the next one: a timer the app's code set
 * and never cleared, an object left in the app's registry, a camera track still live, or fake
 * timers still installed. The check runs once the test and all its clean-up hooks have finished;
 * after reporting, it clears what it found so one leak fails one test.
 *
 * A timer counts when the app's own code set it (the caller is a module under /src/); timers that
 * libraries keep for themselves (React, MUI, the test runner) are theirs to clear.
 */
import { beforeEach, vi } from 'vitest';
import { registry, type ClassKey, type PutOptions } from '../common/registry.ts';

interface PendingTimer {
  readonly kind: 'setTimeout' | 'setInterval';
  readonly delay: number;
  /** Where the app's code asked for it. */
  readonly caller: string;
}

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realSetInterval = globalThis.setInterval.bind(globalThis);
const realClearInterval = globalThis.clearInterval.bind(globalThis);

const pendingTimers = new Map<number, PendingTimer>();
const registeredKeys = new Set<ClassKey<unknown>>();
const openedTracks = new Set<MediaStreamTrack>();

/** The first frame of a V8 stack outside this module: whoever asked for the timer. */
function callerFrame(stack: string | undefined): string | undefined {
  const frames = (stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  return frames.find((line) => !line.includes('/src/testing/leak_check.ts'));
}

/** The place in the app's sources or tests a frame names (a path under src/), else undefined. */
function appCaller(frame: string | undefined): string | undefined {
  if (frame === undefined || frame.includes('/node_modules/')) return undefined;
  const match = /\/(src\/[^?:)\s]+)(?:\?[^:)\s]*)?(:\d+:\d+)?/.exec(frame);
  return match === null ? undefined : `${match[1]}${match[2] ?? ''}`;
}

function track(kind: PendingTimer['kind'], id: number, delay: unknown): void {
  const caller = appCaller(callerFrame(new Error().stack));
  if (caller === undefined) return;
  pendingTimers.set(id, { kind, delay: typeof delay === 'number' ? delay : 0, caller });
}

type TimerHandler = (...args: unknown[]) => void;

function installTimerWatch(): void {
  const watchedSetTimeout = (
    handler: TimerHandler | string,
    delay?: number,
    ...args: unknown[]
  ) => {
    if (typeof handler !== 'function') return realSetTimeout(handler, delay, ...args);
    const id = realSetTimeout(
      (...callArgs: unknown[]) => {
        pendingTimers.delete(id);
        handler(...callArgs);
      },
      delay,
      ...args,
    );
    track('setTimeout', id, delay);
    return id;
  };
  const watchedSetInterval = (
    handler: TimerHandler | string,
    delay?: number,
    ...args: unknown[]
  ) => {
    const id = realSetInterval(handler, delay, ...args);
    track('setInterval', id, delay);
    return id;
  };
  const forget = (id: number | undefined): void => {
    if (id !== undefined) pendingTimers.delete(id);
  };
  Object.assign(globalThis, {
    setTimeout: watchedSetTimeout,
    setInterval: watchedSetInterval,
    clearTimeout: (id?: number) => {
      forget(id);
      realClearTimeout(id);
    },
    clearInterval: (id?: number) => {
      forget(id);
      realClearInterval(id);
    },
  });
}

function installRegistryWatch(): void {
  const put = registry.put.bind(registry);
  registry.put = <T extends object>(instance: T, options?: PutOptions): T => {
    registeredKeys.add(instance.constructor);
    return put(instance, options);
  };
}

function installCameraWatch(): void {
  const devices = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
  if (devices?.getUserMedia === undefined) return;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    for (const mediaTrack of stream.getTracks()) openedTracks.add(mediaTrack);
    return stream;
  };
}

function describeTimer(timer: PendingTimer): string {
  return `${timer.kind}(…, ${timer.delay}) from ${timer.caller}`;
}

/** What the current test has left running so far, cleared as it is found. */
export function takeLeaks(): string[] {
  const leaks: string[] = [];
  if (vi.isFakeTimers()) {
    const count = vi.getTimerCount();
    leaks.push(`fake timers still installed${count > 0 ? `, with ${count} pending` : ''}`);
    vi.clearAllTimers();
    vi.useRealTimers();
  }
  for (const [id, timer] of pendingTimers) {
    leaks.push(`a timer still pending: ${describeTimer(timer)}`);
    realClearTimeout(id);
    realClearInterval(id);
  }
  pendingTimers.clear();
  for (const key of registeredKeys) {
    if (!registry.isRegistered(key)) continue;
    leaks.push(`${key.name} still registered`);
    registry.delete(key, true);
  }
  registeredKeys.clear();
  for (const mediaTrack of openedTracks) {
    if (mediaTrack.readyState !== 'live') continue;
    leaks.push(`a camera track still live: ${mediaTrack.label || mediaTrack.kind}`);
    mediaTrack.stop();
  }
  openedTracks.clear();
  return leaks;
}

let installed = false;

/**
 * From now on, every test of the file fails when it leaves a timer, a registry entry, a live
 * camera track or fake timers behind. Call once at the top of a test file (or in a setup file).
 */
export function checkLeaksAfterEachTest(): void {
  if (installed) return;
  installed = true;
  installTimerWatch();
  installRegistryWatch();
  installCameraWatch();
  beforeEach((context) => {
    // Whatever the file set up before this test is not this test's leak.
    pendingTimers.clear();
    registeredKeys.clear();
    openedTracks.clear();
    // The last hook of the test: after its afterEach hooks and every other finish hook.
    context.onTestFinished(() => {
      const leaks = takeLeaks();
      if (leaks.length > 0) {
        throw new Error(`The test left behind:\n- ${leaks.join('\n- ')}`);
      }
    });
  });
}
