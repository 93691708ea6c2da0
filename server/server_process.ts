/** The server in a process of its own, for the launcher and the benchmarks. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const mainFile = path.join(import.meta.dirname, 'main.ts');

/** What the server prints once it listens; callers read its address from it. */
export function readyLine(url: string): string {
  return `Oskel is running at ${url}`;
}

/** Finds the ready line in the server's output; the address is its first group. */
export const readyLinePattern = /Oskel is running at (\S+)/;

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SpawnServerOptions {
  /** Each line the server writes to its standard output, the ready line included. */
  onLine?: (line: string) => void;
  /** Where its standard error goes (default: this process's). */
  stderr?: 'inherit' | 'ignore';
  /** How long it may take to report its address. */
  readyTimeoutMs?: number;
  cwd?: string;
  /** Starts the process: a caller that keeps track of its children passes its own. */
  spawn?: Spawn;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The server's address; rejects when it ends, or stays silent, before it reports one. */
  readonly url: Promise<string>;
}

export class ServerStartError extends Error {}

const defaultReadyTimeoutMs = 60_000;

/** Runs `server/main.ts` with `argv` (see `serverArgv`) in a Node process of its own. */
export function spawnServer(
  argv: readonly string[],
  options: SpawnServerOptions = {},
): ServerProcess {
  const start = options.spawn ?? spawn;
  const child = start(process.execPath, ['--import', 'tsx', mainFile, ...argv], {
    cwd: options.cwd ?? path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let found: string | undefined;
    const timeoutMs = options.readyTimeoutMs ?? defaultReadyTimeoutMs;
    const timer = setTimeout(() => {
      reject(new ServerStartError('The server did not report its address in time'));
    }, timeoutMs);
    timer.unref();
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const how = signal !== null ? `was ended by ${signal}` : `exited with code ${code}`;
      if (found === undefined)
        reject(new ServerStartError(`The server ${how} before it was ready`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ServerStartError(`The server could not be started: ${error.message}`));
    });
    if (child.stdout === null) return;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      options.onLine?.(line);
      const address = found === undefined ? readyLinePattern.exec(line)?.[1] : undefined;
      if (address === undefined) return;
      found = address;
      clearTimeout(timer);
      resolve(address);
    });
  });
  // A caller that stops waiting (it is shutting down) leaves no unhandled rejection behind.
  url.catch(() => undefined);
  return { child, url };
}
