import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BridgeMessage,
  CallMessage,
  NativeBridgeHost,
  ReplyMessage,
} from '../platform/method_channel.ts';
import { NewlandScannerService, newlandChannelName } from './newland_service.ts';
import {
  digits,
  keyInit,
  layoutCases,
  MountedScanner,
  typed,
  type Step,
} from '../testing/scanner_keys.ts';

/** Matchers typed as unknown, so they sit in typed objects without `any`. */
const anyId: unknown = expect.any(Number);
/**
 * Used where an error text must be present but its wording is left open.
 */
const anyText: unknown = expect.any(String);

/**
 * How the wrapper reacts to "listen". The first three are sent back as replies, while `throws`
 * fails inside `postMessage` itself, before a reply can exist.
 */
type ListenAnswer =
  | { type: 'success' }
  | { type: 'error'; code: string; message: string }
  | { type: 'notImplemented' }
  | { type: 'throws'; error: Error };

/** The Newland wrapper's side of docs/native_bridge.md, answering "listen" as told. */
class NewlandNativeStandIn implements NativeBridgeHost {
  readonly calls: CallMessage[] = [];
  /**
   * Resolvers of calls sent to the app, by call id; each is removed once its reply has come in.
   */
  private readonly waiting = new Map<number, (reply: ReplyMessage) => void>();
  /**
   * Numbers only the calls going to the app. Replies to the app's own calls carry the id the app
   * chose.
   */
  private nextId = 1;

  constructor(private readonly listenAnswer: ListenAnswer = { type: 'success' }) {
    // Installing happens on construction, so creating the object is enough, even where a test
    // keeps no reference to it.
    window.OskelNativeBridge = this;
  }

  postMessage(message: string): void {
    const decoded = JSON.parse(message) as BridgeMessage;
    // Both directions share this one entrance: anything but a call is the app's reply to an
    // earlier `deliver` and settles that promise.
    if (decoded.type !== 'call') {
      this.waiting.get(decoded.id)?.(decoded);
      this.waiting.delete(decoded.id);
      return;
    }
    // Thrown before the call is recorded, so `calls` stays empty for a bridge that fails this way.
    if (this.listenAnswer.type === 'throws') throw this.listenAnswer.error;
    this.calls.push(decoded);
    // The wrapper answers later, from its own thread through evaluateJavascript.
    const { type } = this.listenAnswer;
    // The reply repeats the id of the call so that the app can match the two. An error answer
    // keeps its code and message and gets null details.
    const reply: ReplyMessage =
      this.listenAnswer.type === 'error'
        ? { ...this.listenAnswer, id: decoded.id, details: null }
        : type === 'success'
          ? { type, id: decoded.id, result: null }
          : { type: 'notImplemented', id: decoded.id };
    // Queued, so `postMessage` has returned to the app before the answer comes in.
    queueMicrotask(() => this.send(reply));
  }

  /** Sends "onBarcodeReceived" (or another method) and resolves with the app's reply. */
  deliver(args: unknown, method = 'onBarcodeReceived'): Promise<ReplyMessage> {
    const id = this.nextId++;
    // The resolver is stored before the call is sent, as the promise's executor runs at once. A
    // reply given during `send` would otherwise find nobody waiting.
    const reply = new Promise<ReplyMessage>((resolve) => this.waiting.set(id, resolve));
    this.send({ type: 'call', id, channel: newlandChannelName, method, arguments: args });
    return reply;
  }

  private send(message: BridgeMessage): void {
    // The `!` relies on the app's side having installed its receiver, so a service has to be
    // started before `deliver` is used.
    window.OskelAppBridge!.receive(JSON.stringify(message));
  }
}

let logged: string[];
/**
 * Collected by `start` and `mount` for the cleanup after each test, whichever way the test ends.
 */
const services: NewlandScannerService[] = [];
const mounts: MountedScanner[] = [];

function start(): NewlandScannerService {
  const service = new NewlandScannerService();
  services.push(service);
  return service;
}

function mount(service: NewlandScannerService): MountedScanner {
  const mounted = new MountedScanner(service);
  mounts.push(mounted);
  return mounted;
}

/** Barcodes that reach a listener, once the stream's later turn has run. */
function collect(service: NewlandScannerService): () => string[] {
  const received: string[] = [];
  service.barcodeStream.listen((barcode) => received.push(barcode));
  // Listening began when `collect` was called; the returned function only lets due deliveries run
  // and hands out the list, so it can be called again later.
  return () => {
    vi.advanceTimersByTime(0);
    return received;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  // Keeps the lines for comparison and also keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});

afterEach(() => {
  for (const mounted of mounts.splice(0)) mounted.unmount();
  for (const service of services.splice(0)) service.dispose();
  // The bridge is a global of the window. Left in place, it would answer for the case that needs
  // no native side at all.
  delete window.OskelNativeBridge;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('NewlandScannerService channel start', () => {
  it('sends "listen" once at construction and logs the success', async () => {
    const native = new NewlandNativeStandIn();
    start();
    // Comparing the whole list shows that exactly one call was sent, already during construction.
    expect(native.calls).toEqual([
      {
        type: 'call',
        id: anyId,
        channel: newlandChannelName,
        method: 'listen',
        arguments: null,
      },
    ]);
    // The answer arrives after `start` has returned, so the line has to be waited for.
    await vi.waitFor(() => expect(logged).toEqual(['Newland scanner initialized successfully']));
  });

  it.each([
    {
      name: 'no native side',
      // Installs nothing; with the bridge removed after every test, the service finds none.
      native: () => undefined,
      line: 'Newland scanner not available, falling back to generic: MissingPluginError: No implementation found for method listen on channel newland_listenToScanner',
    },
    {
      name: 'a wrapper without the Newland plugin',
      // A wrapper that does not know the method is logged exactly like an absent one.
      native: () => new NewlandNativeStandIn({ type: 'notImplemented' }),
      line: 'Newland scanner not available, falling back to generic: MissingPluginError: No implementation found for method listen on channel newland_listenToScanner',
    },
    {
      name: 'an error reply',
      // An error reply also counts as not available, but its code and message go into the line.
      native: () =>
        new NewlandNativeStandIn({ type: 'error', code: 'NO_ENGINE', message: 'No scan engine' }),
      line: 'Newland scanner not available, falling back to generic: PlatformError: NO_ENGINE: No scan engine',
    },
    {
      name: 'a bridge that fails at once',
      // A plain exception is no answer of the channel, so it is logged as a failed initialization
      // rather than as a missing scanner.
      native: () =>
        new NewlandNativeStandIn({ type: 'throws', error: new Error('bridge torn down') }),
      line: 'Failed to initialize Newland scanner: Error: bridge torn down',
    },
  ])('with $name logs one line and keeps the key path', async ({ native, line }) => {
    // Has to run before `start`, because the service calls "listen" while it is being constructed.
    native();
    const service = start();
    await vi.waitFor(() => expect(logged).toEqual([line]));

    const mounted = mount(service);
    // The thirteen digits fall at 0 to 240 ms and Enter at 260, well inside the burst window.
    const emitted = mounted.run(typed([...digits('4006381333931'), 'Enter'], 20));
    expect(emitted.map((entry) => entry.barcode)).toEqual(['4006381333931']);
    // Checked again after the scan: using the key path must not add a second line.
    expect(logged).toEqual([line]);
  });
});

describe('NewlandScannerService "onBarcodeReceived"', () => {
  it.each([
    { name: 'a 13-digit code', args: { barcode: '4006381333931' }, emitted: ['4006381333931'] },
    {
      name: 'a code in lower case, unchanged',
      args: { barcode: 'abcd1234' },
      emitted: ['abcd1234'],
    },
    {
      name: 'a code with further entries',
      args: { barcode: '12345678', symbology: 'EAN8' },
      emitted: ['12345678'],
    },
    { name: 'three letters', args: { barcode: 'ABC' }, emitted: [] },
    { name: '21 characters', args: { barcode: '123456789012345678901' }, emitted: [] },
    { name: 'a code holding a space', args: { barcode: '400638 1333931' }, emitted: [] },
    { name: 'a code with a leading space', args: { barcode: ' 4006381333931' }, emitted: [] },
    { name: 'a hyphen', args: { barcode: '4006-381333931' }, emitted: [] },
    { name: 'a non-ASCII letter', args: { barcode: 'ÄBCD12345' }, emitted: [] },
    { name: 'an empty code', args: { barcode: '' }, emitted: [] },
    { name: 'a null code', args: { barcode: null }, emitted: [] },
    { name: 'no "barcode" entry', args: { code: '4006381333931' }, emitted: [] },
  ])('with $name emits $emitted and answers an empty success', async ({ args, emitted }) => {
    const native = new NewlandNativeStandIn();
    const received = collect(start());
    // The wrapper gets a success even for a code that is then dropped. A null or absent "barcode"
    // counts as no code, not as a malformed call.
    const reply = await native.deliver(args);
    expect(reply).toEqual({ type: 'success', id: anyId, result: null });
    expect(received()).toEqual(emitted);
  });

  it('answers another method with an empty success and emits nothing', async () => {
    const native = new NewlandNativeStandIn();
    const received = collect(start());
    await expect(native.deliver({ barcode: '4006381333931' }, 'onScanStarted')).resolves.toEqual({
      type: 'success',
      id: anyId,
      result: null,
    });
    // The arguments hold a valid code, so only the method name can be what keeps it from being
    // emitted.
    expect(received()).toEqual([]);
  });

  it.each([
    { name: 'a text', args: '4006381333931' },
    { name: 'null', args: null },
    { name: 'a list', args: ['4006381333931'] },
    { name: 'a number for "barcode"', args: { barcode: 4006381333931 } },
    { name: 'a list for "barcode"', args: { barcode: ['4006381333931'] } },
  ])('answers arguments of $name with an error reply', async ({ args }) => {
    const native = new NewlandNativeStandIn();
    const received = collect(start());
    // Wrong types are told to the wrapper, unlike unusable codes, which are dropped quietly. The
    // number 4006381333931 is refused too, not turned into text.
    await expect(native.deliver(args)).resolves.toMatchObject({
      type: 'error',
      code: 'bad_arguments',
      message: anyText,
    });
    expect(received()).toEqual([]);
  });

  it('delivers a code after the channel call has returned, never inside it', async () => {
    const native = new NewlandNativeStandIn();
    const service = start();
    const received: string[] = [];
    service.barcodeStream.listen((barcode) => received.push(barcode));
    // Awaiting the reply shows that the channel call is over, and still the listener has nothing
    // until the timers run.
    await native.deliver({ barcode: '4006381333931' });
    expect(received).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(received).toEqual(['4006381333931']);
  });

  it('lets no call reach a disposed service; a later service gets its own', async () => {
    const native = new NewlandNativeStandIn();
    const old = start();
    const oldReceived: string[] = [];
    old.barcodeStream.listen((barcode) => oldReceived.push(barcode));
    // Emitted, not yet delivered, when the service goes.
    await native.deliver({ barcode: '11111111' });
    old.dispose();
    // With the only service gone nobody handles the channel, and the wrapper is told so instead of
    // getting an empty success.
    await expect(native.deliver({ barcode: '22222222' })).resolves.toMatchObject({
      type: 'notImplemented',
    });

    // Constructed before the earlier one goes: disposing that one leaves this handler in place.
    const earlier = start();
    // Both services use the same channel, and the newer one's handler takes over from the older
    // one's. A `dispose` that cleared the channel without checking whose handler is there would
    // silence the newer service.
    const later = start();
    const received = collect(later);
    earlier.dispose();
    await native.deliver({ barcode: '33333333' });
    expect(received()).toEqual(['33333333']);
    // `received()` has advanced the clock by now, so the 11111111 emitted before disposal would
    // have shown up if it were still delivered.
    expect(oldReceived).toEqual([]);
  });
});

describe('NewlandScannerService key path', () => {
  let service: NewlandScannerService;
  let mounted: MountedScanner;

  beforeEach(() => {
    // Answers "listen" with success, so these cases cover the keys of a service whose native
    // channel works as well.
    new NewlandNativeStandIn();
    service = start();
    mounted = mount(service);
  });

  // Only codes are compared, not times. In the gap case the last 9 falls at 30 ms and the next key
  // at 200, so the 170 ms between them drop the nines. In the last case the window at 500 ms falls
  // between the 17th key at 480 and the 18th at 510.
  const cases: { name: string; steps: Step[]; expected: string[] }[] = [
    {
      name: 'main-row digits and Enter',
      steps: typed([...digits('123456789012'), 'Enter'], 20),
      expected: ['123456789012'],
    },
    {
      name: 'letters arrive in upper case',
      steps: typed([...'abcd1234', 'Enter'], 20),
      expected: ['ABCD1234'],
    },
    {
      name: 'keypad digits do not reach the buffer',
      steps: typed(['1', '2', 'Numpad3', '3', '4', 'Numpad9', '5', '6', '7', '8', 'Enter'], 10),
      expected: ['12345678'],
    },
    {
      name: 'keypad digits alone give nothing',
      steps: typed([...[1, 2, 3, 4, 5, 6, 7, 8].map((d) => `Numpad${d}`), 'Enter'], 10),
      expected: [],
    },
    {
      name: 'the keypad Enter does not end a burst; the window does',
      steps: typed([...digits('12345678'), 'NumpadEnter'], 10),
      expected: ['12345678'],
    },
    {
      name: 'a held key adds its character once',
      steps: [
        { at: 0, key: keyInit('1') },
        { at: 5, key: { ...keyInit('1'), repeat: true } },
        ...typed([...digits('2345678'), 'Enter'], 10, 10),
      ],
      expected: ['12345678'],
    },
    {
      name: 'a gap of more than 100 ms starts over',
      steps: [...typed(digits('9999'), 10), ...typed([...digits('12345678'), 'Enter'], 10, 200)],
      expected: ['12345678'],
    },
    {
      name: '20 characters 30 ms apart: 17 emitted, the rest dropped',
      steps: typed([...'ABCDEFGHIJ1234567890', 'Enter'], 30),
      expected: ['ABCDEFGHIJ1234567'],
    },
  ];

  it.each(cases)('$name', ({ steps, expected }) => {
    expect(mounted.run(steps).map((entry) => entry.barcode)).toEqual(expected);
  });

  it.each(layoutCases)(
    'reads the physical key whatever the layout: $name',
    ({ keys, expected }) => {
      expect(mounted.run(typed([...keys, 'Enter'], 20)).map((entry) => entry.barcode)).toEqual(
        expected,
      );
    },
  );

  it('reads the label where a soft keyboard names no physical key, but not the keypad', () => {
    const main = [...'abcd1234'].map((key) => ({ key, code: '' }));
    // Location 3 is the keypad, whose digits this service leaves out even when only a label is
    // known.
    const keypad = [...'5678'].map((key) => ({ key, code: '', location: 3 }));
    const steps = typed([...main, ...keypad, { key: 'ı', code: '' }, 'Enter'], 10);
    // Had the keypad labels counted, the code would read ABCD12345678, which is also short enough
    // to be emitted.
    expect(mounted.run(steps).map((entry) => entry.barcode)).toEqual(['ABCD1234']);
  });

  it('stops the keys it handles and passes the others on untouched', () => {
    for (const name of ['1', 'a', 'Enter']) expect(mounted.press(keyInit(name)), name).toBe(true);
    // `Numpad4` stands among the passed keys: a digit this service does not use stays available to
    // the rest of the page.
    for (const name of ['Numpad4', 'NumpadEnter', 'Tab', 'Space', 'Shift', 'Turkish i', '!']) {
      expect(mounted.press(keyInit(name)), name).toBe(false);
    }
    const downs = mounted.passedOn.filter((event) => event.type === 'keydown');
    // In the order pressed: `Quote` is the Turkish i, and `Digit1` is the shifted sign, since the
    // plain 1 was handled and never got here.
    expect(downs.map((event) => event.code)).toEqual([
      'Numpad4',
      'NumpadEnter',
      'Tab',
      'Space',
      'ShiftLeft',
      'Quote',
      'Digit1',
    ]);
  });

  it('drops a pending burst on dispose and leaves no timer behind', () => {
    const received = collect(service);
    // Eight digits are already long enough for a barcode, so only the disposal keeps them from
    // being emitted when the window closes.
    for (const name of digits('12345678')) mounted.press(keyInit(name));
    service.dispose();
    expect(received()).toEqual([]);
    // Goes past the 500 ms window, so a timer left running would have fired and its code been
    // delivered.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    // Enter is handled while the service lives; after disposal the view is still mounted, but even
    // this key goes on to the page.
    expect(mounted.press(keyInit('Enter'))).toBe(false);
  });
});
