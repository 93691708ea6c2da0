import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrBuild, testAppInputsHash } from './test_env.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oskel-build-cache-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(relative: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  fs.writeFileSync(path.join(dir, relative), text);
}

describe('the hash of the test build inputs', () => {
  beforeEach(() => {
    write('index.html', '<script type="module" src="/src/main.tsx"></script>');
    write('src/main.tsx', 'export {};');
    write('common/protocol.ts', 'export const a = 1;');
    write('public/assets/sql-queries.json', '{}');
    write('vite.config.ts', 'export default {};');
    write('package-lock.json', '{}');
    write('.env.test', 'VITE_X=1');
  });

  // The settings files are found by their `.env` prefix, so even one that did not exist before
  // changes the hash.
  it.each([
    ['a source file', 'src/main.tsx', 'export const b = 2;'],
    ['a new source file', 'src/screens/new_screen.tsx', 'export {};'],
    ['a shared module', 'common/protocol.ts', 'export const a = 2;'],
    ['a public file', 'public/assets/sql-queries.json', '{"a":1}'],
    ['the page', 'index.html', '<title>x</title>'],
    ['the build config', 'vite.config.ts', 'export default { base: "/x/" };'],
    ['the locked dependencies', 'package-lock.json', '{"lockfileVersion":3}'],
    ['the test mode settings', '.env.test', 'VITE_X=2'],
    ['a new settings file', '.env.test.local', 'VITE_Y=1'],
  ])('changes with %s', (_what, file, text) => {
    const before = testAppInputsHash(dir);
    write(file, text);
    expect(testAppInputsHash(dir)).not.toBe(before);
  });

  // The first is left out by its `.test.tsx` ending although `src` is an input; the other two lie
  // outside the listed inputs.
  it.each([
    ['a test beside a module', 'src/main.test.tsx'],
    ['a server file', 'server/app.ts'],
    ['an end-to-end test', 'e2e/shell.test.ts'],
  ])('stays with %s, which the build never reads', (_what, file) => {
    const before = testAppInputsHash(dir);
    write(file, 'export {};');
    expect(testAppInputsHash(dir)).toBe(before);
  });
});

describe('a build shared by concurrent runs', () => {
  // Twenty hex digits, like a real hash: the cleanup after a build only recognises folder names of
  // that form.
  const hash = 'a'.repeat(20);
  const builder =
    (log: string[], fail = false) =>
    async (outDir: string) => {
      // Logged before the failure below, so failed attempts count as builds too.
      log.push(outDir);
      // Keeps the first build running while the other callers arrive and find the lock taken.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (fail) throw new Error('the build broke');
      fs.mkdirSync(outDir);
      fs.writeFileSync(path.join(outDir, 'index.html'), 'built');
    };

  it('is built once for callers that ask together, and found after', async () => {
    const builds: string[] = [];
    const dirs = await Promise.all([1, 2, 3].map(() => findOrBuild(dir, hash, builder(builds))));
    expect(builds).toHaveLength(1);
    expect(new Set(dirs)).toEqual(new Set([path.join(dir, hash)]));
    expect(fs.readFileSync(path.join(dir, hash, 'index.html'), 'utf8')).toBe('built');
    await findOrBuild(dir, hash, builder(builds));
    expect(builds).toHaveLength(1);
    // Neither the lock nor the half-made folder stays.
    expect(fs.readdirSync(dir)).toEqual([hash]);
  });

  it('replaces the build of earlier inputs', async () => {
    const builds: string[] = [];
    await findOrBuild(dir, hash, builder(builds));
    const next = 'b'.repeat(20);
    await findOrBuild(dir, next, builder(builds));
    expect(builds).toHaveLength(2);
    expect(fs.readdirSync(dir)).toEqual([next]);
  });

  it('leaves nothing after a failed build, so the next caller builds anew', async () => {
    const builds: string[] = [];
    await expect(findOrBuild(dir, hash, builder(builds, true))).rejects.toThrow('the build broke');
    expect(fs.readdirSync(dir)).toEqual([]);
    await findOrBuild(dir, hash, builder(builds));
    expect(builds).toHaveLength(2);
  });

  it('takes over the lock and the half build of a run that was killed', async () => {
    // `spawnSync` returns after the child has ended, so this is the pid of a process that is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    expect(gone).toBeGreaterThan(0);
    fs.mkdirSync(path.join(dir, `${hash}.lock`));
    fs.writeFileSync(path.join(dir, `${hash}.lock`, 'pid'), String(gone));
    // Named for another hash, so only the cleanup after a successful build can remove it. The lock
    // goes earlier: the first try finds its owner dead and clears it, and the next try takes it.
    fs.mkdirSync(path.join(dir, `${'c'.repeat(20)}.partial-${gone}`));
    const builds: string[] = [];
    await findOrBuild(dir, hash, builder(builds));
    expect(builds).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([hash]);
  });
});
