/**
 * A broadcast stream of events. Listeners run in a later task than the one that emitted, never
 * inside the emitting call; a subscription cancelled before delivery receives nothing more.
 */

export interface Subscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // Wrap so that the same function may subscribe twice and each subscription stays separate.
    const entry = (event: T): void => listener(event);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Emits `event` to the current listeners; an event emitted while nobody listens is lost. */
  add(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      setTimeout(() => {
        if (!this.closed && this.listeners.has(listener)) listener(event);
      }, 0);
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
