/** Small helpers shared by the benchmarks. */

export function percentile(sortedMs: readonly number[], p: number): number {
  if (sortedMs.length === 0) return Number.NaN;
  const index = Math.min(
    sortedMs.length - 1,
    Math.max(0, Math.ceil((p / 100) * sortedMs.length) - 1),
  );
  return sortedMs[index] ?? Number.NaN;
}

export interface Summary {
  count: number;
  medianMs: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
}

export function summarize(samplesMs: readonly number[]): Summary {
  const sorted = samplesMs.filter((ms) => Number.isFinite(ms)).sort((a, b) => a - b);
  return {
    count: sorted.length,
    medianMs: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted.at(-1) ?? Number.NaN,
  };
}

/** Runs `once` `count` times one after another and returns each run's duration. */
export async function timeEach(count: number, once: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** One way of doing the same work; `run` answers its own duration in ms. */
export interface Contender {
  name: string;
  run(): Promise<number>;
}

export interface InterleaveOptions {
  count: number;
  /** Time from one call's start to the next one's; back to back when not given. */
  periodMs?: number;
  /** Stops early (with fewer samples) once this much time has passed. */
  budgetMs: number;
}

/**
 * Calls the contenders in turn, rotating which goes first, so that whatever the machine does
 * meanwhile falls on all of them alike. Samples per contender, in its order.
 */
export async function interleave(
  contenders: readonly Contender[],
  options: InterleaveOptions,
): Promise<number[][]> {
  const samples = contenders.map((): number[] => []);
  const started = performance.now();
  let turn = 0;
  for (let round = 0; round < options.count; round++) {
    for (let k = 0; k < contenders.length; k++) {
      if (performance.now() - started > options.budgetMs) return samples;
      const index = (round + k) % contenders.length;
      if (options.periodMs !== undefined) {
        await sleepUntil(started + turn * options.periodMs);
      }
      turn++;
      samples[index]!.push(await contenders[index]!.run());
    }
  }
  return samples;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Waits until `performance.now()` reaches `dueMs`; a timer may fire a little early. */
export async function sleepUntil(dueMs: number): Promise<void> {
  for (let i = 0; i < 5 && performance.now() < dueMs; i++) {
    await sleep(dueMs - performance.now());
  }
}

export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return 'n/a';
  return Math.abs(ms) < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

export function ratio(value: number, baseline: number): string {
  return Number.isFinite(value / baseline) ? (value / baseline).toFixed(2) : 'n/a';
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** What a bench hands back to `npm run bench`: the goals it missed (none: all met). */
export interface BenchOutcome {
  missed: string[];
}

/** The closing line every bench prints. */
export function printGoals(missed: readonly string[]): BenchOutcome {
  console.log(
    missed.length === 0 ? '\nverdict: every goal met' : `\nverdict: missed ${missed.join('; ')}`,
  );
  return { missed: [...missed] };
}
