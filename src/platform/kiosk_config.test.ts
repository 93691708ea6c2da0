/*
 * Exercises `KioskConfig` without a network: a test hands it a fake fetch, a pairing secret and a
 * base address, then compares what was requested, what the getters return and what was logged.
 * Answers are real `Response` objects, so status, body and etag take the same path through the
 * class as a live answer. `start` shares its one request for good, so tests that need a second
 * answer switch the fake's reply and call `refresh` or `follow`. Log lines are collected in a
 * shared array that is emptied before a test, which also lets tests prove that the password,
 * secret and PIN hash stay out of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskConfig, pairingSecretHeader, type FetchFunction } from './kiosk_config.ts';

const base = 'https://127.0.5.20:8443/';
const secret = 'k'.repeat(43);
const password = 'pw-never-kept-5081';
const defaults = {
  db_host: '127.0.0.1',
  db_port: 3306,
  db_user: 'kiosk_reader',
  db_password: password,
  db_database: 'shop',
};

interface Asked {
  url: string;
  init: RequestInit;
}

/** A server that answers every request with `answer`; records what it was asked. */
function server(answer: () => Promise<Response>) {
  const asked: Asked[] = [];
  // The request is recorded before the answer is made, so a rejected or failing answer still
  // counts as asked.
  const fetch: FetchFunction = (url, init) => {
    asked.push({ url, init });
    return answer();
  };
  return { asked, fetch };
}

/**
 * Returns a factory rather than a `Response`, because a body can be read only once and the same
 * answer may be served to several requests.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

let logged: string[];
beforeEach(() => {
  logged = [];
  // Only the first argument is captured, so the tests rely on a debug line arriving as one
  // complete string, error text included.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the kiosk defaults from the server', () => {
  it('are asked for once, with the pairing secret of a paired device, and kept in memory', async () => {
    localStorage.clear();
    sessionStorage.clear();
    const fake = server(json({ defaults }));
    const config = new KioskConfig({
      fetch: fake.fetch,
      pairingSecret: () => secret,
      baseUri: () => base,
    });
    expect(config.defaults()).toEqual({});

    // Both calls run before the first request settles and the third after it. All get the promise
    // stored by the first `start`, so one request is expected in total.
    await Promise.all([config.start(), config.start()]);
    await config.start();
    expect(config.defaults()).toEqual(defaults);
    expect(fake.asked).toHaveLength(1);
    // The length check above does not narrow the array's type; the cast lets the entry be
    // destructured without undefined checks.
    const [{ url, init }] = fake.asked as [Asked];
    // No `kioskName` is injected here, so the stored name is looked up. The address stays free of
    // a query only because that lookup yields undefined.
    expect(url).toBe(`${base}kiosk-config`);
    // An exact match: a first request also has no `If-None-Match`, since no tag has been received
    // yet.
    expect(init.headers).toEqual({ [pairingSecretHeader]: secret });
    expect(init.cache).toBe('no-store');
    expect(init.credentials).toBe('same-origin');
    // Nothing of them is kept where the page's storage would outlive it.
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(logged.join('\n')).not.toContain(password);
  });

  it('are asked for without a secret by a device that is not paired', async () => {
    const fake = server(json({ defaults: { db_host: 'db.shop.lan' } }));
    const config = new KioskConfig({
      fetch: fake.fetch,
      pairingSecret: () => undefined,
      baseUri: () => base,
    });
    await config.start();
    expect(fake.asked[0]?.init.headers).toEqual({});
    expect(config.defaults()).toEqual({ db_host: 'db.shop.lan' });
  });

  it('leave out values of the wrong kind and settings this page does not know, naming only the key', async () => {
    // One bad value does not cost the others: 70000 is beyond the highest port, 65535, and is
    // dropped, while `db_user` is kept. The unknown `fleet` is skipped without a log line. The
    // password sits inside a list so that echoing the rejected value would show up in the log. A
    // list for `managed` counts as no managed values.
    const fake = server(
      json({
        defaults: { db_host: 5, db_port: 70000, db_user: 'u', db_password: [password], fleet: 1 },
        managed: [],
      }),
    );
    const config = new KioskConfig({
      fetch: fake.fetch,
      pairingSecret: () => undefined,
      baseUri: () => base,
    });
    await config.start();
    expect(config.defaults()).toEqual({ db_user: 'u' });
    expect(logged).toEqual([
      "Ignoring the server's default for db_host: not a value of its kind",
      "Ignoring the server's default for db_port: not a value of its kind",
      "Ignoring the server's default for db_password: not a value of its kind",
    ]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal of an older server',
      json({ error: 'not trusted' }, 403),
      'The server gave no kiosk defaults (HTTP 403)',
    ],
    [
      'a refusal of an unpaired device',
      json({ error: 'REFUSED_UNTRUSTED', message: 'not paired' }, 403),
      'this device is not paired with it',
    ],
    ['a server fault', json({}, 500), 'The server gave no kiosk defaults (HTTP 500)'],
    ['no defaults in the answer', json({ other: 1 }), 'its answer holds none'],
    ['defaults that are a list', json({ defaults: [1] }), 'its answer holds none'],
    [
      'an answer that is not JSON',
      () => Promise.resolve(new Response('<!doctype html>', { status: 200 })),
      'Could not get the kiosk defaults from the server: ',
    ],
    [
      'no server at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Could not get the kiosk defaults from the server: Failed to fetch',
    ],
  ])('are none after %s, with a debug line and no error', async (_, answer, line) => {
    const config = new KioskConfig({
      fetch: server(answer).fetch,
      pairingSecret: () => secret,
      baseUri: () => base,
    });
    // `ask` catches its own failures, so even a rejected fetch resolves here; page start can await
    // it without a handler.
    await expect(config.start()).resolves.toBeUndefined();
    expect(config.defaults()).toEqual({});
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(line);
    expect(logged[0]).not.toContain(secret);
  });

  it('name the refusal of a device the server does not trust, until it answers', async () => {
    // Read through a closure at request time, so assigning a new factory changes what the next
    // request gets.
    let answer = json({ error: 'REFUSED_UNTRUSTED' }, 403);
    const config = new KioskConfig({
      fetch: server(() => answer()).fetch,
      pairingSecret: () => secret,
      baseUri: () => base,
    });
    await config.start();
    expect(config.refusal()).toBe('REFUSED_UNTRUSTED');
    expect(logged).toEqual([
      'The server gave no kiosk defaults: this device is not paired with it',
    ]);

    answer = json({ defaults });
    // Calling `start` again would only return its finished promise; `refresh` sends a new request.
    await config.refresh();
    expect(config.refusal()).toBeUndefined();
    expect(config.defaults()).toEqual(defaults);
  });

  it('tell an unpaired device from other refusals, until the server gives them', async () => {
    let answer = json({ error: 'REFUSED_UNTRUSTED' }, 403);
    const config = new KioskConfig({
      fetch: (_url, _init) => answer(),
      pairingSecret: () => undefined,
      baseUri: () => base,
    });
    await config.start();
    expect(config.untrusted()).toBe(true);
    // Another refusal replaces the earlier one, so `untrusted` goes back to false although the
    // server still gives no defaults.
    answer = json({ error: 'REFUSED_POOL_QUEUE_FULL' }, 403);
    await config.refresh();
    expect(config.untrusted()).toBe(false);
    // Puts the refusal back, so the last step shows that a successful answer clears it, not the
    // other refusal before.
    answer = json({ error: 'REFUSED_UNTRUSTED' }, 403);
    await config.refresh();
    answer = json({ defaults });
    await config.refresh();
    expect(config.untrusted()).toBe(false);
    expect(config.defaults()).toEqual(defaults);
  });

  it('give up on a server that never answers, at the deadline', async () => {
    // Must come before `start`, which sets the deadline timer; a timer set earlier would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      let aborted = false;
      // Settles only through the abort signal, so the request ends at the deadline or not at all.
      const fetch: FetchFunction = (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        });
      const config = new KioskConfig({
        fetch,
        pairingSecret: () => undefined,
        baseUri: () => base,
      });
      // Not awaited yet: the promise cannot settle until the fake clock is moved below.
      const started = config.start();
      // The deadline is 10,000 ms: at 9,999 the request is still open, and one more millisecond
      // aborts it. The async variant also lets pending promises run, so the kiosk name lookup
      // finishes and the fetch attaches its abort handler in time.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(aborted).toBe(true);
      expect(config.defaults()).toEqual({});
      expect(logged[0]).toContain('Could not get the kiosk defaults from the server');
    } finally {
      // In `finally` because `afterEach` restores mocks, not the clock; a failed check would
      // otherwise leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});

describe('the managed settings from the server', () => {
  it('are followed with the tag of the last answer, a change told once and a 304 costing nothing', async () => {
    // Served in order: a full answer tagged "one", a 304, then a changed answer tagged "two". A
    // 304 must have a null body, or the `Response` constructor throws.
    const answers: Response[] = [
      new Response(
        JSON.stringify({ defaults, managed: { shop_name: 'A', db_password: password } }),
        {
          headers: { etag: '"one"' },
        },
      ),
      new Response(null, { status: 304, headers: { etag: '"one"' } }),
      new Response(
        JSON.stringify({ defaults: {}, managed: { shop_name: 'B', scanner_type: 'x' } }),
        {
          headers: { etag: '"two"' },
        },
      ),
    ];
    // Once the queue is empty, further polls get a 304, so the number of polls does not affect the
    // count of changes.
    const fake = server(() =>
      Promise.resolve(answers.shift() ?? new Response(null, { status: 304 })),
    );
    const config = new KioskConfig({
      fetch: fake.fetch,
      pairingSecret: () => undefined,
      baseUri: () => base,
      kioskName: () => Promise.resolve('north-ar 1'),
    });
    let changes = 0;
    // Subscribed before `start`, so the first answer already counts as change 1.
    const unwatch = config.onChange(() => changes++);
    try {
      await config.start();
      expect(config.managed()).toEqual({ shop_name: 'A', db_password: password });
      expect(changes).toBe(1);
      config.follow(20);
      // The first poll gets the 304, which returns before any value is replaced; the second brings
      // the new values and change 2.
      await vi.waitFor(() => expect(changes).toBe(2), { timeout: 5000, interval: 10 });
      expect(fake.asked[1]?.init.headers).toEqual({ 'If-None-Match': '"one"' });
      // `searchParams` writes the space in the name as a plus sign.
      expect(fake.asked[1]?.url).toBe(`${base}kiosk-config?kiosk_name=north-ar+1`);
      // A choice this page does not know is left out.
      expect(config.managed()).toEqual({ shop_name: 'B' });
      // A new answer replaces the old values whole rather than merging, so the empty defaults
      // remove the earlier ones.
      expect(config.defaults()).toEqual({});
      expect(changes).toBe(2);
      config.stop();
      const asked = fake.asked.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
      // `stop` clears the timer but does not cancel a refresh already under way, which may still
      // send its request. Without `stop`, 100 ms would leave room for several polls at 20 ms.
      expect(fake.asked.length).toBeLessThanOrEqual(asked + 1);
      expect(localStorage.length).toBe(0);
      expect(logged.join('\n')).not.toContain(password);
    } finally {
      unwatch();
      // A second `stop` is harmless, and it ends the polling if a check failed before the first.
      config.stop();
    }
  });

  it('keep what they were when the server cannot be reached for a while', async () => {
    let reachable = true;
    const fake = server(() =>
      reachable
        ? Promise.resolve(
            new Response(JSON.stringify({ defaults: {}, managed: { shop_name: 'A' } })),
          )
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    const config = new KioskConfig({
      fetch: fake.fetch,
      pairingSecret: () => undefined,
      baseUri: () => base,
      kioskName: () => Promise.resolve(undefined),
    });
    await config.start();
    reachable = false;
    // The rejected fetch skips the step that replaces values, so the last ones stay in force.
    await config.refresh();
    expect(config.managed()).toEqual({ shop_name: 'A' });
    expect(fake.asked[0]?.url).toBe(`${base}kiosk-config`);
  });
});

describe("the server's staff PIN", () => {
  const record = {
    v: 1,
    iterations: 210_000,
    salt: btoa('0123456789abcdef'),
    hash: btoa('h'.repeat(32)),
  };

  it.each([
    ['a managed record', { record, managed: true }, { record, managed: true }],
    ['a default record', { record, managed: false }, { record, managed: false }],
    ['none', undefined, undefined],
    [
      'a record it cannot check',
      { record: { ...record, iterations: 10 }, managed: true },
      undefined,
    ],
    ['a record without its kind', { record }, undefined],
  ])('takes %s as the server gives it, kept in memory only', async (_name, given, taken) => {
    localStorage.clear();
    const config = new KioskConfig({
      fetch: server(json({ defaults, ...(given === undefined ? {} : { staff_pin: given }) })).fetch,
      pairingSecret: () => undefined,
      baseUri: () => base,
    });
    await config.start();
    expect(config.staffPin()).toEqual(taken);
    // A PIN record that is turned down costs only the PIN; the defaults from the same answer are
    // still taken.
    expect(config.defaults()).toEqual(defaults);
    expect(localStorage.length).toBe(0);
    expect(logged.join('\n')).not.toContain(record.hash);
  });

  it('tells its listeners when only the PIN changed', async () => {
    let answer: unknown = { defaults };
    const config = new KioskConfig({
      fetch: () => Promise.resolve(new Response(JSON.stringify(answer))),
      pairingSecret: () => undefined,
      baseUri: () => base,
    });
    await config.start();
    let told = 0;
    // Subscribed after `start`, so the first defaults are not counted.
    config.onChange(() => told++);
    answer = { defaults, staff_pin: { record, managed: true } };
    await config.refresh();
    expect(told).toBe(1);
    expect(config.staffPin()).toEqual({ record, managed: true });
    // The same answer is parsed into a new object, but the PIN is compared field by field, so the
    // listener is not called again. No etag is sent, so this covers a full answer rather than a
    // 304.
    await config.refresh();
    expect(told).toBe(1);
  });
});
