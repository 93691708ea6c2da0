/**
 * Transient messages: a floating card at the bottom of the screen with a title and a text, shown
 * for a while. Controllers post them here; the app root shows the current one.
 */
import { Observable } from './observable.ts';

export const defaultTransientMessageMs = 3000;

export interface TransientMessage {
  title: string;
  text: string;
  /** 32-bit ARGB. */
  background: number;
  /** 32-bit ARGB, for both title and text. */
  foreground: number;
  durationMs?: number;
}

export interface ShownTransientMessage extends Required<TransientMessage> {
  /** Tells one showing from the next, also of an equal message. */
  id: number;
}

export class TransientMessages {
  readonly current = new Observable<ShownTransientMessage | undefined>(undefined);
  private nextId = 1;

  /** Shows `message` at once, replacing the one on screen. */
  show(message: TransientMessage): void {
    this.current.value = {
      durationMs: defaultTransientMessageMs,
      ...message,
      id: this.nextId++,
    };
  }

  /** Hides the message `id` if it is still the one shown. */
  dismiss(id: number): void {
    if (this.current.value?.id === id) this.current.value = undefined;
  }
}

/** The app's one message area. */
export const transientMessages = new TransientMessages();
