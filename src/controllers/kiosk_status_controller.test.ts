/*
 * Drives `KioskStatusController` with a fake kiosk and a `HeartbeatService` whose posts stay open
 * until the test settles them, so a test decides when a heartbeat is under way, accepted or
 * failed. Faked timers run the schedule, while the controller reads the time of day from `clock`,
 * which tests move by hand. The first group covers when heartbeats go out and what failures log,
 * the second what a heartbeat contains and how error texts are scrubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatService, type Heartbeat } from '../services/heartbeat_service.ts';
import {
  KioskStatusController,
  failureLogIntervalMs,
  heartbeatIntervalMs,
  maxErrorTextLength,
  staffErrorText,
  type KioskStatusSource,
} from './kiosk_status_controller.ts';

/** A main controller as far as the heartbeat reads it. */
class FakeKiosk implements KioskStatusSource {
  kioskName = 'Till 2';
  scannerType = 'newland';
  lastScanAt: number | undefined = undefined;
  lastErrorText: string | undefined = undefined;
  isDatabaseReachable = true;
  isInitializing = false;
  readonly listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, so a heartbeat it triggers is already in `posted` when this
   * returns.
   */
  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * One request held open: `answer` settles it with an HTTP status, `fail` rejects it as a lost
 * connection would.
 */
interface Posted {
  path: string;
  body: Heartbeat;
  answer: (status: number) => void;
  fail: (error: Error) => void;
}

const controllers: KioskStatusController[] = [];
let posted: Posted[];
/**
 * Separate from the faked timers: advancing those leaves it where it is, so a test that needs both
 * must move both.
 */
let clock: number;

beforeEach(() => {
  vi.useFakeTimers();
  posted = [];
  clock = 1_000_000;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its controllers. A test may have ended its
  // controller already; a second `onEnd` does no harm.
  for (const controller of controllers.splice(0)) controller.onEnd();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started controller over `kiosk` whose posts wait until the test answers them. */
function started(kiosk: FakeKiosk): KioskStatusController {
  const service = new HeartbeatService(
    (path, body) =>
      new Promise<number>((resolve, reject) => {
        posted.push({ path, body: body as Heartbeat, answer: resolve, fail: reject });
      }),
  );
  const controller = new KioskStatusController({
    source: kiosk,
    service,
    language: () => 'ckb',
    screenSize: () => ({ width: 412, height: 915 }),
    version: '5.0.3',
    now: () => clock,
  });
  controllers.push(controller);
  controller.onStart();
  return controller;
}

/** Answers every waiting post with `status` and lets the controller go on. */
async function answerAll(status = 204): Promise<void> {
  // Posts answered earlier are still in the list, but settling a promise again has no effect. The
  // zero advance then lets `send` finish and arm its next timer.
  for (const post of posted) post.answer(status);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the heartbeat schedule', () => {
  it('posts at once, then every 15 s, and no more once ended', async () => {
    const kiosk = new FakeKiosk();
    const controller = started(kiosk);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.path).toBe('heartbeat');
    await answerAll();
    // The interval timer is armed only after the post is answered, so the 15,000 ms count from the
    // answer.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs - 1);
    expect(posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted).toHaveLength(2);
    await answerAll();
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(posted).toHaveLength(3);
    await answerAll();
    controller.onEnd();
    expect(kiosk.listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 3);
    expect(posted).toHaveLength(3);
  });

  it('posts at once when the database comes or goes, and counts the interval from there', async () => {
    const kiosk = new FakeKiosk();
    started(kiosk);
    await answerAll();
    await vi.advanceTimersByTimeAsync(5000);
    // Nothing differs from what the last heartbeat reported, so this notification sends nothing.
    kiosk.notify();
    expect(posted).toHaveLength(1);
    kiosk.isDatabaseReachable = false;
    kiosk.lastErrorText = 'Database connection failed - check settings';
    kiosk.notify();
    expect(posted).toHaveLength(2);
    expect(posted[1]!.body).toMatchObject({
      databaseReachable: false,
      lastError: 'Database connection failed - check settings',
    });
    await answerAll();
    // The first timer had 10 s left when the database went. Had it not been cleared, a third post
    // would show up within this stretch.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs - 1);
    expect(posted).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted).toHaveLength(3);
  });

  it('waits for the settings before a heartbeat, at start and while they are read again', async () => {
    const kiosk = new FakeKiosk();
    kiosk.isInitializing = true;
    kiosk.kioskName = '';
    started(kiosk);
    // While the settings are being read, `sendNow` only notes that a heartbeat is due and arms no
    // timer, so two intervals pass in silence.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 2);
    expect(posted).toHaveLength(0);
    kiosk.kioskName = 'Till 2';
    kiosk.isInitializing = false;
    kiosk.notify();
    expect(posted.map((post) => post.body.kioskName)).toEqual(['Till 2']);
    await answerAll();
    kiosk.isInitializing = true;
    // The timer fires during the second reading and again leaves a heartbeat due. That is why the
    // next notification sends one although neither name nor reachability has changed.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(posted).toHaveLength(1);
    kiosk.isInitializing = false;
    kiosk.notify();
    expect(posted).toHaveLength(2);
  });

  it('tells the server at once of a new name, and which one it replaces', async () => {
    const kiosk = new FakeKiosk();
    started(kiosk);
    // A name counts as accepted only once its heartbeat succeeds; without this answer the next
    // body would have no `replaces`.
    await answerAll();
    kiosk.kioskName = 'Entrance';
    kiosk.notify();
    expect(posted).toHaveLength(2);
    expect(posted[1]!.body).toMatchObject({ kioskName: 'Entrance', replaces: 'Till 2' });
    await answerAll();
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(posted[2]!.body.kioskName).toBe('Entrance');
    expect(posted[2]!.body).not.toHaveProperty('replaces');
  });

  it('sends one heartbeat at a time: a change during one goes right after it', async () => {
    const kiosk = new FakeKiosk();
    started(kiosk);
    // The post on its way reported `true`, so the two changes to `false` each ask for a follow-up
    // and the one back to `true` does not. They collapse into a single follow-up, which reads the
    // kiosk when it is sent.
    kiosk.isDatabaseReachable = false;
    kiosk.notify();
    kiosk.isDatabaseReachable = true;
    kiosk.notify();
    kiosk.isDatabaseReachable = false;
    kiosk.notify();
    expect(posted).toHaveLength(1);
    await answerAll();
    expect(posted).toHaveLength(2);
    expect(posted[1]!.body.databaseReachable).toBe(false);
    posted[1]!.answer(204);
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toHaveLength(2);
  });

  it('keeps going through failures, with a console line now and then', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    started(new FakeKiosk());
    posted[0]!.fail(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) {
      // Moved along with the timers, because the spacing of log lines is measured on `clock`:
      // these three failures come 15, 30 and 45 s after the logged one and are only counted.
      clock += heartbeatIntervalMs;
      await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
      posted[posted.length - 1]!.answer(502);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(posted).toHaveLength(4);
    expect(lines.mock.calls.map(([line]) => line as string)).toEqual([
      'Heartbeat not sent: the server could not be reached (Failed to fetch)',
    ]);
    // Now 645 s since the logged line, past the 600 s limit. The next failure is logged with the
    // three silent ones, hence 4.
    clock += failureLogIntervalMs;
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    posted[4]!.answer(404);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    posted[5]!.answer(204);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.mock.calls.slice(1).map(([line]) => line as string)).toEqual([
      '4 heartbeats not sent: the server answered HTTP 404',
      'Heartbeats reach the server again',
    ]);
  });
});

describe('what a heartbeat says', () => {
  it('reads the kiosk afresh each time, the last scan as its age', async () => {
    const kiosk = new FakeKiosk();
    started(kiosk);
    expect(posted[0]!.body).toEqual({
      kioskName: 'Till 2',
      version: '5.0.3',
      scanner: 'newland',
      screen: { width: 412, height: 915 },
      language: 'ckb',
      lastScanAgoMs: null,
      lastError: null,
      databaseReachable: true,
    });
    await answerAll();
    kiosk.kioskName = 'Till 2b';
    // The scan is 2500 ms old here and `clock` moves on by 1000, giving 3500 at the next
    // heartbeat.
    kiosk.lastScanAt = clock - 2500;
    clock += 1000;
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(posted[1]!.body).toMatchObject({ kioskName: 'Till 2b', lastScanAgoMs: 3500 });
  });

  // An undefined third entry means the text must come through unchanged. In the syntax error the
  // quoted statement has quotes of its own, so the match must reach the last quote before `at
  // line`; with no line number, everything after `near` goes.
  it.each([
    ['a plain staff text', 'Database connection failed - check settings', undefined],
    [
      'a syntax error quoting the statement',
      "You have an error in your SQL syntax; check the manual near 'WHERE barcode = '4006381333931' LIMIT 1' at line 3",
      "You have an error in your SQL syntax; check the manual near '…' at line 3",
    ],
    [
      'a syntax error cut before its line',
      "Query failed: near 'SELECT price FROM items WHERE code='secret-ish",
      "Query failed: near '…'",
    ],
    [
      'a value quoted in a conversion error',
      "Truncated incorrect DOUBLE value: '4006381333931'",
      "Truncated incorrect DOUBLE value: '…'",
    ],
  ])('keeps no quoted values of %s', (_what, text, expected) => {
    expect(staffErrorText(text)).toBe(expected ?? text);
  });

  it('bounds the error text and gives none for an empty one', () => {
    // 508 characters in all, cut to 199 plus the ellipsis, which makes exactly 200.
    const long = staffErrorText(`Failed: ${'ز'.repeat(500)}`)!;
    expect([...long]).toHaveLength(maxErrorTextLength);
    expect(long.endsWith('…')).toBe(true);
    expect(staffErrorText(undefined)).toBeNull();
    expect(staffErrorText('  ')).toBeNull();
  });
});
