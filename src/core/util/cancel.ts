import { CancelledError } from './errors.ts';

export type CancelListener = (reason: string) => void;

/** The cancellation token every long operation takes. Cancelled once, for good. */
export class Canceller {
  #cancelled = false;
  #reason: string | null = null;
  #listeners: CancelListener[] = [];

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** Why it was cancelled; null until then. */
  get reason(): string | null {
    return this.#reason;
  }

  cancel(reason?: string | null): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const why = typeof reason === 'string' && reason !== '' ? reason : 'cancelled';
    this.#reason = why;
    // Taken before the first call, so listeners that unsubscribe others mid-walk skip nobody.
    const taken = this.#listeners;
    this.#listeners = [];
    for (const fn of taken) {
      try {
        fn(why);
      } catch {
        // A listener's own failure must not keep the others from hearing the cancel.
      }
    }
  }

  /** Calls `fn` with the reason on cancel (at once when already cancelled); answers its undo. */
  onCancel(fn: CancelListener): () => void {
    if (this.cancelled) {
      try {
        fn(this.reason as string);
      } catch {
        // As in `cancel`: a listener's failure is its own.
      }
      return () => {};
    }
    // A wrapper per subscription, so one function subscribed twice is two entries.
    const entry: CancelListener = (why) => fn(why);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw new CancelledError(this.reason);
  }

  /** A token cancelled with this one's reason; cancelling it alone leaves this one be. */
  child(): Canceller {
    const kid = new Canceller();
    const off = this.onCancel((why) => kid.cancel(why));
    // Once the child is cancelled by either path, the parent no longer holds it.
    kid.onCancel(off);
    return kid;
  }

  /** How many listeners are waiting; lets tests see that nothing was left subscribed. */
  get listenerCount(): number {
    return this.#listeners.length;
  }
}
