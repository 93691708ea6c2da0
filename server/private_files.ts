/**
 * Folders and files only the server's user may read: the state folder and the secrets in it.
 * Too-open modes of our own are corrected (a copy or an unpacked backup often loses them); what
 * belongs to another user, or is not a plain file, is refused, since we cannot vouch for it.
 */
import fs from 'node:fs';
import type { LogLine } from './bridge_session.ts';

const privateDirMode = 0o700;
const privateFileMode = 0o600;

function modeText(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}

function refuseForeignOwner(target: string, stat: fs.Stats): void {
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `${target} belongs to another user (uid ${stat.uid}), not to the server's (uid ${uid}); ` +
        'give it to the server user or choose another state folder',
    );
  }
}

/** Makes `dir` (and its parents) if needed and leaves it open to the server's user only. */
export function ensurePrivateDir(dir: string, log: LogLine): void {
  fs.mkdirSync(dir, { recursive: true, mode: privateDirMode });
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  refuseForeignOwner(dir, stat);
  if ((stat.mode & 0o077) !== 0) {
    fs.chmodSync(dir, privateDirMode);
    log(`Made ${dir} private to the server's user (its mode was ${modeText(stat.mode)})`);
  }
}

/**
 * Checks a kept secret before it is read: a plain file of the server's user, with its mode
 * corrected to the user's only. Returns false when there is no such file yet.
 */
export function ensurePrivateFile(file: string, log: LogLine): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isFile()) {
    throw new Error(
      `${file} is not a plain file (a link or a folder); remove it to make a new one`,
    );
  }
  refuseForeignOwner(file, stat);
  if ((stat.mode & 0o077) !== 0) {
    fs.chmodSync(file, privateFileMode);
    log(`Made ${file} private to the server's user (its mode was ${modeText(stat.mode)})`);
  }
  return true;
}

/** Writes a secret for the server's user only, aside and renamed: a crash leaves no half of it. */
export function writePrivateFile(file: string, content: string): void {
  const partial = `${file}.${process.pid}.partial`;
  fs.rmSync(partial, { force: true });
  fs.writeFileSync(partial, content, { mode: privateFileMode, flag: 'wx' });
  fs.renameSync(partial, file);
}

/**
 * A secret the shop keeps itself (its own TLS key): not ours to change, so one every user of the
 * machine may read is refused. Group access stays allowed, as Debian's ssl-cert group uses it.
 */
export function refuseWorldReadable(file: string): void {
  const stat = fs.statSync(file);
  if ((stat.mode & 0o007) !== 0) {
    throw new Error(
      `${file} is open to every user of this machine (mode ${modeText(stat.mode)}); ` +
        `make it private first, e.g. chmod o-rwx ${file}`,
    );
  }
}
