/*
 * Checks both directions of `MethodChannel` by playing the native side with raw JSON messages,
 * with no real wrapper behind it. Calls the app makes are recorded by the fake host and stay open
 * until a test answers them; calls into the app go through `window.OskelAppBridge` and resolve
 * with the reply message posted back. Replies are paired with calls by id in both directions. A
 * fresh host and an empty log are set up before each test, since the bridge is found through a
 * global on `window`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  PlatformError,
  type BridgeMessage,
  type CallMessage,
  type NativeBridgeHost,
  type ReplyMessage,
} from './method_channel.ts';

/** Matchers typed as unknown, so they sit in typed objects without `any`. */
const anyId: unknown = expect.any(Number);
/**
 * The wording of the error for a BigInt belongs to the JavaScript engine, so only the mention of
 * the type is compared.
 */
const mentionsBigInt: unknown = expect.stringContaining('BigInt');

/** The native wrapper's end, speaking raw wire messages. */
class WireNativeSide implements NativeBridgeHost {
  /** Calls the app made, in order. */
  readonly calls: CallMessage[] = [];
  /**
   * Resolvers of the calls made into the app, by message id; an entry goes once its reply has
   * come.
   */
  private readonly waiting = new Map<number, (reply: ReplyMessage) => void>();
  private nextId = 1000;

  install(): this {
    window.OskelNativeBridge = this;
    return this;
  }

  /**
   * Tells the two kinds of traffic apart by type: a call from the app is only recorded, and
   * anything else counts as a reply to `call`. A reply with an id nobody waits for is dropped
   * silently.
   */
  postMessage(message: string): void {
    const decoded = JSON.parse(message) as BridgeMessage;
    if (decoded.type === 'call') {
      this.calls.push(decoded);
      return;
    }
    this.waiting.get(decoded.id)?.(decoded);
    this.waiting.delete(decoded.id);
  }

  /**
   * A string goes out untouched, so a test can send text that is not valid JSON or not a valid
   * message; objects are encoded first.
   */
  deliver(message: BridgeMessage | string): void {
    window.OskelAppBridge!.receive(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Calls into the app and resolves with the app's reply. */
  call(channel: string, method: string, args: unknown = null): Promise<ReplyMessage> {
    const id = this.nextId++;
    // The resolver is stored before the message is delivered, because a reply posted during
    // `deliver` would otherwise find nobody waiting.
    const reply = new Promise<ReplyMessage>((resolve) => this.waiting.set(id, resolve));
    this.deliver({ type: 'call', id, channel, method, arguments: args });
    return reply;
  }

  /** Answers the app's latest call. */
  answerLast(reply: Omit<ReplyMessage, 'id'> | Record<string, unknown>): void {
    // Needs at least one recorded call. The id is spread in last, so the reply carries the id of
    // that call whatever `reply` holds.
    const call = this.calls.at(-1)!;
    this.deliver(JSON.stringify({ ...reply, id: call.id }));
  }
}

let native: WireNativeSide;
let logged: string[];

beforeEach(() => {
  native = new WireNativeSide().install();
  logged = [];
  // Collects the log lines for comparison and keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

afterEach(() => {
  delete window.OskelNativeBridge;
  vi.restoreAllMocks();
});

describe('MethodChannel calls to the native side', () => {
  it('fails as not implemented when no native side is present', async () => {
    delete window.OskelNativeBridge;
    const call = new MethodChannel('scanner').invokeMethod('listen');
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toThrow(
      'No implementation found for method listen on channel scanner',
    );
  });

  it('sends one call message with the method and its arguments', () => {
    const channel = new MethodChannel('scanner');
    // These calls are never answered, so their promises stay pending. The messages are checked
    // without awaiting anything, which requires `invokeMethod` to post before it returns. Left-out
    // arguments travel as null.
    void channel.invokeMethod('listen');
    void channel.invokeMethod('configure', { beep: true, modes: ['ean13'] });
    expect(native.calls).toEqual([
      {
        type: 'call',
        id: anyId,
        channel: 'scanner',
        method: 'listen',
        arguments: null,
      },
      {
        type: 'call',
        id: anyId,
        channel: 'scanner',
        method: 'configure',
        arguments: { beep: true, modes: ['ean13'] },
      },
    ]);
    // `anyId` would accept the same number twice, so that the ids differ is checked separately.
    expect(native.calls[0]!.id).not.toBe(native.calls[1]!.id);
  });

  it.each([
    {
      reply: { type: 'success', result: { level: 3 } },
      outcome: { resolves: { level: 3 } },
    },
    { reply: { type: 'success' }, outcome: { resolves: null } },
    {
      reply: { type: 'error', code: 'busy', message: 'Engine busy', details: { retry: 2 } },
      outcome: {
        rejects: new PlatformError('busy', 'Engine busy', { retry: 2 }),
        text: 'PlatformError: busy: Engine busy',
      },
    },
    {
      reply: { type: 'error', code: 'busy' },
      outcome: { rejects: new PlatformError('busy', null, null), text: 'PlatformError: busy' },
    },
    {
      reply: { type: 'notImplemented' },
      outcome: {
        rejects: new MissingPluginError('scanner', 'listen'),
        text: 'MissingPluginError: No implementation found for method listen on channel scanner',
      },
    },
  ])('settles with the reply $reply.type', async ({ reply, outcome }) => {
    const call = new MethodChannel('scanner').invokeMethod('listen');
    native.answerLast(reply);
    if ('resolves' in outcome) {
      await expect(call).resolves.toEqual(outcome.resolves);
    } else {
      // Turns the rejection into a value so that its class, fields and text can be checked on one
      // error. Had the call resolved, the result would fail the class check.
      const error: unknown = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(outcome.rejects.constructor);
      expect(error).toMatchObject(outcome.rejects);
      expect(String(error)).toBe(outcome.text);
    }
  });

  it('matches replies that arrive out of order to their calls', async () => {
    const channel = new MethodChannel('scanner');
    const first = channel.invokeMethod('a');
    const second = channel.invokeMethod('b');
    const [callA, callB] = native.calls;
    // B is answered before A. `Promise.all` keeps the order of its inputs, so ['A', 'B'] comes out
    // only if each reply was matched by id and not by arrival.
    native.deliver({ type: 'success', id: callB!.id, result: 'B' });
    native.deliver({ type: 'success', id: callA!.id, result: 'A' });
    await expect(Promise.all([first, second])).resolves.toEqual(['A', 'B']);
  });

  it('throws at once when a call cannot be sent', () => {
    const channel = new MethodChannel('scanner');
    // The call is wrapped in a function because the error must be thrown by `invokeMethod` itself;
    // a rejected promise would not satisfy `toThrow`. JSON cannot encode `1n`, which gives the
    // TypeError.
    expect(() => channel.invokeMethod('listen', { big: 1n })).toThrow(TypeError);
    window.OskelNativeBridge = {
      postMessage: () => {
        throw new Error('bridge torn down');
      },
    };
    expect(() => channel.invokeMethod('listen')).toThrow('bridge torn down');
  });
});

describe('MethodChannel calls from the native side', () => {
  it('answers a channel without a handler as not implemented', async () => {
    await expect(native.call('nobody_here', 'ping')).resolves.toMatchObject({
      type: 'notImplemented',
    });
  });

  it.each([
    {
      name: 'a value',
      handler: () => ({ ok: true }),
      reply: { type: 'success', result: { ok: true } },
    },
    { name: 'nothing', handler: () => undefined, reply: { type: 'success', result: null } },
    {
      name: 'a promised value',
      handler: async () => Promise.resolve('later'),
      reply: { type: 'success', result: 'later' },
    },
    {
      name: 'a PlatformError',
      handler: () => {
        throw new PlatformError('bad_arguments', 'Needs a map', ['x']);
      },
      reply: { type: 'error', code: 'bad_arguments', message: 'Needs a map', details: ['x'] },
    },
    {
      name: 'any other error',
      // An error without a code of its own is sent with the code 'error' and its string form as
      // the message.
      handler: () => {
        throw new RangeError('out of range');
      },
      reply: { type: 'error', code: 'error', message: 'RangeError: out of range', details: null },
    },
    {
      name: 'a MissingPluginError',
      handler: () => {
        throw new MissingPluginError('scanner', 'ping');
      },
      reply: { type: 'notImplemented' },
    },
    {
      name: 'a result JSON cannot carry',
      // The handler itself succeeds here; it is encoding its result that fails, and the caller
      // must still get a reply instead of waiting forever.
      handler: () => 2n,
      reply: { type: 'error', code: 'error', message: mentionsBigInt },
    },
  ])('replies to a handler that gives $name', async ({ handler, reply }) => {
    const channel = new MethodChannel('scanner');
    const received: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return handler();
    });
    await expect(native.call('scanner', 'ping', { n: 1 })).resolves.toMatchObject(reply);
    // The handler runs exactly once and sees only the method and arguments, not the id or channel.
    expect(received).toEqual([{ method: 'ping', arguments: { n: 1 } }]);
  });

  it('keeps one handler per name; removing an old one leaves the newer in place', async () => {
    const first = new MethodChannel('shared');
    const second = new MethodChannel('shared');
    const detachFirst = first.setMethodCallHandler(() => 'first');
    const detachSecond = second.setMethodCallHandler(() => 'second');
    // By now the second handler has taken the name, so this detach must leave it alone: 'who' is
    // still answered 'second', and only `detachSecond` makes the channel unimplemented.
    detachFirst();
    await expect(native.call('shared', 'who')).resolves.toMatchObject({ result: 'second' });
    detachSecond();
    await expect(native.call('shared', 'who')).resolves.toMatchObject({ type: 'notImplemented' });
  });

  it('drops malformed messages with a log line and answers a broken call that has an id', async () => {
    const channel = new MethodChannel('scanner');
    const handler = vi.fn(() => null);
    channel.setMethodCallHandler(handler);
    native.deliver('not json');
    native.deliver(JSON.stringify({ type: 'wave', id: 1 }));
    native.deliver(JSON.stringify({ type: 'success', id: 987654, result: 1 }));
    // Passes an object straight to `receive`, since `deliver` would turn it into text first; the
    // cast gets it past the type check.
    (window.OskelAppBridge!.receive as (message: unknown) => void)({ type: 'call' });

    const reply = new Promise<ReplyMessage>((resolve) => {
      // Id 77 was not given out by `call`, so the usual `postMessage` would drop the reply. It is
      // replaced before the message is delivered, to catch the reply directly.
      native.postMessage = (message) => resolve(JSON.parse(message) as ReplyMessage);
    });
    native.deliver(JSON.stringify({ type: 'call', id: 77, channel: 'scanner' }));
    await expect(reply).resolves.toMatchObject({ type: 'error', id: 77, code: 'malformed_call' });

    expect(handler).not.toHaveBeenCalled();
    // The whole log is compared, in order of delivery: one line for each of the five messages,
    // including the broken call that also got an error reply.
    expect(logged).toEqual([
      'Ignored a malformed message from the native side: not JSON',
      'Ignored a malformed message from the native side: unknown type "wave"',
      'Ignored a native reply to no pending call: id 987654',
      'Ignored a malformed message from the native side: not a text',
      'Ignored a malformed message from the native side: a call without a text "channel" and "method"',
    ]);
  });
});
