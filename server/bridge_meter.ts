/** Counting what the MySQL server sends on a bridge session's socket, before mysql2 holds it. */
import type net from 'node:net';

/** What the meter does when the server breaks the current allowance. */
export interface MeterWatch {
  /** More than the allowance arrived; the socket has been destroyed already. */
  exceeded(): void;
  /** Nothing arrived for the stall time after the first bytes; the socket has been destroyed. */
  stalled?(): void;
}

/**
 * Sits first among the socket's data listeners, so each chunk is counted before the MySQL client
 * parses (and buffers) it; a chunk that passes the allowance is the last one anybody sees.
 */
export class ReceiveMeter {
  private received = 0;
  private allowance: number;
  private watch: MeterWatch | undefined;
  private stallMs = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onData = (chunk: Buffer): void => this.count(chunk.length);

  constructor(
    private readonly socket: net.Socket,
    allowance: number,
    watch?: MeterWatch,
  ) {
    this.allowance = allowance;
    this.watch = watch;
    socket.prependListener('data', this.onData);
    socket.once('close', () => this.stop());
  }

  /**
   * Starts a fresh count with `allowance` bytes. With `stallMs`, the server may also not fall
   * silent for that long once it has started to answer (a slow statement sends nothing at all
   * until it has its first row, so the silence before the first byte is not counted).
   */
  expect(allowance: number, watch?: MeterWatch, stallMs = 0): void {
    this.received = 0;
    this.allowance = allowance;
    this.watch = watch;
    this.stallMs = stallMs;
    this.clearStall();
  }

  private count(bytes: number): void {
    this.received += bytes;
    if (this.received > this.allowance) {
      const watch = this.watch;
      this.watch = undefined;
      this.socket.destroy();
      watch?.exceeded();
      return;
    }
    if (this.stallMs > 0) this.armStall();
  }

  private armStall(): void {
    if (this.stallTimer !== undefined) {
      this.stallTimer.refresh();
      return;
    }
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      const watch = this.watch;
      this.watch = undefined;
      this.socket.destroy();
      watch?.stalled?.();
    }, this.stallMs);
    this.stallTimer.unref();
  }

  private clearStall(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private stop(): void {
    this.watch = undefined;
    this.clearStall();
    this.socket.removeListener('data', this.onData);
  }
}
