/*
 * Drives a `RefusalLog` on fake timers and compares the exact lines it passes to its callback.
 * Each test gets a new instance with a 60 s interval and room for three clients, so advancing the
 * clock by one interval ends a window. The fake timers must be in place before the first refusal,
 * because that call sets the window's timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from './refusal_log.ts';

describe('refused clients in the log', () => {
  let lines: string[];
  let refusals: RefusalLog;

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    refusals = new RefusalLog((line) => lines.push(line), { intervalMs: 60_000, maxClients: 3 });
  });

  afterEach(() => {
    refusals.dispose();
    vi.useRealTimers();
  });

  it('gives one line per client per interval and then counts what it held back', () => {
    // Only #0 is logged; the other 49 calls raise the open window's count, which the summary then
    // reports.
    for (let i = 0; i < 50; i++) refusals.refused('127.0.0.9', `refused 127.0.0.9 #${i}`);
    refusals.refused('127.0.0.8', 'refused 127.0.0.8');
    expect(lines).toEqual(['refused 127.0.0.9 #0', 'refused 127.0.0.8']);

    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([
      'refused 127.0.0.9 #0',
      'refused 127.0.0.8',
      'Refused 49 more bridge connections from 127.0.0.9 in 60 s',
    ]);

    // A client that keeps trying gets a count each interval, not a line each time.
    for (let i = 0; i < 5; i++) refusals.refused('127.0.0.9', 'again');
    vi.advanceTimersByTime(60_000);
    expect(lines.at(-1)).toBe('Refused 5 more bridge connections from 127.0.0.9 in 60 s');

    // Once it has been quiet for an interval, its next refusal is told in full.
    vi.advanceTimersByTime(60_000);
    // The window opened by the last summary held nothing, so it closed without a line or a
    // successor.
    refusals.refused('::ffff:127.0.0.9', 'back');
    expect(lines.at(-1)).toBe('back');
    expect(lines).toHaveLength(5);
  });

  it('shares one entry among clients past the ones it follows', () => {
    for (let i = 1; i <= 100; i++) refusals.refused(`127.0.1.${i}`, `refused 127.0.1.${i}`);
    expect(lines).toEqual([
      'refused 127.0.1.1',
      'refused 127.0.1.2',
      'refused 127.0.1.3',
      'refused 127.0.1.4',
    ]);
    // Three addresses get windows of their own and the fourth opens the shared one, which holds
    // the remaining 96 without logging them.
    vi.advanceTimersByTime(60_000);
    expect(lines.at(-1)).toBe('Refused 96 more bridge connections from other addresses in 60 s');
  });
});
