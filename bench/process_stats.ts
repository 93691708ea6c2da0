/** CPU time and memory of another process on this machine, read from /proc (Linux). */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    } catch {
      ticksPerSecond = Number.NaN;
    }
    // What every Linux build uses; getconf missing must not stop a bench.
    if (!Number.isFinite(ticksPerSecond) || ticksPerSecond <= 0) ticksPerSecond = 100;
  }
  return ticksPerSecond;
}

export interface ProcessSample {
  /** User and system CPU time used so far, in seconds. */
  cpuSeconds: number;
  rssBytes: number;
  /** The largest resident set so far. */
  peakRssBytes: number;
  /** When the sample was taken (performance.now()). */
  atMs: number;
}

export function sampleProcess(pid: number): ProcessSample {
  const atMs = performance.now();
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in brackets may hold spaces; the fields that count come after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return {
    cpuSeconds: (utime + stime) / clockTicks(),
    rssBytes: kib('VmRSS'),
    peakRssBytes: kib('VmHWM'),
    atMs,
  };
}

/** CPU use between two samples, in percent of one core. */
export function cpuPercent(from: ProcessSample, to: ProcessSample): number {
  return ((to.cpuSeconds - from.cpuSeconds) / ((to.atMs - from.atMs) / 1000)) * 100;
}

export interface ProcessWatch {
  /** The samples so far, the first one taken at the start. */
  readonly samples: readonly ProcessSample[];
  stop(): ProcessSample[];
}

/** Samples `pid` every `everyMs` until stopped; a process that ended stops the watch. */
export function watchProcess(pid: number, everyMs: number): ProcessWatch {
  const samples: ProcessSample[] = [sampleProcess(pid)];
  const timer = setInterval(() => {
    try {
      samples.push(sampleProcess(pid));
    } catch {
      clearInterval(timer);
    }
  }, everyMs);
  timer.unref();
  return {
    samples,
    stop() {
      clearInterval(timer);
      try {
        samples.push(sampleProcess(pid));
      } catch {
        // It ended; what was sampled stands.
      }
      return samples;
    },
  };
}

export function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
