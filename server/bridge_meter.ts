/** Counting what the MySQL server sends on a bridge session's socket, before mysql2 holds it. */
import type net from 'node:net';

/** What the meter does when the server breaks the current allowance. */
export interface MeterWatch {
  /** More than the allowance arrived; the socket has been destroyed already. */
  exceeded(): void;
}

/**
 * Sits first among the socket's data listeners, so each chunk is counted before the MySQL client
 * parses (and buffers) it; a chunk that passes the allowance is the last one anybody sees.
 */
export class ReceiveMeter {
  private received = 0;
  private allowance: number;
  private watch: MeterWatch | undefined;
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

  /** Starts a fresh count with `allowance` bytes. */
  expect(allowance: number, watch?: MeterWatch): void {
    this.received = 0;
    this.allowance = allowance;
    this.watch = watch;
  }

  private count(bytes: number): void {
    this.received += bytes;
    if (this.received > this.allowance) {
      const watch = this.watch;
      this.watch = undefined;
      this.socket.destroy();
      watch?.exceeded();
    }
  }

  private stop(): void {
    this.watch = undefined;
    this.socket.removeListener('data', this.onData);
  }
}
