/**
 * Named method channels to a native wrapper (an Android WebView or a shell app) that hosts the
 * page. The wrapper injects `window.OskelNativeBridge`; this module defines `window.OskelAppBridge`
 * for the way back. Both carry one JSON text per message; docs/native_bridge.md is the contract a
 * wrapper is built against. Without a wrapper every call fails as not implemented.
 */
import { namedErrorText } from '../../common/error_text.ts';
import { debugLog } from './debug_log.ts';

/** What the native wrapper injects (for example with `WebView.addJavascriptInterface`). */
export interface NativeBridgeHost {
  postMessage(message: string): void;
}

/** What the app offers the native wrapper (called with `WebView.evaluateJavascript`). */
export interface AppBridge {
  receive(message: string): void;
}

declare global {
  interface Window {
    OskelNativeBridge?: NativeBridgeHost;
    OskelAppBridge?: AppBridge;
  }
}

/** A call in either direction. `id` is chosen by the caller and echoed by the reply. */
export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

export type ReplyMessage =
  | { type: 'success'; id: number; result: unknown }
  | { type: 'error'; id: number; code: string; message: string | null; details: unknown }
  | { type: 'notImplemented'; id: number };

export type BridgeMessage = CallMessage | ReplyMessage;

export interface MethodCall {
  readonly method: string;
  /** null when the caller sent none; otherwise any JSON value. */
  readonly arguments: unknown;
}

/** Returns (or resolves to) the success result; throws a PlatformError for an error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** An error reply: from the native side, or thrown by a handler to send one. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    readonly nativeMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(nativeMessage === null ? code : `${code}: ${nativeMessage}`);
  }
}

/** Nobody on the other side handles this channel and method (or there is no native side). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

interface PendingCall {
  channel: string;
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one message; a text that is not one of the documented shapes gives a reason instead. */
function decodeMessage(text: string): BridgeMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isRecord(value)) return 'not an object';
  const { type, id } = value;
  if (typeof id !== 'number' || !Number.isInteger(id)) return 'no integer "id"';
  switch (type) {
    case 'call':
      if (typeof value['channel'] !== 'string' || typeof value['method'] !== 'string') {
        return 'a call without a text "channel" and "method"';
      }
      return {
        type,
        id,
        channel: value['channel'],
        method: value['method'],
        arguments: value['arguments'] ?? null,
      };
    case 'success':
      return { type, id, result: value['result'] ?? null };
    case 'error': {
      const { code, message } = value;
      if (typeof code !== 'string') return 'an error without a text "code"';
      return {
        type,
        id,
        code,
        message: typeof message === 'string' ? message : null,
        details: value['details'] ?? null,
      };
    }
    case 'notImplemented':
      return { type, id };
    default:
      return `unknown type ${JSON.stringify(type)}`;
  }
}

/** The page's end of the bridge: numbers outgoing calls and routes incoming ones to channels. */
export class NativeBridgeMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly host: Window) {
    host.OskelAppBridge = { receive: (message) => this.receive(message) };
  }

  /**
   * Sends a call and settles with the native side's reply. Throws at once if the call cannot be
   * sent (arguments that are not JSON, or a bridge that refuses the message).
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const bridge = this.host.OskelNativeBridge;
    if (bridge === undefined || typeof bridge.postMessage !== 'function') {
      return Promise.reject(new MissingPluginError(channel, method));
    }
    const id = this.nextId++;
    const text = JSON.stringify({
      type: 'call',
      id,
      channel,
      method,
      arguments: args ?? null,
    } satisfies CallMessage);
    const reply = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
    });
    try {
      bridge.postMessage(text);
    } catch (error) {
      this.pending.delete(id);
      throw error;
    }
    return reply;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  handlerOf(channel: string): MethodCallHandler | undefined {
    return this.handlers.get(channel);
  }

  private receive(text: unknown): void {
    const message = typeof text === 'string' ? decodeMessage(text) : 'not a text';
    if (typeof message === 'string') {
      debugLog(`Ignored a malformed message from the native side: ${message}`);
      this.replyToMalformedCall(text);
      return;
    }
    if (message.type === 'call') {
      void this.answer(message);
      return;
    }
    const call = this.pending.get(message.id);
    if (call === undefined) {
      debugLog(`Ignored a native reply to no pending call: id ${message.id}`);
      return;
    }
    this.pending.delete(message.id);
    switch (message.type) {
      case 'success':
        call.resolve(message.result);
        break;
      case 'error':
        call.reject(new PlatformError(message.code, message.message, message.details));
        break;
      case 'notImplemented':
        call.reject(new MissingPluginError(call.channel, call.method));
        break;
    }
  }

  /** A broken call that still names its id gets an error reply, so the native side is not left waiting. */
  private replyToMalformedCall(text: unknown): void {
    if (typeof text !== 'string') return;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && value['type'] === 'call' && Number.isInteger(value['id'])) {
        this.post({
          type: 'error',
          id: value['id'] as number,
          code: 'malformed_call',
          message: 'A call needs a text "channel" and "method"',
          details: null,
        });
      }
    } catch {
      // Not JSON: there is no id to answer.
    }
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: ReplyMessage;
    if (handler === undefined) {
      reply = { type: 'notImplemented', id: call.id };
    } else {
      try {
        const result: unknown = await handler({ method: call.method, arguments: call.arguments });
        reply = { type: 'success', id: call.id, result: result ?? null };
      } catch (error) {
        reply = replyForError(call.id, error);
      }
    }
    this.post(reply);
  }

  private post(reply: ReplyMessage): void {
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      text = JSON.stringify({
        type: 'error',
        id: reply.id,
        code: 'error',
        message: `The reply could not be encoded: ${namedErrorText(error)}`,
        details: null,
      } satisfies ReplyMessage);
    }
    const bridge = this.host.OskelNativeBridge;
    try {
      if (bridge === undefined) throw new Error('no native bridge');
      bridge.postMessage(text);
    } catch (error) {
      debugLog(`Could not reply to the native side: ${namedErrorText(error)}`);
    }
  }
}

function replyForError(id: number, error: unknown): ReplyMessage {
  if (error instanceof MissingPluginError) return { type: 'notImplemented', id };
  if (error instanceof PlatformError) {
    return {
      type: 'error',
      id,
      code: error.code,
      message: error.nativeMessage,
      details: error.details,
    };
  }
  return { type: 'error', id, code: 'error', message: namedErrorText(error), details: null };
}

let pageMessenger: NativeBridgeMessenger | null = null;

function defaultMessenger(): NativeBridgeMessenger {
  pageMessenger ??= new NativeBridgeMessenger(window);
  return pageMessenger;
}

/**
 * One named channel. Channels of the same name share one incoming handler: setting a handler
 * replaces the one set before, whichever channel object set it.
 */
export class MethodChannel {
  private readonly messenger: NativeBridgeMessenger;

  constructor(
    readonly name: string,
    messenger?: NativeBridgeMessenger,
  ) {
    this.messenger = messenger ?? defaultMessenger();
  }

  /**
   * Calls `method` on the native side. The promise rejects with a PlatformError for an error
   * reply and a MissingPluginError when nobody there handles it; a call that cannot even be sent
   * throws at once.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.messenger.invoke(this.name, method, args);
  }

  /**
   * Installs the handler for calls from the native side (null removes it; calls without a
   * handler are answered as not implemented). The returned function removes this handler only
   * if it is still the installed one, so a later owner of the channel keeps its own.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): () => void {
    this.messenger.setHandler(this.name, handler);
    return () => {
      if (handler !== null && this.messenger.handlerOf(this.name) === handler) {
        this.messenger.setHandler(this.name, null);
      }
    };
  }
}
