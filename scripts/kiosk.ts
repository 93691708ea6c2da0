/**
 * The Chromium side of the kiosk launcher: which browser, which profile, which flags, and how long
 * to wait before starting it again after it closed.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { findChromium, kioskSchedulingFlags, mergeFeatureSwitches } from './chromium.ts';
import { errorText } from '../common/error_text.ts';

/** A problem the person starting the kiosk can fix; its message says how. */
export class KioskError extends Error {}

/**
 * Flags for a browser that nobody sits in front of: full screen, no dialogs, bubbles or update
 * checks, sound allowed without a click, and a scan's answer handled as soon as it comes.
 */
export const kioskFlags: readonly string[] = [
  '--kiosk',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-infobars',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--check-for-update-interval=31536000',
  '--autoplay-policy=no-user-gesture-required',
  // A desktop that logs in by itself leaves the keyring locked, and Chromium would ask on screen
  // for its password.
  '--password-store=basic',
  ...kioskSchedulingFlags,
];

export interface ChromiumLaunch {
  url: string;
  userDataDir: string;
  /** Chromium's sandbox cannot run as root. */
  asRoot: boolean;
  extraArgs?: readonly string[];
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  return [
    ...mergeFeatureSwitches([
      ...kioskFlags,
      `--user-data-dir=${launch.userDataDir}`,
      ...(launch.asRoot ? ['--no-sandbox'] : []),
      ...(launch.extraArgs ?? []),
    ]),
    launch.url,
  ];
}

/**
 * The kiosk's own Chromium profile. The app keeps its settings in this profile's site storage, so
 * it lives with the user's data, not in a cache or temporary folder.
 */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const dataHome = env['XDG_DATA_HOME'];
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(home, '.local', 'share');
  return path.join(base, 'oskel', 'chromium');
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: the one given (a path, or a name looked up on PATH), else the one found. */
export function resolveChromium(
  given: string | undefined,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (given === undefined) {
    let found;
    try {
      found = findChromium();
    } catch (error) {
      throw new KioskError(`${errorText(error)}, or give it with --chromium PATH`);
    }
    if (!isExecutableFile(found)) {
      throw new KioskError(`Chromium "${found}" (from CHROMIUM) is not an executable file`);
    }
    return found;
  }
  if (given.includes('/')) {
    const file = path.resolve(cwd, given);
    if (!isExecutableFile(file)) {
      throw new KioskError(`--chromium ${given}: there is no executable file ${file}`);
    }
    return file;
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, given);
    if (isExecutableFile(file)) return file;
  }
  throw new KioskError(`--chromium ${given}: no such program on PATH`);
}

/**
 * The process of another Chromium that holds the profile, if any. A second Chromium on the same
 * profile only hands its address to the first one and quits, so the kiosk would never show.
 */
export function profileHolder(
  userDataDir: string,
  hostname: string = os.hostname(),
): number | undefined {
  let target;
  try {
    target = fs.readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname) return undefined;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  return pid;
}

export const firstRestartDelayMs = 1000;
export const maxRestartDelayMs = 30_000;
/** A Chromium that ran this long counts as healthy: the next restart waits the shortest time. */
export const healthyRunMs = 60_000;

/** Waits that double after each quick exit, up to a bound, so a browser that cannot start does
 * not spin, and one that closed after a long run comes back at once. */
export class RestartBackoff {
  private nextDelayMs = firstRestartDelayMs;

  /** The pause before the next start, given how long the last run lasted. */
  delayAfter(runMs: number): number {
    if (runMs >= healthyRunMs) this.nextDelayMs = firstRestartDelayMs;
    const delay = this.nextDelayMs;
    this.nextDelayMs = Math.min(this.nextDelayMs * 2, maxRestartDelayMs);
    return delay;
  }
}

/**
 * The address the kiosk's Chromium opens: the app's, marked so the page knows it runs in a
 * kiosk, where a link must not open a window.
 */
export function kioskAddress(url: string): string {
  const address = new URL(url);
  address.searchParams.set('kiosk', '1');
  return address.href;
}

/** What the window guard needs of Chromium's DevTools protocol. */
export interface DevToolsSender {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
}

export type DevToolsEventListener = (method: string, params: Record<string, unknown>) => void;

/**
 * Calls `listener` with every event (a message without an id) Chromium sends on the DevTools
 * pipe of `child`, which was started with the pipe on file descriptors 3 and 4.
 */
export function onDevToolsEvents(child: ChildProcess, listener: DevToolsEventListener): void {
  const output = child.stdio[4] as Readable | null | undefined;
  if (!output) throw new Error('Chromium was started without its DevTools pipe');
  let buffered = '';
  output.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: { id?: unknown; method?: unknown; params?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined || typeof message.method !== 'string') continue;
      const params =
        typeof message.params === 'object' && message.params !== null
          ? (message.params as Record<string, unknown>)
          : {};
      listener(message.method, params);
    }
  });
}

interface TargetInfo {
  targetId?: unknown;
  type?: unknown;
  url?: unknown;
}

/**
 * Keeps the kiosk to its one page: the first page Chromium opens is the app, and every page
 * opened after it (a pop-up, a link to a new window) is closed at once. Chromium's kiosk mode has
 * no way back from such a window, and neither a flag nor a policy without root forbids them.
 * `onClosed` hears the address of each page closed.
 */
export async function guardKioskWindows(
  pipe: DevToolsSender,
  subscribe: (listener: DevToolsEventListener) => void,
  onClosed: (url: string) => void = () => undefined,
): Promise<void> {
  let kioskPage: string | undefined;
  subscribe((method, params) => {
    if (method !== 'Target.targetCreated') return;
    const { targetId, type, url } = (params['targetInfo'] ?? {}) as TargetInfo;
    if (type !== 'page' || typeof targetId !== 'string') return;
    if (kioskPage === undefined) {
      kioskPage = targetId;
      return;
    }
    if (targetId === kioskPage) return;
    pipe.send('Target.closeTarget', { targetId }).then(
      () => onClosed(typeof url === 'string' ? url : ''),
      // Gone already, or Chromium is closing.
      () => undefined,
    );
  });
  await pipe.send('Target.setDiscoverTargets', { discover: true });
}
