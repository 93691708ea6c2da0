/**
 * The configuration file, followed while the server runs: an edit reaches the kiosks without a
 * restart. The folder is watched rather than the file, since editors save by writing a new file
 * and renaming it over the old one, which ends a watch on the file itself. A burst of events is
 * read once, after it has settled. An edit the server cannot use is logged by its key paths (or
 * line and column), never its text, and the last good configuration stays: a typo must not take
 * the shop's settings away.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/error_text.ts';
import type { LogLine } from './bridge_session.ts';
import { parseKioskConfig, readKioskConfigText, type KioskConfig } from './kiosk_config.ts';

export interface KioskConfigWatch {
  /** The last good configuration. */
  current(): KioskConfig;
  /** Reads the file now (also what an event leads to, once settled). */
  reread(): void;
  close(): void;
}

export interface KioskConfigWatchOptions {
  log: LogLine;
  /** How long the file must be quiet before it is read (default 200 ms). */
  settleMs?: number;
  /** After a good change has been taken. */
  onChange?: (config: KioskConfig) => void;
}

const digestOf = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/** Follows `file`, starting from `initial` (what the start read from it). */
export function watchKioskConfig(
  file: string,
  initial: KioskConfig,
  options: KioskConfigWatchOptions,
): KioskConfigWatch {
  const { log } = options;
  const settleMs = options.settleMs ?? 200;
  let config = initial;
  // Only a digest: the text holds the password, and only a change matters.
  let lastDigest: string | undefined;
  try {
    const text = readKioskConfigText(file, () => undefined);
    lastDigest = text === undefined ? undefined : digestOf(text);
  } catch {
    lastDigest = undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const reread = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (closed) return;
    let text: string | undefined;
    try {
      text = readKioskConfigText(file, log);
    } catch (error) {
      log(`${errorText(error)}; the kiosks keep the configuration read before`);
      return;
    }
    if (text === undefined) {
      if (lastDigest !== undefined) {
        log(
          `The configuration file ${file} is gone; the kiosks keep the configuration read before`,
        );
      }
      lastDigest = undefined;
      return;
    }
    const digest = digestOf(text);
    if (digest === lastDigest) return;
    let next: KioskConfig;
    try {
      next = parseKioskConfig(text, file);
    } catch (error) {
      // The text stays unread until it changes again: the same problem is told once.
      lastDigest = digest;
      log(
        `The changed configuration was not taken: ${errorText(error)}; the kiosks keep the one read before`,
      );
      return;
    }
    lastDigest = digest;
    config = next;
    log(
      `Read the changed configuration file ${file}: ${Object.keys(next.kiosk.managed).length} managed, ` +
        `${Object.keys(next.kiosk.defaults).length} defaults, ${next.kiosk.profiles.length} profiles`,
    );
    options.onChange?.(next);
  };

  const base = path.basename(file);
  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(path.dirname(file), { persistent: false }, (_event, name) => {
      // Some systems give no name: any change of the folder may then be the file's.
      if (name !== null && name !== base) return;
      clearTimeout(timer);
      timer = setTimeout(reread, settleMs);
    });
    watcher.on('error', (error) => {
      log(`Stopped following the configuration file ${file}: ${errorText(error)}`);
      watcher?.close();
    });
  } catch (error) {
    log(`Cannot follow the configuration file ${file}: ${errorText(error)}; edits need a restart`);
  }

  return {
    current: () => config,
    reread,
    close: () => {
      closed = true;
      clearTimeout(timer);
      watcher?.close();
    },
  };
}
