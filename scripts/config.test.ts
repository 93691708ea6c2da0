/*
 * Checks that a staff PIN reaches the server's configuration file as a hash and that the rest of
 * the file is kept. All but the last case call `setStaffPin` directly, read the file back through
 * `parseKioskConfig` and try PINs on the stored record with `verifyStaffPin`. The last case runs
 * scripts/config.ts as a process of its own, which brings in arguments, stdin, exit codes and
 * output. The cases share one temporary folder, but no configuration file.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashStaffPin,
  minStaffPinIterations,
  verifyStaffPin,
  type StaffPinRecord,
} from '../common/pin_record.ts';
import { parseKioskConfig, type KioskConfig } from '../server/kiosk_config.ts';
import { setStaffPin } from './config.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Hashing takes longer the more iterations it does, and these cases hash many times.
 */
const fast = { iterations: minStaffPinIterations };
/**
 * Random, so that finding it in an error message cannot be chance.
 */
const password = `pw-${crypto.randomBytes(6).toString('hex')}`;
/**
 * One line without double spaces, so the re-indented layouts below leave it as it is and it can be
 * searched for whole after an edit.
 */
const statusLine = `"status": {"token": "${'t'.repeat(32)}"}`;

let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-config-cli-'));
});
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }));

/** A file of its own in a folder of its own, so that a stray partial file would show. */
function fileWith(text: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(tempDir, 'case-'));
  const file = path.join(dir, 'config.json');
  if (text !== undefined) fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** Everything the server reads from the file but the managed PIN. */
function besidesPin(config: KioskConfig): unknown {
  // Blanking `managed` on both sides of a comparison hides the one value meant to change. A
  // configuration without `staffPin` works too, since spreading undefined adds nothing.
  const { staffPin, ...kiosk } = config.kiosk;
  return { ...config, kiosk: { ...kiosk, staffPin: { ...staffPin, managed: undefined } } };
}

function managedPin(file: string): StaffPinRecord {
  const record = parseKioskConfig(fs.readFileSync(file, 'utf8'), file).kiosk.staffPin?.managed;
  expect(record).toBeDefined();
  return record!;
}

/**
 * The layout matters: the broken-file case expects a fixed line and column, and the other layouts
 * are made from this text by replacing indentation or line ends.
 */
const twoSpaces = `{
  "kiosk": {
    "defaults": {
      "db_host": "192.0.2.10",
      "db_password": "${password}"
    },
    "profiles": [
      { "match": { "kiosk_name": "north-*" }, "defaults": { "shop_name": "North" } }
    ]
  },
  ${statusLine}
}
`;

describe('npm run config -- --set-pin', () => {
  it.each([
    ['a file in two spaces', twoSpaces],
    ['a file in four spaces', twoSpaces.replaceAll('\n  ', '\n    ')],
    ['a file in tabs', twoSpaces.replaceAll('  ', '\t')],
    ['a file with Windows line ends', twoSpaces.replaceAll('\n', '\r\n')],
    [
      'a file that manages a PIN already',
      `{\n  "kiosk": {\n    "managed": {\n      "shop_name": "Shop",\n      "staff_pin_record": {"v": 1, "iterations": ${minStaffPinIterations}, "salt": "${btoa('0123456789abcdef')}", "hash": "${btoa('h'.repeat(32))}"}\n    }\n  },\n  ${statusLine}\n}\n`,
    ],
  ])(
    'puts the PIN into %s as its hash, keeping the rest, its mode and no partial file',
    async (_name, text) => {
      const file = fileWith(text);
      // Unlike the 0600 of a newly made file, so a mode that was reset would show. The rename
      // still works on a read-only file, as it needs write permission on the folder instead.
      fs.chmodSync(file, 0o400);
      const before = parseKioskConfig(text, file);
      const outcome = await setStaffPin(file, '4821', fast);
      expect(outcome.made).toBe(false);

      const after = fs.readFileSync(file, 'utf8');
      expect(besidesPin(parseKioskConfig(after, file))).toEqual(besidesPin(before));
      const record = managedPin(file);
      expect(await verifyStaffPin('4821', record)).toBe(true);
      expect(await verifyStaffPin('4822', record)).toBe(false);
      // The quotes belong to the search: the bare digits could turn up by chance in the random
      // password or the encoded record.
      expect(after).not.toContain('"4821"');
      // The lines the record does not go between are left as they were.
      expect(after).toContain(statusLine);
      expect(after.includes('\r\n')).toBe(text.includes('\r\n'));
      expect(fs.statSync(file).mode & 0o777).toBe(0o400);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
    },
  );

  it('makes a missing file, private, with the PIN managed', async () => {
    const file = path.join(tempDir, 'missing', 'oskel', 'config.json');
    const outcome = await setStaffPin(file, '٤٨٢١', fast);
    expect(outcome.made).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Typed with Arabic digits, it is the same PIN.
    expect(await verifyStaffPin('4821', managedPin(file))).toBe(true);
  });

  it('tells of the profiles whose own managed PIN still counts for their kiosks', async () => {
    const own = await hashStaffPin('9999', fast);
    // This JSON is a single line with no indentation to copy, so the edit falls back to two
    // spaces.
    const file = fileWith(
      JSON.stringify({
        kiosk: { profiles: [{ match: { kiosk_name: 'a*' }, managed: { staff_pin_record: own } }] },
      }),
    );
    expect(await setStaffPin(file, '4821', fast)).toEqual({ made: false, profilesWithOwnPin: 1 });
  });

  // Three digits and 33 digits lie one step outside the allowed 4 to 32. The PIN is checked before
  // the file is even read.
  it.each([
    ['too short', '482'],
    ['too long', '1'.repeat(33)],
    ['with a letter', '48a1'],
    ['empty', ''],
  ])('refuses a PIN %s and leaves the file alone', async (_name, pin) => {
    const file = fileWith(twoSpaces);
    await expect(setStaffPin(file, pin, fast)).rejects.toThrow(
      'the staff PIN must be 4 to 32 digits',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(twoSpaces);
  });

  it('leaves a broken file alone, telling where without quoting it', async () => {
    const broken = twoSpaces.replace(`"${password}"`, `${password}"`);
    const file = fileWith(broken);
    // Turns the rejection into a value, so several things can be checked on one failure. Should
    // the call succeed, `failure` is undefined and the first check fails.
    const failure = await setStaffPin(file, '4821', fast).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain('line 5, column 22 (in kiosk.defaults.db_password)');
    expect(failure?.message).toContain('nothing was changed');
    expect(failure?.message).not.toContain(password.slice(3));
    expect(fs.readFileSync(file, 'utf8')).toBe(broken);
  });

  /** The command as a script runs it, the PIN piped in. */
  function run(args: string[], stdin: string): Promise<{ code: number; out: string }> {
    // Resolves for a failing command too, as callers check its code; -1 means an end without a
    // numeric code, such as a kill at the timeout. `out` holds all of stdout, then all of stderr,
    // whatever order they were written in.
    return new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'scripts/config.ts', ...args],
        { cwd: repoRoot, timeout: 60_000 },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
          resolve({ code, out: stdout + stderr });
        },
      );
      // A pipe is no terminal, so the command takes the first line of it instead of prompting
      // twice.
      child.stdin?.end(stdin);
    });
  }

  it('reads the PIN from stdin and never prints it', async () => {
    const file = fileWith(twoSpaces);
    const set = await run(['--set-pin', file], '7305\n');
    expect(set.code).toBe(0);
    expect(set.out).toContain(`Changed ${file}: the staff PIN is set for every kiosk`);
    expect(set.out).not.toContain('7305');
    expect(await verifyStaffPin('7305', managedPin(file))).toBe(true);

    const refused = await run(['--set-pin', file], '73\n');
    expect(refused).toEqual({
      code: 1,
      out: 'oskel config: the staff PIN must be 4 to 32 digits\n',
    });
    // Without `--set-pin` the command stops before it asks for a PIN, although one is piped in.
    expect((await run([file], '7305\n')).out).toContain('nothing to do');
  });
});
