/**
 * `npm run config -- --set-pin [FILE]`: puts the staff PIN's record into the server's
 * configuration file, managed, so that every kiosk asks for that PIN before its settings and
 * none can choose or change its own. The PIN is asked twice without echo in a terminal, or read
 * from the first line of stdin for a script; only its salted hash reaches the file. The file is
 * edited in place: the rest of its text stays as it was, its mode too, and the new text replaces
 * the old by rename, so a crash leaves one or the other whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { applyEdits, modify } from 'jsonc-parser';
import { errorText } from '../common/error_text.ts';
import {
  asciiDigits,
  hashStaffPin,
  isAcceptableStaffPin,
  maxStaffPinLength,
  minStaffPinLength,
  staffPinRecordKey,
  type HashOptions,
} from '../common/pin_record.ts';
import {
  defaultKioskConfigFile,
  kioskConfigSkeleton,
  parseKioskConfig,
  readKioskConfigText,
} from '../server/kiosk_config.ts';
import { ensurePrivateDir } from '../server/private_files.ts';

export const usage = `Usage: npm run config -- --set-pin [FILE]

Sets the staff PIN of every kiosk in the server's configuration file (by default
${defaultKioskConfigFile()}): the kiosks ask for it before their settings, and
cannot choose or change a PIN of their own. A kiosk that is open takes it within seconds.

The PIN (${minStaffPinLength} to ${maxStaffPinLength} digits) is asked twice in a terminal, or read from the first line of
stdin (echo 4821 | npm run config -- --set-pin). Only its salted hash is written.

Options:
  --set-pin    set the staff PIN
  -h, --help   show this help
`;

export class ConfigCommandError extends Error {}

/** Where the record goes: managed at the top level, over every kiosk's own. */
export const staffPinPath = ['kiosk', 'managed', staffPinRecordKey] as const;

export interface SetPinOutcome {
  /** The file was made, as it did not exist. */
  readonly made: boolean;
  /** Profiles that manage a PIN of their own, which counts over this one for their kiosks. */
  readonly profilesWithOwnPin: number;
}

/** The indentation the file already uses, so an inserted key looks like its neighbours. */
function indentationOf(text: string): { insertSpaces: boolean; tabSize: number } {
  const first = /^([ \t]+)\S/m.exec(text)?.[1];
  if (first === undefined) return { insertSpaces: true, tabSize: 2 };
  if (first.startsWith('\t')) return { insertSpaces: false, tabSize: 1 };
  return { insertSpaces: true, tabSize: first.length };
}

/** Writes `content` beside `file` with `mode`, flushed, then renamed over it. */
function replaceFile(file: string, content: string, mode: number): void {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  fs.rmSync(partial, { force: true });
  const descriptor = fs.openSync(partial, 'wx', mode);
  try {
    fs.writeFileSync(descriptor, content);
    // The umask may have taken bits the file had.
    fs.fchmodSync(descriptor, mode);
    fs.fsyncSync(descriptor);
  } catch (error) {
    fs.closeSync(descriptor);
    fs.rmSync(partial, { force: true });
    throw error;
  }
  fs.closeSync(descriptor);
  fs.renameSync(partial, file);
}

/**
 * Puts the record of `typed` into `file` as the managed staff PIN. The file must be one the
 * server would take, before and after; its problems are told by key path and line, quoting
 * nothing of it.
 */
export async function setStaffPin(
  file: string,
  typed: string,
  hashOptions: HashOptions = {},
): Promise<SetPinOutcome> {
  const pin = asciiDigits(typed);
  if (!isAcceptableStaffPin(pin)) {
    throw new ConfigCommandError(
      `the staff PIN must be ${minStaffPinLength} to ${maxStaffPinLength} digits`,
    );
  }
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  let text: string | undefined;
  try {
    text = readKioskConfigText(file, log);
  } catch (error) {
    throw new ConfigCommandError(errorText(error));
  }
  const made = text === undefined;
  if (text === undefined) {
    const dir = path.dirname(file);
    if (!fs.existsSync(dir)) ensurePrivateDir(dir, log);
    text = kioskConfigSkeleton;
  }
  let config;
  try {
    config = parseKioskConfig(text, file);
  } catch (error) {
    throw new ConfigCommandError(`${errorText(error)}; mend it first, nothing was changed`);
  }
  const record = await hashStaffPin(pin, hashOptions);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const edited = applyEdits(
    text,
    modify(text, [...staffPinPath], record, {
      formattingOptions: { ...indentationOf(text), eol },
    }),
  );
  // What the server will read: checked before the file is touched.
  parseKioskConfig(edited, file);
  const mode = made ? 0o600 : fs.statSync(file).mode & 0o777;
  replaceFile(file, edited, mode);
  return {
    made,
    profilesWithOwnPin: config.kiosk.profiles.filter((profile) => profile.staffPin?.managed).length,
  };
}

/** Reads one line from a terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new ConfigCommandError('cancelled; nothing was changed'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of stdin, for a script that pipes the PIN in. */
async function readFirstLine(): Promise<string> {
  let text = '';
  // A PIN is a line; more than this is no PIN.
  const maxBytes = 4096;
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n') || text.length > maxBytes) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

async function readPin(): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const first = await askHidden('New staff PIN: ');
  const second = await askHidden('The same PIN again: ');
  if (first !== second) throw new ConfigCommandError('the two PINs differ; nothing was changed');
  return first;
}

export async function runConfig(
  argv: string[],
  out: (text: string) => void,
  err: (text: string) => void,
  pin: () => Promise<string> = readPin,
): Promise<number> {
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        strict: true,
        allowPositionals: true,
        options: {
          'set-pin': { type: 'boolean' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (error) {
      throw new ConfigCommandError(`${errorText(error)}\n\n${usage}`);
    }
    const { values, positionals } = parsed;
    if (values.help === true) {
      out(usage);
      return 0;
    }
    if (values['set-pin'] !== true || positionals.length > 1) {
      throw new ConfigCommandError(`nothing to do\n\n${usage}`);
    }
    const file = path.resolve(positionals[0] ?? defaultKioskConfigFile());
    const outcome = await setStaffPin(file, await pin());
    out(
      `${outcome.made ? 'Made' : 'Changed'} ${file}: the staff PIN is set for every kiosk ` +
        `(${staffPinPath.join('.')}); open kiosks take it within seconds.\n`,
    );
    if (outcome.profilesWithOwnPin > 0) {
      out(
        `${outcome.profilesWithOwnPin} profile(s) manage a PIN of their own, which still counts for their kiosks.\n`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ConfigCommandError)) throw error;
    err(`oskel config: ${error.message}\n`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.filename === fs.realpathSync(process.argv[1])) {
  runConfig(
    process.argv.slice(2),
    (text) => process.stdout.write(text),
    (text) => process.stderr.write(text),
  ).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`oskel config: ${errorText(error)}\n`);
      process.exitCode = 1;
    },
  );
}
